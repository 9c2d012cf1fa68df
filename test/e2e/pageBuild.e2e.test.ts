// The page every start serves is the one the last build wrote, and a test run builds it with NODE_ENV set to
// "test": that build must still be React's production one, or every later start runs the development build.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from './helpers';

describe('the built page', () => {
  it("is React's production build, though this run builds it with NODE_ENV set to test", () => {
    expect(process.env.NODE_ENV).toBe('test');
    const assets = join(root, 'dist', 'renderer', 'assets');
    const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts) {
      const code = readFileSync(join(assets, f), 'utf8');
      // What only the development build of React carries: its element factory and its owner stacks.
      expect(code, f).not.toMatch(/jsxDEV|react[-_]stack[-_]bottom[-_]frame/);
    }
  });
});
