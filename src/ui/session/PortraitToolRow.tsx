import { View } from 'react-native';
import { useAppState } from '../appContext';
import { useSessionButtons } from './sessionButtons';
import { InlineButton } from './TopBar';

/**
 * The switches of the portrait screen that its two bars have no room for:
 * the special keys, drawing (with Clear while it is on) and the microphone.
 * Each shows whether it is on, as the landscape toolbar does.
 */
export function PortraitToolRow() {
  const annotateMode = useAppState((s) => s.annotateMode);
  const b = useSessionButtons('portrait');
  const row = [b.keys, b.draw, ...(annotateMode ? [b.clear] : []), b.mic];
  return (
    <View testID="portrait-tool-row" style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingTop: 6, paddingBottom: 2 }}>
      {row.map((spec) => (
        <InlineButton key={spec.id} spec={spec} chip />
      ))}
    </View>
  );
}
