// The folder a file lives in says what it may import: shared code runs in the host and in the page,
// so it may import nothing but other shared code and the contract's schema library; the host and the
// page never import each other.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';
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

describe('the desktop shell and child programs have owners', () => {
  // The shell's modules that touch the browser, the page server, dialogs, banners, sounds, the Trash, the
  // opener and the rest of the desktop; the host reaches them through the shell's index alone.
  const desktop = ['banners', 'browser', 'browserWindow', 'desktop', 'dialogs', 'dock', 'fileServer', 'instanceLock',
    'logFile', 'opener', 'pageLink', 'pageServer', 'ports', 'programs', 'sounds', 'trash', 'wake'];
  const shellDir = join(root, 'src/main/shell');
  // Where programs are started: the agents' drivers and finder, process discovery and the terminals, the shell.
  const starters = ['src/main/agents', 'src/main/run', 'src/main/shell'].map((d) => join(root, d));
  const valueImports = (file: string, from: string) => [...readFileSync(file, 'utf8').matchAll(
    new RegExp(String.raw`(?:^|[\s;])import\s+(?!type\s)[^'"]*?from\s*['"]${from}['"]`, 'g'))].length;

  for (const f of files(join(root, 'src/main'))) {
    const rel = relative(root, f);
    if (f.startsWith(shellDir + '/')) continue;
    it(rel, () => {
      for (const spec of importsOf(f)) {
        expect(spec, `${rel} imports the browser driver`).not.toBe('puppeteer-core');
        if (!spec.startsWith('.')) continue;
        const to = resolve(dirname(f), spec);
        if (dirname(to) === shellDir) expect(desktop, `${rel} imports ${spec}; the host uses the shell's interface`).not.toContain(basename(to));
      }
      if (!starters.some((d) => f.startsWith(d + '/'))) {
        expect(valueImports(f, 'node:child_process'), `${rel} starts programs of its own`).toBe(0);
      }
    });
  }
});
