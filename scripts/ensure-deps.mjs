// Installs the project's packages when they are missing or older than the lock file,
// so that a fresh clone needs nothing but `npm start` or `npm test`. Only Node's own modules are used:
// this runs before any package is there.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.jorvale-deps');

/** Installs the packages when the lock file changed since the last install; answers whether it installed. */
export function ensureDeps() {
  const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (have === want) return false;
  console.log('[setup] installing packages…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[setup] npm ci failed; see the lines above.');
    process.exit(r.status ?? 1);
  }
  writeFileSync(stamp, want + '\n');
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
