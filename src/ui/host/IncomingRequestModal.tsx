import { Text } from 'react-native';
import { useApp, useAppState, useTheme } from '../appContext';
import { DialogActions, DialogTitle, ModalFrame } from '../dialogs/ModalFrame';
import { incomingRequestTexts } from './incomingRequest';

/**
 * Asks the user whether the requesting device may view and control this
 * phone. Back does not close it: only the two buttons answer the request. A
 * newer request replaces the one on view.
 */
export function IncomingRequestModal() {
  const app = useApp();
  const { styles, palette } = useTheme();
  // useTheme also redraws on a language switch.
  const texts = incomingRequestTexts(useAppState((s) => s.incomingRequest));
  if (!texts) return null;
  return (
    <ModalFrame visible testID="incoming-request" label={texts.title}>
      <DialogTitle text={texts.title} />
      <Text style={[styles.muted, { fontSize: 15, lineHeight: 21 }]}>{texts.message}</Text>
      {texts.unprotected ? (
        <Text testID="incoming-unprotected" style={[styles.muted, { fontSize: 14, lineHeight: 20, marginTop: 8, color: palette.bad }]}>
          {texts.unprotected}
        </Text>
      ) : null}
      <DialogActions
        actions={[
          { text: texts.decline, kind: 'cancel', onPress: () => app.host.respondToIncoming(false), testID: 'incoming-decline' },
          { text: texts.allow, onPress: () => app.host.respondToIncoming(true), testID: 'incoming-allow' },
        ]}
      />
    </ModalFrame>
  );
}
