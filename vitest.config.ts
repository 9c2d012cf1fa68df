import { defineConfig } from 'vitest/config';
import Sequencer from './test/sequencer.ts';

// What every kind of test file shares.
const common = {
  pool: 'forks',
  testTimeout: 30_000,
  hookTimeout: 60_000,
  // Tests pin their own zone where it matters; the rest run in UTC so no result depends on the machine.
  env: { TZ: 'UTC' },
} as const;

export default defineConfig({
  test: {
    // One build of dist/ for every test that needs the built host, bridge script or page, made once for
    // the whole run (a project's own set-up would run once per project).
    globalSetup: ['test/e2e/globalSetup.ts'],
    sequence: { sequencer: Sequencer },
    projects: [
      {
        test: {
          ...common,
          name: 'unit',
          include: ['test/*.test.ts', 'test/shared/**/*.test.ts', 'test/renderer/**/*.test.ts', 'test/bridge/**/*.test.ts', 'test/main/**/*.test.ts'],
          // These files leave nothing behind in the modules they load, so a worker runs one after another
          // without loading Vitest and the code under test afresh for each: a third less work for them.
          isolate: false,
        },
      },
      { test: { ...common, name: 'page', include: ['test/page/**/*.test.tsx'] } },
      { test: { ...common, name: 'e2e', include: ['test/e2e/**/*.test.ts'] } },
    ],
  },
});
