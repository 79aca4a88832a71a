export { NodeViewer } from './testViewer';
export { startPulseServer, type PulseServer, type TonePlayer } from './pulseServer';
export { execStartWords, unitEnvironment, unitLines } from './systemdWords';
export { HostileRelay, type RelayRecord } from './hostileRelay';
