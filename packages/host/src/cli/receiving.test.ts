import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileReceiver, fileMessages } from '../core/files';
import { openDownload } from './downloads';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-recv-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const body = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));

describe('files received by kestrova-host', () => {
  it('stream piece by piece into a private temporary file beside the destination, renamed once whole, kept nowhere in memory', async () => {
    const d = join(dir, 'stream');
    const receiver = new FileReceiver({ maxFileBytes: 1 << 24, maxFiles: 20 }, (name) => openDownload(d, name));
    const bytes = body(200_000, 1);
    const [offer, ...rest] = fileMessages('f1', 'notes.bin', bytes);
    const done = rest.pop()!;
    await receiver.handle(offer);
    await receiver.handle(rest[0]);
    // Under way: one temporary file, for its user only, and nothing under the final name.
    const during = readdirSync(d);
    expect(during).toHaveLength(1);
    expect(during[0]).not.toBe('notes.bin');
    expect(statSync(join(d, during[0])).mode & 0o777).toBe(0o600);
    for (const m of rest.slice(1)) await receiver.handle(m);
    const file = await receiver.handle(done);
    expect(file).toMatchObject({ id: 'f1', name: 'notes.bin', size: bytes.length, path: join(d, 'notes.bin') });
    expect(file).not.toHaveProperty('bytes');
    expect(readdirSync(d)).toEqual(['notes.bin']);
    expect(readFileSync(join(d, 'notes.bin')).equals(bytes)).toBe(true);
    expect(JSON.stringify(receiver.files)).not.toContain(bytes.toString('base64').slice(0, 100));
  });

  it('takes at most two offers at once in a session, and leaves no temporary file when the session ends mid-way', async () => {
    const d = join(dir, 'offers');
    const receiver = new FileReceiver({ maxFileBytes: 1 << 24, maxFiles: 20 }, (name) => openDownload(d, name));
    const files = ['a', 'b', 'c'].map((id, i) => fileMessages(id, `${id}.bin`, body(1000, i)));
    for (const f of files) await receiver.handle(f[0]);
    for (const f of files) for (const m of f.slice(1, -1)) await receiver.handle(m);
    expect(await receiver.handle(files[2].at(-1))).toBeNull();
    expect(await receiver.handle(files[0].at(-1))).toMatchObject({ name: 'a.bin' });
    // A place is free again.
    const late = fileMessages('d', 'd.bin', body(1000, 9));
    await receiver.handle(late[0]);
    await receiver.handle(late[1]);
    await receiver.clear();
    expect(readdirSync(d)).toEqual(['a.bin']);
  });
});
