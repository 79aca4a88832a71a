/*
 * Turns one system command received during a viewer session into state changes, toasts or alerts.
 * The session callbacks pass a command in only while their session is current. It is narrowed to a
 * record, then offered to app.viewer, and the switch sees only what the viewer did not claim. Each
 * case checks the fields it uses before it touches the state.
 */
import type { App } from '../app/App';
import { t } from '../i18n';
import { isRecord, type Fields } from '../protocol/fields';

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/**
 * Accepts or rejects a list as a whole: one bad entry and the list already in the state stays. An
 * empty array passes and so empties that list.
 */
function isEntryList(v: unknown, nameField: 'label' | 'name'): v is Fields[] {
  return (
    Array.isArray(v) &&
    v.every((e) => isRecord(e) && (typeof e.id === 'string' || typeof e.id === 'number') && typeof e[nameField] === 'string')
  );
}

/**
 * A system command from the remote device, during a viewer session. The
 * session screen takes the commands it draws (annotations, cursor shape,
 * picture size); this takes the rest. Unknown kinds and wrongly typed
 * fields change nothing.
 */
export function handleViewerSystemCommand(app: App, command: unknown): void {
  if (!isRecord(command)) return;
  if (app.viewer?.handleSystemCommand(command)) return;
  const failed = (messageKey: string) => app.deps.dialogs.alert(t('common.failed'), t(messageKey));
  const c = command;
  switch (c.kind) {
    case 'block-input-status':
      if (!isBool(c.enabled) || !isBool(c.ok)) return;
      // Stored even when ok is false, so the state follows what the remote device reports, not
      // what was asked for.
      app.setState({ remoteInputBlocked: c.enabled });
      if (c.ok) app.showToast(t(c.enabled ? 'msg.inputBlockedOn' : 'msg.inputBlockedOff'));
      else failed('msg.inputBlockFailed');
      return;
    case 'hide-wallpaper-status':
      if (!isBool(c.enabled) || !isBool(c.ok)) return;
      app.setState({ hideWallpaper: c.enabled });
      if (!c.ok) failed('msg.wallpaperHideFailed');
      return;
    case 'ctrl-alt-del-status':
      if (!isBool(c.ok) || (c.installed !== undefined && !isBool(c.installed))) return;
      if (c.ok) app.showToast(t('msg.cadSent'));
      else failed(c.installed === true ? 'msg.cadFailed' : 'msg.cadNotEnabled');
      return;
    case 'monitor-list':
      if (isEntryList(c.monitors, 'label')) app.setState({ monitors: c.monitors });
      return;
    case 'window-list':
      if (isEntryList(c.windows, 'name')) app.setState({ windows: c.windows });
      return;
    case 'adaptive-status':
      if (isBool(c.resolutionScaled)) app.setState({ weakConnectionBadge: c.resolutionScaled });
      return;
    case 'encoder-limitation':
      // Shown with the next stats report, whose text is built from this reason.
      if (typeof c.reason === 'string') app.setState({ limitReason: c.reason });
      return;
    case 'permissions-update':
      if (!isRecord(c.permissions) || !isBool(c.permissions.control)) return;
      app.showToast(t(c.permissions.control ? 'msg.nowControlling' : 'msg.nowReadOnly'));
      return;
    default:
      return;
  }
}
