export { GnomeDisplay, GNOME_LIMITS, type GnomeDisplayOptions } from './display';
export { GnomeClipboard } from './clipboard';
export { openMutterSession, type MutterCalls, type MutterSessionEvents } from './mutter';
