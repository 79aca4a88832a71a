/*
 * Shows past sessions as a one-line summary that opens into a list of rows. List, open state and
 * language come from the app state, while the texts are built by the format helpers from those and
 * the current time. Toggling, clearing and connecting again are all handed to app.home.
 */
import { Pressable, Text, View } from 'react-native';
import { useApp, useAppState } from '../appContext';
import { formatId } from '@kestrova/protocol';
import { historyDetail, historySummary } from '../../home/format';
import { t } from '../../i18n';
import type { SessionHistoryEntry } from '../../store/types';
import { ChevronDownIcon, ChevronRightIcon, ChevronUpIcon } from './icons';
import { Card, OutlineButton, useHomeTheme } from './parts';

/**
 * Goes through three stages: an empty text, a summary with its toggle, and the opened rows. The
 * clear button sits under the rows, so it can be reached only when there is something to clear.
 */
export function HistoryCard() {
  const app = useApp();
  const { styles, h, palette } = useHomeTheme();
  const list = useAppState((s) => s.sessionHistory);
  const expanded = useAppState((s) => s.historyExpanded);
  // Passed on to the helpers as well as read: a change of language redraws the card and rebuilds
  // its summary and details.
  const lang = useAppState((s) => s.lang);
  // Read at each drawing: enough to tell whether a date lies in this year.
  const now = app.deps.timers.now();
  // The capital letter matters: JSX takes a lowercase name for a built-in element instead of this
  // variable.
  const Chevron = expanded ? ChevronUpIcon : ChevronDownIcon;
  return (
    <Card title={t('history.cardTitle')} testID="history-card">
      {list.length === 0 ? (
        <Text style={styles.muted} testID="history-empty">
          {t('history.empty')}
        </Text>
      ) : (
        <>
          <Text style={h.summaryText} testID="history-summary">
            {historySummary(list, lang, now)}
          </Text>
          <Pressable
            style={({ pressed }) => [h.historyToggle, pressed && { opacity: 0.7 }]}
            onPress={app.home.toggleHistory}
            accessibilityRole="button"
            accessibilityState={{ expanded }}
            testID="history-toggle"
          >
            <Chevron size={18} strokeWidth={2.5} color={palette.primary} />
            <Text style={h.historyToggleText}>{t(expanded ? 'history.hide' : 'history.show')}</Text>
          </Pressable>
          {expanded ? (
            <View testID="history-rows">
              {list.map((e) => (
                <HistoryRow key={e.id} entry={e} detail={historyDetail(e, lang, now)} />
              ))}
              <View style={h.gap}>
                <OutlineButton title={t('history.clearBtn')} onPress={app.home.confirmClearHistory} testID="history-clear" />
              </View>
            </View>
          ) : null}
        </>
      )}
    </Card>
  );
}

/** One past session; pressing it connects to that device again. */
function HistoryRow({ entry, detail }: { entry: SessionHistoryEntry; detail: string }) {
  const app = useApp();
  const { h, palette } = useHomeTheme();
  // Grouped in threes, as in 482 913 650 for 482913650. It is used in the row and again in its
  // accessibility label, which stands in for the row's texts and therefore repeats the detail too.
  const peer = formatId(entry.peerId);
  return (
    <Pressable
      style={({ pressed }) => [h.historyRow, pressed && { opacity: 0.7 }]}
      onPress={() => app.home.connectFromHistory(entry)}
      accessibilityRole="button"
      accessibilityLabel={`${t('history.rowA11y', { peerId: peer })}. ${detail}`}
      testID="history-row"
    >
      <View style={h.historyRowText}>
        <Text style={h.historyPeer}>{peer}</Text>
        <Text style={h.historyDetail}>{detail}</Text>
      </View>
      <ChevronRightIcon size={20} strokeWidth={2.25} color={palette.muted} />
    </Pressable>
  );
}
