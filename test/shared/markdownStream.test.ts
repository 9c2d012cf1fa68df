// The streaming reader must give what a whole parse gives at every step, and no input may make the
// reader fail or take more than linear time (a quadratic case of 200 KB would run for minutes and
// trip the test's time limit; the figures themselves are in bench/markdown.bench.ts).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createStreamingParser, parseMarkdown, stabilizeStreamingText } from '../../src/shared/markdown';
import { parseInlines } from '../../src/shared/markdownInline';
import { tokenizeCss, tokenizeGeneral, tokenizeHtml, tokenizeYaml } from '../../src/shared/highlight';

/**
 * Single lines that documents are glued from. Several open a mark, fence or tag that only a later
 * line may close, so their meaning depends on what follows. The empty line stands twice, which
 * doubles its chance of being drawn, and 'a\r' becomes a CRLF ending once lines are joined with
 * '\n'.
 */
const PIECES = [
  'plain words here',
  'a **bold',
  'and *it',
  '~~gone',
  '`code',
  '[link](http://x',
  '[done](y) ok',
  '| a | b |',
  '|---|---|',
  '|-',
  '| 1 | 2 |',
  'left | right',
  '---',
  '===',
  '-',
  '# Heading',
  '## closing ##',
  '> quote',
  '> [!NOTE]',
  'lazy line',
  '- item',
  '  - nested',
  '    - deeper',
  '1. first',
  '2) second',
  '- [x] task',
  '```ts',
  '```',
  '~~~~',
  '~~~',
  '<details open>',
  '<summary>S</summary>',
  '</details>',
  '',
  '',
  '  ',
  '\t- tab',
  '* * *',
  'x\\',
  'two  ',
  'a\r',
  'b\r\n',
  '\x1b[31mred\x1b[0m',
  '\x1b]8;;http://t\x07lbl\x1b]8;;\x07',
  'localhost:3000',
  '<br>',
  '&amp;',
  '1234. big',
];

const doc = fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 30 }).map((lines) => lines.join('\n'));

/**
 * Feeds one stream ever longer prefixes and compares each result with a fresh whole parse of the
 * same prefix. The cuts are step lengths, not positions: 5 and 3 give prefixes of 5 and 8
 * characters.
 */
function streamAll(text: string, cuts: number[]): void {
  const stream = createStreamingParser();
  let at = 0;
  for (const step of cuts) {
    at = Math.min(text.length, at + step);
    const prefix = text.slice(0, at);
    expect(stream.parse(prefix)).toEqual(parseMarkdown(prefix, { streaming: true }));
    if (at === text.length) break;
  }
  // If the cuts run out early, the rest arrives here as one large delta. Otherwise the same full
  // text is parsed a second time, and the answer has to stay the same.
  expect(stream.parse(text)).toEqual(parseMarkdown(text, { streaming: true }));
}

describe('the streaming reader', () => {
  it('gives what a whole parse gives after every delta', () => {
    fc.assert(
      fc.property(doc, fc.array(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 400 }), (text, cuts) => {
        streamAll(text, cuts);
      }),
      { numRuns: 600 },
    );
  });

  it('starts afresh when the text is not the last one plus more words', () => {
    fc.assert(
      fc.property(doc, doc, fc.integer({ min: 0, max: 40 }), (a, b, drop) => {
        const stream = createStreamingParser();
        // Steps of 7 may stop short of the end: 20 characters give prefixes of 1, 8 and 15. The
        // next call may therefore shorten the text or still extend it, depending on drop.
        for (let k = 1; k <= a.length; k += 7) stream.parse(a.slice(0, k));
        const shorter = a.slice(0, Math.max(0, a.length - drop));
        expect(stream.parse(shorter)).toEqual(parseMarkdown(shorter, { streaming: true }));
        expect(stream.parse(b)).toEqual(parseMarkdown(b, { streaming: true }));
      }),
      { numRuns: 300 },
    );
  });

  it('keeps settled blocks and reads again only the end of a long reply', () => {
    const para = (i: number) => `Paragraph ${i} with **bold** words and a [link](https://x.test/${i}).`;
    const text = Array.from({ length: 400 }, (_, i) => para(i)).join('\n\n');
    const stream = createStreamingParser();
    let first: unknown;
    let last: ReturnType<typeof stream.parse> = [];
    // Running 10 past the end lets the final slice hold the full text even when its length is no
    // multiple of 10, as slice stops at the end by itself.
    for (let at = 10; at <= text.length + 10; at += 10) {
      last = stream.parse(text.slice(0, at));
      if (last.length > 3 && first === undefined) first = last[0];
      // toBe compares identity. An equal but newly built first slice would fail here, and that is
      // how the test sees that settled blocks are reused rather than read again. Recording waits
      // for four slices, since an early block may still change.
      if (first !== undefined) expect(last[0]).toBe(first);
    }
    expect(last).toHaveLength(400);
    expect(last).toEqual(parseMarkdown(text, { streaming: true }));
  });

  it('settles nothing past a terminal escape but stays right', () => {
    // The terminal link opens before 'label' and closes only after the tail words, with blank
    // lines in between, so a paragraph break inside it is no place to settle. The text is 240
    // characters long and three arrive at a time, which also cuts through the escape sequences
    // themselves; streamAll stops after 80 steps.
    const text = `${'word '.repeat(20)}\n\n\x1b]8;;http://t\x07label\n\nmore\n\n${'tail '.repeat(20)}\x1b]8;;\x07\n\nend`;
    streamAll(text, Array(2000).fill(3));
  });
});

describe('bad and huge input', () => {
  it('never throws on random text, in either mode', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), fc.boolean(), (text, streaming) => {
        const slices = parseMarkdown(text, { streaming });
        expect(Array.isArray(slices)).toBe(true);
        expect(() => stabilizeStreamingText(text)).not.toThrow();
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES, '|', '`', '*', '[', ']', '(', ')', '>', '\n', ' '), { maxLength: 200 }), (parts) => {
        const text = parts.join('');
        expect(() => parseMarkdown(text, { streaming: true })).not.toThrow();
        expect(() => parseMarkdown(text)).not.toThrow();
      }),
      { numRuns: 2000 },
    );
  });

  it('takes values that are not text as the empty text', () => {
    expect(parseMarkdown(undefined as unknown as string)).toEqual([]);
    expect(parseInlines(null as unknown as string)).toEqual([]);
    expect(createStreamingParser().parse(42 as unknown as string)).toEqual([]);
  });

  const K = 200_000;
  // Rounds up, so an input has at least K characters: '*a ' is repeated 66667 times, which makes
  // 200001.
  const sized = (unit: string) => unit.repeat(Math.ceil(K / unit.length));
  // For i from 0 to 599 this gives runs of 1 to 600 backticks, no two alike, so no run finds a
  // closing partner. With the x between them that makes 180899 characters.
  const spaced = (i: number) => '`'.repeat(i + 1);

  it.each([
    ['emphasis that never closes', sized('*a ')],
    ['underscores that never close', sized('_a ')],
    ['strikes that never close', sized('~~a ')],
    ['labels with unclosed targets', sized('[a](')],
    ['unclosed angle targets', sized('[a](<b ')],
    ['open brackets', sized('[')],
    ['pictures', sized('![')],
    ['backtick runs of every length', Array.from({ length: 600 }, (_, i) => spaced(i)).join('x')],
    ['backticks and brackets', sized('[`')],
    ['backslashes', sized('\\')],
    ['autolinks that never close', sized('<http://a')],
    ['references that never end', sized('&#x1')],
    ['bare links', sized('http://a.b ')],
    ['key names that never close', sized('<kbd>')],
    ['a long run of spaces before a word', `#${' '.repeat(K)}x`],
    ['spaced dashes that end in a letter', `-${' -'.repeat(K / 2)}x`],
    ['a long numbered marker', `1.${' '.repeat(K)}`],
    ['many summaries', `<summary>${'</summary> '.repeat(K / 11)}x`],
    ['pipes in one row', `${sized('| ')}\n${sized('|-')}`],
  ])('reads %s in one line', (_name, text) => {
    // Only a non-empty result is asked for; the cost shows in whether the case ends within the
    // time limit. Both modes run, as streaming also deals with unfinished marks.
    for (const streaming of [false, true]) expect(parseMarkdown(text, { streaming }).length).toBeGreaterThan(0);
    expect(parseInlines(text).length).toBeGreaterThan(0);
  });

  it.each([
    ['a quote nested thousands deep', '>'.repeat(K)],
    ['lists nested by indentation', Array.from({ length: 600 }, (_, i) => `${' '.repeat(i)}- x`).join('\n')],
    ['details opened thousands of times', sized('<details>\n')],
    ['blank lines inside a list item', `- a${'\n'.repeat(K)}  b`],
    ['a table divider being typed', `a | b\n${sized('|:')}x`],
    ['a divider typed after many cells', `${sized('a|')}\n${sized('|-')}`],
    ['one long fence', `\`\`\`\n${sized('code line\n')}`],
    ['many short blocks', sized('# h\n- i\n> q\n\n')],
    ['setext underlines', sized('a\n=\n')],
    ['lazy quote lines', `> a\n${sized('b | c\n')}`],
  ])('reads %s', (_name, text) => {
    for (const streaming of [false, true]) expect(parseMarkdown(text, { streaming }).length).toBeGreaterThan(0);
    expect(typeof stabilizeStreamingText(text)).toBe('string');
  });

  it.each([
    ['css words', 'a'.repeat(K)],
    ['css custom names', '-a'.repeat(K / 2)],
    ['css digits before a letter', `${'1'.repeat(K)}a`],
    ['html quotes', `<a${' x="'.repeat(K / 4)}`],
    ['html tags', '<a '.repeat(K / 3)],
    ['yaml spaces', `${' '.repeat(K)}-${' '.repeat(K)}x`],
    ['code strings', '"\\'.repeat(K / 2)],
    ['code comments', '/*'.repeat(K / 2)],
  ])('highlights %s', (_name, code) => {
    // Each sample goes through all the tokenizers, whatever language its name mentions, because a
    // slow pattern in one may be hit by text meant for another.
    for (const tokens of [
      tokenizeCss(code),
      tokenizeHtml(code),
      tokenizeYaml(code),
      tokenizeGeneral(code, 'js'),
      tokenizeGeneral(code, 'py'),
      tokenizeGeneral(code, 'sh'),
    ]) {
      // Joined tokens must rebuild the source exactly, so no character may be lost, doubled or
      // moved, even in an unclosed string or comment.
      expect(tokens.map((t) => t.text).join('')).toBe(code);
    }
  });
});
