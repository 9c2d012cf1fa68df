// Builds the host (esbuild) and the page (Vite) into dist/.
// `node scripts/build.mjs --if-stale` skips the work when nothing changed since the last build.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const stampFile = join(dist, '.built');
/** A chunk of the host's code, as esbuild names them. */
const CHUNK = /^[\w-]+-[A-Z0-9]{8}\.js(\.map)?$/;

/** The newest change time of a file or anything in a folder; one look at each entry. */
function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
}

/** The bridge script, as one self-contained function body that the host wraps and hands to the window. */
export async function buildBridge(outfile = join(dist, 'bridge/bridge.js')) {
  const esbuild = await import('esbuild');
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['src/bridge/bridge.ts'],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

/**
 * The page (Vite), into dist/renderer or the folder given, with the modules `alias` names swapped for others
 * (the tests' stand-ins).
 * Always a production build: Vite takes the mode from NODE_ENV when it is set, and a build made where it is
 * "test" or "development" (the test run's own, one started from a tool) would otherwise ship React's
 * development build, several times slower, to every later start.
 */
export async function buildPage({ outDir, quiet = false, alias, sourcemap = true } = {}) {
  const vite = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await vite.build({
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: quiet ? 'error' : 'warn',
      build: { ...(outDir ? { outDir, emptyOutDir: true } : {}), sourcemap },
      ...(alias ? { resolve: { alias } } : {}),
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** Builds everything into dist/; with `ifStale`, only when a source changed since the last build. Answers whether it built. */
export async function build({ ifStale = false, quiet = false } = {}) {
  const inputs = Math.max(
    newest(join(root, 'src')),
    newest(join(root, 'package-lock.json')),
    newest(join(root, 'scripts')),
    newest(join(root, 'vite.config.ts')),
  );
  if (ifStale && existsSync(stampFile) && statSync(stampFile).mtimeMs >= inputs) return false;
  const started = Date.now();
  if (!quiet) console.log('[build] building…');
  const esbuild = await import('esbuild');
  mkdirSync(join(dist, 'main'), { recursive: true });
  // The chunks of the last build go; the entries are written anew and name the new ones.
  for (const f of readdirSync(join(dist, 'main'))) if (CHUNK.test(f)) rmSync(join(dist, 'main', f), { force: true });
  const hostEntries = ['src/main/index.ts', 'src/main/run/ptyHost.ts'].filter((f) => existsSync(join(root, f)));
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: hostEntries,
    outdir: 'dist/main',
    outbase: 'src/main',
    bundle: true,
    // The entry's own first steps (the lock, the browser) load apart from the rest of the host, which is
    // loaded while the browser starts.
    splitting: true,
    // Beside the entry, where the host's code finds the pty host (run/ptyHost.js).
    chunkNames: '[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  if (existsSync(join(root, 'src/bridge/bridge.ts'))) await buildBridge();
  if (existsSync(join(root, 'src/renderer/index.html'))) await buildPage({ quiet });
  writeFileSync(stampFile, String(Date.now()));
  if (!quiet) console.log(`[build] done in ${Date.now() - started} ms`);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  build({ ifStale: process.argv.includes('--if-stale') }).catch((e) => {
    console.error('[build] failed:', e?.message ?? e);
    process.exit(1);
  });
}
