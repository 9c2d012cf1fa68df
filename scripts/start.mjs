// `npm start`: install the packages when the lock file changed, build what changed, then run the host.
// When nothing had to be built, the host runs in this process, so that the start costs no second Node;
// after a build it runs as a child, so that nothing of the build stays in it, and signals are passed on.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist/main/index.js');
ensureDeps();
let built;
try {
  const { build } = await import('./build.mjs');
  built = await build({ ifStale: true });
} catch (e) {
  console.error('[build] failed:', e?.message ?? e);
  process.exit(1);
}
if (!built) {
  await import(pathToFileURL(entry).href);
} else {
  const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit' });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
