/*
 * Runs the link statistics through a whole test app: a tick must land in the state as the current
 * sample, ending the session must clear that sample, and the choice to show the figures must
 * outlive both.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, settle, showViewerSession } from '../testing/appFixture';

describe('link figures', () => {
  it('follow the statistics of the session, go with it, and the switch is kept for the next start', async () => {
    const t = await createTestApp();
    expect(t.app.getState().showLinkFigures).toBe(false);
    const s = showViewerSession(t);
    const sample = { fps: 30, bitrateKbps: 2500, rttMs: 40, width: 1280, height: 720 };
    s.callbacks.onStats?.(sample);
    expect(t.app.getState().linkSample).toEqual(sample);
    t.app.linkStats.setFiguresShown(true);
    await settle();
    expect(t.kv.data.get('kestrova_show_link_figures')).toBe('1');
    t.app.lifecycle.disconnectSession();
    expect(t.app.getState()).toMatchObject({ linkSample: null, showLinkFigures: true });

    // The second app loads its preferences from the first one's stores, so true here proves the
    // choice was stored.
    const next = await createTestApp({ deps: { startupReads: [(apply) => t.app.deps.stores.loadPreferences(apply)] } });
    await settle();
    expect(next.app.getState().showLinkFigures).toBe(true);
  });
});
