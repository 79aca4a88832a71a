import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { en } from '../i18n/en';
import { anyMember } from '@kestrova/protocol/testing';
import { createTestApp, settle, showViewerSession, type FakePeerSession, type TestApp } from '../testing/appFixture';
import { CLIPBOARD_MAX_BYTES, PASTE_DELAY_MS } from './clipboardSharing';

/** A viewer session that is connected and shows the picture. */
async function viewing(): Promise<{ t: TestApp; s: FakePeerSession }> {
  const t = await createTestApp();
  // A host the user lets write the clipboard; asking first is HostWrites'.
  t.app.setState({ savedDevices: [{ id: '222333444', label: 'Desk', passwordHash: 'h', viewOnly: false, allowClipboard: true }] });
  return { t, s: showViewerSession(t) };
}

const toast = (t: TestApp) => t.app.getState().toastText;
const keys = (s: FakePeerSession) => s.inputs.map((e) => ('code' in e ? `${e.kind} ${e.code}` : e.kind));
const PASTE = ['keydown ControlLeft', 'keydown KeyV', 'keyup KeyV', 'keyup ControlLeft'];

describe('text the remote computer copies', () => {
  it('lands on the phone clipboard with a short toast', async () => {
    const { t, s } = await viewing();
    s.callbacks.onClipboard?.('copied on the computer ✓');
    await settle();
    expect(t.clipboard.text).toBe('copied on the computer ✓');
    expect(toast(t)).toBe(en['clipboard.received']);
  });

  it.each<[string, unknown, string | null]>([
    ['an empty text', '', null],
    ['a number', 42, null],
    ['an object', { text: 'x' }, null],
    ['a text over 1 MiB (refused with a toast)', 'é'.repeat(CLIPBOARD_MAX_BYTES / 2 + 1), en['clipboard.tooLarge']],
  ])('ignores %s', async (_name, text, shown) => {
    const { t, s } = await viewing();
    s.callbacks.onClipboard?.(text as string);
    await settle();
    expect(t.clipboard.writes).toEqual([]);
    expect(toast(t)).toBe(shown);
  });

  it('keeps 1 MiB exactly', async () => {
    const { t, s } = await viewing();
    s.callbacks.onClipboard?.('x'.repeat(CLIPBOARD_MAX_BYTES));
    await settle();
    expect(t.clipboard.text.length).toBe(CLIPBOARD_MAX_BYTES);
  });

  it('is ignored while "Share clipboard" is off, and from a session that is no longer current', async () => {
    const { t, s } = await viewing();
    t.app.clipboard.setShareClipboard(false);
    s.callbacks.onClipboard?.('secret');
    t.app.clipboard.setShareClipboard(true);
    t.app.lifecycle.endSession();
    s.callbacks.onClipboard?.('late');
    await settle();
    expect(t.clipboard.writes).toEqual([]);
  });

  it('tells the user when the phone refuses the write', async () => {
    const { t, s } = await viewing();
    t.clipboard.failWrites = true;
    s.callbacks.onClipboard?.('x');
    await settle();
    expect(toast(t)).toBe(en['clipboard.writeFailed']);
  });

  it('never throws, and writes only texts of 1 byte to 1 MiB, whatever a record carries', async () => {
    const { t, s } = await viewing();
    await fc.assert(
      fc.asyncProperty(anyMember, async (text) => {
        t.clipboard.writes.length = 0;
        expect(() => s.callbacks.onClipboard?.(text as string)).not.toThrow();
        await settle();
        for (const w of t.clipboard.writes) {
          expect(typeof w).toBe('string');
          expect(w.length).toBeGreaterThan(0);
          expect(w.length).toBeLessThanOrEqual(CLIPBOARD_MAX_BYTES);
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('"Paste from phone"', () => {
  it('sends the phone clipboard as a record, then the paste shortcut a moment later, and says so', async () => {
    const { t, s } = await viewing();
    t.clipboard.text = 'from the phone';
    await t.app.clipboard.pasteFromPhone();
    expect(s.clipboardTexts).toEqual(['from the phone']);
    expect(keys(s)).toEqual([]);
    expect(t.app.getState().clipboardPasting).toBe(true);
    t.timers.advance(PASTE_DELAY_MS);
    expect(keys(s)).toEqual(PASTE);
    expect(t.app.getState().clipboardPasting).toBe(false);
    expect(toast(t)).toBe(en['clipboard.pasted']);
  });

  it.each<[string, (t: TestApp) => void, string]>([
    ['an empty phone clipboard', () => {}, en['clipboard.empty']],
    ['a refused read', (t) => (t.clipboard.failReads = true), en['clipboard.readFailed']],
    ['a text over 1 MiB', (t) => (t.clipboard.text = 'x'.repeat(CLIPBOARD_MAX_BYTES + 1)), en['clipboard.tooLarge']],
    ['sharing switched off', (t) => t.app.clipboard.setShareClipboard(false), en['clipboard.sharingOff']],
    [
      'a clipboard channel that is not open',
      (t) => {
        t.clipboard.text = 'x';
        t.app.session!.sendClipboard = () => 'not-open';
      },
      en['clipboard.notConnected'],
    ],
  ])('sends nothing for %s, with a toast', async (_name, arrange, shown) => {
    const { t, s } = await viewing();
    arrange(t);
    await t.app.clipboard.pasteFromPhone();
    t.timers.advance(PASTE_DELAY_MS);
    expect(s.clipboardTexts).toEqual([]);
    expect(keys(s)).toEqual([]);
    expect(toast(t)).toBe(shown);
    expect(t.app.getState().clipboardPasting).toBe(false);
  });

  it('a text the link cannot carry in one record is refused, not pasted', async () => {
    const { t, s } = await viewing();
    t.clipboard.text = 'big';
    s.sendClipboard = () => 'too-large';
    await t.app.clipboard.pasteFromPhone();
    t.timers.advance(PASTE_DELAY_MS);
    expect(keys(s)).toEqual([]);
    expect(toast(t)).toBe(en['clipboard.tooLarge']);
  });

  it.each<[string, (t: TestApp) => void]>([
    ['the session ends', (t) => t.app.lifecycle.endSession()],
    ['sharing is switched off', (t) => t.app.clipboard.setShareClipboard(false)],
  ])('sends nothing when %s while the clipboard is read, or pastes nothing when it ends before the shortcut', async (_name, interrupt) => {
    const { t, s } = await viewing();
    t.clipboard.text = 'x';
    t.clipboard.holdReads();
    const paste = t.app.clipboard.pasteFromPhone();
    interrupt(t);
    t.clipboard.release();
    await paste;
    expect(s.clipboardTexts).toEqual([]);

    const second = await viewing();
    second.t.clipboard.text = 'y';
    await second.t.app.clipboard.pasteFromPhone();
    interrupt(second.t);
    second.t.timers.advance(PASTE_DELAY_MS);
    expect(keys(second.s)).toEqual([]);
    expect(second.t.app.getState().clipboardPasting).toBe(false);
  });

  it('"Share clipboard" is on by default and stored when switched', async () => {
    const { t } = await viewing();
    expect(t.app.getState().shareClipboard).toBe(true);
    t.app.clipboard.setShareClipboard(false);
    await settle();
    expect(t.kv.data.get('kestrova_share_clipboard')).toBe('0');
  });
});
