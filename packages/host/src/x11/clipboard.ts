import { call, getProperty, type Atoms, type XConnection, type XEvent } from './connection';

/** Largest clipboard text passed either way. */
export const MAX_CLIPBOARD_BYTES = 1_000_000;
const SET_SELECTION_OWNER_MASK = 1;
const SELECTION_NOTIFY = 31;

/**
 * The CLIPBOARD selection: this host owns it to hand the viewer's text to
 * programs that paste (UTF8_STRING, STRING, TEXT, and TARGETS to say so),
 * and reads it whenever another program takes it over. Everything happens
 * through events on the one X connection; nothing blocks.
 */
export class Clipboard {
  private win = 0;
  private text: string | null = null;
  private lastSeen: string | null = null;
  private a: Record<'CLIPBOARD' | 'TARGETS' | 'UTF8_STRING' | 'STRING' | 'TEXT' | 'ATOM' | 'INCR' | 'PROP', number> = {
    CLIPBOARD: 0, TARGETS: 0, UTF8_STRING: 0, STRING: 0, TEXT: 0, ATOM: 0, INCR: 0, PROP: 0,
  };

  constructor(
    private readonly c: XConnection,
    private readonly atoms: Atoms,
    private readonly onText: (text: string) => void,
  ) {}

  async start(): Promise<void> {
    const X = this.c.X;
    for (const name of Object.keys(this.a) as (keyof Clipboard['a'])[]) {
      this.a[name] = await this.atoms.get(name === 'PROP' ? 'KESTROVA_CLIPBOARD' : name);
    }
    this.win = X.AllocID();
    X.CreateWindow(this.win, this.c.root, -10, -10, 1, 1, 0, 0, 2, 0, {});
    this.c.fixes.SelectSelectionInput(this.win, this.a.CLIPBOARD, SET_SELECTION_OWNER_MASK);
    await call((cb) => X.GetInputFocus(cb));
  }

  /** Makes `text` what programs paste. */
  async set(text: string): Promise<void> {
    if (Buffer.byteLength(text, 'utf8') > MAX_CLIPBOARD_BYTES) return;
    this.text = text;
    this.lastSeen = text;
    this.c.X.SetSelectionOwner(this.win, this.a.CLIPBOARD, 0);
    await call((cb) => this.c.X.GetInputFocus(cb));
  }

  /** Handles the events of the clipboard; false for events that are not its own. */
  handle(ev: XEvent): boolean {
    if (ev.name === 'SelectionRequest' && ev.owner === this.win) {
      this.answer(ev);
      return true;
    }
    if (ev.name === 'SelectionClear' && ev.owner === this.win) {
      this.text = null;
      return true;
    }
    if (ev.name === 'SelectionNotify' && 'subtype' in ev && ev.window === this.win) {
      // XFIXES: someone else took the clipboard; ask for its text.
      if (ev.owner !== this.win && ev.owner !== 0) this.c.X.ConvertSelection(this.win, this.a.CLIPBOARD, this.a.UTF8_STRING, this.a.PROP, ev.timestamp);
      return true;
    }
    if (ev.name === 'SelectionNotify' && !('subtype' in ev) && ev.requestor === this.win) {
      if (ev.property !== 0) void this.read();
      return true;
    }
    return false;
  }

  private async read(): Promise<void> {
    const p = await getProperty(this.c.X, this.win, this.a.PROP, 0, MAX_CLIPBOARD_BYTES).catch(() => null);
    this.c.X.DeleteProperty(this.win, this.a.PROP);
    // A text sent in increments is over the size passed anyway.
    if (!p || p.type === this.a.INCR || p.format !== 8) return;
    const text = p.type === this.a.STRING ? p.data.toString('latin1') : p.data.toString('utf8');
    if (text === this.lastSeen) return;
    this.lastSeen = text;
    this.onText(text);
  }

  private answer(ev: XEvent): void {
    const X = this.c.X;
    const property = ev.property === 0 ? ev.target : ev.property;
    let ok = this.text !== null;
    if (ok && ev.target === this.a.TARGETS) {
      X.ChangeProperty(0, ev.requestor, property, this.a.ATOM, 32, [this.a.TARGETS, this.a.UTF8_STRING, this.a.STRING, this.a.TEXT]);
    } else if (ok && (ev.target === this.a.UTF8_STRING || ev.target === this.a.TEXT)) {
      X.ChangeProperty(0, ev.requestor, property, this.a.UTF8_STRING, 8, Buffer.from(this.text!, 'utf8'));
    } else if (ok && ev.target === this.a.STRING) {
      X.ChangeProperty(0, ev.requestor, property, this.a.STRING, 8, Buffer.from(this.text!, 'latin1'));
    } else {
      ok = false;
    }
    X.SendEvent(ev.requestor, false, 0, {
      type: SELECTION_NOTIFY,
      name: 'SelectionNotify',
      seq: 0,
      time: ev.time,
      requestor: ev.requestor,
      selection: ev.selection,
      target: ev.target,
      property: ok ? property : 0,
    });
  }

  close(): void {
    if (this.win) this.c.X.DestroyWindow(this.win);
    this.win = 0;
  }
}
