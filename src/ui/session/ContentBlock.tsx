import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppState } from '../AppContext';
import { AiBuddyPanel } from './panels/AiBuddyPanel';
import { VideoArea } from './VideoArea';

/**
 * The video area, with the VO Rovad panel below it in portrait (0.58 of the
 * height) or at its left in landscape (360 units, at most 45 % of the
 * width). The video area keeps its place in the tree, so opening the panel
 * or turning the phone does not rebuild the video view.
 */
export function ContentBlock({ landscape, windowWidth }: { landscape: boolean; windowWidth: number }) {
  const aiOpen = useAppState((s) => s.openPanel === 'aiBuddy');
  const insets = useSafeAreaInsets();
  const sideSlot =
    landscape && aiOpen ? (
      <View
        testID="ai-panel-slot"
        style={{
          width: Math.min(360, windowWidth * 0.45),
          paddingLeft: Math.max(12, insets.left),
          paddingBottom: Math.max(12, insets.bottom),
          paddingTop: 12,
          paddingRight: 12,
        }}
      >
        <AiBuddyPanel landscape />
      </View>
    ) : null;
  const belowSlot = !landscape && aiOpen ? (
    <View testID="ai-panel-slot" style={{ flex: 0.58 }}>
      <AiBuddyPanel landscape={false} />
    </View>
  ) : null;
  return (
    <View style={{ flex: 1, flexDirection: landscape ? 'row' : 'column' }}>
      {sideSlot}
      <VideoArea flex={!landscape && aiOpen ? 0.42 : 1} />
      {belowSlot}
    </View>
  );
}
