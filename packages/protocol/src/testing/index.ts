export * from './arbitraries.ts';
export { SmallMessagePeer } from './smallMessagePeer.ts';
export * from './pointerModel.ts';
export * from './keyExchange.ts';
