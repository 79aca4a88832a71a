// UDP round trips between two namespaces (there is no ping on these machines).
//   node probe.mjs echo PORT                 answers every datagram with itself
//   node probe.mjs ask ADDR PORT COUNT GAPMS [with-parent]
//                                            prints one JSON line: {"sent", "rtts": [ms…]}; with-parent: ends when stdin does
import dgram from 'node:dgram';

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'echo') {
  const s = dgram.createSocket('udp4');
  s.on('message', (m, r) => s.send(m, r.port, r.address));
  s.bind(Number(rest[0]), () => process.stdout.write('ready\n'));
  // Ends with its parent, whose pipe closes.
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
} else if (mode === 'ask') {
  if (rest[4] === 'with-parent') {
    // Ends with its parent too, whose pipe closes.
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  }
  const [addr, port, count, gap] = [rest[0], Number(rest[1]), Math.min(1000, Number(rest[2])), Math.max(1, Number(rest[3]))];
  const s = dgram.createSocket('udp4');
  const sentAt = new Map();
  const rtts = [];
  s.on('message', (m) => {
    // Only our own datagrams count; anything shorter cannot be one.
    if (m.length < 4) return;
    const n = m.readUInt32BE(0);
    const t = sentAt.get(n);
    if (t !== undefined) {
      rtts.push(Number(process.hrtime.bigint() - t) / 1e6);
      sentAt.delete(n);
    }
  });
  s.on('error', () => {});
  let n = 0;
  const timer = setInterval(() => {
    if (n >= count) return;
    const b = Buffer.alloc(64);
    b.writeUInt32BE(n, 0);
    sentAt.set(n++, process.hrtime.bigint());
    s.send(b, port, addr);
  }, gap);
  // Late answers count as lost after a second past the last send.
  setTimeout(() => {
    clearInterval(timer);
    process.stdout.write(JSON.stringify({ sent: n, rtts }) + '\n');
    s.close();
  }, count * gap + 1000);
}
