// The folder a file lives in says what it may import: shared code runs in the host and in the page,
// so it may import nothing but other shared code and the contract's schema library; the host and the
// page never import each other. Packages have owners too: React, the terminal widget and the editor
// belong to the page, the browser driver to the desktop shell, node-pty to the pty host, and Node's own
// modules to the host alone. The lint's folder rules (eslint.config.js) say the same while code is
// written; this test holds the whole tree to it, dynamic imports included.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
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

/** The folders under src/ whose code each folder's code may import. */
const MAY_IMPORT: Record<string, string[]> = {
  shared: ['shared'],
  main: ['main', 'shared'],
  renderer: ['renderer', 'shared'],
  bridge: ['bridge', 'shared'],
};

/** The package a bare import names: `@scope/name` or `name`, without a path inside it. */
function packageOf(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const PAGE_PACKAGES = ['react', 'react-dom', '@xterm/xterm', '@xterm/addon-fit', '@xterm/addon-web-links', '@milkdown/crepe', '@milkdown/kit'];

/** Why the file at this path (from the repository's root) may not import that package, or nothing when it may. */
export function refusedPackage(file: string, spec: string): string | undefined {
  const from = area(join(root, file));
  const pkg = packageOf(spec);
  if (from === 'shared') {
    // The schema library of the bridge contract is pure code, made to run on both sides.
    return pkg === 'zod' ? undefined : 'shared code imports only shared code and zod';
  }
  if (builtins.has(spec) && (from === 'renderer' || from === 'bridge')) return 'Node runs only in the host';
  if ((PAGE_PACKAGES.includes(pkg) || pkg.startsWith('@xterm/') || pkg.startsWith('@milkdown/')) && from !== 'renderer') {
    return 'React, the terminal widget and the editor belong to the page';
  }
  if (pkg === 'puppeteer-core' && !file.startsWith('src/main/shell/')) return 'only the desktop shell drives the browser';
  if (pkg === '@lydell/node-pty' && file !== 'src/main/run/ptyHost.ts') return 'only the pty host loads node-pty';
  return undefined;
}

describe('import boundaries', () => {
  it('finds the imports it checks', () => {
    expect(importsOf(join(root, 'src/shared/types.ts'))).toContain('./agents');
  });

  it.each([
    ['src/main/host.ts', 'react', false],
    ['src/main/session/chat.ts', 'react-dom/client', false],
    ['src/main/run/terminals.ts', '@xterm/xterm', false],
    ['src/main/host.ts', '@milkdown/crepe', false],
    ['src/renderer/App.tsx', 'react', true],
    ['src/renderer/components/terminal/registry.ts', '@xterm/addon-fit', true],
    ['src/renderer/App.tsx', 'puppeteer-core', false],
    ['src/main/host.ts', 'puppeteer-core', false],
    ['src/main/shell/browserWindow.ts', 'puppeteer-core', true],
    ['src/main/run/terminals.ts', '@lydell/node-pty', false],
    ['src/main/shell/browserWindow.ts', '@lydell/node-pty', false],
    ['src/main/run/ptyHost.ts', '@lydell/node-pty', true],
    ['src/shared/types.ts', 'node:fs', false],
    ['src/shared/types.ts', 'path', false],
    ['src/shared/types.ts', 'chokidar', false],
    ['src/shared/contract.ts', 'zod', true],
    ['src/renderer/api.ts', 'node:path', false],
    ['src/renderer/api.ts', 'fs', false],
    ['src/bridge/bridge.ts', 'node:crypto', false],
    ['src/main/store.ts', 'node:fs', true],
    ['src/main/git.ts', 'child_process', true],
  ])('%s importing %s is allowed: %s', (file, spec, allowed) => {
    expect(refusedPackage(file, spec) === undefined).toBe(allowed);
  });

  for (const f of files(join(root, 'src'))) {
    const rel = relative(root, f);
    const from = area(f);
    it(rel, () => {
      for (const spec of importsOf(f)) {
        if (spec.startsWith('.')) {
          if (from === 'main' && spec.endsWith('/package.json')) continue;
          const to = area(resolve(dirname(f), spec));
          if (MAY_IMPORT[from]) expect(MAY_IMPORT[from], `${rel} imports ${spec}`).toContain(to);
        } else {
          const why = refusedPackage(rel, spec);
          expect(why, `${rel} imports ${spec}: ${why}`).toBeUndefined();
        }
      }
    });
  }
});

describe("the lint's folder rules", () => {
  // The options of the lint's import rule as it applies to a file: names refused outright, and patterns.
  interface Restricted {
    paths?: { name: string }[];
    patterns?: { regex: string; caseSensitive?: boolean }[];
  }
  const lintRefuses = (o: Restricted, spec: string) =>
    (o.paths ?? []).some((p) => p.name === spec) || (o.patterns ?? []).some((p) => new RegExp(p.regex, p.caseSensitive ? 'u' : 'iu').test(spec));
  const specs = [
    'react',
    'react-dom/client',
    '@xterm/xterm',
    '@milkdown/kit/core',
    'puppeteer-core',
    '@lydell/node-pty',
    'node:fs',
    'fs',
    'fs/promises',
    'path',
    'zod',
    'chokidar',
    'ws',
  ];
  const samples = [
    'src/shared/types.ts',
    'src/renderer/App.tsx',
    'src/renderer/components/chat/ChatPane.tsx',
    'src/bridge/bridge.ts',
    'src/main/host.ts',
    'src/main/session/chat.ts',
    'src/main/shell/browserWindow.ts',
    'src/main/run/ptyHost.ts',
    'src/main/run/terminals.ts',
  ];
  const eslint = new ESLint({ cwd: root });

  it.each(samples)('refuse in %s the packages and folders this test refuses there', async (file) => {
    const config = (await eslint.calculateConfigForFile(join(root, file))) as { rules?: Record<string, unknown[]> };
    const options = (config.rules?.['@typescript-eslint/no-restricted-imports']?.[1] ?? {}) as Restricted;
    for (const spec of specs) {
      expect(lintRefuses(options, spec), `${file} importing ${spec}`).toBe(refusedPackage(file, spec) !== undefined);
    }
    const from = area(join(root, file));
    for (const to of Object.keys(MAY_IMPORT)) {
      let spec = relative(dirname(join(root, file)), join(root, 'src', to, 'x'));
      if (!spec.startsWith('.')) spec = './' + spec;
      expect(lintRefuses(options, spec), `${file} importing ${spec}`).toBe(!MAY_IMPORT[from].includes(to));
    }
  });
});

describe('the desktop shell and child programs have owners', () => {
  // The shell's modules that touch the browser, the page server, dialogs, banners, sounds, the Trash, the
  // opener and the rest of the desktop; the host reaches them through the shell's index alone.
  const desktop = [
    'banners',
    'browser',
    'browserWindow',
    'desktop',
    'dialogs',
    'dock',
    'fileServer',
    'instanceLock',
    'logFile',
    'opener',
    'pageLink',
    'pageServer',
    'ports',
    'programs',
    'sounds',
    'trash',
    'wake',
  ];
  const shellDir = join(root, 'src/main/shell');
  // Where programs are started: the agents' drivers and finder, process discovery and the terminals, the shell.
  const starters = ['src/main/agents', 'src/main/run', 'src/main/shell'].map((d) => join(root, d));
  const valueImports = (file: string, from: string) =>
    [...readFileSync(file, 'utf8').matchAll(new RegExp(String.raw`(?:^|[\s;])import\s+(?!type\s)[^'"]*?from\s*['"]${from}['"]`, 'g'))].length;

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
