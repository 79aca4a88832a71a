/*
 * Draws the lower part of the assistant panel and keeps no state of its own: the question, the
 * screenshot and the busy flag all live in the app state. Typing writes the text there and the
 * field shows what comes back, so sending needs no argument. The send key and the Send button
 * share one handler. While a question runs, the field is read-only and the button disabled, until
 * the busy flag falls again.
 */
import { Image, Pressable, Text, TextInput, View } from 'react-native';
import { useApp, useAppState, useTheme } from '../../appContext';
import { t } from '../../../i18n';
import { fixed } from '../../theme/palette';
import { icons } from '../icons';
import { ToolbarIcon } from '../ToolbarIcon';

/** The attached screenshot with its remove button, and the input row: camera, question field, Send. */
export function AssistantComposer() {
  const app = useApp();
  // Two of its methods, setInput and removeScreenshot, are handed to the controls as bare
  // references, so they must keep working when called without their object.
  const a = app.assistant;
  const { styles, palette } = useTheme();
  // The field is controlled by this value: text that does not reach the state through setInput
  // does not stay in it.
  const input = useAppState((s) => s.assistantInput);
  const busy = useAppState((s) => s.assistantBusy);
  // Goes straight into the image's uri, so it has to be a complete address such as a data URI, not
  // bare base64. Without a screenshot the whole attachment row is left out.
  const shot = useAppState((s) => s.assistantScreenshot);
  // The wrapper keeps the press or submit event from reaching sendMessage as an argument. The
  // promise is dropped on purpose: progress comes back through the state, not through this call.
  const send = () => void a.sendMessage();
  return (
    <View style={{ borderTopColor: palette.border, borderTopWidth: 1, padding: 8 }}>
      {shot ? (
        <View testID="assistant-attachment" style={{ flexDirection: 'row', alignItems: 'center', marginBottom: 6 }}>
          <Image source={{ uri: shot }} resizeMode="contain" style={{ width: 72, height: 40, borderRadius: 6, backgroundColor: '#000', borderColor: palette.border, borderWidth: 1 }} />
          <Pressable
            testID="assistant-attachment-remove"
            accessibilityRole="button"
            accessibilityLabel={t('common.remove')}
            onPress={a.removeScreenshot}
            hitSlop={6}
            style={{ width: 36, height: 36, alignItems: 'center', justifyContent: 'center', marginLeft: 4 }}
          >
            <ToolbarIcon icon={icons.close} />
          </Pressable>
        </View>
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Pressable
          testID="assistant-screenshot"
          accessibilityRole="button"
          accessibilityLabel={t('assistant.screenshotA11y')}
          onPress={() => void a.takeScreenshot()}
          style={{ width: 44, height: 44, flexShrink: 0, alignItems: 'center', justifyContent: 'center', borderRadius: 12, backgroundColor: palette.field, marginRight: 6 }}
        >
          <ToolbarIcon icon={icons.camera} />
        </Pressable>
        <TextInput
          testID="assistant-input"
          value={input}
          onChangeText={a.setInput}
          placeholder={t('assistant.placeholder')}
          placeholderTextColor={fixed.fieldPlaceholder}
          accessibilityLabel={t('assistant.placeholder')}
          editable={!busy}
          // Two lines, so the placeholder and a longer question wrap instead of being cut; the send key still sends.
          multiline
          numberOfLines={2}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={send}
          style={[styles.input, { flex: 1, minWidth: 0, minHeight: 52, maxHeight: 96, paddingVertical: 6, fontSize: 14, lineHeight: 19 }, busy && { opacity: 0.6 }]}
        />
        <Pressable
          testID="assistant-send"
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={send}
          style={({ pressed }) => [styles.primaryBtn, { minHeight: 44, paddingHorizontal: 12, marginLeft: 6, flexShrink: 0 }, (pressed || busy) && { opacity: busy ? 0.5 : 0.85 }]}
        >
          <Text style={[styles.primaryBtnText, { fontSize: 15 }]} numberOfLines={1}>
            {t('common.send')}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}
