/*
 * Turns the app state into ready-to-draw descriptions of the session buttons, for the portrait
 * bars and the landscape toolbar. `useSessionButtons` builds the full set on each render,
 * whichever buttons a bar goes on to pick, and `pressableProps` then converts one description into
 * the props of its pressable. Inside the hook, `make` fills in a description and `panel` builds on
 * it for buttons that toggle a panel.
 */
import { useApp, useAppState } from '../appContext';
import { t } from '../../i18n';
import type { PanelName } from '../../viewer/viewer';
import { icons, type IconComponent } from './icons';

/**
 * The ids are the keys of the record the hook returns, so a new one does not compile until it has
 * an entry there. They also end up in the test ids, as in `toolbar-stop`.
 */
export type ButtonId =
  | 'windows'
  | 'assistant'
  | 'settings'
  | 'stop'
  | 'control'
  | 'files'
  | 'quickActions'
  | 'keyboard'
  | 'keys'
  | 'chat'
  | 'draw'
  | 'clear'
  | 'mic';

export interface ButtonSpec {
  id: ButtonId;
  icon: IconComponent;
  /**
   * Already translated, like `a11y`: a bar draws it as it is and must not pass it through `t()`
   * again.
   */
  label: string;
  a11y: string;
  /**
   * True while the button's switch is on or its panel is open; it is spoken as the selected state.
   */
  active: boolean;
  danger: boolean;
  /**
   * Can be true for the chat button only.
   */
  unread: boolean;
  onPress(): void;
}

/** What every bar's button gives its pressable: the test id, the spoken label and state, the action. */
export function pressableProps(spec: ButtonSpec) {
  // The icon, the label and the `danger` and `unread` marks are not covered here, so each bar has
  // to draw them itself.
  return {
    testID: `toolbar-${spec.id}`,
    accessibilityRole: 'button' as const,
    accessibilityLabel: spec.a11y,
    accessibilityState: { selected: spec.active },
    onPress: spec.onPress,
  };
}

/**
 * The session buttons with their icon, texts, state and action, as the
 * portrait bars or the landscape toolbar show them; each bar picks its own,
 * and every switch is in both orientations.
 */
export function useSessionButtons(variant: 'portrait' | 'landscape'): Record<ButtonId, ButtonSpec> {
  const app = useApp();
  const v = app.viewer;
  const openPanel = useAppState((s) => s.openPanel);
  // The selector returns a boolean and not the mode, as the control button only needs to know
  // touch from everything else.
  const touch = useAppState((s) => s.inputMode === 'touch');
  const keyboardOpen = useAppState((s) => s.keyboardOpen);
  const specialKeysOpen = useAppState((s) => s.specialKeysOpen);
  const chatUnread = useAppState((s) => s.chatUnread);
  const annotateMode = useAppState((s) => s.annotateMode);
  const micOn = useAppState((s) => s.micOn);
  const portrait = variant === 'portrait';

  // Here `label` and `a11y` are translation keys, and the texts come out in the language of the
  // current render. `danger` and `unread` follow from the id, so callers cannot set them. `active`
  // stays false for the plain actions, `stop` and `clear`.
  const make = (id: ButtonId, icon: IconComponent, label: string, a11y: string, onPress: () => void, active = false): ButtonSpec => ({
    id,
    icon,
    label: t(label),
    a11y: t(a11y),
    active,
    danger: id === 'stop',
    unread: id === 'chat' && chatUnread,
    onPress,
  });
  // The open panel is compared with `p` and not with `id`, because the two can differ: the
  // `control` button is lit while `interactionHelp` is open.
  const panel = (id: ButtonId, p: PanelName, icon: IconComponent, label: string, a11y: string) =>
    make(id, icon, label, a11y, () => v.togglePanel(p), openPanel === p);

  // `windows` and `chat` have openers of their own instead of `togglePanel`, yet still light up by
  // the open panel. The control button shows the current mode: in touch mode a hand, with one
  // label for portrait and another for landscape, otherwise a pointer with the same label in both.
  // `void` drops the result of the microphone's toggle, so that its `onPress` returns nothing.
  return {
    windows: make('windows', icons.windows, 'toolbar.windows', 'toolbar.windowsA11y', app.programs.openProgramsPanel, openPanel === 'programs'),
    assistant: panel('assistant', 'assistant', icons.sparkles, 'assistant.title', 'assistant.title'),
    settings: panel('settings', 'settings', icons.gear, 'toolbar.options', portrait ? 'toolbar.options' : 'toolbar.settingsA11y'),
    stop: make('stop', icons.power, 'toolbar.stop', 'toolbar.disconnectA11y', () => app.lifecycle.disconnectSession()),
    control: panel(
      'control',
      'interactionHelp',
      touch ? icons.hand : icons.mousePointer,
      touch ? (portrait ? 'portrait.touch' : 'toolbar.tap') : 'toolbar.mouse',
      portrait ? 'portrait.controlModeA11y' : 'toolbar.controlA11y',
    ),
    files: panel('files', 'files', icons.folder, 'toolbar.files', 'toolbar.filesA11y'),
    quickActions: panel('quickActions', 'quickActions', icons.zap, 'toolbar.quick', 'toolbar.quickA11y'),
    // Every switch shows its state in both orientations: turning the phone never hides a mode that is on.
    keyboard: make('keyboard', icons.keyboard, portrait ? 'portrait.keyboard' : 'toolbar.keyboardShort', 'toolbar.keyboardA11y', v.toggleKeyboard, keyboardOpen),
    keys: make('keys', icons.command, 'toolbar.keys', 'toolbar.keysA11y', v.toggleSpecialKeys, specialKeysOpen),
    chat: make('chat', icons.chat, 'toolbar.chat', 'toolbar.chat', app.chat.open, openPanel === 'chat'),
    draw: make('draw', icons.pencil, 'toolbar.draw', 'toolbar.drawA11y', app.annotations.toggleAnnotateMode, annotateMode),
    clear: make('clear', icons.trash, 'toolbar.clear', 'toolbar.clearA11y', app.annotations.clearAnnotations),
    mic: make('mic', micOn ? icons.mic : icons.micOff, 'toolbar.mic', 'toolbar.micA11y', () => void app.microphone.toggle(), micOn),
  };
}
