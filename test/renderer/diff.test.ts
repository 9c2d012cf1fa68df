/*
 * Checks how a git diff is cut into one piece per file and how the list of changed files is drawn
 * in part. `clean` tidies one name from a header, `pathOf` picks a piece's path from its header
 * lines, and `splitDiff` keys whole pieces by that path. The sample diffs are used alone for
 * `pathOf` and then joined for `splitDiff`, so a change to one sample affects both groups.
 */
import { describe, expect, it } from 'vitest';
import { moreText, rowWindow } from '../../src/renderer/components/diff/fileWindow';
import { clean, pathOf, splitDiff } from '../../src/shared/gitDiff';

describe('a path from a diff header', () => {
  // A tab ends the name, which cuts off a timestamp. Only one leading "a/" or "b/" is removed, so
  // "a/a/twice" keeps its second "a/". Quotes are taken off, but the octal escapes inside stay as
  // they were written. `/dev/null` gives undefined because it stands for a side with no file.
  it.each([
    ['a/src/app.ts', 'src/app.ts'],
    ['b/src/app.ts', 'src/app.ts'],
    ['b/my file.txt\t', 'my file.txt'],
    ['a/my file.txt\t2024-01-01 10:00', 'my file.txt'],
    ['"b/caf\\303\\251.txt"', 'caf\\303\\251.txt'],
    ['"b/odd name"', 'odd name'],
    ['/dev/null', undefined],
    ['"/dev/null"', undefined],
    ['  a/x  ', 'x'],
    ['c/kept', 'c/kept'],
    ['a/a/twice', 'a/twice'],
    ['', undefined],
  ])('%j is %j', (raw, want) => {
    expect(clean(raw)).toBe(want);
  });
});

const modified = [
  'diff --git a/src/app.ts b/src/app.ts',
  'index 1111111..2222222 100644',
  '--- a/src/app.ts',
  '+++ b/src/app.ts',
  '@@ -1,2 +1,2 @@',
  '-old',
  '+new',
  '+++ not a header',
].join('\n');

const deleted = [
  'diff --git a/gone.txt b/gone.txt',
  'deleted file mode 100644',
  'index 3333333..0000000',
  '--- a/gone.txt',
  '+++ /dev/null',
  '@@ -1 +0,0 @@',
  '-bye',
].join('\n');

const renamed = ['diff --git a/old name.md b/new name.md', 'similarity index 100%', 'rename from old name.md', 'rename to new name.md'].join('\n');

const binary = [
  'diff --git a/img/logo b/x.png b/img/logo b/x.png',
  'index 4444444..5555555 100644',
  'Binary files a/img/logo b/x.png and b/img/logo b/x.png differ',
].join('\n');

/**
 * Git puts a tab after a header name that contains spaces, so the `+++` line ends with one and the
 * path must come out without it.
 */
const spaced = [
  'diff --git a/with space.txt b/with space.txt',
  'new file mode 100644',
  '--- /dev/null',
  '+++ b/with space.txt\t',
  '@@ -0,0 +1 @@',
  '+hi',
].join('\n');

describe('a piece’s file', () => {
  it('is the new name, a rename’s new name, a deleted file’s old name, or what follows the last " b/"', () => {
    expect(pathOf(modified.split('\n'))).toBe('src/app.ts');
    expect(pathOf(deleted.split('\n'))).toBe('gone.txt');
    expect(pathOf(renamed.split('\n'))).toBe('new name.md');
    expect(pathOf(binary.split('\n'))).toBe('x.png');
    expect(pathOf(spaced.split('\n'))).toBe('with space.txt');
    expect(pathOf(['diff --git nothing here'])).toBeUndefined();
    expect(pathOf([])).toBeUndefined();
  });

  it('reads only the header: a "+++" line inside a hunk does not count', () => {
    // Reading stops at the `@@` line. With `/dev/null` as the old name and no new name before the
    // hunk, the path comes from the first line, giving "y" and not "inside".
    expect(pathOf(['diff --git a/x b/y', '--- /dev/null', '@@ -0,0 +1 @@', '+++ b/inside'])).toBe('y');
  });
});

describe('cutting a diff into pieces', () => {
  const cut = '\n… (diff cut here, too long to show)';
  const whole = ['warning: text before any file', modified, deleted, renamed, binary, spaced].join('\n') + cut;
  const pieces = splitDiff(whole);

  it('gives one piece per file under its path, text before the first file in none', () => {
    expect([...pieces.keys()]).toEqual(['src/app.ts', 'gone.txt', 'new name.md', 'x.png', 'with space.txt']);
    expect(pieces.get('src/app.ts')).toBe(modified);
    expect(pieces.get('gone.txt')).toBe(deleted);
    expect([...pieces.values()].some((p) => p.includes('warning'))).toBe(false);
  });

  it('ends the last piece with the host’s closing line of a cut diff', () => {
    expect(pieces.get('with space.txt')).toBe(spaced + cut);
  });

  it('keeps the first of two pieces for one path and drops a piece without a path', () => {
    // The second piece repeats the path with other content, so replacing the first or joining the
    // two would both show up below.
    const twice = splitDiff(
      [modified, 'diff --git a/src/app.ts b/src/app.ts', '--- a/src/app.ts', '+++ b/src/app.ts', '+again', 'diff --git ???'].join('\n'),
    );
    expect([...twice.keys()]).toEqual(['src/app.ts']);
    expect(twice.get('src/app.ts')).toBe(modified);
  });

  it('never fails on odd input', () => {
    expect(splitDiff('').size).toBe(0);
    expect(splitDiff('no headers at all\n+x').size).toBe(0);
    // The cast gets past the types to check that a missing diff at run time gives an empty map
    // instead of an exception.
    expect(splitDiff(undefined as unknown as string).size).toBe(0);
    expect(splitDiff('diff --git \n').size).toBe(0);
  });
});

describe('the changed-files list', () => {
  // Rows are 28 high, so a view of 280 shows 10, and 10 more are drawn on each side: row 1000
  // gives 990 to 1020. Both ends are held within the list, so a scroll far past it draws nothing.
  // A negative top counts as 0 and an unusable height as no visible rows, which leaves just the 10
  // extra ones.
  it.each([
    // scroll top, view height, rows → drawn [from, to)
    [0, 280, 5, { from: 0, to: 5 }],
    [0, 280, 5000, { from: 0, to: 20 }],
    [28 * 1000, 280, 5000, { from: 990, to: 1020 }],
    [28 * 4995, 280, 5000, { from: 4985, to: 5000 }],
    [1e9, 280, 5000, { from: 5000, to: 5000 }],
    [-50, Number.NaN, 100, { from: 0, to: 10 }],
    [0, 280, 0, { from: 0, to: 0 }],
  ])('at %i in a view of %i over %i rows draws %j', (top, height, count, want) => {
    expect(rowWindow(top, height, count)).toEqual(want);
  });

  it('ends with the files git did not list', () => {
    expect(moreText(1)).toBe('and 1 more file');
    expect(moreText(197_001)).toBe('and 197001 more files');
  });
});
