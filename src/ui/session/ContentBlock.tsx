import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppState } from '../appContext';
import { AssistantPanel } from './panels/AssistantPanel';
import { VideoArea } from './VideoArea';

/**
 * The video area, with the VO Rovad panel below it in portrait (0.58 of the
 * height) or at its left in landscape (360 units, at most 45 % of the
 * width). The video area keeps its place in the tree, so opening the panel
 * or turning the phone does not rebuild the video view.
 */
export function ContentBlock({ landscape, windowWidth }: { landscape: boolean; windowWidth: number }) {
  const assistantOpen = useAppState((s) => s.openPanel === 'assistant');
  const insets = useSafeAreaInsets();
  const sideSlot =
    landscape && assistantOpen ? (
      <View
        testID="assistant-panel-slot"
        style={{
          width: Math.min(360, windowWidth * 0.45),
          paddingLeft: Math.max(12, insets.left),
          paddingBottom: Math.max(12, insets.bottom),
          paddingTop: 12,
          paddingRight: 12,
        }}
      >
        <AssistantPanel landscape />
      </View>
    ) : null;
  const belowSlot = !landscape && assistantOpen ? (
    <View testID="assistant-panel-slot" style={{ flex: 0.58 }}>
      <AssistantPanel landscape={false} />
    </View>
  ) : null;
  return (
    <View style={{ flex: 1, flexDirection: landscape ? 'row' : 'column' }}>
      {sideSlot}
      <VideoArea flex={!landscape && assistantOpen ? 0.42 : 1} />
      {belowSlot}
    </View>
  );
}
