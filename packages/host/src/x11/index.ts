export { Atoms, call, openConnection, type XConnection } from './connection';
export { Clipboard } from './clipboard';
