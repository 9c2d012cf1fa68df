// Builds the host, the bridge script and the page into dist/ once before any test file runs, so that every
// window test and the host's own entry share one build (a build that is up to date costs a look at times).
import { join, resolve } from 'node:path';

export default async function setup(): Promise<void> {
  const root = resolve(__dirname, '../..');
  const build = (await import(join(root, 'scripts/build.mjs'))) as { build(o: { ifStale: boolean; quiet: boolean }): Promise<void> };
  await build.build({ ifStale: true, quiet: true });
}
