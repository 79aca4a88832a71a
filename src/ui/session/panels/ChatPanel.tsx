import { useRef } from 'react';
import { Pressable, ScrollView, Text, TextInput, View, type ScrollViewInstance } from 'react-native';
import { useApp, useAppState, useTheme } from '../../appContext';
import { MAX_CHAT_CHARS } from '../../../chat/chat';
import { t } from '../../../i18n';
import { fixed } from '../../theme/palette';
import { PanelSheet } from './PanelSheet';

/** The chat with the remote side: the log as bubbles, and the field with its send button. */
export function ChatPanel() {
  const app = useApp();
  const { styles } = useTheme();
  const messages = useAppState((s) => s.chatMessages);
  const input = useAppState((s) => s.chatInput);
  const list = useRef<ScrollViewInstance>(null);
  const contentHeight = useRef(0);

  // Whenever the log grows (a message either way, a long one wrapping), its
  // end comes into view; on opening it is there at once. The log is bounded
  // (see Chat), so it is drawn whole rather than in windows whose sizes
  // would only be estimates.
  const onContentSizeChange = (_w: number, h: number) => {
    const before = contentHeight.current;
    contentHeight.current = h;
    if (h > before) list.current?.scrollToEnd({ animated: before > 0 });
  };

  return (
    <PanelSheet testID="chat-panel" title={t('toolbar.chat')} closeLabel={t('chat.closeA11y')} onClose={app.viewer.closePanel}>
      <ScrollView
        ref={list}
        testID="chat-list"
        style={{ flex: 1 }}
        onContentSizeChange={onContentSizeChange}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={messages.length === 0 ? { flexGrow: 1, justifyContent: 'center' } : { paddingVertical: 4 }}
      >
        {messages.length === 0 ? (
          <Text testID="chat-empty" style={[styles.muted, { textAlign: 'center' }]}>
            {t('chat.empty')}
          </Text>
        ) : (
          messages.map((m, i) => (
            <View key={i} testID={m.from === 'me' ? 'chat-bubble-me' : 'chat-bubble-peer'} style={m.from === 'me' ? styles.chatBubbleMine : styles.chatBubbleTheirs}>
              <Text style={styles.chatBubbleText} selectable>
                {m.text}
              </Text>
            </View>
          ))
        )}
      </ScrollView>
      <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 8 }}>
        <TextInput
          testID="chat-input"
          style={[styles.input, { flex: 1, marginRight: 8, minHeight: 44, paddingVertical: 10 }]}
          value={input}
          onChangeText={app.chat.setChatInput}
          placeholder={t('chat.placeholder')}
          placeholderTextColor={fixed.fieldPlaceholder}
          returnKeyType="send"
          enterKeyHint="send"
          submitBehavior="submit"
          onSubmitEditing={app.chat.sendChatMessage}
          maxLength={MAX_CHAT_CHARS}
          accessibilityLabel={t('chat.placeholder')}
        />
        <Pressable
          testID="chat-send"
          accessibilityRole="button"
          onPress={app.chat.sendChatMessage}
          style={({ pressed }) => [styles.primaryBtn, { minHeight: 44, opacity: pressed ? 0.8 : 1 }]}
        >
          <Text style={styles.primaryBtnText}>{t('common.send')}</Text>
        </Pressable>
      </View>
    </PanelSheet>
  );
}
