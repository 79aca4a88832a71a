import { Pressable, Text, View } from 'react-native';
import { useApp, useAppState } from '../AppContext';
import { formatId } from '@kestrova/protocol';
import { historyDetail, historySummary } from '../../home/format';
import { t } from '../../i18n';
import { Card, OutlineButton, useHomeTheme } from './parts';

export function HistoryCard() {
  const app = useApp();
  const { styles, h } = useHomeTheme();
  const list = useAppState((s) => s.sessionHistory);
  const expanded = useAppState((s) => s.historyExpanded);
  const lang = useAppState((s) => s.lang);
  return (
    <Card title={t('history.cardTitle')} testID="history-card">
      {list.length === 0 ? (
        <Text style={styles.muted} testID="history-empty">
          {t('history.empty')}
        </Text>
      ) : (
        <>
          <Pressable
            style={h.summary}
            onPress={app.home.toggleHistory}
            accessibilityRole="button"
            accessibilityState={{ expanded }}
            testID="history-summary"
          >
            <Text style={h.summaryText}>{historySummary(list, expanded, lang)}</Text>
          </Pressable>
          {expanded ? (
            <View testID="history-rows">
              {list.map((e) => (
                <View key={e.id} style={h.historyRow} testID="history-row">
                  <Text style={h.historyPeer}>{formatId(e.peerId)}</Text>
                  <Text style={h.historyDetail}>{historyDetail(e, lang)}</Text>
                </View>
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
