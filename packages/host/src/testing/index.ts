export { NodeViewer } from './testViewer';
export { HostileRelay, type RelayRecord } from './hostileRelay';
