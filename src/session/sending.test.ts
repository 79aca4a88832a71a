/*
 * Drives a viewer session over fake channels and a fake clock, and checks which records it puts on
 * them and when. Time passes when a test advances the timers, and `settle` then lets the waiting
 * promises run, so a step usually needs both before the sent messages are counted. The first part
 * covers input, clipboard and chat; the second covers files: how they are cut into pieces, how the
 * sender waits on the send buffer, and how it slows down when pings show a queue. The fake
 * channel's settings decide whether its buffer drains at once, grows with each send or stays
 * silent.
 */
import { describe, expect, it } from 'vitest';
import { fileChunkText as chunkText, type FileMessage } from '@kestrova/protocol';
import { FileReceiver } from './fileReceiver';
import { FILE_PAUSE_BUFFERED } from './fileSender';
import { openViewer, settle } from '../testing/sessionFixture';

const move = (x: number) => ({ kind: 'mousemove' as const, xPct: x, yPct: 0.5 });

describe('sendInput', () => {
  // The move at 10 ms is held because 16 ms have not passed since the first. The press at the same
  // position goes at once and the held move is dropped: it does not turn up at 16 ms. At 20 ms the
  // next move is free to go directly.
  it('thins pointer moves to one per 16 ms and never holds back other events', async () => {
    const f = await openViewer();
    const control = f.channel('control');
    f.session.sendInput(move(0.1));
    f.timers.advance(10);
    f.session.sendInput(move(0.2));
    f.session.sendInput({ kind: 'mousedown', xPct: 0.2, yPct: 0.5, button: 'left' });
    f.timers.advance(10);
    f.session.sendInput(move(0.3));
    f.session.sendInput({ kind: 'keydown', key: 'KeyA', code: 'KeyA' });
    expect(control.messages).toEqual([
      move(0.1),
      { kind: 'mousedown', xPct: 0.2, yPct: 0.5, button: 'left' },
      move(0.3),
      { kind: 'keydown', key: 'KeyA', code: 'KeyA' },
    ]);
  });

  // The first move goes at 0 ms; those at 5 and 10 ms are held, the later replacing the earlier.
  // Nothing goes at 15 ms, and at 16 ms the newest one does.
  it('sends the last move of a run when its 16 ms come, so the remote cursor ends where the pointer stopped', async () => {
    const f = await openViewer();
    const control = f.channel('control');
    f.session.sendInput(move(0.1));
    f.timers.advance(5);
    f.session.sendInput(move(0.2));
    f.timers.advance(5);
    f.session.sendInput(move(0.3));
    expect(control.messages).toEqual([move(0.1)]);
    f.timers.advance(5);
    expect(control.messages).toEqual([move(0.1)]);
    f.timers.advance(1);
    expect(control.messages).toEqual([move(0.1), move(0.3)]);
    // Nothing more is due; a held move dies with the session.
    f.timers.advance(100);
    expect(control.messages).toHaveLength(2);
    // More than 16 ms after the last one, so this move goes at once and the next is held; `close`
    // must cancel that one's timer, or it would fire into a closed session.
    f.session.sendInput(move(0.4));
    f.session.sendInput(move(0.5));
    f.session.close();
    f.timers.advance(100);
    expect(control.messages).toEqual([move(0.1), move(0.3), move(0.4)]);
  });

  it('drops input, clipboard and chat while their channel is not open', async () => {
    const f = await openViewer();
    // The state is changed on the fake directly, without a close event, so the session has to look
    // at `readyState` at the time of each send.
    for (const label of ['control', 'clipboard', 'chat']) f.channel(label).readyState = 'closing';
    f.session.sendInput(move(0.5));
    expect(f.session.sendClipboard('x')).toBe('not-open');
    f.session.sendChat('x');
    // "pointer" is left out because the viewer says hello there as soon as it opens, before this
    // test does anything.
    expect(f.pc.channels.filter((c) => c.label !== 'pointer').flatMap((c) => c.sent)).toEqual([]);
  });

  it('sends clipboard and chat records, chat with the current time', async () => {
    const f = await openViewer();
    f.session.sendClipboard('copied');
    f.session.sendChat('hello');
    expect(f.channel('clipboard').messages).toEqual([{ kind: 'clipboard', text: 'copied' }]);
    expect(f.channel('chat').messages).toEqual([{ kind: 'chat', text: 'hello', timestamp: f.timers.now() }]);
  });

  // The limit is on encoded bytes, not characters. The euro signs make 87400 × 3 + 30 = 262230
  // bytes, too many although there are far fewer characters than the limit; the emoji make 65000 ×
  // 4 + 30 = 260030 and fit.
  it.each([
    // A record is one message of at most 262144 bytes (UTF-8), its 30-byte envelope included.
    ['just fits', 'sent', () => 'a'.repeat(262144 - 30)],
    ['is one byte over', 'too-large', () => 'a'.repeat(262144 - 29)],
    ['counts three bytes for a euro sign', 'too-large', () => '€'.repeat(87400)],
    ['counts four bytes for an emoji', 'sent', () => '😀'.repeat(65000)],
  ])('a clipboard text that %s: %s, never in pieces', async (_name, want, text) => {
    const f = await openViewer();
    expect(f.session.sendClipboard(text())).toBe(want);
    // A refused text leaves nothing on the channel, not even a first part of it.
    expect(f.channel('clipboard').messages).toHaveLength(want === 'sent' ? 1 : 0);
  });
});

const fileOf = (bytes: number) => Buffer.alloc(bytes, 1).toString('base64');

describe('sendFile', () => {
  // The size comes from the base64 length, padding included. 49153 bytes make 65540 characters:
  // one full piece of 65536 and one of 4, and 65540 × 0.75 = 49155. Ten bytes make 16 characters,
  // hence 12. An empty file has no pieces, just the offer and file-done.
  it.each([
    // bytes, size, pieces and their lengths
    [0, 0, []],
    [49153, 49155, [65536, 4]],
    [10, 12, [16]],
  ])('%i bytes go as an offer of size %i and pieces %j, then file-done', async (bytes, size, lengths) => {
    const f = await openViewer();
    const text = fileOf(bytes);
    // With an emptying buffer the sender has no reason to wait, so awaiting `sendFile` works
    // without advancing the clock.
    f.channel('files').drainsAtOnce = true;
    await f.session.sendFile('a.txt', text);
    const sent = f.channel('files').messages;
    const id = sent[0].id as string;
    expect(id).toMatch(/^\d+-[0-9a-z]{10}$/);
    expect(sent[0]).toEqual({ kind: 'file-offer', id, name: 'a.txt', size });
    const chunks = sent.slice(1, -1);
    expect(chunks.map((c) => (c.data as string).length)).toEqual(lengths);
    expect(chunks.map((c) => [c.index, c.total])).toEqual(lengths.map((_, i) => [i, lengths.length]));
    expect(chunks.map((c) => c.data).join('')).toBe(text);
    expect(sent[sent.length - 1]).toEqual({ kind: 'file-done', id });
  });

  // A piece must leave room for the JSON around it: for a limit of 65536 it is 256 characters
  // shorter, 65280, still a multiple of 4 so that it decodes by itself. A peer that states no
  // limit is treated as taking 65536, and a larger limit does not make pieces longer than 65536.
  it.each([
    // what the other side takes, piece length
    [262144, 65536],
    [65536, 65280],
    [null, 65280],
  ])('to a peer that takes %s bytes, pieces of %i: every message fits and the file arrives whole', async (takes, piece) => {
    const f = await openViewer();
    f.pc.peerTakes(takes);
    const files = f.channel('files');
    files.drainsAtOnce = true;
    const text = fileOf(100_000);
    await f.session.sendFile('a.bin', text);
    const pieces: string[] = [];
    const received: string[][] = [];
    // `splice(0)` hands over the pieces and empties the list in one step, so a second completion
    // would show up as an extra entry.
    const receiver = new FileReceiver({ onFilePiece: (_id, piece) => pieces.push(piece), onFileComplete: () => received.push(pieces.splice(0)) });
    for (const message of files.messages) receiver.handle(message as FileMessage);
    // 100000 bytes make 133336 characters, so the last piece has 2264 after two of 65536, or 2776
    // after two of 65280.
    expect(files.messages.slice(1, -1).map((c) => (c.data as string).length)).toEqual([piece, piece, text.length - 2 * piece]);
    expect(Math.max(...files.sent.map((m) => Buffer.byteLength(m)))).toBeLessThanOrEqual(takes ?? 65536);
    expect(received.map((chunks) => chunks.join(''))).toEqual([text]);
  });

  it('a file whose record the peer cannot take fails, and the files channel goes on with the next', async () => {
    const f = await openViewer();
    f.pc.peerTakes(65536);
    const files = f.channel('files');
    files.drainsAtOnce = true;
    // The name alone takes the offer past 65536 bytes. The failure comes before anything is sent,
    // so the other side does not learn of a file that will not follow; the list below starts with
    // the next file's offer.
    await expect(f.session.sendFile('n'.repeat(70_000), fileOf(10))).rejects.toThrow('larger than the other side takes');
    expect(files.readyState).toBe('open');
    await f.session.sendFile('b.txt', fileOf(10));
    expect(files.messages.map((m) => [m.kind, m.name])).toEqual([
      ['file-offer', 'b.txt'],
      ['file-chunk', undefined],
      ['file-done', undefined],
    ]);
  });

  // The text must match `JSON.stringify` character for character, key order included. The last
  // sample holds quotes, a backslash and a line break, which have to be escaped although base64
  // contains none of them.
  it.each(['QUJD', 'A'.repeat(65532) + 'QQ==', '', 'not "base64" \\ at\nall'])('writes a piece %# as the JSON of its record', (data) => {
    const text = chunkText('1-abc', 3, 7, data);
    expect(text).toBe(JSON.stringify({ kind: 'file-chunk', id: '1-abc', index: 3, total: 7, data }));
  });

  it('returns without sending when the files channel is not open', async () => {
    const f = await openViewer();
    // The call resolves here, where a channel that closes during a transfer makes it reject, as
    // the last test shows.
    f.channel('files').readyState = 'connecting';
    await f.session.sendFile('a', fileOf(10));
    expect(f.channel('files').sent).toEqual([]);
  });

  it('waits 30 ms after a piece while more than 4 MiB are buffered, one wait per piece', async () => {
    const f = await openViewer();
    const files = f.channel('files');
    // Set by hand above the mark, and kept there as pieces are added, so the long pause applies
    // after each piece until the test drains the buffer.
    files.bufferedAmount = FILE_PAUSE_BUFFERED + 1;
    let finished = false;
    void f.session.sendFile('a', fileOf(4 * 49152)).then(() => (finished = true));
    const sentAfter = async (ms: number) => {
      // Advancing fires the timers, but the sender goes on in a promise callback; without `settle`
      // the count would be read too early.
      f.timers.advance(ms);
      await settle();
      return files.sent.length;
    };
    expect(await sentAfter(0)).toBe(2); // offer, piece 0
    expect(await sentAfter(29)).toBe(2);
    expect(await sentAfter(1)).toBe(3);
    expect(await sentAfter(30)).toBe(4);
    files.drain(files.bufferedAmount); // a drain does not cut the pause short
    expect(await sentAfter(29)).toBe(4);
    // The fifth message is the last piece. With the buffer emptied before it, just that piece is
    // queued now, so the wait before file-done is the kind that a drain can end.
    expect(await sentAfter(1)).toBe(5);
    files.drain(files.bufferedAmount); // below 4 MiB the short-queue rule applies: the drain lets the rest go
    await settle();
    expect(finished).toBe(true);
    expect(files.messages.map((m) => m.kind)).toEqual(['file-offer', 'file-chunk', 'file-chunk', 'file-chunk', 'file-chunk', 'file-done']);
  });

  it('keeps the queue short: past 64 KiB it waits for the buffer to drain to 16 KiB, at most 30 ms', async () => {
    const f = await openViewer();
    const files = f.channel('files');
    void f.session.sendFile('a', fileOf(3 * 49152));
    await settle();
    // The offer and one piece together are just over 64 KiB, so the sender stops there. Draining
    // 40 KiB leaves about 25 KB, above the low mark of 16 KiB; another 10 KiB leaves about 14 KB,
    // and the wait ends.
    expect(files.sent).toHaveLength(2); // 65.6 KB queued
    files.drain(40 * 1024);
    await settle();
    expect(files.sent).toHaveLength(2); // 25 KB: still waiting
    files.drain(10 * 1024);
    await settle();
    expect(files.sent).toHaveLength(3); // at the low mark piece 1 goes ...
    f.timers.advance(29);
    await settle();
    expect(files.sent).toHaveLength(3);
    f.timers.advance(1);
    await settle();
    expect(files.sent).toHaveLength(4); // ... and a buffer that does not drain still moves on every 30 ms
  });

  it('probes the round trip with pings while it sends, and paces the pieces once a queue shows', async () => {
    const f = await openViewer();
    const files = f.channel('files');
    const system = f.channel('system');
    /** The other side answers every ping `lag` ms later, as a host behind a queue would. */
    let lag = 1;
    // `system.messages` keeps growing and is read again every millisecond, so the pings already
    // answered are remembered by timestamp; otherwise each would get a pong on every step.
    const answered = new Set<number>();
    const answer = () => {
      for (const m of system.messages) {
        if (m.kind !== 'ping' || answered.has(m.timestamp as number)) continue;
        answered.add(m.timestamp as number);
        const ts = m.timestamp;
        // `lag` is read when the pong is scheduled, so a change of it affects the pings answered
        // from then on, not those already under way.
        f.timers.setTimeout(() => system.receive(JSON.stringify({ kind: 'pong', timestamp: ts })), lag);
      }
    };
    /** `ms` milliseconds of a link that drains its buffer every millisecond, the user typing or not. */
    const run = async (ms: number, typing = true) => {
      const before = files.sent.length;
      for (let i = 0; i < ms; i++) {
        if (typing && i % 10 === 0) f.session.sendInput({ kind: 'keydown', key: 'KeyA', code: 'KeyA' });
        answer();
        // More than a whole piece with its envelope per millisecond, so the send buffer does not
        // hold the sender back and any slowing comes from the measured round trip.
        files.drain(2 * 65636);
        f.timers.advance(1);
        await settle();
      }
      return files.sent.length - before;
    };
    let done = false;
    // 1200 pieces are enough to outlast the 1050 ms of the runs below, so each of them measures a
    // transfer that is still going; the last line checks this.
    void f.session.sendFile('a', fileOf(1200 * 49152)).then(() => (done = true));
    // No queue beyond the send buffer: the pieces go as fast as the link takes them, one probe out at a time.
    const unpaced = await run(50, false);
    expect(unpaced).toBeGreaterThanOrEqual(45);
    expect(system.messages.filter((m) => m.kind === 'ping').length).toBeLessThanOrEqual(3);
    // Without input, a queue of 8 ms is allowed: a transfer of its own goes at full speed.
    lag = 8;
    // This run is not measured: it gives the sender time to see the new round trip and settle. The
    // same is done before the later measurements.
    await run(200, false);
    expect(await run(50, false)).toBeGreaterThanOrEqual(45);
    // The user types and the pongs come back late: the sender slows down, but never below one piece per 8 ms.
    lag = 30;
    await run(300);
    const paced = await run(100);
    // `paced` covers 100 ms and `unpaced` 50 ms, so half the count means less than a quarter of
    // the rate.
    expect(paced).toBeLessThan(unpaced / 2);
    // 12.5 at one piece per 8 ms, less what the test's whole-millisecond steps round off.
    expect(paced).toBeGreaterThanOrEqual(9);
    // The queue goes away: the rate climbs again.
    lag = 1;
    await run(300);
    // More pieces in 50 ms than before in 100 ms: the rate has at least doubled since the queue
    // went away.
    expect(await run(50)).toBeGreaterThan(paced);
    expect(done).toBe(false);
  });

  it('a probe whose pong does not come counts as a queue; its timer ends with the session', async () => {
    const f = await openViewer();
    const files = f.channel('files');
    files.drainsAtOnce = true;
    // The catch is attached at once, because the rejection comes during `close`, before the result
    // is awaited below.
    const sending = f.session.sendFile('a', fileOf(600 * 49152)).catch(() => 'failed');
    await settle();
    // Nothing answers the pings in this test, so the probe stays open all this time. The buffer
    // drains at once, which leaves the missing pong as the one reason to slow down.
    f.timers.advance(250);
    await settle();
    const before = files.sent.length;
    for (let i = 0; i < 80; i++) {
      f.timers.advance(1);
      await settle();
    }
    // Paced at the slowest rate: about ten pieces in 80 ms.
    expect(files.sent.length - before).toBeLessThanOrEqual(12);
    f.session.close();
    expect(await sending).toBe('failed');
    expect(f.timers.count).toBe(0);
  });

  it('on a stack that reports its buffer late, counts what it sent itself instead of flooding the queue', async () => {
    const f = await openViewer();
    const files = f.channel('files');
    // With the reported amount stuck at 0, a sender that trusted it would push all twenty pieces
    // at once. It adds up its own sends instead and stops after the first piece.
    files.buffersSends = false; // bufferedAmount moves only when the stack reports
    void f.session.sendFile('a', fileOf(20 * 49152));
    await settle();
    expect(files.sent).toHaveLength(2); // one piece, then a wait for news
    files.bufferedAmount = 8 * 1024; // the stack reports a short queue
    // Setting the amount is not enough: the sender is waiting for this event or for its 30 ms, and
    // reads the new value when it wakes.
    files.onbufferedamountlow?.({});
    await settle();
    expect(files.sent).toHaveLength(3);
    f.timers.advance(30); // no news: one more piece per 30 ms at most
    await settle();
    expect(files.sent).toHaveLength(4);
  });

  it('takes a stack that never reports anything at its word after eight silent waits', async () => {
    const f = await openViewer();
    const files = f.channel('files');
    files.buffersSends = false;
    let done = false;
    void f.session.sendFile('a', fileOf(20 * 49152)).then(() => (done = true));
    // Each silent wait lasts 30 ms and lets one piece go, so the count rises from 2 to 9. After
    // the eighth the sender believes the reported 0 and sends the rest without waiting: offer, 20
    // pieces and file-done make 22.
    for (let wait = 0; wait < 8; wait++) {
      await settle();
      expect(files.sent).toHaveLength(2 + wait);
      f.timers.advance(30);
    }
    await settle();
    expect(done).toBe(true);
    expect(files.sent).toHaveLength(22);
  });

  it('fails when the channel refuses a piece, and when the session closes during a pause', async () => {
    const f = await openViewer();
    const files = f.channel('files');
    // The offer is far below 1000 bytes and a piece far above, so the transfer fails after it has
    // begun, and the channel's own error reaches the caller.
    files.queueLimit = 1000; // takes the offer, refuses the first piece
    await expect(f.session.sendFile('a', fileOf(3 * 49152))).rejects.toThrow(/full/);

    const g = await openViewer();
    g.channel('files').bufferedAmount = FILE_PAUSE_BUFFERED + 1;
    const sending = g.session.sendFile('b', fileOf(3 * 49152));
    // Lets the sender get as far as its pause, so that `close` has to end a wait in progress: the
    // promise must reject and the pause timer must go, or the caller would hang.
    await settle();
    g.session.close();
    await expect(sending).rejects.toThrow(/closed/);
    expect(g.timers.count).toBe(0);
  });
});
