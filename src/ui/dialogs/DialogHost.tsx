/*
 * Draws the current entry of the in-page dialog queue as a modal card. Each button press, and back
 * on a cancelable dialog, is passed to the queue's press; the card is redrawn or goes away when
 * the queue tells its subscribers of a change.
 */
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';
import { useApp, useTheme } from '../appContext';
import { DialogQueue } from '../../platform/dialogs/queue';
import { DialogActions, DialogTitle, ModalFrame } from './ModalFrame';

/**
 * Takes the queue's place when there is none, so that useSyncExternalStore can be called on every
 * render and the hook order holds. Its constant null never causes a redraw.
 */
const noQueue = {
  subscribe: () => () => {},
  current: () => null,
};

/**
 * Draws the alerts and confirmations of the in-page dialog queue (the
 * browser build); where the system draws them, this shows nothing.
 */
export function DialogHost() {
  const app = useApp();
  const { styles } = useTheme();
  const queue = app.deps.dialogs instanceof DialogQueue ? app.deps.dialogs : null;
  const source = queue ?? noQueue;
  const shown = useSyncExternalStore(
    (l) => source.subscribe(l),
    () => source.current(),
  );
  if (!queue || !shown) return null;
  return (
    <ModalFrame visible onBack={shown.cancelable ? () => queue.press(null) : undefined} testID="dialog" label={shown.title}>
      <DialogTitle text={shown.title} />
      {shown.message ? <Text style={[styles.muted, { fontSize: 15, lineHeight: 21 }]}>{shown.message}</Text> : null}
      <DialogActions
        actions={shown.buttons.map((b, i) => ({
          text: b.text,
          kind: b.style,
          onPress: () => queue.press(b),
          testID: `dialog-button-${i}`,
        }))}
      />
    </ModalFrame>
  );
}
