// `npm start`: build what changed, then run the host as a child so that signals reach it.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
try {
  await build({ ifStale: true });
} catch (e) {
  console.error('[build] failed:', e?.message ?? e);
  process.exit(1);
}
const child = spawn(process.execPath, [join(root, 'dist/main/index.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
