/** The W3C WebSocket surface the signalling client needs. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/**
 * The `readyState` of an open socket. `send` throws while the socket is still connecting, so
 * compare with this first.
 */
export const WS_OPEN = 1;
