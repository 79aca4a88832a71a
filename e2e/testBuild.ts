import { join } from 'node:path';
import { build } from 'vite';

const root = new URL('..', import.meta.url).pathname;

/** The web build the browser suites drive: the app with its root object on the page (web/browserTestHook.ts). */
export const TEST_WEB_ROOT = join(root, 'dist-e2e');

/** Builds it from the sources, as `vite build --mode e2e` does. */
export async function buildTestWeb(): Promise<void> {
  await build({ configFile: join(root, 'vite.config.ts'), mode: 'e2e', logLevel: 'warn' });
}
