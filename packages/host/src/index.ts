export { startX11Host, type X11Host, type X11HostOptions } from './cli/host';
export type { HostCore } from './core/host';
export { peerIce } from './core/ice';
export { Attendant, type AttendantOptions } from './cli/attendant';
