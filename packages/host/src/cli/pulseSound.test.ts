import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPulseServer, type PulseServer } from '../testing/pulseServer';
import { parecCapture, probeSound, readServerInfo } from './pulseSound';

let pulse: PulseServer;

beforeAll(async () => {
  pulse = await startPulseServer();
}, 30_000);

afterAll(async () => {
  await pulse?.close();
});

describe('the computer\'s sound through a PulseAudio server', () => {
  it('is found, and says why not when no server answers or none is installed', async () => {
    expect(await probeSound(pulse.env)).toEqual({ ok: true, server: 'pulseaudio, the monitor of kestrova_test' });
    const nowhere = await probeSound({ ...pulse.env, PULSE_SERVER: 'unix:/nonexistent/kestrova/native' });
    expect(nowhere).toMatchObject({ ok: false, why: expect.stringMatching(/^no PulseAudio server answers \(.+\)$/) });
    const none = await probeSound({ ...pulse.env, PATH: '/nonexistent' });
    expect(none).toEqual({ ok: false, why: expect.stringContaining('pulseaudio-utils') });
  });

  it.each([
    ['Server Name: PulseAudio (on PipeWire 0.3.65)\nDefault Sink: alsa_output.pci\n', { ok: true, server: 'PulseAudio (on PipeWire 0.3.65), the monitor of alsa_output.pci' }],
    ['Server Name: pulseaudio\nDefault Sink: @DEFAULT_SINK@\n', { ok: false, why: 'pulseaudio has no output to record' }],
    ['Server Name: pulseaudio\n', { ok: false, why: 'pulseaudio has no output to record' }],
  ])('reads %j', (text, read) => {
    expect(readServerInfo(text)).toEqual(read);
  });

  it('records the sink\'s monitor as a stream the server lists until it is stopped', async () => {
    let bytes = 0;
    const ended: string[] = [];
    const capture = parecCapture(pulse.env)({ data: (c) => (bytes += c.byteLength), ended: (r) => ended.push(r) });
    await expect.poll(() => bytes, { timeout: 5000 }).toBeGreaterThan(48_000 * 4 * 0.2);
    expect(pulse.recordingStreams()).toBe(1);
    capture.stop();
    await expect.poll(() => pulse.recordingStreams(), { timeout: 5000 }).toBe(0);
    // Stopped on purpose: no "ended" report.
    expect(ended).toEqual([]);
  });

  it('reports a capture that cannot reach its server as ended, with the reason', async () => {
    const ended: string[] = [];
    parecCapture({ ...pulse.env, PULSE_SERVER: 'unix:/nonexistent/kestrova/native' })({ data: () => {}, ended: (r) => ended.push(r) });
    await expect.poll(() => ended, { timeout: 5000 }).toHaveLength(1);
    expect(ended[0]).toMatch(/^parec exited with 1/);
  });
});
