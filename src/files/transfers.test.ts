import { describe, expect, it } from 'vitest';
import { MAX_TRANSFER_BYTES, transferFraction, type PickedDocument } from './transfers';
import { createTestApp, settle } from '../testing/appFixture';
import type { DocumentPicker } from '../platform/documentPicker/types';
import { freeName } from '@kestrova/protocol';
import type { FilesService, IncomingFile } from '../platform/files/types';
import type { PeerSession } from '../session/types';

/**
 * A downloads folder in memory that, like the real ones, never replaces a
 * file; files on their way are in `writing` until they are whole.
 */
class FakeFiles implements FilesService {
  /**
   * Saved files, from the final name to the decoded text. A name gets here only through a
   * successful finish.
   */
  folder = new Map<string, string>();
  /**
   * Keyed by a running number and not by name, so two transfers offered under the same name do not
   * write into each other. An empty map at the end of a test means that nothing half-written was
   * left.
   */
  writing = new Map<number, string>();
  failAppend = false;
  private opened = 0;
  scans: Array<[string, string]> = [];
  failSave = false;
  failScan = false;
  unreadable = new Set<string>();
  reads: string[] = [];
  /** Reads held until the test lets them finish, by uri. */
  held = new Map<string, () => void>();
  holdReads = false;
  async openIncoming(name: string): Promise<IncomingFile> {
    const temp = ++this.opened;
    this.writing.set(temp, '');
    return {
      append: async (base64) => {
        // The entry goes away on finish and on abort, so a piece written after either one fails
        // loudly and does not start the file again.
        if (!this.writing.has(temp)) throw new Error('written after its end');
        if (this.failAppend) throw new Error('disk full');
        // Each piece is decoded to text by itself, so a character of several bytes must not be
        // split between two pieces. The tests send plain ASCII.
        this.writing.set(temp, this.writing.get(temp)! + Buffer.from(base64, 'base64').toString('utf8'));
      },
      finish: async () => {
        const text = this.writing.get(temp);
        // Dropped before the failures below: after a failed finish the code under test only
        // reports and does not call abort, so finish itself has to leave nothing behind.
        this.writing.delete(temp);
        if (text === undefined) throw new Error('finished after its end');
        if (this.failSave) throw new Error('disk full');
        // The name is chosen at the end and not at opening, so it takes account of files saved
        // while this one was coming. With "photo.jpg" and "photo (1).jpg" in the folder the result
        // is "photo (2).jpg".
        const chosen = await freeName(name, async (c) => this.folder.has(c));
        this.folder.set(chosen, text);
        return { name: chosen, path: `/storage/Download/${chosen}` };
      },
      abort: async () => {
        this.writing.delete(temp);
      },
    };
  }
  async scanFile(path: string, mime: string) {
    // Noted before the failure, so a scan that fails still shows up as asked for.
    this.scans.push([path, mime]);
    if (this.failScan) throw new Error('scanner busy');
  }
  async readAsBase64(uri: string) {
    this.reads.push(uri);
    // The read stops here until the test calls the function stored under its uri. That function
    // exists only once the read has begun, so a test has to settle before it takes it from the
    // map. A second held read of the same uri would replace the first one's function.
    if (this.holdReads) await new Promise<void>((resolve) => this.held.set(uri, resolve));
    if (this.unreadable.has(uri)) throw new Error('gone');
    return Buffer.from(`content of ${uri}`).toString('base64');
  }
}

class FakeSession {
  readonly peerId = '222333444';
  sent: Array<[string, string]> = [];
  filesChannel: { readyState: string } | null = { readyState: 'open' };
  failWith: Error | null = null;
  async sendFile(name: string, base64: string) {
    // Thrown before the file is noted, so `sent` lists only files the session accepted.
    if (this.failWith) throw this.failWith;
    this.sent.push([name, Buffer.from(base64, 'base64').toString('utf8')]);
  }
}

/**
 * Without a picker of its own a test gets one that answers null, as if the user had cancelled.
 */
async function fixture(documentPicker: DocumentPicker = { pickDocuments: async () => null }) {
  const files = new FakeFiles();
  const alerts: Array<[string, string]> = [];
  const dialogs = { alert: (title: string, message: string) => void alerts.push([title, message]) };
  const t = await createTestApp({ start: false, deps: { files, dialogs, random: () => 0.25, documentPicker } });
  const { app } = t;
  const session = new FakeSession();
  // Sending compares the current session by identity, so tests must put this same object, or
  // deliberately another one, in its place.
  app.sessions.current = session as unknown as PeerSession;
  // A host whose files the user takes; asking first is HostWrites'.
  app.setState({ savedDevices: [{ id: session.peerId, label: 'Desk', passwordHash: 'h', viewOnly: false, allowFiles: true }] });
  const received = app.files;
  const rows = () => app.getState().fileTransfers;
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  /** A whole transfer as a viewer session reports it. */
  const receive = async (id: string, name: string, text: string) => {
    // The text's length serves as the size in bytes, which holds for ASCII only.
    received.handleFileOffer({ id, name, size: text.length });
    received.handleFilePiece(id, b64(text));
    received.handleFileProgress(id, text.length, text.length);
    // Completion waits for the queued writes before it finishes the file, so no settle is needed
    // after this.
    await received.handleFileComplete(id, name);
  };
  return { app, files, alerts, session, received, rows, b64, receive };
}

describe('received files', () => {
  it('follow a transfer from its offer to the saved file', async () => {
    const f = await fixture();
    f.received.handleFileOffer({ id: 't1', name: 'notes.txt', size: 10 });
    // The row is there at once, before the permission is answered or the file opened.
    expect(f.rows()).toEqual([{ id: 't1', name: 'notes.txt', total: 10, received: 0, direction: 'receive', done: false }]);
    f.received.handleFilePiece('t1', f.b64('hello '));
    f.received.handleFileProgress('t1', 6, 10);
    expect(f.rows()[0]).toMatchObject({ received: 6, total: 10 });
    // Permission, opening and the write each resolve in a later step, so the piece is not yet in
    // `writing` when the handler returns.
    await settle();
    // Written as it comes, not held until the end.
    expect([...f.files.writing.values()]).toEqual(['hello ']);
    f.received.handleFilePiece('t1', f.b64('world'));
    await f.received.handleFileComplete('t1', 'notes.txt');
    expect(f.files.writing.size).toBe(0);
    expect(f.files.folder.get('notes.txt')).toBe('hello world');
    expect(f.files.scans).toEqual([['/storage/Download/notes.txt', '']]);
    expect(f.rows()[0]).toMatchObject({ done: true, savedPath: '/storage/Download/notes.txt', name: 'notes.txt' });
    expect(f.app.files.transferredCount).toBe(1);
    expect(f.app.getState().toastText).toBe('Received: notes.txt (saved in Downloads)');
    expect(f.alerts).toEqual([]);
  });

  it('keep an earlier file of the same name, and tell the name used', async () => {
    const f = await fixture();
    f.files.folder.set('photo.jpg', 'earlier');
    await f.receive('t1', 'photo.jpg', 'first');
    await f.receive('t2', 'photo.jpg', 'second');
    expect([...f.files.folder]).toEqual([
      ['photo.jpg', 'earlier'],
      ['photo (1).jpg', 'first'],
      ['photo (2).jpg', 'second'],
    ]);
    expect(f.rows().map((r) => r.name)).toEqual(['photo (1).jpg', 'photo (2).jpg']);
    expect(f.app.getState().toastText).toBe('Received: photo (2).jpg (saved in Downloads)');
    expect(f.app.files.transferredCount).toBe(2);
  });

  it.each([
    ['../../x.txt', 'x.txt'],
    ['C:\\temp\\y.txt', 'y.txt'],
    ['', 'file'],
    ['..', 'file'],
    ['evil\u202Etxt.exe', 'evil_txt.exe'],
  ])('save an offer named %j as %j in the downloads', async (offered, saved) => {
    const f = await fixture();
    await f.receive('t1', offered, 'x');
    expect([...f.files.folder.keys()]).toEqual([saved]);
    // The row shows the name the save returned, which must agree with the one in the folder.
    expect(f.rows()[0].name).toBe(saved);
  });

  it.each([
    ['a piece cannot be written', 'failAppend'],
    ['the whole file cannot be put in the downloads', 'failSave'],
  ] as const)('when %s: no row, the file named in an alert, nothing left behind', async (_, failure) => {
    const f = await fixture();
    f.files[failure] = true;
    // The path in the offer is cleaned off before the name reaches the alert, which therefore says
    // "report.pdf".
    await f.receive('t1', '../report.pdf', 'x');
    expect(f.rows()).toEqual([]);
    expect(f.alerts).toEqual([['Failed', '"report.pdf" could not be saved.']]);
    expect(f.app.files.transferredCount).toBe(0);
    expect(f.app.getState().toastText).toBeNull();
    // The two cases get here differently: after a failed piece the completion aborts the file,
    // while a failed save has already dropped it inside finish.
    expect([f.files.folder.size, f.files.writing.size]).toEqual([0, 0]);
  });

  it('leave nothing of a transfer still coming when the session ends, and take none of its later pieces', async () => {
    const f = await fixture();
    f.received.handleFileOffer({ id: 't1', name: 'a.txt', size: 8 });
    f.received.handleFilePiece('t1', f.b64('half'));
    // The transfer is forgotten at once, but its abort waits for the write of "half" that is
    // already queued. The later piece and the completion find no transfer and do nothing.
    f.app.files.reset();
    f.received.handleFilePiece('t1', f.b64('more'));
    await f.received.handleFileComplete('t1', 'a.txt');
    await settle();
    expect([f.files.folder.size, f.files.writing.size]).toEqual([0, 0]);
  });

  it('ignore a failing media scan', async () => {
    const f = await fixture();
    f.files.failScan = true;
    await f.receive('t1', 'a.txt', 'x');
    expect(f.rows()[0].done).toBe(true);
    expect(f.alerts).toEqual([]);
  });

  it('refuse an offer beyond the size limit: no row, an alert, nothing saved', async () => {
    const f = await fixture();
    // One byte over is the smallest size refused, since the check is "greater than": a file of
    // exactly the limit is taken.
    f.received.handleFileOffer({ id: 'big', name: 'huge.iso', size: MAX_TRANSFER_BYTES + 1 });
    f.received.handleFilePiece('big', f.b64('x'));
    f.received.handleFileProgress('big', 100, MAX_TRANSFER_BYTES + 1);
    await f.received.handleFileComplete('big', 'huge.iso');
    expect(f.rows()).toEqual([]);
    expect([f.files.folder.size, f.files.writing.size]).toEqual([0, 0]);
    expect(f.alerts).toEqual([['Failed', '"huge.iso" could not be saved.']]);
  });

  it('save nothing for a completion without an offer, and only once per transfer', async () => {
    const f = await fixture();
    await f.received.handleFileComplete('nope', 'a.txt');
    await f.receive('t1', 'a.txt', 'x');
    // The row of t1 is already done and its entry gone, so a repeated completion neither saves "a
    // (1).txt" nor counts again.
    await f.received.handleFileComplete('t1', 'a.txt');
    expect([...f.files.folder.keys()]).toEqual(['a.txt']);
    expect(f.app.files.transferredCount).toBe(1);
  });

  it('count nothing for a file whose session ended while it was being saved', async () => {
    const f = await fixture();
    f.received.handleFileOffer({ id: 't1', name: 'a.txt', size: 1 });
    f.received.handleFilePiece('t1', f.b64('x'));
    // Not awaited on purpose: the call has found its row and taken over the file by the time it
    // returns its promise, so the session's end falls between that and the save.
    const saving = f.received.handleFileComplete('t1', 'a.txt');
    // The session's end empties the rows and the count.
    f.app.setState({ fileTransfers: [] });
    f.app.files.transferredCount = 0;
    await saving;
    expect(f.files.folder.has('a.txt')).toBe(true);
    expect(f.app.files.transferredCount).toBe(0);
    expect(f.rows()).toEqual([]);
  });

  it('drop a transfer that ended with pieces missing, and what was written of it', async () => {
    const f = await fixture();
    f.received.handleFileOffer({ id: 't1', name: 'a.txt', size: 100 });
    f.received.handleFilePiece('t1', f.b64('some'));
    f.received.handleFileFailed('t1', 'a.txt');
    // The first failure removed the row, and without a row there is no alert, so the repeated
    // report adds nothing.
    f.received.handleFileFailed('t1', 'a.txt');
    await settle();
    expect(f.files.writing.size).toBe(0);
    expect(f.rows()).toEqual([]);
    expect(f.alerts).toEqual([['Failed', '"a.txt" could not be saved.']]);
  });
});

describe('sending picked documents', () => {
  // Only an omitted name falls back to the uri. An explicit null stays null, which the test of the
  // default name relies on.
  const doc = (uri: string, name: string | null = uri, size: number | null = 10): PickedDocument => ({ uri, name, size });

  it('send one after the other; an unreadable one fails alone', async () => {
    const f = await fixture();
    f.files.unreadable.add('b.txt');
    await f.received.sendDocuments([doc('a.txt'), doc('b.txt'), doc('c.txt')]);
    expect(f.session.sent).toEqual([
      ['a.txt', 'content of a.txt'],
      ['c.txt', 'content of c.txt'],
    ]);
    expect(f.alerts).toEqual([['Failed', '"b.txt" could not be sent.']]);
    // A sent row starts with received equal to total, so 10 of 10 does not show that it went out;
    // `done` does.
    expect(f.rows().map((r) => [r.name, r.direction, r.done, r.total, r.received])).toEqual([
      ['a.txt', 'send', true, 10, 10],
      ['c.txt', 'send', true, 10, 10],
    ]);
    expect(f.rows().every((r) => r.id.endsWith('-out'))).toBe(true);
    expect(f.app.files.transferredCount).toBe(2);
    expect(f.app.getState().toastText).toBe('Sent: c.txt');
  });

  it('send a document without a name under the default name, and an unknown size as 0', async () => {
    const f = await fixture();
    await f.received.sendDocuments([doc('content://1', null, null)]);
    expect(f.session.sent.map(([name]) => name)).toEqual(['file']);
    // Total 0 stands for an unknown size, so for such a row the progress follows `done` alone.
    expect(f.rows()[0]).toMatchObject({ name: 'file', total: 0, received: 0, done: true });
  });

  it.each<[string, (f: Awaited<ReturnType<typeof fixture>>) => void]>([
    ['there is no session', (f) => (f.app.sessions.current = null)],
    ['the files channel is not open', (f) => (f.session.filesChannel = { readyState: 'closed' })],
    ['the channel refuses a piece', (f) => (f.session.failWith = new Error('send queue full'))],
  ])('report a failure, not a success, when %s', async (_name, arrange) => {
    const f = await fixture();
    arrange(f);
    await f.received.sendDocuments([doc('a.txt')]);
    // With no session the send stops before it adds a row. In the other two cases the row was
    // already added and has to be taken away again.
    expect(f.rows()).toEqual([]);
    expect(f.alerts).toEqual([['Failed', '"a.txt" could not be sent.']]);
    expect(f.app.files.transferredCount).toBe(0);
    expect(f.session.sent).toEqual([]);
  });

  it('refuse a document beyond the size limit before reading it', async () => {
    const f = await fixture();
    await f.received.sendDocuments([doc('big.iso', 'big.iso', MAX_TRANSFER_BYTES + 1)]);
    // The size the picker reports is checked first, so a huge file is never loaded into memory as
    // base64.
    expect(f.files.reads).toEqual([]);
    expect(f.rows()).toEqual([]);
    expect(f.alerts).toEqual([['Failed', '"big.iso" could not be sent.']]);
  });
});

describe('the Send file button', () => {
  const doc = (uri: string): PickedDocument => ({ uri, name: uri, size: 10 });
  const picking = (result: () => Promise<PickedDocument[] | null>): DocumentPicker => ({ pickDocuments: result });

  it.each<[string, DocumentPicker, Array<[string, string]>]>([
    ['a cancelled picker says nothing', picking(async () => null), []],
    ['a failing picker says so', picking(async () => Promise.reject(new Error('no activity'))), [['Failed', 'Could not pick a file.']]],
  ])('%s and sends nothing', async (_name, picker, alerts) => {
    const f = await fixture(picker);
    await f.app.files.sendFilePress();
    expect(f.alerts).toEqual(alerts);
    expect(f.rows()).toEqual([]);
    expect(f.session.sent).toEqual([]);
  });

  it('opens no picker without a session', async () => {
    let opened = 0;
    // The comma expression counts the call and then returns the list, so `opened` tells whether
    // the picker was asked at all.
    const f = await fixture(picking(async () => (opened++, [doc('a')])));
    f.app.sessions.current = null;
    await f.app.files.sendFilePress();
    expect(opened).toBe(0);
    expect(f.alerts).toEqual([]);
  });

  it('two presses run side by side, each document begun only when the one before it is done', async () => {
    // Each press takes the next list, so the first gets the a documents and the second the b
    // documents.
    const picks = [[doc('a1'), doc('a2')], [doc('b1'), doc('b2')]];
    const f = await fixture(picking(async () => picks.shift() ?? null));
    f.files.holdReads = true;
    const first = f.app.files.sendFilePress();
    const second = f.app.files.sendFilePress();
    await settle();
    // Each press has begun its first document only; a2 and b2 wait for a1 and b1.
    expect(f.files.reads).toEqual(['a1', 'b1']);
    f.files.held.get('b1')!();
    await settle();
    // Releasing b1 moves only the second press on, while the first still waits for a1.
    expect(f.files.reads).toEqual(['a1', 'b1', 'b2']);
    f.files.held.get('b2')!();
    f.files.held.get('a1')!();
    // The read of a2 begins only after a1 has been sent, so without this settle there would be no
    // held function for a2 to call below.
    await settle();
    f.files.held.get('a2')!();
    await Promise.all([first, second]);
    // The order follows the releases across the presses, yet a1 stays before a2 and b1 before b2.
    expect(f.session.sent.map(([name]) => name)).toEqual(['b1', 'b2', 'a1', 'a2']);
    expect(f.rows().map((r) => [r.name, r.done])).toEqual([
      ['b1', true],
      ['b2', true],
      ['a1', true],
      ['a2', true],
    ]);
    expect(f.app.files.transferredCount).toBe(4);
  });

  it('the end of the session fails what has not been sent, one alert each, and the next session gets none of it', async () => {
    const f = await fixture(picking(async () => [doc('a'), doc('b'), doc('c')]));
    f.files.holdReads = true;
    const press = f.app.files.sendFilePress();
    await settle();
    // The session ends while "a" is being read; another one begins.
    f.app.sessions.current = { ...f.session, sendFile: async () => { throw new Error('not this one'); } } as unknown as PeerSession;
    f.app.setState({ fileTransfers: [] });
    // The read succeeds, but the session is compared again after it, so "a" fails before it gets a
    // row or is handed to the new session.
    f.files.held.get('a')!();
    await press;
    // "b" and "c" fail at the check that comes before reading, so they are named in alerts without
    // being read.
    expect(f.files.reads).toEqual(['a']);
    expect(f.session.sent).toEqual([]);
    expect(f.alerts).toEqual(['a', 'b', 'c'].map((n) => ['Failed', `"${n}" could not be sent.`]));
    expect(f.rows()).toEqual([]);
  });
});

describe('progress of a row', () => {
  // 25 of 100 gives 0.25, and 150 of 100 gives 1.5, cut to 1. A total of 0 or NaN cannot be
  // divided by, so `done` alone decides between 0 and 1.
  it.each([
    ['part of a known size', { received: 25, total: 100, done: false }, 0.25],
    ['more than announced', { received: 150, total: 100, done: false }, 1],
    ['a sent file of known size, from the start', { received: 100, total: 100, done: false }, 1],
    ['unknown size, not done', { received: 0, total: 0, done: false }, 0],
    ['unknown size, done', { received: 0, total: 0, done: true }, 1],
    ['a size that is no number', { received: 5, total: Number.NaN, done: false }, 0],
  ])('%s', (_name, row, fraction) => {
    expect(transferFraction(row)).toBe(fraction);
  });
});
