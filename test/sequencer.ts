// The order the test files start in. The run is as long as its last file, so the long ones start first,
// whatever kind they are: a file that mostly waits on real programs (an agent's server, a browser) and
// starts late holds the whole run up after every other file ended. The short files that share their
// workers (see vitest.config.ts) come last and together, since a worker goes on to the next such file only
// when it is next in line. A file the last run did not time is guessed by its kind.
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** Below this a file is short (ms). */
const SHORT_MS = 1500;

/** What a file of a kind takes when no run timed it yet (ms): the browser files the most, pure rules the least. */
function guess(entry: TestSpecification): number {
  const file = relative(entry.project.config.root, entry.moduleId);
  if (file.startsWith('test/e2e/')) return 15_000;
  if (file.startsWith('test/page/')) return 3000;
  if (file.startsWith('test/main/')) return 2000;
  return 200;
}

export default class Sequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    // The base order (failed first, then the longest, by size when untimed) breaks ties.
    const base = await super.sort(files);
    const cache = this.ctx.cache;
    const took = new Map<TestSpecification, number>();
    for (const entry of base) {
      const timed = cache.getFileTestResults(`${entry.project.name}:${relative(this.ctx.config.root, entry.moduleId)}`);
      took.set(entry, timed ? timed.duration : guess(entry));
    }
    const sharing = (s: TestSpecification) => s.project.config.isolate === false;
    const long = base.filter((s) => !sharing(s) || took.get(s)! >= SHORT_MS);
    const short = base.filter((s) => sharing(s) && took.get(s)! < SHORT_MS);
    long.sort((a, b) => took.get(b)! - took.get(a)!);
    short.sort((a, b) => (a.project.name === b.project.name ? took.get(b)! - took.get(a)! : a.project.name < b.project.name ? -1 : 1));
    return [...long, ...short];
  }
}
