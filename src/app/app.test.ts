import { describe, expect, it } from 'vitest';
import { BOOT_MAX_MS, BOOT_MIN_MS, TOAST_MS } from './app';
import { chooseView } from './view';
import { formatId, randomDeviceId } from '@kestrova/protocol';
import { createTestApp, FakeSignaling as SharedFakeSignaling, settle } from '../testing/appFixture';
import { absentPush } from '../platform/push/absent';
import { absentNotifications } from '../platform/notifications/absent';

/** The shared fake client, with the outcome of its first connection attempt set by the test. */
class FakeSignaling extends SharedFakeSignaling {
  constructor(private readonly outcome: Promise<void>) {
    super();
  }
  override connect(): Promise<void> {
    return this.outcome;
  }
}

async function fixture(opts: { storedId?: string; connect?: Promise<void>; token?: string | null; permissionFails?: boolean; idFails?: boolean } = {}) {
  const created: FakeSignaling[] = [];
  const t = await createTestApp({
    start: false,
    deviceId: opts.storedId ?? null,
    deps: {
      sha256Hex: async () => '0'.repeat(64),
      signalingUrl: 'ws://127.0.0.1:1',
      createSignaling: () => {
        const s = new FakeSignaling(opts.connect ?? Promise.resolve());
        created.push(s);
        return s;
      },
      push: { ...absentPush, getToken: async () => opts.token ?? null },
      notifications: {
        ...absentNotifications,
        requestPermission: async () => {
          if (opts.permissionFails) throw new Error('denied');
        },
      },
      random: () => 0.5,
    },
  });
  if (opts.idFails) t.kv.failReads = true;
  return { app: t.app, timers: t.timers, kv: t.kv, secure: t.secure, created, keepAwake: t.keepAwake };
}

describe('start-up', () => {
  it('uses a stored id unchanged and sends it in the hello of every connection, with the secret kept in the secure store', async () => {
    const { app, created, secure, kv } = await fixture({ storedId: '012 bad id' });
    app.start();
    await settle();
    expect(app.getState().myDeviceId).toBe('012 bad id');
    const s = created[0];
    s.report('connected');
    s.report('disconnected');
    s.report('connected');
    const secret = secure.data.get('kestrova_device_secret');
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(s.sent).toEqual([
      { type: 'hello', id: '012 bad id', secret },
      { type: 'hello', id: '012 bad id', secret },
    ]);
    expect([...kv.data.values()]).not.toContain(secret);
    expect(app.getState().serverStatus).toBe('connected');
  });

  it('without a secure store (a page that is no secure context) keeps its secret in plain storage: every hello has one, the same at the next start', async () => {
    const broken = await fixture({ storedId: '123456789' });
    broken.secure.failReads = true;
    broken.secure.failWrites = true;
    broken.app.start();
    await settle();
    broken.created[0].report('connected');
    const [hello] = broken.created[0].sent;
    expect(hello).toEqual({ type: 'hello', id: '123456789', secret: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });
    const later = await fixture({ storedId: '123456789' });
    for (const [k, v] of broken.kv.data) later.kv.data.set(k, v);
    later.secure.failReads = true;
    later.app.start();
    await settle();
    later.created[0].report('connected');
    expect(later.created[0].sent).toEqual([hello]);
  });

  it('keeps its stored secret across starts', async () => {
    const first = await fixture({ storedId: '123456789' });
    first.app.start();
    await settle();
    const stored = first.secure.data.get('kestrova_device_secret')!;
    const again = await fixture({ storedId: '123456789' });
    again.secure.data.set('kestrova_device_secret', stored);
    again.app.start();
    await settle();
    again.created[0].report('connected');
    expect(again.created[0].sent).toEqual([{ type: 'hello', id: '123456789', secret: stored }]);
  });

  it('creates and stores an id when none is stored', async () => {
    const { app, kv } = await fixture();
    app.start();
    await settle();
    const id = app.getState().myDeviceId;
    expect(id).toMatch(/^[1-9]\d{8}$/);
    expect(kv.data.get('kestrova_device_id')).toBe(id);
  });

  it('a failed first attempt sets "disconnected" and start-up goes on to the push token', async () => {
    const { app, created } = await fixture({ storedId: '123456789', connect: Promise.reject(new Error('refused')), token: 'tok' });
    app.start();
    await settle();
    expect(app.getState().serverStatus).toBe('disconnected');
    expect(created[0].sent).toContainEqual({ type: 'register-push-token', token: 'tok' });
  });

  it.each([
    ['a refused permission', { permissionFails: true, token: 'tok' }],
    ['no token', { token: null }],
  ])('sends no push token after %s', async (_name, opts) => {
    const { app, created } = await fixture({ storedId: '123456789', ...opts });
    app.start();
    await settle();
    expect(created[0].sent.filter((m) => (m as { type: string }).type === 'register-push-token')).toEqual([]);
  });

  it('a failed id read ends start-up: no client, status stays "connecting", the start screen ends at 4000 ms', async () => {
    const { app, created, timers } = await fixture({ idFails: true });
    app.start();
    await settle();
    expect(created).toHaveLength(0);
    timers.advance(BOOT_MAX_MS - 1);
    expect(chooseView(app.getState())).toBe('boot');
    timers.advance(1);
    expect(app.getState().serverStatus).toBe('connecting');
    expect(chooseView(app.getState())).toBe('home');
  });

  it('an App removed before the id was read never creates a client', async () => {
    const { app, created } = await fixture({ storedId: '123456789' });
    app.start();
    app.destroy();
    await settle();
    expect(created).toHaveLength(0);
  });

  it('teardown closes the client, turns keep-awake off and leaves no timer running', async () => {
    const { app, created, keepAwake, timers } = await fixture({ storedId: '123456789' });
    app.start();
    await settle();
    app.showToast('bye');
    app.destroy();
    expect(created[0].closed).toBe(true);
    expect(keepAwake.at(-1)).toBe(false);
    expect(timers.count).toBe(0);
  });
});

describe('start screen', () => {
  it('stays until 600 ms when the first status arrives after 100 ms', async () => {
    const { app, created, timers } = await fixture({ storedId: '123456789', connect: new Promise(() => {}) });
    app.start();
    await settle();
    timers.advance(100);
    created[0].report('connected');
    expect(chooseView(app.getState())).toBe('boot');
    timers.advance(BOOT_MIN_MS - 101);
    expect(chooseView(app.getState())).toBe('boot');
    timers.advance(1);
    expect(chooseView(app.getState())).toBe('home');
  });

  it('goes at 4000 ms without any status, and the status follows a later connection', async () => {
    const { app, created, timers } = await fixture({ storedId: '123456789', connect: new Promise(() => {}) });
    app.start();
    await settle();
    timers.advance(BOOT_MAX_MS);
    expect(chooseView(app.getState())).toBe('home');
    expect(app.getState().serverStatus).toBe('connecting');
    created[0].report('connected');
    expect(app.getState().serverStatus).toBe('connected');
  });

  it.each([
    [{ inSession: false, sessionRole: null }, 'home'],
    [{ inSession: true, sessionRole: 'host' }, 'host'],
    [{ inSession: true, sessionRole: 'viewer' }, 'viewer'],
  ] as const)('after start-up chooses the view from the session: %o → %s', (s, view) => {
    expect(chooseView({ bootMinElapsed: true, bootMaxElapsed: false, serverStatus: 'connected', ...s })).toBe(view);
  });
});

describe('toast', () => {
  it('a second toast 1 s after the first shows at once and clears 2500 ms after the second', async () => {
    const { app, timers } = await fixture();
    app.showToast('one');
    timers.advance(1000);
    app.showToast('two');
    expect(app.getState().toastText).toBe('two');
    timers.advance(TOAST_MS - 1);
    expect(app.getState().toastText).toBe('two');
    timers.advance(1);
    expect(app.getState().toastText).toBeNull();
  });
});

describe('ids', () => {
  it.each([
    ['123456789', '123 456 789'],
    ['id 123456789!', 'id 123 456 789!'],
    ['12345678', '12345678'],
    ['1234567890', '123 456 7890'],
    ['', ''],
  ])('formatId(%j) = %j', (input, out) => {
    expect(formatId(input)).toBe(out);
  });

  it('randomDeviceId draws a first digit 1–9 and eight digits 0–9', () => {
    expect(randomDeviceId(() => 0)).toBe('100000000');
    expect(randomDeviceId(() => 0.9999999)).toBe('999999999');
  });
});
