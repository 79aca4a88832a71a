import { Text, View } from 'react-native';
import { useApp, useAppState } from '../AppContext';
import { t } from '../../i18n';
import { Card, Field, PrimaryButton, useHomeTheme } from './parts';
import { fixed } from '../theme/palette';

/** The VO Rovad key card: last on the More tab. The stored key itself is never shown, only whether one is set. */
export function AssistantKeyCard() {
  const app = useApp();
  const { styles, h } = useHomeTheme();
  const keyInput = useAppState((s) => s.aiKeyInput);
  const keySet = useAppState((s) => s.aiKeySet);
  return (
    <Card title={t('aiBuddy.title')} testID="assistant-key-card">
      <Text style={styles.muted}>{t('aiBuddy.cardDesc')}</Text>
      <Text style={[styles.label, h.gap]}>{t('aiBuddy.keyLabel')}</Text>
      <Field
        label={t('aiBuddy.keyLabel')}
        value={keyInput}
        onChangeText={app.assistant.setKeyInput}
        placeholder={t('aiBuddy.keyPlaceholder')}
        placeholderTextColor={fixed.fieldPlaceholder}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="off"
        autoCorrect={false}
        testID="assistant-key"
      />
      <View style={h.gap}>
        <PrimaryButton title={t('common.save')} onPress={() => void app.assistant.saveOpenAiKey()} testID="assistant-key-save" />
      </View>
      <Text style={[styles.muted, h.keyStatus]} testID="assistant-key-status">
        {t(keySet ? 'aiBuddy.keySet' : 'aiBuddy.keyNotSet')}
      </Text>
    </Card>
  );
}
