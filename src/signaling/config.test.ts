import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettings, type BuildSettings } from '../config/build';
import { buildIceServers } from './config.shared';

/**
 * Every field is filled in, so a case can blank single fields by spreading its change over this
 * object.
 */
const full: BuildSettings = {
  signalingUrl: 'wss://signal.example',
  stunHosts: ['stun1.example', 'stun2.example'],
  stunGlobalHost: 'global.stun.example',
  turnHost: 'turn.example',
  turnAddress: '192.0.2.10',
  turnUsername: 'relayuser',
  turnCredential: 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6',
  publicTurnHost: 'free.turn.example',
  publicTurnUsername: 'freeword',
  publicTurnCredential: 'freeword',
};

describe('ICE servers', () => {
  it('lists all ten in their fixed order with full settings', () => {
    const turn = { username: 'relayuser', credential: full.turnCredential };
    const free = { username: 'freeword', credential: 'freeword' };
    // The comparison covers order as well as content: STUN before TURN, our own relay before the
    // public one, and the relay's host name before its bare address.
    expect(buildIceServers(full)).toEqual([
      { urls: 'stun:stun1.example:19302' },
      { urls: 'stun:stun2.example:19302' },
      { urls: 'stun:global.stun.example:3478' },
      { urls: 'turn:turn.example:3478', ...turn },
      { urls: 'turn:turn.example:3478?transport=tcp', ...turn },
      { urls: 'turn:192.0.2.10:3478', ...turn },
      { urls: 'turn:192.0.2.10:3478?transport=tcp', ...turn },
      { urls: 'turn:free.turn.example:80', ...free },
      { urls: 'turn:free.turn.example:443', ...free },
      { urls: 'turn:free.turn.example:443?transport=tcp', ...free },
    ]);
  });

  // Each row removes entries from the full ten without reordering the rest. Without our credential
  // the four relay entries go, leaving six. In the second row the address is a single space, which
  // counts as missing, so two relay entries and one STUN entry go, leaving seven. The last row
  // shows that the address works without a host name and that IPv6 gets brackets before the port.
  it.each<[string, Partial<BuildSettings>, string[]]>([
    ['no credentials for our relay', { turnCredential: '' }, ['stun:stun1.example:19302', 'stun:stun2.example:19302', 'stun:global.stun.example:3478', 'turn:free.turn.example:80', 'turn:free.turn.example:443', 'turn:free.turn.example:443?transport=tcp']],
    ['no relay address, no second STUN host', { turnAddress: ' ', stunHosts: ['stun1.example', ''] }, ['stun:stun1.example:19302', 'stun:global.stun.example:3478', 'turn:turn.example:3478', 'turn:turn.example:3478?transport=tcp', 'turn:free.turn.example:80', 'turn:free.turn.example:443', 'turn:free.turn.example:443?transport=tcp']],
    ['no public relay user', { publicTurnUsername: '' }, ['stun:stun1.example:19302', 'stun:stun2.example:19302', 'stun:global.stun.example:3478', 'turn:turn.example:3478', 'turn:turn.example:3478?transport=tcp', 'turn:192.0.2.10:3478', 'turn:192.0.2.10:3478?transport=tcp']],
    ['an IPv6 relay address', { turnHost: '', turnAddress: '2001:db8::10', publicTurnHost: '', stunHosts: ['', ''], stunGlobalHost: '' }, ['turn:[2001:db8::10]:3478', 'turn:[2001:db8::10]:3478?transport=tcp']],
  ])('leaves out what is missing: %s', (_name, change, urls) => {
    expect(buildIceServers({ ...full, ...change }).map((s) => s.urls)).toEqual(urls);
  });

  it('is an empty list with the checked-in defaults, and never a credential-less TURN entry', () => {
    expect(buildIceServers(buildSettings)).toEqual([]);
    // Each relay loses a different half of its login, the user name here and the credential there;
    // either gap must drop its entries.
    const noCreds = { ...full, turnUsername: '', publicTurnCredential: '' };
    expect(buildIceServers(noCreds).filter((s) => s.urls.startsWith('turn:'))).toEqual([]);
  });
});

describe('build-time defaults', () => {
  // Without both resets a later test would see the stubbed page, or a cached module whose address
  // was computed for it.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('web: follows the page origin, and the build setting outside a page', async () => {
    vi.stubGlobal('location', { protocol: 'https:', host: 'app.example:8443' });
    expect((await import('./config')).DEFAULT_SIGNALING_URL).toBe('wss://app.example:8443');
    vi.unstubAllGlobals();
    vi.resetModules();
    expect((await import('./config')).DEFAULT_SIGNALING_URL).toBe(buildSettings.signalingUrl);
  });

  it('native: takes the build settings, by default the local relay', async () => {
    // No location is stubbed here, so the address is the one from the build settings.
    const native = await import('./config');
    expect(native.DEFAULT_SIGNALING_URL).toBe('ws://127.0.0.1:8080');
    expect(native.DEFAULT_ICE_SERVERS).toEqual([]);
  });
});
