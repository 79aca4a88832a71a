export * from './arbitraries.ts';
export { SmallMessagePeer } from './smallMessagePeer.ts';
export * from './keyExchange.ts';
