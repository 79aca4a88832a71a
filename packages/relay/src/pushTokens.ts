/**
 * Push tokens by device id, kept for a push sender beside the relay and never
 * logged. A token names one installation, so it belongs to one id at a time:
 * when the phone registers it under a new id, the old id loses it, or pushes
 * meant for the old id would reach the phone. Only a socket that held the
 * old id moves it. Bounded: past `cap` the oldest registration goes.
 */
export class PushTokens {
  private readonly byId = new Map<string, string>();
  private readonly byToken = new Map<string, string>();

  constructor(private readonly cap: number) {}

  set(id: string, token: string, heldBefore: readonly string[]): void {
    const holder = this.byToken.get(token);
    if (holder !== undefined && holder !== id && !heldBefore.includes(holder)) return;
    const before = this.byId.get(id);
    if (before !== undefined) this.byToken.delete(before);
    if (holder !== undefined) this.byId.delete(holder);
    this.byId.delete(id);
    this.byId.set(id, token);
    this.byToken.set(token, id);
    if (this.byId.size > this.cap) {
      const [oldId, oldToken] = this.byId.entries().next().value as [string, string];
      this.byId.delete(oldId);
      this.byToken.delete(oldToken);
    }
  }

  get(id: string): string | undefined {
    return this.byId.get(id);
  }

  get size(): number {
    return this.byId.size;
  }
}
