/*
 * In-memory doubles for push and local notifications. A test sets fields to choose results or
 * failures, then calls issueToken, receive or press to play the device's part. Callbacks sit in
 * sets and each registration returns its own remover, so listenerCount tells whether the code
 * under test has unsubscribed. Hand one log array to both constructors to check the order of
 * token, permission and channel calls across the two.
 */
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../platform/notifications/types';
import type { PushData, PushService } from '../platform/push/types';

/** A push service whose token, refreshes and messages the test gives. */
export class FakePush implements PushService {
  /**
   * An Error stored here makes getToken reject with it; null resolves as null.
   */
  token: string | null | Error = null;
  readonly calls: string[] = [];
  private readonly refresh = new Set<(token: string) => void>();
  private readonly foreground = new Set<(data: PushData) => void>();
  background: ((data: PushData) => Promise<void>) | null = null;

  constructor(private readonly log: string[] = []) {}

  async getToken(): Promise<string | null> {
    // Logged before the throw, so a failed attempt still shows in the order of calls.
    this.log.push('getToken');
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  onTokenRefresh(cb: (token: string) => void): () => void {
    this.refresh.add(cb);
    return () => this.refresh.delete(cb);
  }
  onForegroundMessage(cb: (data: PushData) => void): () => void {
    this.foreground.add(cb);
    return () => this.foreground.delete(cb);
  }
  setBackgroundHandler(handler: (data: PushData) => Promise<void>): void {
    this.background = handler;
  }
  get listenerCount(): number {
    return this.refresh.size + this.foreground.size;
  }
  issueToken(token: string): void {
    // Loops over a copy: a callback that adds or removes listeners does not change who gets this
    // token.
    for (const cb of [...this.refresh]) cb(token);
  }
  /**
   * Takes unknown, so a test can also deliver malformed data.
   */
  receive(data: unknown): void {
    for (const cb of [...this.foreground]) cb(data as PushData);
  }
}

/** Local notifications that record what is created and shown; the test presses. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  readonly settingsOpened: string[] = [];
  initialPress: unknown = null;
  failPermission = false;
  failDisplay = false;
  private readonly presses = new Set<(data: unknown) => void>();

  constructor(private readonly log: string[] = []) {}

  async requestPermission(): Promise<void> {
    this.log.push('requestPermission');
    if (this.failPermission) throw new Error('refused');
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.log.push(`createChannel ${channel.id}`);
    this.channels.push(channel);
  }
  async display(n: LocalNotification): Promise<void> {
    // Throws before the push, so a failed display leaves no entry in `shown`.
    if (this.failDisplay) throw new Error('not shown');
    this.shown.push(n);
  }
  onPress(cb: (data: unknown) => void): () => void {
    this.presses.add(cb);
    return () => this.presses.delete(cb);
  }
  setBackgroundEventHandler(): void {}
  async getInitialPress(): Promise<unknown> {
    return this.initialPress;
  }
  async openChannelSettings(channelId: string): Promise<void> {
    this.settingsOpened.push(channelId);
  }
  get listenerCount(): number {
    return this.presses.size;
  }
  press(data: unknown): void {
    for (const cb of [...this.presses]) cb(data);
  }
}
