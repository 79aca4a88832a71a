/** The rows of the quick actions panel, in their order. */
export type QuickActionId = 'copy' | 'paste' | 'pasteFromPhone' | 'screenshot' | 'switchWindow' | 'save' | 'lock' | 'cad' | 'blockInput' | 'restart';

export interface QuickActionRow {
  id: QuickActionId;
  /** Text key of the title; null for the fixed title `fixedTitle`. */
  titleKey: string | null;
  fixedTitle?: string;
  /** A fixed text, not looked up. */
  subtitle: string | null;
  /** Key codes of a shortcut row, pressed in this order and released in reverse. */
  keys?: readonly string[];
}

export const QUICK_ACTION_ROWS: readonly QuickActionRow[] = [
  { id: 'copy', titleKey: 'quickActions.copy', subtitle: 'Ctrl+C', keys: ['ControlLeft', 'KeyC'] },
  { id: 'paste', titleKey: 'quickActions.paste', subtitle: 'Ctrl+V', keys: ['ControlLeft', 'KeyV'] },
  { id: 'pasteFromPhone', titleKey: 'quickActions.pasteFromPhone', subtitle: null },
  { id: 'screenshot', titleKey: 'quickActions.screenshot', subtitle: 'PrtScn', keys: ['PrintScreen'] },
  { id: 'switchWindow', titleKey: 'quickActions.switchWindow', subtitle: 'Alt+Tab', keys: ['AltLeft', 'Tab'] },
  { id: 'save', titleKey: 'common.save', subtitle: 'Ctrl+S', keys: ['ControlLeft', 'KeyS'] },
  { id: 'lock', titleKey: 'quickActions.lock', subtitle: null },
  { id: 'cad', titleKey: null, fixedTitle: 'Ctrl+Alt+Del', subtitle: null },
  { id: 'blockInput', titleKey: 'quickActions.blockInput', subtitle: null },
  { id: 'restart', titleKey: 'quickActions.restart', subtitle: null },
];
