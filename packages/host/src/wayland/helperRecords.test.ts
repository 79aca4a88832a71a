/*
 * Checks the reader of the helper's byte stream and the count of descriptors in D-Bus header
 * fields, mostly on random input. Records are built as 32-bit words, and rowsRecord also returns a
 * function that puts the same band into a plain array. The reader's result, with its chunks and
 * two buffers, can so be compared with a model that has neither. The descriptor tests let
 * dbus-next marshal messages and read the count back from its bytes.
 */
import fc from 'fast-check';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { HELPER_MAGIC, HelperRecords, type StreamCursor } from './helperRecords';
import { unixFdCount } from './sessionBus';

/**
 * The bytes come out in the machine's own order while HelperRecords reads little-endian, so these
 * records fit a little-endian machine.
 */
const words = (...w: number[]) => new Uint8Array(new Uint32Array(w).buffer);

/** A rows record of a W × H picture whose samples tell the picture's number and their place. */
function rowsRecord(W: number, H: number, y0: number, n: number, seed: number): { bytes: Uint8Array; apply(frame: Uint8Array): void } {
  const body: number[] = [];
  const places: number[] = [];
  // Row width, first row, row count and the plane's start in the picture. At 8 × 12 with y0 4 and
  // n 2, luma goes to 32–47 and chroma to 104–107 and 128–131: 24 samples, or 2 × 8 × 1.5.
  const planes = [
    [W, y0, n, 0],
    [W / 2, y0 / 2, n / 2, W * H],
    [W / 2, y0 / 2, n / 2, W * H * 1.25],
  ];
  for (const [w, first, rows, base] of planes)
    for (let r = 0; r < rows; r++)
      for (let x = 0; x < w; x++) {
        body.push((seed * 31 + r * 7 + x * 3 + base) & 0xff);
        places.push(base + (first + r) * w + x);
      }
  return {
    bytes: new Uint8Array([...words(HELPER_MAGIC, 1, W, H, y0, n, 0, 0), ...body]),
    apply: (frame) => places.forEach((p, i) => (frame[p] = body[i])),
  };
}

describe("the PipeWire helper's records", () => {
  it('assemble into the same picture as a simple model, however the pipe cuts them', () => {
    const band = fc.tuple(fc.nat(5), fc.integer({ min: 1, max: 6 }), fc.nat(50));
    fc.assert(
      fc.property(fc.array(band, { minLength: 1, maxLength: 6 }), fc.array(fc.integer({ min: 1, max: 97 }), { minLength: 1, maxLength: 9 }), (bands, cuts) => {
        const [W, H] = [8, 12];
        const model = new Uint8Array(W * H * 1.5);
        const stream: number[] = [];
        let whole = false;
        for (const [a, b, seed] of bands) {
          // The first picture is always whole, as the helper sends it.
          const y0 = whole ? Math.min(a, 5) * 2 : 0;
          // With a 5 and b 6, y0 is 10 and n is min(12, 2) = 2, so the band stays inside the
          // picture. With a 0 and b 6 it is whole again and passes through the reader's second
          // buffer.
          const n = whole ? Math.min(b * 2, H - y0) : H;
          whole = true;
          const r = rowsRecord(W, H, y0, n, seed);
          r.apply(model);
          stream.push(...r.bytes);
        }
        let frames = 0;
        const rec = new HelperRecords({ frame: () => frames++, cursor: () => {} });
        // The slice and the step use the same cut, as `i` moves on afterwards. A header has 32
        // bytes and the smallest record 56, so a chunk of 1 to 97 bytes may end inside a header or
        // span records.
        for (let at = 0, i = 0; at < stream.length; at += cuts[i++ % cuts.length]) rec.push(new Uint8Array(stream.slice(at, at + cuts[i % cuts.length])));
        expect(rec.broken).toBeNull();
        expect(frames).toBe(bands.length);
        expect([...rec.frame()!.data]).toEqual([...model]);
      }),
    );
  });

  it('pass the pointer: its place, its picture, and its leaving', () => {
    const seen: (StreamCursor | null)[] = [];
    const rec = new HelperRecords({ frame: () => {}, cursor: (c) => seen.push(c) });
    // -4 >>> 0 is 4294967292, which the reader takes as signed and gives back as -4. Two pixel
    // words follow the header, and the event waits for them.
    rec.push(words(HELPER_MAGIC, 2, 10, -4 >>> 0, 1, 2, 2, 1, 0xff00ff00, 0x80112233));
    // A 0 × 0 picture has no pixels to wait for, so the event comes straight from the header.
    rec.push(words(HELPER_MAGIC, 2, 11, 5, 1, 2, 0, 0));
    rec.push(words(HELPER_MAGIC, 3, 0, 0, 0, 0, 0, 0));
    expect(seen).toEqual([
      { x: 10, y: -4, hotspotX: 1, hotspotY: 2, image: { width: 2, height: 1, argb: new Uint32Array([0xff00ff00, 0x80112233]) } },
      { x: 11, y: 5, hotspotX: 1, hotspotY: 2 },
      null,
    ]);
  });

  // All are full 32-byte headers, since nothing shorter is judged. Rows 6 + 4 pass the bottom at
  // 8, sides of 1048576 pass the limit of 16384, and a pointer side of 4096 passes 384.
  it.each([
    ['a wrong mark', words(0x12345678, 1, 8, 8, 0, 8, 0, 0)],
    ['an odd size', words(HELPER_MAGIC, 1, 7, 8, 0, 8, 0, 0)],
    ['rows past the bottom', words(HELPER_MAGIC, 1, 8, 8, 6, 4, 0, 0)],
    ['a huge picture', words(HELPER_MAGIC, 1, 1 << 20, 1 << 20, 0, 2, 0, 0)],
    ['a huge pointer', words(HELPER_MAGIC, 2, 0, 0, 0, 0, 4096, 4096)],
    ['an unknown kind', words(HELPER_MAGIC, 9, 0, 0, 0, 0, 0, 0)],
  ])('stop for good at %s', (_name, bytes) => {
    let events = 0;
    const rec = new HelperRecords({ frame: () => events++, cursor: () => events++ });
    rec.push(bytes);
    // This record is well formed: a reader that went on would report the pointer leaving and raise
    // `events`.
    rec.push(words(HELPER_MAGIC, 3, 0, 0, 0, 0, 0, 0));
    expect(rec.broken).not.toBeNull();
    expect(events).toBe(0);
    expect(rec.frame()).toBeNull();
  });

  it('never throw nor allocate beyond bounds on any bytes', () => {
    // Small words after a valid mark can start real pictures, and records under eight words leave
    // a header for the next chunk to fill.
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.array(fc.nat(40), { maxLength: 8 }).map((w) => words(HELPER_MAGIC, ...w))), { maxLength: 8 }), (chunks) => {
        const rec = new HelperRecords({ frame: () => {}, cursor: () => {} });
        for (const c of chunks) rec.push(c);
        const f = rec.frame();
        // A picture exists once its header is accepted, before its rows arrive, so the size must
        // fit even then.
        if (f) expect(f.data.length).toBe(f.width * f.height * 1.5);
      }),
    );
  });
});

describe('file descriptors of a D-Bus message', () => {
  // The inner call finds dbus-next's entry file and the outer one resolves from there, which
  // reaches a module inside the package.
  const { marshall } = createRequire(createRequire(import.meta.url).resolve('dbus-next'))('./lib/message') as { marshall(m: object): [Buffer, number[]] };

  it('are read from the header fields as dbus-next writes them', () => {
    const name = fc.stringMatching(/^[a-z][a-z0-9]{0,20}$/);
    fc.assert(
      fc.property(fc.nat(20), fc.option(name), fc.option(name), fc.option(fc.nat(1000)), fc.option(fc.constantFrom('s', 'h', 'a{sv}', 'uu')), (fds, member, dest, replySerial, signature) => {
        const [msg] = marshall({
          serial: 5,
          type: 2,
          path: '/org/gnome/Mutter/RemoteDesktop/Session/u1',
          ...(member ? { member, interface: `org.${member}` } : {}),
          ...(dest ? { destination: `:1.${dest.length}` } : {}),
          ...(replySerial ? { replySerial } : {}),
          ...(signature ? { signature: 'g', body: [signature] } : {}),
        });
        // dbus-next counts descriptors from the body; the field is put in by hand here.
        const [withFds] = fds > 0 ? marshall({ serial: 5, type: 2, path: '/p', ...(member ? { member } : {}), unixFd: fds }) : [msg];
        // A D-Bus header has 12 fixed bytes, the 32-bit length of the field array, then the fields
        // from byte 16.
        const fieldsLength = withFds.readUInt32LE(12);
        expect(unixFdCount(withFds.subarray(16), true, fieldsLength)).toBe(fds);
      }),
    );
  });

  it('are none, or what they say, for fields it cannot read whole', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.nat(200), (fields, length) => {
        // `length` is drawn apart from the bytes, so it may claim 200 where at most 80 exist.
        const n = unixFdCount(fields, true, length);
        expect(Number.isInteger(n) && n >= 0 && n < 2 ** 32).toBe(true);
      }),
    );
    // Fields that end inside a value, or of a type no header field has.
    expect(unixFdCount(new Uint8Array([9, 1, 0x75, 0, 1, 0]), true, 6)).toBe(0);
    // Field 9 holds the descriptor count as a 32-bit 'u'; 0x78 is 'x', a 64-bit integer, so the 1
    // in its bytes must not be taken for a count.
    expect(unixFdCount(new Uint8Array([9, 1, 0x78, 0, 0, 0, 0, 0, 1, 0, 0, 0]), true, 12)).toBe(0);
  });
});
