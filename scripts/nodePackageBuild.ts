import { cpSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { defineConfig, type Plugin, type UserConfig } from 'vite';

/**
 * The build of a Node program of the workspace (the relay, kestrova-host,
 * kestrova-notify) to JavaScript in its dist/: each source module one file at
 * its own place, so that paths relative to a module hold in dist/ as in
 * src/, and every package it imports, the workspace's own among them, left
 * to Node to load from where the program is installed.
 */
export function nodePackageBuild(dir: string, entries: readonly string[], copy: ReadonlyArray<[from: string, to: string]> = []): UserConfig {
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
        external: (id) => !id.startsWith('.') && !isAbsolute(id) && !id.startsWith('\0'),
        output: { format: 'es', preserveModules: true, preserveModulesRoot: join(dir, 'src'), entryFileNames: '[name].js' },
      },
    },
    ssr: { target: 'node' },
  });
}
