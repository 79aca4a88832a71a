/*
 * Checks how preferences travel between stored text and state, mostly over an in-memory store. The
 * `load` helper plants raw strings, runs `loadPreferences` and merges whatever reached `apply`, so
 * a member missing from the result means the current value would have been kept. One case swaps in
 * a store whose reads are resolved by hand, to observe timing. The writing cases look at the raw
 * stored text, since the write functions return nothing to wait for.
 */
import { describe, expect, it } from 'vitest';
import { initialState } from '../app/state';
import type { KeyValueStore } from '../platform/storage/types';
import { MemoryStore } from '../testing/memoryStore';
import { PREFERENCE_RULES, loadPreferences, readInteractionMode, writeInteractionMode, writePreference, type Preferences } from './preferences';

async function load(stored: Record<string, string>, kv = new MemoryStore()) {
  for (const [k, v] of Object.entries(stored)) kv.data.set(k, v);
  const applied: Array<Partial<Preferences>> = [];
  await loadPreferences(kv, (p) => applied.push(p));
  // Each applied partial holds one member under its own name, so arrival order cannot change the
  // merge. With nothing applied the spread is empty and the result is `{}`.
  return Object.assign({}, ...applied) as Partial<Preferences>;
}

describe('loadPreferences', () => {
  // The keys are spelled out here instead of coming from `STORAGE_KEYS`, so a renamed key fails
  // the test; values already stored under the old name would otherwise silently stop loading.
  it('applies every valid stored value', async () => {
    expect(
      await load({
        kestrova_theme: 'dark',
        kestrova_quality_level: 'low',
        kestrova_failsafe_reconnect: '0',
        kestrova_render_quality_mode: 'always-max',
        kestrova_codec_preference: 'sharp',
        kestrova_resolution_preference: 'fast',
        kestrova_show_remote_cursor: '1',
        kestrova_scroll_speed: 'fast',
        kestrova_natural_scrolling: '1',
        kestrova_share_clipboard: '0',
      }),
    ).toEqual({
      theme: 'dark',
      qualityLevel: 'low',
      failsafeReconnect: false,
      renderQualityMode: 'always-max',
      codecPreference: 'sharp',
      resolutionPreference: 'fast',
      showRemoteCursor: true,
      scrollSpeed: 'fast',
      naturalScrolling: true,
      shareClipboard: false,
    });
  });

  // Choices and switches treat odd text differently. `oneOf` matches exactly, so 'Dark' decodes to
  // undefined and nothing is applied, while `flag` accepts any stored text, so 'true' and '' both
  // become false and override a default of true.
  it.each([
    ['a theme other than light or dark', { kestrova_theme: 'Dark' }, {}],
    ['an unknown quality level', { kestrova_quality_level: 'medium' }, {}],
    ['an unknown zoom sharpness', { kestrova_render_quality_mode: 'max' }, {}],
    ['unknown codec and resolution choices', { kestrova_codec_preference: '', kestrova_resolution_preference: 'SHARP' }, {}],
    ['a failsafe value other than "1": off', { kestrova_failsafe_reconnect: 'true' }, { failsafeReconnect: false }],
    ['a cursor value other than "1": off', { kestrova_show_remote_cursor: '' }, { showRemoteCursor: false }],
    ['an unknown scroll speed', { kestrova_scroll_speed: 'quick' }, {}],
    ['nothing stored', {}, {}],
  ])('%s', async (_name, stored, expected) => {
    expect(await load(stored)).toEqual(expected);
  });

  it('leaves every default when reads fail, and never rejects', async () => {
    const kv = new MemoryStore();
    kv.failReads = true;
    expect(await load({ kestrova_theme: 'dark' }, kv)).toEqual({});
  });

  it('starts every read at once and applies each when it arrives', async () => {
    // Holds the resolver of each read by key, so the test decides which read finishes and when.
    const pending = new Map<string, (v: string | null) => void>();
    const kv: KeyValueStore = {
      getItem: (key) => new Promise((resolve) => pending.set(key, resolve)),
      setItem: async () => {},
      removeItem: async () => {},
    };
    const state = initialState('x');
    const done = loadPreferences(kv, (p) => Object.assign(state, p));
    // Nothing is awaited before this check: each `readOne` runs synchronously up to its `getItem`,
    // so all reads must already be pending. Reading one after another would leave a single entry.
    expect(pending.size).toBe(Object.keys(PREFERENCE_RULES).length);
    pending.get('kestrova_show_remote_cursor')!('0');
    // `apply` runs in a microtask after the read resolves; these turns let it happen while the
    // other reads are still open.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.showRemoteCursor).toBe(false);
    expect(state.theme).toBe('light');
    pending.get('kestrova_theme')!('dark');
    // Resolving the cursor and theme promises again has no effect, so both keep their values. The
    // rest read as null and leave the initial state untouched.
    for (const resolve of pending.values()) resolve(null);
    await done;
    expect(state).toMatchObject({ theme: 'dark', showRemoteCursor: false, failsafeReconnect: true, qualityLevel: 'auto' });
  });
});

describe('writing preferences', () => {
  it('writes switches as "1"/"0" and choices as they are', async () => {
    const kv = new MemoryStore();
    writePreference(kv, 'failsafeReconnect', false);
    writePreference(kv, 'showRemoteCursor', true);
    writePreference(kv, 'theme', 'dark');
    writeInteractionMode(kv, 'touch');
    await Promise.resolve();
    expect(Object.fromEntries(kv.data)).toEqual({
      kestrova_failsafe_reconnect: '0',
      kestrova_show_remote_cursor: '1',
      kestrova_theme: 'dark',
      '@interactionMode': 'touch',
    });
    expect(await readInteractionMode(kv)).toBe('touch');
  });

  it('drops a failed write without an unhandled rejection or a throw', async () => {
    const kv = new MemoryStore();
    kv.failWrites = true;
    // Its `setItem` is deliberately not async: it throws before any promise exists, so only the
    // outer `try` in `fireAndForget` can stop it, not the `.catch` on the promise.
    const throwing: KeyValueStore = {
      getItem: async () => null,
      removeItem: async () => {},
      setItem: () => {
        throw new Error('sync failure');
      },
    };
    expect(() => writePreference(kv, 'theme', 'dark')).not.toThrow();
    expect(() => writePreference(throwing, 'theme', 'dark')).not.toThrow();
    expect(() => writeInteractionMode(kv, 'touch')).not.toThrow();
    // Node reports an unhandled rejection only after the microtasks have drained, so waiting for a
    // later event loop turn lets a missing `.catch` show up during this test.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it.each([
    ['nothing stored', null, 'mouse'],
    ['an unknown mode', 'pen', 'mouse'],
    ['"mouse"', 'mouse', 'mouse'],
  ])('reads the interaction mode from %s as %s', async (_name, stored, mode) => {
    const kv = new MemoryStore();
    if (stored !== null) kv.data.set('@interactionMode', stored);
    expect(await readInteractionMode(kv)).toBe(mode);
    kv.failReads = true;
    expect(await readInteractionMode(kv)).toBe('mouse');
  });
});
