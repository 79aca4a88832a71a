/*
 * Drives the portal display over a private session bus, with a scripted portal that records the
 * calls it gets. Tests mostly take the same path: withPortal starts the portal, a display gets a
 * token file and a fake picture feed, start runs the handshake, and the recorded calls, the log
 * and the token file show what happened. The bus and temporary directory are shared, so a portal
 * must be closed when its test ends; one test relies on there being none. Generated and malformed
 * answers near the end hold the readers to a small model.
 */
import { mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realTimers } from '@kestrova/common';
import { FakeTimers } from '@kestrova/common/testing';
import { portalTokenFile } from '../cli/config';
import { runSystemCommand, type CommandContext } from '../core/commands';
import type { DisplayEvents, Frame } from '../core/display';
import { startPrivateBus, type PrivateBus } from '../testing/privateBus';
import { granted, StandInPortal, type Answer, type StandInOptions } from '../testing/standInPortal';
import { MAX_CLIPBOARD_BYTES } from './clipboard';
import type { StreamCursor } from '../wayland/helperRecords';
import { PortalDisplay, type FrameFeed } from './display';
import { MAX_STREAMS, MAX_TOKEN_LENGTH, PortalAnswerError, readResponse, readSessionHandle, readStartResults } from './results';
import { PortalRefusedError, requestPath } from './session';

const { Variant } = dbus;

let bus: PrivateBus;
let dir: string;
beforeAll(async () => {
  bus = await startPrivateBus();
  dir = mkdtempSync(join(tmpdir(), 'kestrova-portal-'));
});
afterAll(async () => {
  await bus?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Handlers that do nothing; a test that wants to hear one event spreads these and replaces that
 * one.
 */
const quietEvents: DisplayEvents = { changed() {}, cursorShape() {}, monitorsChanged() {}, sizeChanged() {}, clipboard() {} };

/** The picture side: one grey frame of the stream's size (the picture through PipeWire is tested on its own). */
function stillFeed(opened: { fd: number; node: number }[], pointer: StreamCursor | null = null) {
  return (s: { fd: number; node: number; width: number; height: number }): FrameFeed => {
    // Lets a test tell which stream the display chose to open, by its node id.
    opened.push({ fd: s.fd, node: s.node });
    // The buffer has one and a half bytes per pixel, 1,382,400 for a stream of 1280×720.
    const frame: Frame = { width: s.width, height: s.height, data: new Uint8Array(s.width * s.height * 1.5).fill(128) };
    return {
      // Both events fire inside start itself, so the pointer shape can be checked as soon as the
      // display has started, with no further wait. A null pointer is passed on as it is.
      start(events) {
        events.changed();
        events.cursor?.(pointer);
      },
      frame: () => frame,
      async close() {},
    };
  };
}

async function withPortal<T>(o: StandInOptions, fn: (portal: StandInPortal) => Promise<T>): Promise<T> {
  const portal = await StandInPortal.start(bus.address, o);
  try {
    // The await matters: without it the finally block would close the portal while the test is
    // still talking to it.
    return await fn(portal);
  } finally {
    portal.close();
  }
}

function display(tokenFile: string, log: string[], opened: { fd: number; node: number }[] = []) {
  return new PortalDisplay({ busAddress: bus.address, tokens: portalTokenFile(tokenFile), frames: stillFeed(opened), timers: realTimers, log: (l) => log.push(l) });
}

const DIALOG = 'Approve the screen sharing dialog on this computer';

describe('the portal session', () => {
  it('takes the streams and devices the user allowed, keeps the restore token owner-only and needs no dialog the next time', async () => {
    // The folder "granted" does not exist yet, so saving the token has to create it.
    const tokenFile = join(dir, 'granted', 'portal-restore-token.json');
    await withPortal({}, async (portal) => {
      const log: string[] = [];
      const opened: { fd: number; node: number }[] = [];
      const first = display(tokenFile, log, opened);
      await first.start(quietEvents);
      expect(log).toContain(DIALOG);
      // 42 is the node the scripted portal grants when a test gives no streams of its own.
      expect(opened.map((o) => o.node)).toEqual([42]);
      expect(first.monitors()).toEqual([{ id: 'monitor:1', label: 'Display 1 (1280×720)' }]);
      expect(first.size()).toEqual({ width: 1280, height: 720 });
      expect(first.describe()).toContain('pointer and keyboard');
      const [devices] = portal.callsTo('SelectDevices');
      // In the portal interface, device types 3 is keyboard (1) plus pointer (2), and persist mode
      // 2 asks for a permission that lasts until it is revoked.
      expect(devices.options).toMatchObject({ types: 3, persist_mode: 2 });
      expect(devices.options).not.toHaveProperty('restore_token');
      // The pointer beside the picture, its shape from the stream's metadata, as on X11.
      expect(portal.callsTo('SelectSources')[0].options).toMatchObject({ types: 1, multiple: true, cursor_mode: 4 });
      expect(JSON.parse(readFileSync(tokenFile, 'utf8'))).toEqual({ restoreToken: 'token-1' });
      // The mode also carries the file type bits, so the mask leaves just the permissions to
      // compare.
      expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
      // Whoever holds the token can restore the session without a dialog, so it must stay out of
      // the log.
      expect(log.join('\n')).not.toContain('token-1');
      await first.close();
      // Closing the display has to end the session at the portal too, not just drop it locally.
      expect(portal.sessions.size).toBe(0);

      const log2: string[] = [];
      const second = display(tokenFile, log2);
      await second.start(quietEvents);
      // Index 1 is the second start's call, since the portal records both starts in one list.
      expect(portal.callsTo('SelectDevices')[1].options).toMatchObject({ persist_mode: 2, restore_token: 'token-1' });
      expect(log2).not.toContain(DIALOG);
      // A token serves one start: the portal's new one replaces it.
      expect(JSON.parse(readFileSync(tokenFile, 'utf8'))).toEqual({ restoreToken: 'token-2' });
      await second.close();
    });
  });

  it('drops the kept token when the portal gives none back, and asks every time on a portal without persistence', async () => {
    const tokenFile = join(dir, 'v1', 'portal-restore-token.json');
    // Saved beforehand so that the null at the end shows a removal, not merely that nothing was
    // written.
    await portalTokenFile(tokenFile).save('old-token');
    await withPortal({ version: 1, start: () => granted(null) }, async (portal) => {
      // The second round shows that the first left no token behind: the dialog hint must be logged
      // again.
      for (let i = 0; i < 2; i++) {
        const log: string[] = [];
        const d = display(tokenFile, log);
        await d.start(quietEvents);
        expect(log).toContain(DIALOG);
        await d.close();
      }
      // The exact key list proves that version 1 is sent neither persist_mode nor restore_token,
      // not even while the old token is still on disk in the first round.
      for (const c of portal.callsTo('SelectDevices')) expect(Object.keys(c.options).sort()).toEqual(['handle_token', 'types']);
    });
    await expect(portalTokenFile(tokenFile).load()).resolves.toBeNull();
  });

  it('shares the screen to watch where the portal has no RemoteDesktop, keeping its token on the screen cast', async () => {
    const tokenFile = join(dir, 'cast', 't.json');
    // A Start answer with streams and a token but no devices, as a screen cast gives it. The token
    // carries the number of the start, so "cast-1" comes from the first and "cast-2" from the
    // second.
    const castOnly = (token: string) => ({ code: 0, results: { streams: granted(null).results.streams, restore_token: new Variant('s', token) } });
    await withPortal({ version: null, start: (_o, n) => castOnly(`cast-${n}`) }, async (portal) => {
      const log: string[] = [];
      const d = display(tokenFile, log);
      await d.start(quietEvents);
      expect(log).toContain(DIALOG);
      expect(d.describe()).toContain('no input (view only)');
      expect(d.limits().join('\n')).toMatch(/shares the screen only \(no RemoteDesktop\)/);
      // Input on a view-only session has to resolve quietly. The call list below would show a
      // Notify call if one were sent.
      await d.input({ kind: 'mousemove', xPct: 0.5, yPct: 0.5 });
      await d.input({ kind: 'text', value: 'x' });
      await d.close();
      const second = display(tokenFile, []);
      await second.start(quietEvents);
      await second.close();
      const members = portal.calls.map((c) => `${c.interface.replace('org.freedesktop.portal.', '')}.${c.member}`);
      // With the session's own calls filtered out, the exact list shows two full handshakes on
      // ScreenCast and nothing on RemoteDesktop.
      expect(members.filter((m) => !m.startsWith('Session'))).toEqual([
        ...['ScreenCast.CreateSession', 'ScreenCast.SelectSources', 'ScreenCast.Start', 'ScreenCast.OpenPipeWireRemote'],
        ...['ScreenCast.CreateSession', 'ScreenCast.SelectSources', 'ScreenCast.Start', 'ScreenCast.OpenPipeWireRemote'],
      ]);
      const [first, again] = portal.callsTo('SelectSources');
      // Without SelectDevices, persistence and the token travel with SelectSources instead.
      expect(first.options).toMatchObject({ persist_mode: 2 });
      expect(first.options).not.toHaveProperty('restore_token');
      expect(again.options).toMatchObject({ persist_mode: 2, restore_token: 'cast-1' });
    });
    await expect(portalTokenFile(tokenFile).load()).resolves.toBe('cast-2');
  });

  it('says so when no desktop portal is on the session bus', async () => {
    const d = display(join(dir, 'none', 't.json'), []);
    // The pattern is anchored at both ends, so the whole message is fixed except for the reason in
    // brackets.
    await expect(d.start(quietEvents)).rejects.toThrow(/^no desktop portal with screen casting on the session bus \(.+\); this desktop may not offer it, try --backend x11 or gnome$/);
    // A display whose start failed must still close without an error.
    await d.close();
  });

  it('hears a Response sent before the call returned', async () => {
    // The portal sends its Response ahead of the method's own reply. The start can succeed only if
    // the display already listens on the request path, which it can work out from its bus name and
    // the handle token, before it makes the call.
    await withPortal({ answerBeforeReply: true }, async () => {
      const d = display(join(dir, 'fast', 't.json'), []);
      await d.start(quietEvents);
      expect(d.monitors()).toHaveLength(1);
      await d.close();
    });
  });

  it.each([
    [1, /refused or cancelled in the desktop's dialog/],
    [2, /ended the screen sharing request/],
  ])('ends with a clear error when the dialog answers %i, and keeps no token', async (code, message) => {
    const tokenFile = join(dir, `refused-${code}`, 't.json');
    await withPortal({ start: () => ({ code, results: {} }) }, async (portal) => {
      const d = display(tokenFile, []);
      // The error is turned into a value so that its class and its message can both be checked. A
      // start that succeeded would give undefined and fail the first check.
      const err = await d.start(quietEvents).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PortalRefusedError);
      expect((err as Error).message).toMatch(message);
      await d.close();
      // A refusal still leaves a session open at the portal, and the close has to end it.
      expect(portal.sessions.size).toBe(0);
    });
    await expect(portalTokenFile(tokenFile).load()).resolves.toBeNull();
  });

  it('gives up on a request that opens no dialog after 30 s, but waits for the dialog as long as the user takes', async () => {
    // A number is the time limit in milliseconds; null means that the display has to go on
    // waiting.
    for (const [member, endsAfter] of [
      ['SelectSources', 30_000],
      ['Start', null],
    ] as const) {
      // The portal takes this one call but sends no Response to it, while the other steps are
      // answered as usual.
      await withPortal({ unanswered: [member] }, async (portal) => {
        const timers = new FakeTimers();
        const d = new PortalDisplay({ busAddress: bus.address, tokens: portalTokenFile(join(dir, 'slow', 't.json')), frames: stillFeed([]), timers, log: () => {} });
        let outcome: unknown = 'pending';
        // Both outcomes become strings, so awaiting this promise later cannot throw, even though
        // the start ends in an error.
        const started = d.start(quietEvents).then(
          () => (outcome = 'started'),
          (e: Error) => (outcome = e.message),
        );
        // The bus runs in real time while the display's clock is faked. Time may move only after
        // the request has reached the portal, or the limit would not be running yet.
        await portal.called(member);
        timers.advance(29_999);
        // Gives promise callbacks a turn, so a start that had ended would show up in outcome.
        await new Promise((r) => setImmediate(r));
        expect(outcome).toBe('pending');
        // For SelectSources, 29,999 + 1 reaches the limit of 30,000 ms exactly; for Start another
        // whole hour passes and the dialog may still be open.
        timers.advance(endsAfter === null ? 3_600_000 : 1);
        await new Promise((r) => setImmediate(r));
        expect(outcome).toBe(endsAfter === null ? 'pending' : `the desktop portal did not answer ${member} within 30 s`);
        await d.close();
        // Closing makes a start that still waits end with its own error, so this await cannot hang
        // in the Start case.
        await started;
        if (endsAfter === null) expect(outcome).toBe('the portal session was closed');
        expect(portal.sessions.size).toBe(0);
      });
    }
  });

  it('opens a picture that stopped again, three times, 1, 2 and 3 s later, then says there is none', async () => {
    await withPortal({}, async (portal) => {
      const timers = new FakeTimers();
      const log: string[] = [];
      let heard: () => void = () => {};
      /** Resolves once the display has said `n` times that it opens the picture again, or that there is none. */
      const said = (n: number) =>
        new Promise<void>((resolve) => {
          // Counts over the whole log, so it makes no difference whether the lines came before or
          // after the wait began. It resolves and returns true once there are enough.
          const check = () => log.filter((l) => /opening it again|no picture/.test(l)).length >= n && (resolve(), true);
          // There is one listener slot, and a new wait replaces the last one. That works because
          // the waits follow each other.
          if (!check()) heard = () => void check();
        });
      const d = new PortalDisplay({
        busAddress: bus.address,
        tokens: portalTokenFile(join(dir, 'restart', 't.json')),
        // A pipeline that ends at once, every time.
        frames: () => ({ start: (events) => events.ended('it crashed'), frame: () => null, close: async () => {} }),
        timers,
        // The line is stored before the listener runs, since the listener counts what is in the
        // log.
        log: (l) => (log.push(l), heard()),
      });
      await d.start(quietEvents);
      // The steps are relative. At 999 ms there is still just the first opening, 1 ms later the
      // second, then the third after 2000 ms more and the fourth after another 3000 ms.
      for (const [wait, opens] of [
        [999, 1],
        [1, 2],
        [2000, 3],
        [3000, 4],
      ] as const) {
        timers.advance(wait);
        // Waiting for the call and then for the log line makes sure the display has handled the
        // failure, and so set its next delay, before the clock moves again.
        await portal.called('OpenPipeWireRemote', opens);
        // Each new pipeline ends too, and the display says what it does next.
        await said(opens);
        expect(portal.callsTo('OpenPipeWireRemote')).toHaveLength(opens);
      }
      expect(log.at(-1)).toBe('[portal] no picture of display 1: it crashed');
      // After the third retry has failed, even a whole minute must not bring a fifth opening.
      timers.advance(60_000);
      await new Promise((r) => setImmediate(r));
      expect(portal.callsTo('OpenPipeWireRemote')).toHaveLength(4);
      await d.close();
    });
  });

  it('stops sending input once the desktop ends the session', async () => {
    await withPortal({}, async (portal) => {
      let ended: () => void = () => {};
      const endedSeen = new Promise<void>((r) => (ended = r));
      const d = new PortalDisplay({
        busAddress: bus.address,
        tokens: portalTokenFile(join(dir, 'ended', 't.json')),
        frames: stillFeed([]),
        timers: realTimers,
        // This log line is the sign that the display has heard the signal. Input sent earlier
        // could still pass as belonging to a live session.
        log: (l) => l.includes('ended the screen sharing session') && ended(),
      });
      await d.start(quietEvents);
      const [session] = portal.sessions;
      portal.signal(session, 'org.freedesktop.portal.Session', 'Closed', 'a{sv}', [{}]);
      await endedSeen;
      await d.input({ kind: 'mousemove', xPct: 0.5, yPct: 0.5 });
      await d.input({ kind: 'text', value: 'x' });
      // Input after the end is dropped without an error, and no Notify call reaches the portal.
      expect(portal.calls.filter((c) => c.member.startsWith('Notify'))).toEqual([]);
      await d.close();
    });
  });

  it('takes a Response only from the portal itself, not from another program on the bus', async () => {
    // A second connection gets a bus name of its own, and the sender name is what sets its signal
    // apart from the portal's.
    const spoofer = dbus.sessionBus({ busAddress: bus.address });
    try {
      await withPortal(
        {
          // The other signal goes out before the portal's answer is even returned, on the same
          // path and in the same form.
          start: (options, _n, sender) => {
            // Another program answers first on the request's path, granting a stream of its own.
            const fake = dbus.Message.newSignal(requestPath(sender, String(options.handle_token)), 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [0, granted(null, [[666, { width: 64, height: 64 }]]).results]);
            // Addressed to the display's own connection, so the bus delivers it there directly.
            fake.destination = sender;
            spoofer.send(fake);
            return granted('token-real');
          },
        },
        async () => {
          const opened: { fd: number; node: number }[] = [];
          const d = display(join(dir, 'spoof', 't.json'), [], opened);
          await d.start(quietEvents);
          // Node 666 in this list would mean that the other program's answer had been taken.
          expect(opened.map((o) => o.node)).toEqual([42]);
          await d.close();
        },
      );
    } finally {
      spoofer.disconnect();
    }
  });
});

describe("the pointer's shape", () => {
  /** An I-beam: wide top and bottom, a narrow stem. */
  const ibeam = (): StreamCursor => {
    const argb = new Uint32Array(8 * 16);
    // The condition is the whole "y < 3 || y > 12". Rows 0 to 2 and 13 to 15 get seven opaque
    // black pixels, the ten rows between just columns 3 and 4, and the rest stays transparent.
    for (let y = 0; y < 16; y++) for (let x = 0; x < 8; x++) if (y < 3 || y > 12 ? x < 7 : x === 3 || x === 4) argb[y * 8 + x] = 0xff000000;
    return { x: 5, y: 5, hotspotX: 4, hotspotY: 8, image: { width: 8, height: 16, argb } };
  };

  // The offered modes are a bit mask: hidden 1, drawn into the picture 2, metadata 4. An offer of
  // 7 contains 4, which is preferred; an offer of 3 leaves 2 as the choice.
  it.each([
    ['metadata where the portal offers it: the shape from its picture', 7, 4, 'text'],
    ['drawn into the picture where it offers no metadata', 3, 2, 'arrow'],
  ] as const)('%s', async (_name, cursorModes, mode, shape) => {
    await withPortal({ cursorModes }, async (portal) => {
      const shapes: string[] = [];
      const d = new PortalDisplay({
        busAddress: bus.address,
        tokens: portalTokenFile(join(dir, `shape-${mode}`, 't.json')),
        frames: stillFeed([], mode === 4 ? ibeam() : null),
        timers: realTimers,
        log: () => {},
      });
      await d.start({ ...quietEvents, cursorShape: (s) => shapes.push(s) });
      expect(portal.callsTo('SelectSources')[0].options.cursor_mode).toBe(mode);
      expect(d.cursorShape()).toBe(shape);
      // The arrow is the shape a display reports without metadata, so it brings no event, while
      // the I-beam brings exactly one.
      expect(shapes).toEqual(shape === 'arrow' ? [] : [shape]);
      await d.close();
    });
  });
});

describe('what the portal does not offer', () => {
  it('answers the window list with "not available on this desktop", and lock, block-input and hide-wallpaper as not done', async () => {
    await withPortal({}, async () => {
      const d = display(join(dir, 'offer', 't.json'), []);
      await d.start(quietEvents);
      // Just enough context to run commands against the real display. The policy and preferences
      // are fixed values, so the answers follow from what the display offers.
      const ctx: CommandContext = {
        display: d,
        policy: { ctrlAltDel: async () => ({ ok: false, installed: false }), restart: async () => 'refused' as const },
        preferences: { quality: null, resolution: null, zoomedIn: null },
        controlAllowed: () => true,
        size: () => d.size(),
        preferencesChanged: () => {},
      };
      const answers = [];
      for (const cmd of [{ kind: 'window-list-request' }, { kind: 'lock-request' }, { kind: 'block-input', enabled: true }, { kind: 'hide-wallpaper', enabled: true }] as const) {
        // Replies are gathered in the order of the commands, which the comparison below depends
        // on.
        answers.push(...(await runSystemCommand(ctx, cmd)).replies);
      }
      // Nothing throws: a missing feature gives a reply the viewer can show. The enabled flag
      // repeats the request, and ok says whether it was done.
      expect(answers).toEqual([
        { kind: 'window-list', windows: [], unavailable: 'not available on this desktop' },
        { kind: 'lock-status', ok: false, installed: false },
        { kind: 'block-input-status', enabled: true, ok: false },
        { kind: 'hide-wallpaper-status', enabled: true, ok: false },
      ]);
      await d.close();
    });
  });
});

describe('input through the portal', () => {
  it('moves and clicks in the stream, presses keys by their Linux code, types text as keysyms and lets go of what is held', async () => {
    // Two streams of different sizes, so the node and the coordinates show which one gets the
    // input. A width of 1001 gives a whole middle: 0.5 × 1000 = 500.
    await withPortal({ start: () => granted(null, [[7, { width: 1001, height: 501 }], [8, { width: 800, height: 600 }]]) }, async (portal) => {
      const d = display(join(dir, 'input', 't.json'), []);
      await d.start(quietEvents);
      // A fraction above 1 is held at the edge: 1.5 counts as 1, which is row 500 of 501.
      await d.input({ kind: 'mousemove', xPct: 0.5, yPct: 1.5 });
      // A button event carries a position, so the pointer is moved there before the press, and
      // again before the release.
      await d.input({ kind: 'mousedown', xPct: 0, yPct: 0, button: 'right' });
      await d.input({ kind: 'mouseup', xPct: 0, yPct: 0, button: 'right' });
      // A delta of 120 comes out as two discrete steps on axis 0, the vertical one.
      await d.input({ kind: 'wheel', deltaX: 0, deltaY: 120 });
      await d.input({ kind: 'keydown', code: 'KeyA', key: 'a' });
      // Shift is pressed and not let go here, so that releaseInput has something to release. KeyA
      // gets its own keyup and must not be released twice.
      await d.input({ kind: 'keydown', code: 'ShiftLeft', key: 'Shift' });
      await d.input({ kind: 'keyup', code: 'KeyA', key: 'a' });
      // Text goes by code point, not by UTF-16 unit, so the emoji is one key. Beyond Latin-1 the
      // keysym is 0x01000000 plus the code point: € is U+20AC and becomes 0x10020ac. The line feed
      // sends nothing.
      await d.input({ kind: 'text', value: 'a€😀\n' });
      await d.releaseInput();
      expect(await d.show({ mode: 'monitor', id: 'monitor:2' })).toBe(true);
      // An unknown monitor answers false and leaves the choice alone: the next move still goes to
      // node 8, at 799, 599.
      expect(await d.show({ mode: 'monitor', id: 'monitor:3' })).toBe(false);
      await d.input({ kind: 'mousemove', xPct: 1, yPct: 1 });
      // Drops the session handle and the options, the first two arguments of the Notify calls, and
      // keeps the values that matter.
      const input = portal.calls.filter((c) => c.member.startsWith('Notify')).map((c) => [c.member.replace('Notify', ''), ...c.args.slice(2)]);
      expect(input).toEqual([
        ['PointerMotionAbsolute', 7, 500, 500],
        ['PointerMotionAbsolute', 7, 0, 0],
        ['PointerButton', 0x111, 1],
        ['PointerMotionAbsolute', 7, 0, 0],
        ['PointerButton', 0x111, 0],
        ['PointerAxisDiscrete', 0, 2],
        ['KeyboardKeycode', 30, 1],
        ['KeyboardKeycode', 42, 1],
        ['KeyboardKeycode', 30, 0],
        ['KeyboardKeysym', 0x61, 1],
        ['KeyboardKeysym', 0x61, 0],
        ['KeyboardKeysym', 0x10020ac, 1],
        ['KeyboardKeysym', 0x10020ac, 0],
        ['KeyboardKeysym', 0x101f600, 1],
        ['KeyboardKeysym', 0x101f600, 0],
        ['KeyboardKeycode', 42, 0],
        ['PointerMotionAbsolute', 8, 799, 599],
      ]);
      await d.close();
    });
  });
});

describe('the clipboard through the portal', () => {
  const CLIPBOARD = 'org.freedesktop.portal.Clipboard';
  const PATH = '/org/freedesktop/portal/desktop';

  it("offers the viewer's text and writes it when a program pastes; reads what a program copies, cut at 1 MiB", async () => {
    const pasted = join(dir, 'pasted');
    const copied = join(dir, 'copied');
    // The fill repeats the two UTF-8 bytes of é, so the file is 5000 bytes longer than the limit
    // and the reader has to cut it.
    writeFileSync(copied, Buffer.alloc(MAX_CLIPBOARD_BYTES + 5000, 'é'));
    // Plain files take the place of the pipes: the host writes its text into one and reads the
    // copied text from the other, and the test can look at both.
    await withPortal({ selectionWrite: () => openSync(pasted, 'w', 0o600), selectionRead: () => openSync(copied, 'r') }, async (portal) => {
      const texts: string[] = [];
      let copiedText: () => void = () => {};
      const gotCopy = new Promise<void>((resolve) => (copiedText = resolve));
      const d = display(join(dir, 'clip', 't.json'), []);
      await d.start({ ...quietEvents, clipboard: (t) => (texts.push(t), copiedText()) });
      expect(portal.callsTo('RequestClipboard')).toHaveLength(1);
      const [session] = portal.sessions;

      await d.setClipboard('grüße 日本 😀');
      expect(portal.callsTo('SetSelection')[0].options.mime_types).toEqual(['text/plain;charset=utf-8', 'text/plain']);
      // The arguments are the session, the wanted type and a serial. The display must give back
      // the same serial, 5, when it reports the write as done.
      portal.signal(PATH, CLIPBOARD, 'SelectionTransfer', 'osu', [session, 'text/plain;charset=utf-8', 5]);
      // The file is read after this call, because the report comes once the text has been written.
      const [done] = await portal.called('SelectionWriteDone');
      expect(done.args.slice(1)).toEqual([5, true]);
      expect(readFileSync(pasted, 'utf8')).toBe('grüße 日本 😀');

      // Another session's news, and our own selection, are not the desktop's copy.
      portal.signal(PATH, CLIPBOARD, 'SelectionOwnerChanged', 'oa{sv}', [`${session}x`, { mime_types: new Variant('as', ['text/plain']) }]);
      portal.signal(PATH, CLIPBOARD, 'SelectionOwnerChanged', 'oa{sv}', [session, { mime_types: new Variant('as', ['text/plain']), session_is_owner: new Variant('b', true) }]);
      // The three signals arrive in the order they were sent. Once this last one has produced a
      // text, the two before it have been passed over, and a single SelectionRead proves it. The
      // image type listed first must not be chosen.
      portal.signal(PATH, CLIPBOARD, 'SelectionOwnerChanged', 'oa{sv}', [session, { mime_types: new Variant('as', ['image/png', 'text/plain;charset=utf-8']) }]);
      await gotCopy;
      expect(portal.callsTo('SelectionRead').map((c) => c.args[1])).toEqual(['text/plain;charset=utf-8']);
      expect(texts).toHaveLength(1);
      // A cut inside a character can leave one stray byte, which decodes to the three-byte
      // replacement character; that is where the two extra bytes come from.
      expect(Buffer.byteLength(texts[0])).toBeLessThanOrEqual(MAX_CLIPBOARD_BYTES + 2);
      expect(texts[0].slice(0, 3)).toBe('ééé');
      await d.close();
    });
  });
});

/** What a Start answer's results must give for the host to go on: the model the readers are held to. */
function modelAccepts(r: Record<string, { signature: string; value: unknown }>): boolean {
  const s = r.streams;
  if (!s || s.signature !== 'a(ua{sv})') return false;
  const list = s.value as [number, Record<string, { signature: string; value: unknown }>][];
  // An empty list is refused as well: without a stream there is nothing to show.
  if (list.length < 1 || list.length > MAX_STREAMS) return false;
  for (const [, props] of list) {
    const size = props.size;
    // The size is required, and both sides must lie between 1 and 16384.
    if (!size || (size.signature !== '(ii)' || (size.value as number[]).some((n) => n < 1 || n > 16384))) return false;
    const pos = props.position;
    // A position may be missing or negative. Only one of another type or too far out on either
    // axis refuses the answer.
    if (pos && (pos.signature !== '(ii)' || (pos.value as number[]).some((n) => Math.abs(n) > 16384 * MAX_STREAMS))) return false;
  }
  const d = r.devices;
  // Devices must be present as an unsigned number, but 0 is fine. Token and clipboard flag are
  // left out on purpose of the model: a bad one does not refuse the answer.
  return !!d && d.signature === 'u';
}

/**
 * The first branch gives usable sizes, the second mostly numbers far out of range, and the last
 * two a wrong type, so both sides of the model come up.
 */
const pairArb = fc.oneof(
  fc.tuple(fc.integer({ min: 1, max: 4000 }), fc.integer({ min: 1, max: 4000 })).map((v) => new Variant('(ii)', v)),
  fc.tuple(fc.integer({ min: -0x80000000, max: 0x7fffffff }), fc.integer({ min: -0x80000000, max: 0x7fffffff })).map((v) => new Variant('(ii)', v)),
  fc.string({ maxLength: 8 }).map((v) => new Variant('s', v)),
  fc.integer({ min: 0, max: 9 }).map((v) => new Variant('u', v)),
);
const streamArb = fc.tuple(
  fc.integer({ min: 0, max: 2 ** 32 - 1 }),
  // dbus-next marshals only plain objects, and fast-check's records have no prototype.
  fc.record({ size: pairArb, position: pairArb, source_type: fc.constant(new Variant('u', 1)) }, { requiredKeys: [] }).map((r) => ({ ...r })),
);
/**
 * Any member may be missing. Lists run from empty to three above the limit, token lengths lie
 * around theirs, and the unknown member must change nothing.
 */
const resultsArb = fc.record(
  {
    streams: fc.oneof(
      { weight: 3, arbitrary: fc.array(streamArb, { minLength: 0, maxLength: MAX_STREAMS + 3 }).map((v) => new Variant('a(ua{sv})', v)) },
      { weight: 1, arbitrary: fc.array(fc.integer({ min: 0, max: 99 }), { maxLength: 3 }).map((v) => new Variant('au', v)) },
      { weight: 1, arbitrary: fc.string({ maxLength: 4 }).map((v) => new Variant('s', v)) },
    ),
    devices: fc.oneof(fc.integer({ min: 0, max: 7 }).map((v) => new Variant('u', v)), fc.integer().map((v) => new Variant('i', v)), fc.boolean().map((v) => new Variant('b', v))),
    restore_token: fc.oneof(
      fc.uuid().map((v) => new Variant('s', v)),
      fc.string({ minLength: MAX_TOKEN_LENGTH - 2, maxLength: MAX_TOKEN_LENGTH + 40 }).map((v) => new Variant('s', v)),
      fc.integer({ min: 0, max: 10 }).map((v) => new Variant('u', v)),
    ),
    clipboard_enabled: fc.oneof(fc.boolean().map((v) => new Variant('b', v)), fc.constant(new Variant('s', 'yes'))),
    unknown_member: fc.string({ maxLength: 300 }).map((v) => new Variant('s', v)),
  },
  { requiredKeys: [] },
).map((r): Record<string, dbus.Variant> => ({ ...r }));

describe("the portal's answers, as read off the bus", () => {
  it('accepts a Start answer exactly when the model does, and otherwise ends with a clear error', async () => {
    // The portal is started once for all runs and reads this variable when Start is called, so a
    // run sets its answer before it starts the display.
    let next: Record<string, dbus.Variant> = {};
    await withPortal({ start: () => ({ code: 0, results: next }) }, async (portal) => {
      await fc.assert(
        fc.asyncProperty(resultsArb, async (results) => {
          next = results;
          const tokenFile = join(dir, 'prop', 't.json');
          const d = display(tokenFile, []);
          const outcome = await d.start(quietEvents).then(
            () => 'accepted',
            (e: unknown) => e,
          );
          await d.close();
          const model = modelAccepts(results as Record<string, { signature: string; value: unknown }>);
          if (model) {
            expect(outcome).toBe('accepted');
            const n = (results.streams.value as unknown[]).length;
            expect(d.monitors()).toHaveLength(n);
            const t = results.restore_token;
            // A token is kept if it is a string of 1 to 512 printable ASCII characters without
            // spaces; a UUID passes. The file is shared by the runs, so null here also means that
            // a token from an earlier run was dropped.
            const keep = t && t.signature === 's' && /^[\x21-\x7e]{1,512}$/.test(t.value as string) ? t.value : null;
            expect(await portalTokenFile(tokenFile).load()).toBe(keep);
          } else {
            expect(outcome).toBeInstanceOf(PortalAnswerError);
            expect((outcome as Error).message).toMatch(/^the desktop portal gave an answer this host cannot use: /);
          }
          // Holds for accepted and refused answers alike, so no run leaves a session to the next.
          expect(portal.sessions.size).toBe(0);
        }),
        { numRuns: 60 },
      );
    });
  });

  it('throws nothing but its clear error, whatever values the bus library hands over', () => {
    // Signature and value are drawn independently, so a value can be labelled with a type it does
    // not have.
    const typed = fc.record({ signature: fc.constantFrom('a(ua{sv})', 'u', 's', 'o', '(ii)', 'b'), value: fc.anything() });
    const dict = fc.dictionary(fc.constantFrom('streams', 'devices', 'restore_token', 'session_handle', 'clipboard_enabled', 'size'), fc.oneof(typed, fc.anything()));
    const stream = fc.tuple(fc.anything(), fc.oneof(dict, fc.anything()));
    // The second branch puts a correctly labelled list in streams, so that the checks inside the
    // stream entries are reached too, not just the first one on the signature.
    const results = fc.oneof(dict, dict.chain((d) => fc.array(stream).map((v) => ({ ...d, streams: { signature: 'a(ua{sv})', value: v } }))));
    fc.assert(
      fc.property(fc.anything(), results, (body, r) => {
        for (const read of [() => readResponse(body), () => readStartResults(r), () => readSessionHandle(r)]) {
          try {
            read();
          } catch (err) {
            // A reader may return normally on odd input; this checks just the class of what it
            // throws, so a plain TypeError fails the property.
            expect(err).toBeInstanceOf(PortalAnswerError);
          }
        }
      }),
      { numRuns: 500 },
    );
  });

  // These answers travel over the bus as well-formed messages of the wrong shape. The start has to
  // reject at once instead of waiting on, as it would for a dialog still open.
  it.each<[string, Answer]>([
    ['a Response of another form', { signature: 'u', body: [0] }],
    ['a Response with a code out of range', { code: 7, results: {} }],
    ['a Response whose results are not a dictionary', { signature: 'uas', body: [0, ['streams']] }],
  ])('ends with a clear error on %s', async (_name, answer) => {
    await withPortal({ start: () => answer }, async () => {
      const d = display(join(dir, 'form', 't.json'), []);
      await expect(d.start(quietEvents)).rejects.toThrow(PortalAnswerError);
      await d.close();
    });
  });
});
