import type { Page } from 'playwright-core';

/** What the page's analyser hears of the remote sound now. */
export interface Listening {
  /** The audio element plays (not paused, with a stream). */
  playing: boolean;
  /** The loudest frequency, Hz, and its level, dB. */
  peakHz: number;
  peakDb: number;
  /** Loudness of the last 2048 samples, 0 to 1. */
  rms: number;
  /** When (ms since the epoch) a tone near 1 kHz was first heard, or null. */
  toneSince: number | null;
}

/**
 * An analyser on the sound the app plays: the stream of its `<audio>`
 * element, read every 5 ms in the page. A tone counts as heard when the
 * loudest bin lies within 50 Hz of 1 kHz and stands above -50 dB.
 */
export async function installAnalyser(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const g = globalThis as any;
    const audio = document.querySelector('[data-testid="remote-sound"]') as HTMLAudioElement;
    const stream = audio.srcObject as MediaStream;
    const ctx = new AudioContext();
    await ctx.resume();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    analyser.smoothingTimeConstant = 0;
    ctx.createMediaStreamSource(new MediaStream(stream.getAudioTracks())).connect(analyser);
    const freq = new Float32Array(analyser.frequencyBinCount);
    const time = new Float32Array(analyser.fftSize);
    const heard: { now: any } = { now: null };
    g.__soundHeard = heard;
    const read = () => {
      analyser.getFloatFrequencyData(freq);
      analyser.getFloatTimeDomainData(time);
      let peak = 0;
      for (let i = 1; i < freq.length; i++) if (freq[i] > freq[peak]) peak = i;
      let sum = 0;
      for (const v of time) sum += v * v;
      const peakHz = (peak * ctx.sampleRate) / analyser.fftSize;
      const now = { playing: !audio.paused && !!audio.srcObject, peakHz, peakDb: freq[peak], rms: Math.sqrt(sum / time.length) };
      const tone = Math.abs(peakHz - 1000) < 50 && freq[peak] > -50;
      if (tone && g.__toneSince == null) g.__toneSince = Date.now();
      if (!tone && now.rms < 0.001) g.__toneSince = null;
      heard.now = now;
    };
    g.__toneSince = null;
    g.__soundTimer = setInterval(read, 5);
  });
}

export async function listening(page: Page): Promise<Listening> {
  return page.evaluate(() => {
    const g = globalThis as any;
    return { ...(g.__soundHeard?.now ?? { playing: false, peakHz: 0, peakDb: -Infinity, rms: 0 }), toneSince: g.__toneSince ?? null };
  });
}

/** When the tone was first heard; waits at most `ms`. */
export async function toneHeardAt(page: Page, ms: number): Promise<number> {
  const handle = await page.waitForFunction(() => (globalThis as any).__toneSince, undefined, { timeout: ms, polling: 10 });
  return (await handle.jsonValue()) as number;
}
