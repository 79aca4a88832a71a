/*
 * Checks how mutter's display configuration becomes a list of monitors, the desktop's bounds and
 * the labels shown to a viewer. A recorded answer and built states pin exact results. Two property
 * tests then cover the extremes: arbitrary input must not throw or let a bad monitor through, and
 * well-formed input must come back unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { displayState } from '../testing/fakeMutter';
import { desktopBounds, monitorEntries, readMonitors } from './monitors';

/** GetCurrentState of headless mutter 43 with one virtual monitor, as dbus-next gave it. */
const MUTTER_43 = JSON.parse(
  '[2,[[["Meta-0","MetaVendor","MetaVirtualMonitor","0x00"],[["1280x720@60.000",1280,720,60,1,[1],{"is-current":{"signature":"b","value":true},"is-preferred":{"signature":"b","value":true}}]],{"is-builtin":{"signature":"b","value":false},"display-name":{"signature":"s","value":"MetaVendor"}}]],[[0,0,1,0,true,[["Meta-0","MetaVendor","MetaVirtualMonitor","0x00"]],{}]],{"layout-mode":{"signature":"u","value":2},"legacy-ui-scaling-factor":{"signature":"i","value":1}}]',
);

describe('monitors from the display configuration', () => {
  it("reads mutter's own answer", () => {
    const m = readMonitors(MUTTER_43);
    expect(m).toEqual([{ connector: 'Meta-0', rect: { x: 0, y: 0, w: 1280, h: 720 }, primary: true }]);
    expect(monitorEntries(m)).toEqual([{ id: 'monitor:Meta-0', label: 'Display 1 (Meta-0, 1280×720, primary)' }]);
  });

  // The third column is the layout mode: 2 keeps the mode's pixels, 1 divides them by the scale,
  // so 2560×1440 at scale 2 becomes 1280×720.
  it.each([
    ['physical pixels keep the mode size at any scale', { scale: 2 }, 2, { w: 2560, h: 1440 }],
    ['logical pixels divide by the scale', { scale: 2 }, 1, { w: 1280, h: 720 }],
    ['a quarter turn swaps the sides', { transform: 1 }, 2, { w: 1440, h: 2560 }],
    ['a half turn does not', { transform: 2 }, 2, { w: 2560, h: 1440 }],
  ])('%s', (_name, extra, layout, size) => {
    const [m] = readMonitors(displayState([{ connector: 'DP-1', w: 2560, h: 1440, x: 0, y: 0, ...extra }], layout));
    expect({ w: m.rect.w, h: m.rect.h }).toEqual(size);
  });

  it('spans the desktop over monitors side by side and offset', () => {
    const m = readMonitors(
      displayState([
        { connector: 'A', w: 1280, h: 720, x: 0, y: 100, primary: true },
        { connector: 'B', w: 800, h: 600, x: 1280, y: 0 },
      ]),
    );
    // A sits 100 rows down and ends at 820, below B's 600, so the height is 820; the width is 1280
    // + 800.
    expect(desktopBounds(m)).toEqual({ x: 0, y: 0, w: 2080, h: 820 });
    expect(monitorEntries(m).map((e) => e.label)).toEqual(['Display 1 (A, 1280×720, primary)', 'Display 2 (B, 800×600)']);
  });

  it('takes whatever the bus sends without throwing, and keeps only sound monitors', () => {
    const anything = fc.anything({ maxDepth: 5, withNullPrototype: true, withBigInt: true });
    // Meant to break the rules: names may be empty or repeated, sizes zero, negative or too large,
    // and the scale zero, NaN or infinite.
    const monitor = fc.record({ connector: fc.string(), w: fc.integer({ min: -5, max: 40_000 }), h: fc.integer({ min: -5, max: 40_000 }), x: fc.integer(), y: fc.integer(), scale: fc.oneof(fc.double(), fc.constant(1)) });
    fc.assert(
      fc.property(fc.oneof(anything, fc.array(monitor, { maxLength: 20 }).map((ms) => displayState(ms, 1))), (state) => {
        const out = readMonitors(state);
        // Up to 20 monitors are generated, so the cap of 16 can be reached.
        expect(out.length).toBeLessThanOrEqual(16);
        // Connectors must be unique because views look a monitor up by that name alone.
        expect(new Set(out.map((m) => m.connector)).size).toBe(out.length);
        for (const m of out) {
          expect(m.connector).not.toBe('');
          expect(Number.isInteger(m.rect.w) && m.rect.w >= 1 && m.rect.w <= 16384).toBe(true);
          expect(Number.isInteger(m.rect.h) && m.rect.h >= 1 && m.rect.h <= 16384).toBe(true);
          expect(Number.isFinite(m.rect.x) && Number.isFinite(m.rect.y)).toBe(true);
        }
      }),
    );
  });

  it('reads well-formed states as a simple model does', () => {
    // Sizes, count and names stay within the limits tested above, so no monitor may be dropped
    // here. Negative positions are valid, as a monitor can lie left of or above the origin.
    const monitor = fc.record({ connector: fc.stringMatching(/^[A-Z]{1,3}-\d$/), w: fc.integer({ min: 1, max: 8000 }), h: fc.integer({ min: 1, max: 8000 }), x: fc.integer({ min: -9000, max: 9000 }), y: fc.integer({ min: -9000, max: 9000 }), primary: fc.boolean() });
    fc.assert(
      fc.property(fc.uniqueArray(monitor, { selector: (m) => m.connector, maxLength: 6 }), (ms) => {
        // Compares as arrays, so the order of the monitors must be kept too.
        expect(readMonitors(displayState(ms)).map((m) => [m.connector, m.rect, m.primary])).toEqual(ms.map((m) => [m.connector, { x: m.x, y: m.y, w: m.w, h: m.h }, m.primary]));
      }),
    );
  });
});
