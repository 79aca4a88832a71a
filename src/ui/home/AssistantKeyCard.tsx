import { Text, View } from 'react-native';
import { useApp, useAppState } from '../../app/AppContext';
import { t } from '../../i18n';
import { Card, Field, PrimaryButton, useHomeTheme } from './parts';
import { fixed } from '../theme/palette';

/** The VO Rovad key card: last on the More tab. The stored key itself is never shown;
 * saving is `onSave`, given by the assistant once it keeps keys. */
export function AssistantKeyCard({ onSave }: { onSave?: () => void }) {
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
        onChangeText={(aiKeyInput) => app.setState({ aiKeyInput })}
        placeholder={t('aiBuddy.keyPlaceholder')}
        placeholderTextColor={fixed.fieldPlaceholder}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="off"
        testID="assistant-key"
      />
      <View style={h.gap}>
        <PrimaryButton title={t('common.save')} onPress={() => onSave?.()} disabled={!onSave} testID="assistant-key-save" />
      </View>
      <Text style={[styles.muted, h.keyStatus]} testID="assistant-key-status">
        {t(keySet ? 'aiBuddy.keySet' : 'aiBuddy.keyNotSet')}
      </Text>
    </Card>
  );
}
