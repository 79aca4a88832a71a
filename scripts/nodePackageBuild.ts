import { cpSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { defineConfig, type Plugin, type UserConfig } from 'vite';

/**
 * The build of a Node program of the workspace (the relay, kestrova-host,
 * kestrova-notify) to JavaScript in its dist/: each source module one file at
 * its own place, so that paths relative to a module hold in dist/ as in
 * src/, and every package it imports left to Node to load from where the
 * program is installed, except the workspace packages named in `inline`:
 * their built JavaScript goes into dist/ too, so that the program installs
 * from the registry with no package of ours but itself.
 */
export function nodePackageBuild(
  dir: string,
  entries: readonly string[],
  copy: ReadonlyArray<[from: string, to: string]> = [],
  inline: readonly string[] = [],
): UserConfig {
  const inlined = (id: string) => inline.some((name) => id === name || id.startsWith(`${name}/`));
  const copied: Plugin = {
    name: 'kestrova-copy',
    closeBundle() {
      for (const [from, to] of copy) cpSync(join(dir, from), join(dir, to), { recursive: true });
    },
  };
  return defineConfig({
    root: dir,
    logLevel: 'warn',
    plugins: [copied],
    build: {
      ssr: true,
      outDir: join(dir, 'dist'),
      emptyOutDir: true,
      target: 'node20',
      sourcemap: true,
      minify: false,
      rollupOptions: {
        input: entries.map((e) => join(dir, e)),
        external: (id) => !id.startsWith('.') && !isAbsolute(id) && !id.startsWith('\0') && !inlined(id),
        output: {
          format: 'es',
          preserveModules: true,
          preserveModulesRoot: join(dir, 'src'),
          // An inlined package's modules (found in its own dist/) under dist/bundled/NAME/.
          entryFileNames: (chunk) => `${chunk.name.replace(/^(\w+)\/dist\//, 'bundled/$1/')}.js`,
        },
      },
    },
    ssr: { target: 'node' },
  });
}
