/*
 * Shows the file transfers in both directions under a button that starts sending a document. The
 * button only calls the app; the list is drawn from the transfers in the app state, so a new file
 * or further progress appears when that state changes. Each row turns its transfer into one
 * percentage, used for both the bar and the text.
 */
import { FlatList, Pressable, Text, View } from 'react-native';
import { useApp, useAppState, useTheme } from '../../appContext';
import { transferFraction, type FileTransferRow } from '../../../files/transfers';
import { t } from '../../../i18n';
import { FileName } from '../../text/FileName';
import { fixed } from '../../theme/palette';
import { PanelSheet } from './PanelSheet';
import { panelIcons } from './panelIcons';

function TransferRow({ row }: { row: FileTransferRow }) {
  const { styles } = useTheme();
  // Rounded once, so the bar and the text agree: a fraction of 0.426 gives 43%. A fraction of
  // 0.996 already gives 100%, so a full bar does not mean that the transfer is done.
  const percent = Math.round(transferFraction(row) * 100);
  // Only the done flag replaces the percentage with words, and the direction then picks them:
  // saved in downloads for a received file, sent for the other.
  const status = row.done ? t(row.direction === 'receive' ? 'files.savedInDownloads' : 'files.sent') : `${percent}%`;
  return (
    <View testID={`file-row-${row.direction}`} style={styles.fileRow}>
      <FileName name={row.name} prefix={row.direction === 'send' ? '↑ ' : '↓ '} style={styles.programName} testID="file-row-name" />
      <View style={styles.fileProgressTrack}>
        <View testID="file-row-fill" style={[styles.fileProgressFill, { width: `${percent}%` }]} />
      </View>
      <Text testID="file-row-status" style={[styles.muted, { fontSize: 12, marginTop: 4 }]} numberOfLines={1}>
        {status}
      </Text>
    </View>
  );
}

/** Sending documents to the remote side, and the transfers both ways. */
export function FilesPanel() {
  const app = useApp();
  const { styles } = useTheme();
  // List keys join direction and id, so a sent and a received file that share id 1 become send:1
  // and receive:1 and stay separate rows.
  const rows = useAppState((s) => s.fileTransfers);
  // The capital matters: JSX takes a lowercase tag for a built-in element, not for a variable.
  const Upload = panelIcons.upload;
  return (
    <PanelSheet testID="files-panel" title={t('files.title')} closeLabel={t('files.closeA11y')} onClose={app.viewer.closePanel}>
      <Pressable
        testID="files-send"
        accessibilityRole="button"
        onPress={() => void app.files.sendFilePress()}
        style={({ pressed }) => [styles.primaryBtn, { flexDirection: 'row', marginBottom: 10, opacity: pressed ? 0.8 : 1 }]}
      >
        <Upload size={18} strokeWidth={2.35} color={fixed.onPrimary} />
        <Text style={[styles.primaryBtnText, { marginLeft: 8 }]}>{t('files.send')}</Text>
      </Pressable>
      <FlatList
        testID="files-list"
        style={{ flex: 1 }}
        data={rows}
        keyExtractor={(r) => `${r.direction}:${r.id}`}
        contentContainerStyle={rows.length === 0 ? { flexGrow: 1, justifyContent: 'center' } : undefined}
        ListEmptyComponent={
          <Text testID="files-empty" style={[styles.muted, { textAlign: 'center' }]}>
            {t('files.empty')}
          </Text>
        }
        renderItem={({ item }) => <TransferRow row={item} />}
      />
    </PanelSheet>
  );
}
