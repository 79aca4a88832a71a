import type { WebSocketFactory, WebSocketLike } from './types';

export type { WebSocketFactory, WebSocketLike } from './types';

/** Both React Native and browsers provide a global W3C WebSocket. */
export const createWebSocket: WebSocketFactory = (url) =>
  new (globalThis as unknown as { WebSocket: new (u: string) => WebSocketLike }).WebSocket(url);
