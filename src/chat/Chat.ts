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

export interface ChatPorts {
  state: StatePort<ChatState>;
  now(): number;
  /** Shows the chat panel, or closes it when it is open. */
  toggleChatPanel(): void;
}

/** The session's chat log: messages from the peer, the unread mark and the panel button. */
export class Chat {
  constructor(private readonly ports: ChatPorts) {}

  /** A message from the peer; a timestamp that is not a finite number is replaced by now. */
  receive(text: unknown, timestamp: unknown): void {
    if (typeof text !== 'string') return;
    const at = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : this.ports.now();
    this.ports.state.setState((s) => ({ chatMessages: [...s.chatMessages, { from: 'peer', text, at }], chatUnread: true }));
  }

  open = (): void => {
    this.ports.state.setState({ chatUnread: false });
    this.ports.toggleChatPanel();
  };

  /** A session's end: the log and the unread mark go; the draft stays. */
  reset(): void {
    this.ports.state.setState({ chatMessages: [], chatUnread: false });
  }
}
