// Whole host processes on their data folders: one per folder, a second start brings the first up and
// leaves, another folder runs beside it, and a missing browser is said plainly.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALREADY_OPEN } from '../../src/main/host';
import { buildAssets, bundleEntry, haveBrowser, hostEnv, startChild, tempDir, type Assets, type Child } from './helpers';

let assets: Assets;
let entry: string;
const dirs: string[] = [];
const children: Child[] = [];
// A whole host with its browser: a loaded machine may take long to show its window.
const SHOWN_MS = 40_000;

beforeAll(async () => {
  assets = await buildAssets();
  entry = await bundleEntry(join(__dirname, 'hostMain.ts'), assets.dir);
}, 120_000);

afterAll(async () => {
  // The exit code is null while a child runs, and also once a signal has ended it; the extra kill
  // then does nothing.
  for (const c of children) if (c.child.exitCode === null) c.child.kill('SIGTERM');
  // No host may still be writing to a folder when it is removed. Each exit promise was made at the
  // spawn, so children that ended earlier resolve at once.
  await Promise.all(children.map((c) => c.exit));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  assets?.dispose();
});

function start(dataDir: string, extra: Record<string, string> = {}): Child {
  // hostEnv spreads `extra` last, so a test can override what it sets, JORVALE_BROWSER for one;
  // the two JV_TEST_ paths are read by hostMain.ts.
  const c = startChild(entry, { ...hostEnv(dataDir, extra), JV_TEST_PAGE_ROOT: assets.pageRoot, JV_TEST_BRIDGE: assets.bridgeScript });
  children.push(c);
  return c;
}

function folder(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

describe.skipIf(!haveBrowser)('one host per data folder', () => {
  it('a second start on the same folder logs its line, exits 0 and brings the first up; another folder runs beside it', async () => {
    const one = folder();
    const first = start(one);
    // The entry wraps bringUp before it prints this line, so a second start made from here on
    // cannot be missed.
    await first.waitFor(/^\[test\] shown /, SHOWN_MS);
    const second = start(one);
    expect(await second.exit).toBe(0);
    expect(second.lines).toContain(ALREADY_OPEN);
    expect(second.lines.some((l) => l.startsWith('[test] shown'))).toBe(false);
    // waitFor looks through the lines already collected first, so it does not matter if this one
    // came before the second process ended.
    await first.waitFor(/^\[test\] brought up$/, SHOWN_MS);

    const beside = start(folder());
    const shown = await beside.waitFor(/^\[test\] shown /, SHOWN_MS);
    // The line ends in the page origin, so two different lines mean two origins.
    expect(shown).not.toBe(await first.waitFor(/^\[test\] shown /, SHOWN_MS));
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGTERM');
    beside.child.kill('SIGTERM');
    // Code 0 shows that the entry's own SIGTERM handler quit the host; a process killed by the
    // signal itself would give null.
    expect(await first.exit).toBe(0);
    expect(await beside.exit).toBe(0);
  }, 150_000);

  it('keeps its page origin across starts of the same folder', async () => {
    const d = folder();
    const a = start(d);
    const was = await a.waitFor(/^\[test\] shown /, SHOWN_MS);
    a.child.kill('SIGTERM');
    // Without this wait the next start could find the folder still held and leave as a second
    // start does.
    await a.exit;
    const b = start(d);
    expect(await b.waitFor(/^\[test\] shown /, SHOWN_MS)).toBe(was);
    b.child.kill('SIGTERM');
    expect(await b.exit).toBe(0);
  }, 150_000);
});

describe('without a browser', () => {
  it('says so in one sentence naming JORVALE_BROWSER and exits non-zero', async () => {
    const c = start(folder(), { JORVALE_BROWSER: '/no/such/browser' });
    const code = await c.exit;
    expect(code).not.toBe(0);
    // The lines hold stdout and stderr together, so the sentence may come on either.
    expect(c.lines.some((l) => /JORVALE_BROWSER/.test(l))).toBe(true);
  }, 30_000);
});
