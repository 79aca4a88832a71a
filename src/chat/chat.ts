import type { StatePort } from '../shared/statePort';

export interface ChatEntry {
  from: 'me' | 'peer';
  text: string;
  at: number;
}

export interface ChatState {
  chatMessages: ChatEntry[];
  /** The message being typed; kept into the next session. */
  chatInput: string;
  chatUnread: boolean;
}

export const initialChatState = (): ChatState => ({ chatMessages: [], chatInput: '', chatUnread: false });

/**
 * The longest message kept, in characters: a longer one from the peer is cut
 * there, and the field takes no more. Remote computers drop longer ones.
 */
export const MAX_CHAT_CHARS = 10_000;

/** Messages a session's log keeps; past it the oldest go, so a flood cannot bog down the list. */
export const MAX_CHAT_MESSAGES = 500;

export interface ChatPorts {
  state: StatePort<ChatState>;
  now(): number;
  /** Sends a message on the current session's chat channel; nothing without a session. */
  sendChat(text: string): void;
  /** Shows the chat panel, or closes it when it is open. */
  toggleChatPanel(): void;
}

/** Cuts at a character boundary: a surrogate pair is never split. */
function cut(text: string): string {
  if (text.length <= MAX_CHAT_CHARS) return text;
  const end = /[\uD800-\uDBFF]/.test(text[MAX_CHAT_CHARS - 1] ?? '') ? MAX_CHAT_CHARS - 1 : MAX_CHAT_CHARS;
  return text.slice(0, end);
}

const appended = (log: ChatEntry[], entry: ChatEntry): ChatEntry[] =>
  log.length >= MAX_CHAT_MESSAGES ? [...log.slice(log.length - MAX_CHAT_MESSAGES + 1), entry] : [...log, entry];

/** The session's chat: the log, the field, sending, the unread mark and the panel button. */
export class Chat {
  constructor(private readonly ports: ChatPorts) {}

  /** A message from the peer; a timestamp that is not a finite number is replaced by now. */
  receive(text: unknown, timestamp: unknown): void {
    if (typeof text !== 'string') return;
    const at = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : this.ports.now();
    const entry: ChatEntry = { from: 'peer', text: cut(text), at };
    this.ports.state.setState((s) => ({ chatMessages: appended(s.chatMessages, entry), chatUnread: true }));
  }

  setChatInput = (text: string): void => {
    this.ports.state.setState({ chatInput: text });
  };

  /**
   * The send button and the field's send key: the field's text without its
   * outer whitespace goes out and into the log, and the field empties. With
   * nothing left after trimming, nothing happens and the field keeps what it
   * holds. The log shows the message even while the channel is not open.
   */
  sendChatMessage = (): void => {
    const { state } = this.ports;
    const text = cut(state.getState().chatInput.trim());
    if (text === '') return;
    this.ports.sendChat(text);
    const entry: ChatEntry = { from: 'me', text, at: this.ports.now() };
    state.setState((s) => ({ chatMessages: appended(s.chatMessages, entry), chatInput: '' }));
  };

  open = (): void => {
    this.ports.state.setState({ chatUnread: false });
    this.ports.toggleChatPanel();
  };

  /** A session's end: the log and the unread mark go; the draft stays. */
  reset(): void {
    this.ports.state.setState({ chatMessages: [], chatUnread: false });
  }
}
