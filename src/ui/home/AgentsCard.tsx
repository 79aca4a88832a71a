/*
 * Lists the agents with a standing answer in an allowed and a blocked group, each row with a
 * remove button. Both lists come from the app state; a press goes to app.inbox.removeAgent, and
 * the row disappears once the state no longer holds the id. While both lists are empty, a single
 * line of text replaces the groups.
 */
import { Pressable, Text, View } from 'react-native';
import { useApp, useAppState } from '../appContext';
import { formatId } from '@kestrova/protocol';
import { t } from '../../i18n';
import { Card, Hint, useHomeTheme } from './parts';

/** The agents the user answered for, allowed and blocked; removing one asks about it again at its next request. */
export function AgentsCard() {
  const allowed = useAppState((s) => s.allowedAgents);
  const blocked = useAppState((s) => s.blockedAgents);
  const { styles, h } = useHomeTheme();
  return (
    <Card title={t('agents.cardTitle')} testID="agents-card">
      <Hint text={t('agents.hint')} />
      {allowed.length === 0 && blocked.length === 0 ? (
        <Text style={[styles.muted, h.gap]} testID="agents-empty">
          {t('agents.none')}
        </Text>
      ) : (
        <>
          <AgentList title={t('agents.allowed')} ids={allowed} testID="agents-allowed" />
          <AgentList title={t('agents.blocked')} ids={blocked} testID="agents-blocked" />
        </>
      )}
    </Card>
  );
}

/**
 * One group of the card. The id serves as the row key and is part of the button's test id, so it
 * must occur once in a list.
 */
function AgentList({ title, ids, testID }: { title: string; ids: readonly string[]; testID: string }) {
  // Both groups remove in the same way: removeAgent gets the id alone, not the list it came from.
  const app = useApp();
  const { styles, palette, h } = useHomeTheme();
  // Keeps a heading from standing above nothing: with one allowed agent and none blocked, just the
  // allowed group is drawn.
  if (ids.length === 0) return null;
  return (
    <View style={h.gap} testID={testID}>
      <Text style={styles.notifySource}>{title}</Text>
      {ids.map((id) => (
        <View key={id} style={{ flexDirection: 'row', alignItems: 'center', marginTop: 6 }} testID="agent-row">
          <Text style={[styles.text, { flex: 1, fontVariant: ['tabular-nums'] }]}>{formatId(id)}</Text>
          <Pressable
            onPress={() => app.inbox.removeAgent(id)}
            accessibilityRole="button"
            accessibilityLabel={t('agents.removeLabel', { id: formatId(id) })}
            hitSlop={8}
            style={({ pressed }) => [{ paddingVertical: 6, paddingHorizontal: 12, borderRadius: 10, borderWidth: 1, borderColor: palette.border }, pressed && { opacity: 0.7 }]}
            testID={`agent-remove-${id}`}
          >
            <Text style={{ color: palette.danger, fontWeight: '600' }}>{t('agents.remove')}</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}
