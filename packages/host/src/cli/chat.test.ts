import fc from 'fast-check';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { showChat } from './chat';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-chat-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What the host prints for a chat text, without a notifier. */
function printed(text: string): string {
  const lines: string[] = [];
  void showChat('300000001', text, (l) => lines.push(l), {});
  expect(lines).toHaveLength(1);
  return lines[0].slice('[chat] 300000001: '.length);
}

const printable = fc.string({ unit: fc.constantFrom(...'ab <>&"\'日é/;[]0123456789mH'.split('')), maxLength: 12 });
/** Pieces of a chat text, each with what should be left of it on the terminal. */
const piece = fc.oneof(
  printable.map((t) => [t, t]),
  // CSI: ESC [ or the C1 introducer, parameters, a final byte.
  fc.tuple(fc.constantFrom('\x1b[', '\x9b'), fc.stringMatching(/^[0-9;?]{0,8}$/), fc.constantFrom('m', 'J', 'H', 'K', '~')).map(([a, p, f]) => [a + p + f, '']),
  // OSC (a retitled terminal, a hyperlink), ended by BEL or ST.
  fc.tuple(fc.constantFrom('\x1b]', '\x9d'), printable, fc.constantFrom('\x07', '\x1b\\', '\x9c')).map(([a, body, end]) => [a + '0;' + body + end, '']),
  // Two-character escapes (ESC c resets the terminal).
  fc.constantFrom('\x1bc', '\x1b7', '\x1b8', '\x1b=').map((e) => [e, '']),
  // Other controls: line breaks and tabs become spaces, the rest goes.
  fc.constantFrom('\n', '\r', '\t').map((c) => [c, ' ']),
  fc.constantFrom('\x00', '\x08', '\x7f', '\x80', '\x85', '\x99').map((c) => [c, '']),
);

describe('chat from a viewer on the host\'s terminal', () => {
  it('keeps the text and drops every control and escape sequence, as a piece-by-piece model says', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 20 }), (pieces) => {
        const text = pieces.map(([raw]) => raw).join('');
        const out = printed(text);
        expect(out).toBe(pieces.map(([, left]) => left).join(''));
        expect(/[\u0000-\u001f\u007f-\u009f]/.test(out)).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });

  it('cannot clear the screen, retitle the terminal or start a line of its own', () => {
    expect(printed('\x1b[2J\x1b[H\x1b]0;owned\x07hi\n[host] accepted 999999999')).toBe('hi [host] accepted 999999999');
  });
});

describe('chat in a desktop notification', () => {
  it('goes to notify-send with its markup escaped and its controls gone', async () => {
    const args = join(dir, 'args');
    writeFileSync(join(dir, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\n`);
    chmodSync(join(dir, 'notify-send'), 0o755);
    const ok = await showChat('300000001', '<a href="file:///etc">x</a> & <img src=file:///x>\x1b[31m', () => {}, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere', PATH: dir });
    expect(ok).toBe(true);
    expect(readFileSync(args, 'utf8').trim().split('\n').at(-1)).toBe('&lt;a href=&quot;file:///etc&quot;&gt;x&lt;/a&gt; &amp; &lt;img src=file:///x&gt;');
  });
});
