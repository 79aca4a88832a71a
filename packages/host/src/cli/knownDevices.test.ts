import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { KnownDevices, MAX_KNOWN_DEVICES } from '../core/admission';
import { knownDevicesPath, knownDevicesWriter, loadKnownDevices } from './config';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

it('keeps the known devices beside host.json, for its user alone, as hashes, the oldest going past the bound', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-known-'));
  dirs.push(dir);
  const file = knownDevicesPath(join(dir, 'kestrova', 'host.json'));
  expect(file).toBe(join(dir, 'kestrova', 'known-devices.json'));
  const writer = knownDevicesWriter(file, () => {});
  const known = new KnownDevices({}, writer.write);
  const first = known.issue('100000000');
  const tokens = Array.from({ length: MAX_KNOWN_DEVICES }, (_, i) => known.issue(String(200_000_000 + i)));
  await writer.idle();
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(readFileSync(file, 'utf8')).not.toContain(tokens[0]);
  const again = new KnownDevices(await loadKnownDevices(file));
  expect(again.matches('200000000', tokens[0])).toBe(true);
  expect(again.matches('100000000', first)).toBe(false);
});
