// Builds the host, the bridge script and the page into dist/ once before any test file runs, so that every
// window test and the host's own entry share one build (a build that is up to date costs a look at times).
// The test files' own page builds go in one folder of this run, removed when the run ends: a test process
// is stopped rather than left to exit, so it cannot clean up after itself.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder under dist/ for this run's page builds. */
    pageBuilds: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const root = resolve(__dirname, '../..');
  const build = (await import(join(root, 'scripts/build.mjs'))) as { build(o: { ifStale: boolean; quiet: boolean }): Promise<void> };
  await build.build({ ifStale: true, quiet: true });
  mkdirSync(join(root, 'dist'), { recursive: true });
  const pageBuilds = mkdtempSync(join(root, 'dist', '.test-pages-'));
  project.provide('pageBuilds', pageBuilds);
  return () => rmSync(pageBuilds, { recursive: true, force: true });
}
