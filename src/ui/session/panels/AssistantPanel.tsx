import { Pressable, Text, View, type TextStyle } from 'react-native';
import { useApp, useAppState, useTheme } from '../../appContext';
import { t } from '../../../i18n';
import { icons } from '../icons';
import { ToolbarIcon } from '../ToolbarIcon';
import { AssistantComposer } from './AssistantComposer';
import { AssistantConversation } from './AssistantConversation';

/**
 * The VO Rovad panel beside the picture: the header with its close button,
 * then without a key only the hint where to set one; with a key the
 * conversation, the attached screenshot and the input row.
 */
export function AssistantPanel({ landscape }: { landscape: boolean }) {
  const app = useApp();
  const { styles, palette } = useTheme();
  const keySet = useAppState((s) => s.assistantKeySet);
  return (
    <View
      testID="assistant-panel"
      style={{
        flex: 1,
        backgroundColor: palette.card,
        borderColor: palette.border,
        ...(landscape ? { borderWidth: 1, borderRadius: 16 } : { borderTopWidth: 1 }),
        overflow: 'hidden',
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', paddingLeft: 14, paddingRight: 4, minHeight: 44, borderBottomColor: palette.border, borderBottomWidth: 1 }}>
        <Text style={[styles.cardTitle, { flex: 1, marginBottom: 0, fontSize: 16 }]} accessibilityRole="header" numberOfLines={1}>
          {t('assistant.title')}
        </Text>
        <Pressable
          testID="assistant-close"
          accessibilityRole="button"
          accessibilityLabel={t('assistant.closeA11y')}
          onPress={app.viewer.closePanel}
          hitSlop={6}
          style={{ width: 40, height: 40, alignItems: 'center', justifyContent: 'center' }}
        >
          <ToolbarIcon icon={icons.close} />
        </Pressable>
      </View>
      {renderAssistantContent(keySet, styles.muted)}
    </View>
  );
}

/** The panel's content under its header: without a key only the hint; with one the conversation and the input row. */
function renderAssistantContent(keySet: boolean, hintStyle: TextStyle) {
  if (!keySet) {
    return (
      <Text testID="assistant-key-missing" style={[hintStyle, { padding: 14 }]}>
        {t('assistant.keyMissingHint')}
      </Text>
    );
  }
  return (
    <>
      <AssistantConversation />
      <AssistantComposer />
    </>
  );
}
