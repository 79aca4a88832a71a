/*
 * Takes a typed key and has app.assistant save it. Each edit goes to setKeyInput, and the field
 * shows assistantKeyInput from the app state; the save call takes no argument, so the button need
 * not know the text. A separate flag drives the status line.
 */
import { Text, View } from 'react-native';
import { useApp, useAppState } from '../appContext';
import { t } from '../../i18n';
import { Card, Field, PrimaryButton, useHomeTheme } from './parts';
import { fixed } from '../theme/palette';

/** The VO Rovad key card: last on the More tab. The stored key itself is never shown, only whether one is set. */
export function AssistantKeyCard() {
  const app = useApp();
  const { styles, h } = useHomeTheme();
  // What is being typed, not what is stored; the field masks it.
  const keyInput = useAppState((s) => s.assistantKeyInput);
  // Tells just whether a key is set, so this card can report that without handling the key.
  const keySet = useAppState((s) => s.assistantKeySet);
  return (
    <Card title={t('assistant.title')} testID="assistant-key-card">
      <Text style={styles.muted}>{t('assistant.cardDesc')}</Text>
      <Text style={[styles.label, h.gap]}>{t('assistant.keyLabel')}</Text>
      <Field
        label={t('assistant.keyLabel')}
        value={keyInput}
        onChangeText={app.assistant.setKeyInput}
        placeholder={t('assistant.keyPlaceholder')}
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
        {t(keySet ? 'assistant.keySet' : 'assistant.keyNotSet')}
      </Text>
    </Card>
  );
}
