/*
 * Draws the row of special keys and passes each tap to the app's keyboard input by the key's code.
 * A tap changes nothing here directly: a modifier's look follows `modifierStates` in the app
 * state, so the row shows what the input side holds. Each button subscribes to its own modifier
 * alone, while the row itself reads no state.
 */
import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useApp, useAppState, useTheme } from '../appContext';
import { t } from '../../i18n';
import { isModifierCode, SPECIAL_KEYS, type ModifierState, type SpecialKey } from '../../input';
import { fixed } from '../theme/palette';
import { keepFocusOn } from './keepFocus';

/**
 * Screen readers hear the state in words, because the colour and the bar under the cap tell them
 * nothing. A key without an `a11yKey` is read by its cap.
 */
function keyLabel(key: SpecialKey, state: ModifierState | null): string {
  const name = key.a11yKey ? t(key.a11yKey) : key.cap;
  if (state === 'held') return t('keys.heldA11y', { key: name });
  if (state === 'locked') return t('keys.lockedA11y', { key: name });
  return name;
}

function KeyButton({ spec }: { spec: SpecialKey }) {
  const app = useApp();
  const { palette } = useTheme();
  // Null marks an ordinary key: it never lights up and gets no `selected` state, whereas a
  // modifier that is off is announced as not selected.
  const state = useAppState((s) => (isModifierCode(spec.code) ? s.modifierStates[spec.code] : null));
  // Held and locked share the lit colours; the bar and the spoken label tell them apart.
  const on = state === 'held' || state === 'locked';
  const color = on ? fixed.onPrimary : palette.text;
  return (
    <Pressable
      testID={`key-${spec.code}`}
      accessibilityRole="button"
      accessibilityLabel={keyLabel(spec, state)}
      accessibilityState={state ? { selected: on } : undefined}
      onPress={() => app.viewer.input.keyboard.pressSpecialKey(spec.code)}
      style={({ pressed }) => ({
        minWidth: 44,
        height: 38,
        paddingHorizontal: 9,
        marginHorizontal: 2,
        borderRadius: 8,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: on ? palette.primary : pressed ? palette.border : palette.field,
        borderWidth: 1,
        borderColor: on ? palette.primary : palette.border,
      })}
    >
      <Text style={{ color, fontSize: 14, fontWeight: '700' }}>{spec.cap}</Text>
      {/* A locked modifier carries a bar under its cap, a held one does not. */}
      {state === 'locked' ? (
        <View testID={`key-${spec.code}-locked`} style={{ position: 'absolute', bottom: 4, width: 16, height: 2, borderRadius: 1, backgroundColor: color }} />
      ) : null}
    </Pressable>
  );
}

/**
 * The keys a phone keyboard lacks, in one horizontally scrolling row: Esc,
 * Tab, the four sticky modifiers, the arrows, the navigation keys and F1–F12.
 * Taps go through to the keys while the soft keyboard is up.
 */
export function SpecialKeysRow() {
  const ref = useRef<unknown>(null);
  // Runs once after the mount, when the ref already points at the row's view; whatever keepFocusOn
  // returns serves as the effect's cleanup.
  useEffect(() => keepFocusOn(ref.current), []);
  return (
    <View ref={ref as never} testID="special-keys" accessibilityLabel={t('keys.rowA11y')} style={{ flex: 1 }}>
      <ScrollView
        horizontal
        keyboardShouldPersistTaps="always"
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={{ alignItems: 'center', paddingHorizontal: 4, paddingVertical: 4 }}
      >
        {SPECIAL_KEYS.map((k) => (
          <KeyButton key={k.code} spec={k} />
        ))}
      </ScrollView>
    </View>
  );
}
