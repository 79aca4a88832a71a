import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildNative, type NativeBuild } from '../core/nativeBuild';

/** The PipeWire frame helper's source (see the comment at its top). */
export const PIPEWIRE_HELPER_SOURCE = fileURLToPath(new URL('../native/pipewire-frames.c', import.meta.url));

const built = new Map<string, NativeBuild>();

/**
 * The PipeWire frame helper, built against libpipewire the first time it is
 * needed (about a second). Without a compiler or PipeWire's development files
 * the answer says why, and frames come through GStreamer instead.
 */
export function ensurePipeWireHelper(env: NodeJS.ProcessEnv = process.env, source = PIPEWIRE_HELPER_SOURCE): NativeBuild {
  const known = built.get(source);
  if (known) return known;
  const flags = spawnSync('pkg-config', ['--cflags', '--libs', 'libpipewire-0.3'], { encoding: 'utf8', timeout: 10_000 });
  const answer: NativeBuild = flags.error
    ? { error: 'pkg-config is not installed' }
    : flags.status !== 0
      ? { error: "PipeWire's development files (libpipewire-0.3-dev) are not installed" }
      : buildNative(env, { source, name: 'pipewire-frames', suffix: '', args: (out) => ['-O2', '-o', out, source, ...flags.stdout.trim().split(/\s+/).filter(Boolean)] });
  built.set(source, answer);
  return answer;
}
