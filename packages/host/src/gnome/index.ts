export { GnomeDisplay, GNOME_LIMITS, type GnomeDisplayOptions } from './display';
