import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lookalike, networkInput } from '@kestrova/protocol/testing';
import { createTestApp, showViewerSession } from '../testing/appFixture';
import type { SystemCommand } from '@kestrova/protocol';

const KINDS = [
  'block-input-status',
  'hide-wallpaper-status',
  'ctrl-alt-del-status',
  'lock-status',
  'restart-status',
  'monitor-list',
  'window-list',
  'cursor-shape',
  'adaptive-status',
  'encoder-limitation',
  'video-dimensions',
  'permissions-update',
  'annotation-shape',
  'annotation-erase',
  'annotation-clear',
];
const MEMBERS = ['enabled', 'ok', 'installed', 'monitors', 'windows', 'shape', 'resolutionScaled', 'reason', 'width', 'height', 'permissions', 'id'];
const command = networkInput(lookalike('kind', KINDS, MEMBERS));

const isEntry = (nameField: string) => (e: unknown) =>
  typeof e === 'object' && e !== null && ['string', 'number'].includes(typeof (e as { id?: unknown }).id) && typeof (e as Record<string, unknown>)[nameField] === 'string';

describe('system commands of any shape during a viewer session', () => {
  it('never throw and keep every member the features own of its type', async () => {
    const t = await createTestApp();
    const s = showViewerSession(t);
    // The app and its session are made once, outside the property, so state carries over from run
    // to run and the checks must hold after whatever commands came before.
    fc.assert(
      fc.property(fc.array(command, { maxLength: 10 }), (commands) => {
        for (const c of commands) expect(() => s.callbacks.onSystemCommand?.(c as SystemCommand)).not.toThrow();
        const st = t.app.getState();
        expect(st.monitors.every(isEntry('label'))).toBe(true);
        expect(st.windows.every(isEntry('name'))).toBe(true);
        expect(st.annotations.every((a) => typeof a.id === 'string')).toBe(true);
        expect(typeof st.remoteInputBlocked).toBe('boolean');
        expect(typeof st.hideWallpaper).toBe('boolean');
        expect(typeof st.weakConnectionBadge).toBe('boolean');
        expect(st.limitReason === null || typeof st.limitReason === 'string').toBe(true);
        expect(typeof st.cursorShape).toBe('string');
        expect(st.videoSize.width >= 0 && st.videoSize.height >= 0).toBe(true);
        // Infinity would pass the `>= 0` check above, so finiteness is asserted separately; NaN
        // already fails there.
        expect(Number.isFinite(st.videoSize.width) && Number.isFinite(st.videoSize.height)).toBe(true);
        expect(st.inSession).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
