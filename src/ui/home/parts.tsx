/*
 * Gives the home screen its small building blocks: a card, text lines, a text field, two buttons,
 * a switch row and a segmented control. Styles come from the theme hooks at render time; Hint and
 * SwitchRow go through useHomeTheme because they also need the home screen's own sheet, and the
 * rest call useTheme directly. The switch row and the segments hold no state: the current value
 * comes in as a prop, a press reports the wanted value through onChange, and the drawing changes
 * only once the parent passes that value back.
 */
import type { ReactNode, Ref } from 'react';
import { Pressable, Switch, Text, TextInput, View, type StyleProp, type TextInputInstance, type TextInputProps, type ViewStyle } from 'react-native';
import { useTheme } from '../appContext';
import { fixed } from '../theme/palette';
import { homeStylesFor, type HomeStyles } from './homeStyles';

/** The theme's shared styles plus the home screen's own. */
export function useHomeTheme() {
  const theme = useTheme();
  // The home styles are picked by the theme's own `theme` field and sit under `h`, apart from the
  // shared `styles`, so equal names in the two sheets cannot clash.
  return { ...theme, h: homeStylesFor(theme.theme) as HomeStyles };
}

export function Card({ title, children, testID }: { title: string; children: ReactNode; testID?: string }) {
  const { styles } = useTheme();
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.cardTitle} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

/** A muted hint; `spaced` when it follows something other than the card title. */
export function Hint({ text, testID, spaced }: { text: string; testID?: string; spaced?: boolean }) {
  const { styles, h } = useHomeTheme();
  return (
    <Text style={[styles.muted, spaced && h.hint]} testID={testID}>
      {text}
    </Text>
  );
}

/** A status line in the ok or the bad colour. */
export function StatusLine({ ok, text, testID }: { ok: boolean; text: string; testID?: string }) {
  const { styles } = useTheme();
  return (
    <Text style={[styles.statusText, ok ? styles.statusOk : styles.statusBad]} testID={testID}>
      {text}
    </Text>
  );
}

/**
 * A themed text input that accepts the usual TextInput props plus `label`, which is spoken but not
 * drawn. Without a label the placeholder is read out instead.
 */
export function Field(props: TextInputProps & { label?: string; ref?: Ref<TextInputInstance> }) {
  const { styles, palette } = useTheme();
  // `style` is taken out so that it merges with the themed input style instead of replacing it.
  // Everything in `rest` is spread last and therefore wins over the defaults: a caller passing
  // autoCorrect or accessibilityLabel overrides the value set here.
  const { label, style, ...rest } = props;
  return (
    <TextInput
      placeholderTextColor={palette.muted}
      accessibilityLabel={label ?? props.placeholder}
      autoCorrect={false}
      style={[styles.input, style]}
      {...rest}
    />
  );
}

/**
 * The filled button. Opacity is 0.5 when disabled, 0.85 while pressed and untouched otherwise;
 * disabled is tested first, so it wins over a press. An omitted `disabled` is reported to screen
 * readers as false.
 */
export function PrimaryButton({ title, onPress, testID, disabled }: { title: string; onPress: () => void; testID?: string; disabled?: boolean }) {
  const { styles } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.primaryBtn, (pressed || disabled) && { opacity: disabled ? 0.5 : 0.85 }]}
    >
      <Text style={styles.primaryBtnText}>{title}</Text>
    </Pressable>
  );
}

export function OutlineButton({ title, onPress, testID }: { title: string; onPress: () => void; testID?: string }) {
  const { styles } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.outlineBtn, pressed && { opacity: 0.7 }]}
    >
      <Text style={styles.outlineBtnText}>{title}</Text>
    </Pressable>
  );
}

export function SwitchRow({
  text,
  value,
  onChange,
  testID,
  style,
}: {
  text: string;
  value: boolean;
  /**
   * Receives the wanted value, not a bare toggle: with `value` false, both the caption and the
   * switch report true.
   */
  onChange: (v: boolean) => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const { palette, h } = useHomeTheme();
  return (
    <View style={[h.switchRow, style]}>
      {/* The caption toggles too: the switch alone is smaller than a fingertip in a browser.
          Screen readers get the switch itself, which carries the caption as its label. */}
      <Pressable style={h.switchCaption} onPress={() => onChange(!value)} accessible={false} testID={testID ? `${testID}-caption` : undefined}>
        <Text style={h.switchText}>{text}</Text>
      </Pressable>
      <Switch
        value={value}
        onValueChange={onChange}
        accessibilityLabel={text}
        testID={testID}
        trackColor={{ false: palette.switchOff, true: palette.primary }}
        thumbColor={fixed.onPrimary}
      />
    </View>
  );
}

/** A two-or-more-part segmented control; the part equal to `value` is drawn active. */
export function Segments<V extends string>({
  value,
  options,
  onChange,
  label,
  testID,
}: {
  value: V;
  /**
   * Pairs of value and caption, drawn in the given order. The value is also the React key and the
   * testID suffix, so it must be unique within the list.
   */
  options: ReadonlyArray<readonly [V, string]>;
  onChange: (v: V) => void;
  label: string;
  testID?: string;
}) {
  const { styles } = useTheme();
  return (
    <View style={[styles.modeToggle, { marginTop: 8 }]} accessibilityRole="radiogroup" accessibilityLabel={label} testID={testID}>
      {options.map(([v, caption]) => {
        // Exactly the matching part is active; if `value` is in no pair, none is. Pressing the
        // active part still calls onChange, so the handler must accept the value it already has.
        const active = v === value;
        return (
          <Pressable
            key={v}
            onPress={() => onChange(v)}
            accessibilityRole="radio"
            accessibilityState={{ selected: active, checked: active }}
            testID={testID ? `${testID}-${v}` : undefined}
            style={[styles.modeToggleBtn, { minHeight: 44 }, active && styles.modeToggleBtnActive]}
          >
            <Text style={[styles.settingsQualityText, active && styles.settingsQualityTextActive]}>{caption}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
