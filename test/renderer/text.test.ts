/*
 * Checks the short texts for ages and folder paths, mostly at the values where the wording
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { ago, repoName, shortPath } from '../../src/renderer/text';

describe('ago', () => {
  const now = 1_000_000_000_000;
  const s = 1000;
  // Rounding is chained from seconds to minutes to hours to days. 47 h 29 min 30 s becomes 2850
  // min, then 47.5 h, then 48 h, which reads 2d; rounding the hours directly would give 47. Ages
  // in the future read "now".
  it.each<[number, string]>([
    [0, 'now'],
    [59.4 * s, 'now'],
    [59.5 * s, '1m'],
    [89.5 * s, '2m'],
    [(59 * 60 + 30) * s, '1h'],
    [(47 * 3600 + 29 * 60 + 29) * s, '47h'],
    [(47 * 3600 + 29 * 60 + 30) * s, '2d'],
    [10 * 86400 * s, '10d'],
    [-5000 * s, 'now'],
  ])('an age of %i ms reads %s', (age, text) => expect(ago(now - age, now)).toBe(text));
});

describe('folders', () => {
  // The home folder is shortened only when a user name follows /Users/.
  it.each([
    ['/Users/me/code/app', '~/code/app'],
    ['/Users/me', '~'],
    ['/Users/', '/Users/'],
    ['/home/me/code', '/home/me/code'],
    ['/Users//x', '/Users//x'],
  ])('shortPath %s', (path, out) => expect(shortPath(path)).toBe(out));

  // A trailing slash is ignored, but the root keeps its own.
  it.each([
    ['/a/b/', 'b'],
    ['/a/b', 'b'],
    ['/', '/'],
    ['', ''],
    ['rel', 'rel'],
  ])('repoName %j', (path, out) => {
    expect(repoName(path)).toBe(out);
  });

  it('draws a folder that is no text, as a record the page did not expect may hold, as nothing', () => {
    for (const bad of [7, null, undefined, { path: '/a' }, ['/a']]) {
      expect(shortPath(bad as unknown as string)).toBe('');
      expect(repoName(bad as unknown as string)).toBe('');
    }
  });
});
