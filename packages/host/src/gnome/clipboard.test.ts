/*
 * Drives GnomeClipboard against a fake mutter whose clipboard bytes, offers and writes the tests
 * set or inspect. Copies enter through ownerChanged and come out in `copied`; pastes enter through
 * transfer and come out in `written`, keyed by serial. Since ownerChanged returns nothing to
 * await, a flush must follow it before its result is checked.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { FakeMutter } from '../testing/fakeMutter';
import { GnomeClipboard, MAX_CLIPBOARD_BYTES, TEXT_TYPES } from './clipboard';

const flush = () => new Promise((r) => setImmediate(r));
/**
 * Keeps undefined apart from empty text, so a serial never written cannot pass for an empty paste.
 */
const text = (b: Uint8Array | undefined) => (b ? new TextDecoder().decode(b) : undefined);

function setup() {
  const mutter = new FakeMutter();
  const timers = new FakeTimers(0);
  const copied: string[] = [];
  const clip = new GnomeClipboard(mutter, { timers, io: mutter.io(), copied: (t) => copied.push(t), log: () => {} });
  return { mutter, timers, copied, clip };
}

describe('the GNOME clipboard', () => {
  it('tells a copy on the computer to the viewer, preferring UTF-8, and never its own', async () => {
    const { mutter, copied, clip } = setup();
    mutter.clipboard = new TextEncoder().encode('copied ✓');
    // STRING comes first here, yet the UTF-8 type is read: the order of TEXT_TYPES decides, not
    // the owner's.
    clip.ownerChanged(['STRING', 'text/plain;charset=utf-8', 'image/png'], false);
    await flush();
    expect(copied).toEqual(['copied ✓']);
    expect(mutter.of('selectionRead')).toEqual([['text/plain;charset=utf-8']]);
    // Its own offer, and clipboards without text, are not read.
    clip.ownerChanged(TEXT_TYPES, true);
    clip.ownerChanged(['image/png'], false);
    await flush();
    expect(mutter.of('selectionRead')).toHaveLength(1);
  });

  it('drops a copy larger than it takes', async () => {
    const { mutter, copied, clip } = setup();
    mutter.clipboard = new Uint8Array(MAX_CLIPBOARD_BYTES + 1).fill(0x61);
    clip.ownerChanged(['UTF8_STRING'], false);
    await flush();
    expect(copied).toEqual([]);
  });

  it("gives the viewer's text to a program that pastes, and only text", async () => {
    const { mutter, clip } = setup();
    await clip.set('from the phone ✓');
    expect(mutter.offered).toEqual(TEXT_TYPES);
    await clip.transfer('text/plain;charset=utf-8', 7);
    await clip.transfer('image/png', 8);
    expect(text(mutter.written.get(7))).toBe('from the phone ✓');
    expect(mutter.written.has(8)).toBe(false);
    // A refused type is still answered, with false and without a write.
    expect(mutter.of('selectionWriteDone')).toEqual([
      [7, true],
      [8, false],
    ]);
  });

  it("pastes through the clipboard, then offers the user's own copy again", async () => {
    const { mutter, timers, clip } = setup();
    mutter.clipboard = new TextEncoder().encode("the user's");
    clip.ownerChanged(['text/plain;charset=utf-8'], false);
    // The read must finish before pasteThrough notes what to put back; otherwise it would find
    // null and restore nothing.
    await flush();
    const done = clip.pasteThrough('日本', async () => {
      // The compositor's manager copies the new clipboard first; then the focused program pastes.
      await clip.transfer('text/plain;charset=utf-8', 1);
    });
    await flush();
    // Serial 2 ends the settle wait, and only then does pasteThrough run the callback, whose
    // serial 1 counts as the paste.
    await clip.transfer('text/plain;charset=utf-8', 2);
    expect(await done).toBe(true);
    expect([1, 2].map((serial) => text(mutter.written.get(serial)))).toEqual(['日本', '日本']);
    // The user's text is on offer again.
    await clip.transfer('text/plain;charset=utf-8', 3);
    expect(text(mutter.written.get(3))).toBe("the user's");
    expect(timers.count).toBe(0);
  });

  it('says so when no program takes the pasted text', async () => {
    const { timers, clip } = setup();
    const done = clip.pasteThrough('€', async () => {});
    // The flush lets the next wait start before time moves: the first 500 ms outlast the 200 ms
    // settle wait, two more the 1000 ms paste wait.
    for (let i = 0; i < 5; i++) {
      await flush();
      timers.advance(500);
    }
    expect(await done).toBe(false);
  });
});
