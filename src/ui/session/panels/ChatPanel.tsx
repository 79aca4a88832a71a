import { useRef } from 'react';
import { FlatList, Pressable, Text, TextInput, View } from 'react-native';
import { useApp, useAppState, useTheme } from '../../../app/AppContext';
import { MAX_CHAT_CHARS, type ChatEntry } from '../../../chat/Chat';
import { t } from '../../../i18n';
import { fixed } from '../../theme/palette';
import { PanelSheet } from './PanelSheet';

/** The chat with the remote side: the log as bubbles, and the field with its send button. */
export function ChatPanel() {
  const app = useApp();
  const { styles } = useTheme();
  const messages = useAppState((s) => s.chatMessages);
  const input = useAppState((s) => s.chatInput);
  const list = useRef<FlatList<ChatEntry>>(null);
  const contentHeight = useRef(0);

  // Whenever the log grows (a message either way, a long one wrapping), its end comes into view.
  const onContentSizeChange = (_w: number, h: number) => {
    const grew = h > contentHeight.current;
    contentHeight.current = h;
    if (grew) list.current?.scrollToEnd({ animated: true });
  };

  return (
    <PanelSheet testID="chat-panel" title={t('toolbar.chat')} closeLabel={t('chat.closeA11y')} onClose={app.viewer.closePanel}>
      <FlatList
        ref={list}
        testID="chat-list"
        style={{ flex: 1 }}
        data={messages}
        keyExtractor={(_m, i) => String(i)}
        onContentSizeChange={onContentSizeChange}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={messages.length === 0 ? { flexGrow: 1, justifyContent: 'center' } : { paddingVertical: 4 }}
        ListEmptyComponent={
          <Text testID="chat-empty" style={[styles.muted, { textAlign: 'center' }]}>
            {t('chat.empty')}
          </Text>
        }
        renderItem={({ item }) => (
          <View testID={item.from === 'me' ? 'chat-bubble-me' : 'chat-bubble-peer'} style={item.from === 'me' ? styles.chatBubbleMine : styles.chatBubbleTheirs}>
            <Text style={styles.chatBubbleText} selectable>
              {item.text}
            </Text>
          </View>
        )}
      />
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
