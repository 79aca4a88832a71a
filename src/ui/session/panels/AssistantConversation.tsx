import { memo, useRef } from 'react';
import { ActivityIndicator, Image, ScrollView, Text, View, type ScrollViewInstance } from 'react-native';
import { useAppState, useTheme } from '../../appContext';
import { bubbleText } from '../../../assistant/display';
import type { AssistantMessage } from '../../../assistant/state';
import { t } from '../../../i18n';

/** One entry: the user's as own messages, the assistant's as the other side's; a screenshot above its question. */
const Bubble = memo(function Bubble({ message }: { message: AssistantMessage }) {
  const { styles } = useTheme();
  const mine = message.role === 'user';
  return (
    <View testID={mine ? 'assistant-message-user' : 'assistant-message-assistant'} style={mine ? styles.chatBubbleMine : styles.chatBubbleTheirs}>
      {message.imageBase64 ? (
        <Image
          testID="assistant-message-image"
          source={{ uri: message.imageBase64 }}
          resizeMode="contain"
          style={{ width: 200, height: 113, borderRadius: 8, marginBottom: 6, backgroundColor: '#000' }}
        />
      ) : null}
      {/* Plain text, whatever the reply holds: a text view never reads markup. */}
      <Text selectable style={styles.chatBubbleText}>
        {bubbleText(message.text)}
      </Text>
    </View>
  );
});

/** The conversation, scrolled to its end whenever it grows, with the thinking line while a question runs. */
export function AssistantConversation() {
  const { styles, palette } = useTheme();
  const messages = useAppState((s) => s.assistantMessages);
  const busy = useAppState((s) => s.assistantBusy);
  const scroll = useRef<ScrollViewInstance>(null);
  // The first jump, when the panel opens on a conversation, is immediate; later growth scrolls smoothly.
  const shown = useRef(false);
  const toEnd = () => {
    scroll.current?.scrollToEnd({ animated: shown.current });
    shown.current = true;
  };
  return (
    <ScrollView
      ref={scroll}
      testID="assistant-conversation"
      style={{ flex: 1 }}
      contentContainerStyle={{ padding: 12, flexGrow: 1 }}
      keyboardShouldPersistTaps="handled"
      onContentSizeChange={toEnd}
    >
      {messages.length === 0 && !busy ? (
        <Text testID="assistant-empty-hint" style={[styles.muted, { textAlign: 'center', marginTop: 8 }]}>
          {t('assistant.emptyHint')}
        </Text>
      ) : null}
      {messages.map((m, i) => (
        <Bubble key={`${i}-${m.timestamp}`} message={m} />
      ))}
      {busy ? (
        <View testID="assistant-thinking" style={{ flexDirection: 'row', alignItems: 'center', marginTop: 6 }}>
          <ActivityIndicator size="small" color={palette.primary} />
          <Text style={[styles.muted, { marginLeft: 8 }]}>{t('assistant.thinking')}</Text>
        </View>
      ) : null}
    </ScrollView>
  );
}
