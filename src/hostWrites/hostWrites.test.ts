import { describe, expect, it } from 'vitest';
import { createTestApp, settle, showViewerSession, type FakePeerSession, type TestApp } from '../testing/appFixture';

const HOST = '222333444';
const b64 = (text: string) => Buffer.from(text).toString('base64');

async function viewing(opts: { saved?: boolean } = {}): Promise<{ t: TestApp; s: FakePeerSession; saved: string[] }> {
  const saved: string[] = [];
  const t = await createTestApp({
    deps: {
      files: {
        // A file counts as saved from its first write: none may come before the user allows it.
        openIncoming: async (name) => {
          saved.push(name);
          return { append: async () => {}, finish: async () => ({ name, path: `/downloads/${name}` }), abort: async () => {} };
        },
        scanFile: async () => {},
        readAsBase64: async () => '',
      },
    },
  });
  if (opts.saved) {
    const list = await t.app.deps.stores.saveDevice({ id: HOST, label: 'Desk', passwordHash: 'a'.repeat(64), viewOnly: false });
    t.app.setState({ savedDevices: list });
  }
  return { t, s: showViewerSession(t, HOST), saved };
}

const question = (t: TestApp) => t.app.getState().hostWriteQuestion;

async function sendFile(s: FakePeerSession, id: string, name: string) {
  s.callbacks.onFileOffer?.({ id, name, size: 2 });
  s.callbacks.onFilePiece?.(id, b64('hi'));
  s.callbacks.onFileProgress?.(id, 1, 2);
  s.callbacks.onFileComplete?.(id, name);
  await settle();
}

describe('a host writing to the phone', () => {
  it('its first clipboard record asks before the phone clipboard changes; Refuse keeps it unchanged for the session', async () => {
    const { t, s } = await viewing();
    t.clipboard.text = 'mine';
    s.callbacks.onClipboard?.('from the host');
    await settle();
    expect(t.clipboard.text).toBe('mine');
    expect(question(t)).toMatchObject({ kind: 'clipboard', peerId: HOST });
    t.app.hostWrites.answer('refuse');
    s.callbacks.onClipboard?.('again');
    await settle();
    expect(t.clipboard.text).toBe('mine');
    expect(question(t)).toBeNull();
  });

  it('its first file asks before anything is saved; allowed for the session, the next ones are saved without asking', async () => {
    const { t, s, saved } = await viewing();
    await sendFile(s, 'f1', 'report.pdf.apk');
    expect(saved).toEqual([]);
    expect(question(t)).toMatchObject({ kind: 'file', peerId: HOST, fileName: 'report.pdf.apk' });
    t.app.hostWrites.answer('session');
    await settle();
    await sendFile(s, 'f2', 'notes.txt');
    expect(saved).toEqual(['report.pdf.apk', 'notes.txt']);
    expect(question(t)).toBeNull();
  });

  it('refused files leave no row and nothing saved', async () => {
    const { t, s, saved } = await viewing();
    await sendFile(s, 'f1', 'evil.exe');
    t.app.hostWrites.answer('refuse');
    await settle();
    await sendFile(s, 'f2', 'more.exe');
    expect(saved).toEqual([]);
    expect(t.app.getState().fileTransfers).toEqual([]);
  });

  it('asks again in the next session, unless a saved device was allowed always', async () => {
    const { t, s } = await viewing({ saved: true });
    s.callbacks.onClipboard?.('one');
    await settle();
    t.app.hostWrites.answer('always');
    await settle();
    expect(t.clipboard.text).toBe('one');
    expect((await t.app.deps.stores.getSavedDevices())[0]).toMatchObject({ id: HOST, allowClipboard: true });
    t.app.lifecycle.disconnectSession();
    const next = showViewerSession(t, HOST);
    next.callbacks.onClipboard?.('two');
    await settle();
    expect(t.clipboard.text).toBe('two');
    // Files were never allowed for it: they ask.
    await sendFile(next, 'f1', 'a.txt');
    expect(question(t)).toMatchObject({ kind: 'file' });
  });

  it('a question open when the session ends is dropped, and nothing of that session is written', async () => {
    const { t, s, saved } = await viewing();
    s.callbacks.onClipboard?.('late');
    await sendFile(s, 'f1', 'late.txt');
    t.app.lifecycle.disconnectSession();
    await settle();
    expect(question(t)).toBeNull();
    expect(t.clipboard.writes).toEqual([]);
    expect(saved).toEqual([]);
  });
});
