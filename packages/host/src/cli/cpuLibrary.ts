import { fileURLToPath } from 'node:url';
import { buildNative, type NativeBuild } from '../core/nativeBuild';

/** The processor-count library's source (see the comment at its top). */
export const CPU_LIBRARY_SOURCE = fileURLToPath(new URL('../native/cpu-count.c', import.meta.url));

export type CpuLibrary = NativeBuild;

/**
 * The processor-count library, built with the system's C compiler into the
 * user's cache folder the first time it is needed (a tenth of a second) and
 * reused while its source stays the same. Never throws: without a compiler
 * the answer says why.
 */
export function ensureCpuLibrary(env: NodeJS.ProcessEnv, source = CPU_LIBRARY_SOURCE): CpuLibrary {
  return buildNative(env, { source, name: 'cpu-count', suffix: '.so', args: (out) => ['-shared', '-fPIC', '-O2', '-o', out, source, '-ldl'] });
}
