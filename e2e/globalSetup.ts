import { buildTestWeb } from './testBuild';

// Once before the browser suites: the build they open, from the sources as they are now.
export default async function setup(): Promise<void> {
  await buildTestWeb();
}
