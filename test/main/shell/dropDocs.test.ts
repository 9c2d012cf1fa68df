// A removed session's docs folder: deleted in test mode or when empty, else sent to the Trash; a failed move
// leaves it where it was.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { dropDocsFolder } from '../../../src/main/host';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'jv-drop-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * An empty list still makes the folder, which is how the first case gets an empty one.
 */
function docs(files: string[]): string {
  const d = join(tmp, 'docs', 's1');
  mkdirSync(d, { recursive: true });
  for (const f of files) writeFileSync(join(d, f), 'x');
  return d;
}

it.each([
  ['an empty folder goes at once', [], false, 'deleted'],
  ['a folder with files goes to the Trash', ['plan.md'], false, 'trashed'],
  ['in test mode it is deleted', ['plan.md'], true, 'deleted'],
])('%s', async (_what, files, testRun, want) => {
  const d = docs(files);
  const trashed: string[] = [];
  dropDocsFolder(d, {
    testRun,
    log: () => {},
    trash: async (p) => {
      trashed.push(p);
    },
  });
  // Nothing is awaited from dropDocsFolder, so one timer turn lets the trash promise and whatever
  // follows it settle before the checks run.
  await new Promise((r) => setTimeout(r, 0));
  expect(trashed).toEqual(want === 'trashed' ? [d] : []);
  // The trash callback here records the path and moves nothing, so a folder sent to the Trash is
  // still on disk, while a deleted one is gone.
  expect(existsSync(d)).toBe(want === 'trashed');
});

it('logs a failed move and keeps the folder; a missing folder is left alone', async () => {
  const d = docs(['plan.md']);
  const logged: unknown[][] = [];
  dropDocsFolder(d, {
    testRun: false,
    log: (...p) => logged.push(p),
    trash: async () => {
      throw new Error('Could not move it to the Trash.');
    },
  });
  // Both calls log to the same list. If the missing folder were logged or handed to trash, a
  // second entry would appear and the exact match at the end would fail.
  dropDocsFolder(join(tmp, 'none'), {
    testRun: false,
    log: (...p) => logged.push(p),
    trash: async () => {
      logged.push(['trashed']);
    },
  });
  await new Promise((r) => setTimeout(r, 0));
  expect(existsSync(join(d, 'plan.md'))).toBe(true);
  expect(logged).toEqual([['[docs] could not move to the Trash:', d, 'Could not move it to the Trash.']]);
});
