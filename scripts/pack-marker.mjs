// Writes the installed-build marker into dist/ before the package is packed, and removes it afterwards,
// so that only the packed copy counts as installed: `node scripts/pack-marker.mjs write|remove`.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const marker = join(root, 'dist', '.installed');

const what = process.argv[2];
if (what === 'write') {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  mkdirSync(dirname(marker), { recursive: true });
  writeFileSync(marker, `${JSON.stringify({ version })}\n`);
} else if (what === 'remove') {
  rmSync(marker, { force: true });
} else {
  console.error('[pack] usage: node scripts/pack-marker.mjs write|remove');
  process.exit(2);
}
