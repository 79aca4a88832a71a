export * from './arbitraries';
export { SmallMessagePeer } from './smallMessagePeer';
