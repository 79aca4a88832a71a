/*
 * Shows the help dialog for the two input modes and lets the user switch between them. The app
 * state's inputMode is the single source: it marks the active button and selects the introduction
 * and the gesture list, while a ModeButton press only calls setInputMode on the viewer. The new
 * mode then comes back through the state and redraws the dialog.
 */
import { Modal, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { useApp, useAppState, useTheme } from '../appContext';
import { t } from '../../i18n';
import type { InputMode } from '../../store/preferences';
import { GESTURE_PICTOGRAMS, gestureList, type GestureHelpEntry } from '../../input';
import { fixed } from '../theme/palette';
import { Picture } from './Picture';
import { gestureLineIcons, icons, type IconComponent } from './icons';

/**
 * Draws one gesture's icon from either of two sources. The `kind` of the entry decides which table
 * its name is looked up in: pictograms are element lists drawn by Picture, and the others are line
 * icon components. Both are drawn at size 22, so they look alike in the round badge.
 */
function GestureIcon({ entry, color }: { entry: GestureHelpEntry; color: string }) {
  if (entry.icon.kind === 'pictogram') return <Picture elements={GESTURE_PICTOGRAMS[entry.icon.name]} size={22} color={color} />;
  const Icon = gestureLineIcons[entry.icon.name];
  return <Icon size={22} strokeWidth={2} color={color} />;
}

/**
 * One half of the mode switch. It compares its own `mode` with `current`, so with `current` at
 * "mouse" the mouse button is highlighted and the touch button is plain. Pressing the active one
 * sets the same mode again.
 */
function ModeButton({ mode, current, icon: Icon, label }: { mode: InputMode; current: InputMode; icon: IconComponent; label: string }) {
  const app = useApp();
  const { styles, palette } = useTheme();
  const active = mode === current;
  // The icon takes its colour as a prop and does not follow the text style, so the active colour
  // is chosen here as well as in the label's styles.
  const color = active ? fixed.onPrimary : palette.segmentText;
  return (
    <Pressable
      testID={`mode-${mode}`}
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={() => app.viewer.setInputMode(mode)}
      style={[styles.modeToggleBtn, { flexDirection: 'row' }, active && styles.modeToggleBtnActive]}
    >
      <Icon size={18} strokeWidth={2.2} color={color} />
      <Text style={[styles.settingsQualityText, { marginLeft: 6 }, active && styles.settingsQualityTextActive]}>{label}</Text>
    </Pressable>
  );
}

/** The interaction help: the mode switch, an introduction and the gestures of the current mode. */
export function InteractionHelpPanel() {
  const app = useApp();
  const { styles, palette } = useTheme();
  // Anything other than "touch" gets the mouse introduction, so a further mode would need its own
  // text there as well as a button.
  const mode = useAppState((s) => s.inputMode);
  // Passed on as a bare function to the close button and to onRequestClose, so closePanel must
  // work without being called on the viewer.
  const close = app.viewer.closePanel;
  // On a landscape phone the card is wider and lower, so that more of the list shows.
  const { width, height } = useWindowDimensions();
  // A window of 800 by 360 counts as wide: padding 14 and a card up to 640 across. A square window
  // does not, and keeps padding 18 and the card style's own width.
  const wide = width > height;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={close}>
      <View style={{ flex: 1, backgroundColor: fixed.backdrop, alignItems: 'center', justifyContent: 'center', padding: 16 }}>
        <View testID="interaction-help" style={[styles.modalCard, { maxHeight: '92%', padding: wide ? 14 : 18 }, wide && { maxWidth: 640 }]}>
          <Text style={[styles.cardTitle, wide && { marginBottom: 6 }]}>{t('control.title')}</Text>
          <ScrollView style={{ flexGrow: 0 }}>
            <View style={styles.modeToggle}>
              <ModeButton mode="touch" current={mode} icon={icons.hand} label={t('control.tapMode')} />
              <ModeButton mode="mouse" current={mode} icon={icons.mousePointer} label={t('control.mouseMode')} />
            </View>
            <Text testID="interaction-intro" style={[styles.muted, { marginTop: 12, marginBottom: 8 }]}>
              {t(mode === 'touch' ? 'control.touchIntro' : 'control.mouseIntro')}
            </Text>
            <View testID={`gesture-list-${mode}`} style={{ flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 }}>
              {gestureList(mode).map((g) => (
                <View key={g.id} testID={`gesture-${g.id}`} style={{ width: '50%', padding: 4 }}>
                  <View style={{ flexDirection: 'row', alignItems: 'center', backgroundColor: palette.field, borderRadius: 12, padding: 8, minHeight: 60 }}>
                    <View style={{ width: 44, height: 44, borderRadius: 22, backgroundColor: palette.card, alignItems: 'center', justifyContent: 'center' }}>
                      <GestureIcon entry={g} color={palette.primary} />
                    </View>
                    <View style={{ flex: 1, marginLeft: 8 }}>
                      <Text style={[styles.settingsLabel, { fontSize: 13 }]}>{t(g.titleKey)}</Text>
                      <Text style={[styles.muted, { fontSize: 12, lineHeight: 16 }]}>{t(g.descKey)}</Text>
                    </View>
                  </View>
                </View>
              ))}
            </View>
          </ScrollView>
          <Pressable testID="interaction-help-close" accessibilityRole="button" onPress={close} style={[styles.outlineBtn, { marginTop: wide ? 8 : 14 }]}>
            <Text style={styles.outlineBtnText}>{t('common.close')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}
