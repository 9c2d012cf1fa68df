/*
 * Checks the rules that turn a session's outputs into what the outputs grid shows: which entries a
 * kind lists and in what order, then the name, badge, address, maker and tips of a single card,
 * and the line of the bar. The functions are called directly with small objects, and a set "link"
 * is what separates a web address from a local file in most of them.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeOf,
  barText,
  fileUrlAt,
  madeByParts,
  openTip,
  outputName,
  outputsOf,
  referTip,
} from '../../src/renderer/components/outputs/outputRules';
import type { Output } from '../../src/shared/types';

const by = { agent: 'claude' as const };
/**
 * The "link" key is left out altogether for files instead of being set to false, so they look like
 * outputs without that field.
 */
const out = (ref: string, kind: Output['kind'], t: number, link = false): Output => ({ ref, kind, t, by, ...(link ? { link } : {}) });

describe('a grid’s list', () => {
  const outputs = [
    out('/w/a.png', 'shot', 5),
    out('/w/plan.md', 'artifact', 9),
    out('https://claude.ai/artifact/x1', 'artifact', 3, true),
    out('/w/b.png', 'shot', 7),
    out('/w/c.png', 'shot', 5),
    out('http://localhost:3000', 'preview', 1, true),
  ];
  it('holds one kind, newest first, equal times in the session’s order, and never a local file of kind artifact', () => {
    // a.png and c.png share time 5 and keep their order in the session. plan.md has the highest
    // time of all, 9, but is an artifact without a link and is left out.
    expect(outputsOf({ outputs }, 'shot').map((o) => o.ref)).toEqual(['/w/b.png', '/w/a.png', '/w/c.png']);
    expect(outputsOf({ outputs }, 'artifact').map((o) => o.ref)).toEqual(['https://claude.ai/artifact/x1']);
    expect(outputsOf({ outputs }, 'preview').map((o) => o.ref)).toEqual(['http://localhost:3000']);
    expect(outputsOf({}, 'video')).toEqual([]);
  });
});

describe('what a card shows', () => {
  // A link loses its scheme and reads WEB; a file keeps the last part of its path, and its ending
  // in capitals is the badge. Makefile has no ending, so the whole name is used.
  it.each([
    [{ ref: 'https://claude.ai/artifact/abc', link: true }, 'claude.ai/artifact/abc', 'WEB'],
    [{ ref: 'http://localhost:5173/', link: true }, 'localhost:5173/', 'WEB'],
    [{ ref: '/Users/me/shots/screen 1.png' }, 'screen 1.png', 'PNG'],
    [{ ref: '/w/Makefile' }, 'Makefile', 'MAKEFILE'],
    [{ ref: 'loose.webm' }, 'loose.webm', 'WEBM'],
  ])('%j reads %j with the badge %j', (o, name, badge) => {
    expect(outputName(o)).toBe(name);
    expect(badgeOf(o)).toBe(badge);
  });

  it('loads a file from the file origin with the key, its whole path one escaped component, with the file’s time', () => {
    // The slashes become %2F, so the path stays one component, and "#" becomes %23; left as it is,
    // it would start the fragment and cut off the rest with the time.
    expect(fileUrlAt({ origin: 'http://127.0.0.1:4100', key: 'ab'.repeat(32) }, { ref: '/w/my shots/a#1.png', t: 1700 })).toBe(
      `http://127.0.0.1:4100/f/${'ab'.repeat(32)}/%2Fw%2Fmy%20shots%2Fa%231.png?t=1700`,
    );
  });

  it('names the maker: reviewer, short model and step, dropping empty parts', () => {
    expect(madeByParts({ agent: 'codex', model: 'openai/gpt-5', step: 'Build it' })).toEqual(['Codex', 'gpt-5', 'Build it']);
    expect(madeByParts({ agent: 'claude', reviewer: true })).toEqual(['Reviewer · Claude Code']);
    // Nothing follows the slash in "provider/", so the full model name is kept in place of an
    // empty part.
    expect(madeByParts({ agent: 'opencode', model: 'provider/' })).toEqual(['OpenCode', 'provider/']);
  });

  it('tells where a click opens it', () => {
    expect(openTip({ ref: 'http://localhost:3000' }, true)).toBe('Open http://localhost:3000 here, in a new tab');
    expect(openTip({ ref: 'https://x.dev/a', link: true }, false)).toBe('Open https://x.dev/a in the browser');
    expect(openTip({ ref: '/w/a.png' }, false)).toBe('Open /w/a.png');
    expect(referTip({ link: true })).toBe('Put this link in the message box');
    expect(referTip({})).toBe('Put this file path in the message box');
    // Only the preview text uses the running count; for shots the order is told instead.
    expect(barText('preview', 3, 1)).toBe('3 found · 1 running');
    expect(barText('shot', 2, 0)).toBe('2 · newest first');
  });
});
