/*
 * Puts the open question about a host's write to the user and hands the answer to app.hostWrites.
 * The hostWriteQuestion state decides whether the dialog is there, and its kind picks the
 * clipboard or the file texts. No handler closes the dialog here: it goes once that state is
 * empty.
 */
import { Text } from 'react-native';
import { useApp, useAppState, useTheme } from '../appContext';
import { formatId } from '@kestrova/protocol';
import { shownFileName } from '../../files/shownName';
import type { HostWriteChoice } from '../../hostWrites/hostWrites';
import { t } from '../../i18n';
import { FileName } from '../text/FileName';
import { DialogActions, DialogTitle, ModalFrame, type DialogAction } from './ModalFrame';

/**
 * Before the host of a viewer session first writes the phone's clipboard or
 * saves a file on it. Back does not close it: the question needs an answer.
 */
export function HostWriteConsent() {
  const app = useApp();
  const { styles, palette } = useTheme();
  const q = useAppState((s) => s.hostWriteQuestion);
  // Read with the question, so a saved device's list change redraws it.
  useAppState((s) => s.savedDevices);
  // This return must stay below the hooks, which have to run in the same order with or without a
  // question.
  if (!q) return null;
  const id = formatId(q.peerId);
  const file = q.kind === 'file';
  // False for a clipboard question and for a file without a name, so the warning never appears
  // without the name it is about.
  const disguised = file && q.fileName !== undefined && shownFileName(q.fileName).disguised;
  // Binds a choice now and returns the handler that sends it on press.
  const answer = (choice: HostWriteChoice) => () => app.hostWrites.answer(choice);
  // Order and kind set the look: the last action, without a kind, is filled as the main one.
  // 'always' has kind 'cancel' just for its outline; it still sends its own answer.
  const actions: DialogAction[] = [
    { text: t('hostWrites.refuse'), kind: 'cancel', onPress: answer('refuse'), testID: 'host-write-refuse' },
    ...(app.hostWrites.canRemember(q.peerId) ? [{ text: t('hostWrites.always'), kind: 'cancel' as const, onPress: answer('always'), testID: 'host-write-always' }] : []),
    { text: t('hostWrites.allowSession'), onPress: answer('session'), testID: 'host-write-session' },
  ];
  const title = t(file ? 'hostWrites.fileTitle' : 'hostWrites.clipboardTitle', { id });
  return (
    <ModalFrame visible testID="host-write-consent" label={title}>
      <DialogTitle text={title} numberOfLines={3} />
      <Text style={[styles.muted, { fontSize: 15, lineHeight: 21, marginTop: 8 }]}>{t(file ? 'hostWrites.fileMessage' : 'hostWrites.clipboardMessage')}</Text>
      {file && q.fileName !== undefined ? (
        <>
          <FileName name={q.fileName} style={[styles.text, { fontWeight: '600', marginTop: 10 }]} testID="host-write-file" />
          {disguised ? (
            <Text style={{ color: palette.bad, fontSize: 13, marginTop: 6 }} testID="host-write-disguised">
              {t('hostWrites.disguised')}
            </Text>
          ) : null}
        </>
      ) : null}
      <DialogActions actions={actions} stacked />
    </ModalFrame>
  );
}
