import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    pool: 'forks',
    // One build of dist/ for every test that needs the built host, bridge script or page.
    globalSetup: ['test/e2e/globalSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Tests pin their own zone where it matters; the rest run in UTC so no result depends on the machine.
    env: { TZ: 'UTC' },
  },
});
