// The folder a file lives in says what it may import: shared code runs in the host and in the page,
// so it may import nothing but other shared code and the contract's schema library; the host and the
// page never import each other.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, resolve, dirname } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');

function files(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.(ts|tsx|mts)$/.test(e)) out.push(p);
  }
  return out;
}

function importsOf(file: string): string[] {
  const src = readFileSync(file, 'utf8');
  const specs: string[] = [];
  const re = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(?\s*['"]([^'"]+)['"]/g;
  for (const m of src.matchAll(re)) specs.push(m[1] ?? m[2]);
  return specs;
}

const builtins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

function area(p: string): string {
  const r = relative(join(root, 'src'), p).split(/[\\/]/);
  return r[0] === 'main' ? 'main' : r[0];
}

describe('import boundaries', () => {
  it('finds the imports it checks', () => {
    expect(importsOf(join(root, 'src/shared/types.ts'))).toContain('./agents');
  });

  for (const f of files(join(root, 'src'))) {
    const rel = relative(root, f);
    const from = area(f);
    it(rel, () => {
      for (const spec of importsOf(f)) {
        if (spec.startsWith('.')) {
          if (from === 'main' && spec.endsWith('/package.json')) continue;
          const to = area(resolve(dirname(f), spec));
          if (from === 'shared') expect(to, `${rel} imports ${spec}`).toBe('shared');
          if (from === 'main') expect(['main', 'shared'], `${rel} imports ${spec}`).toContain(to);
          if (from === 'renderer') expect(['renderer', 'shared'], `${rel} imports ${spec}`).toContain(to);
          if (from === 'bridge') expect(['bridge', 'shared'], `${rel} imports ${spec}`).toContain(to);
        } else if (from === 'shared') {
          // The schema library of the bridge contract is pure code, made to run on both sides.
          if (spec === 'zod') continue;
          throw new Error(`${rel} imports the package ${spec}; shared code imports only shared code`);
        } else if (from === 'renderer' || from === 'bridge') {
          expect(builtins.has(spec), `${rel} imports the Node module ${spec}`).toBe(false);
        }
      }
    });
  }
});
