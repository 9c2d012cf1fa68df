/*
 * Pins the Markdown parser from whole texts down to its line helpers, including replies that are
 * still arriving. parseMarkdown cuts a text into slices that keep their raw lines, and the content
 * of quotes, list items and details is parsed into blocks of its own. The shape helper turns the
 * result into one short line, so a case is a source string beside its expected tree. With
 * streaming on, half-typed marks at the end are completed before blocks are read.
 */
import { describe, expect, it } from 'vitest';
import {
  closeUnclosedInlineDelimiters,
  indentWidth,
  isBlockBoundary,
  isTableSeparator,
  isTableStart,
  matchListStart,
  parseBlocks,
  parseList,
  parseMarkdown,
  parseTableAlignments,
  splitTableRow,
  stabilizeStreamingText,
  stabilizeTrailingLine,
  stripIndent,
} from '../../src/shared/markdown';
import { shape } from './markdownShape';

/**
 * In the short form ⏎ is a line break inside a paragraph, ol@3 a numbered list starting at 3, [x]
 * a ticked task, details+ an open block, and ~ an unclosed fence while streaming. A table lists
 * alignments, header and rows between semicolons, with - for no alignment.
 */
const md = (text: string, streaming = false) => shape(parseMarkdown(text, { streaming }));

// Table rows are fitted to the header: with two columns, one cell gains an empty neighbour and
// three are cut to two. A list goes on through a change of bullet or number mark, but a switch
// between bullets and numbers starts another list.
describe('block kinds', () => {
  // An underline of = or - makes a heading when one line stands above it. Under two lines, ===
  // joins the paragraph and --- becomes a rule. A fence closes on a run of its own character at
  // least as long as the opening one, with no words after it: three tildes do not close four, five
  // do.
  it.each([
    // headings
    ['a single "#"', '#', 'h1()'],
    ['a closing run after whitespace', '## Title ##  ', 'h2(Title)'],
    ['a word ending in "#"', '# C#', 'h1(C#)'],
    ['"#" straight before a letter', '#tag', 'p(#tag)'],
    ['seven "#"', '####### seven', 'p(####### seven)'],
    ['up to three leading spaces', '   ### three', 'h3(three)'],
    ['a line over "---"', 'Title\n---', 'h2(Title)'],
    ['a line over a single "-"', 'Title\n-', 'h2(Title)'],
    ['a line over a single "="', 'Title\n=', 'h1(Title)'],
    ['"=" after two paragraph lines', 'one\ntwo\n===', 'p(one⏎two⏎===)'],
    ['"---" after two paragraph lines', 'one\ntwo\n---', 'p(one⏎two) hr'],
    // rules
    ['three stars with spaces', '* * *', 'hr'],
    ['three dashes with spaces', '- - -', 'hr'],
    ['underscores', '___', 'hr'],
    ['two words with " | " over "---"', 'left | right\n---', 'p(left | right) hr'],
    // paragraphs and line breaks
    ['every line after the first follows a break', 'one\ntwo\nthree', 'p(one⏎two⏎three)'],
    ['two trailing spaces and a backslash are dropped', 'one  \ntwo\\\nthree \nfour', 'p(one⏎two⏎three ⏎four)'],
    ['four leading spaces are no code', '    not code', 'p(    not code)'],
    ['a blank line splits paragraphs', 'one\n\ntwo', 'p(one) p(two)'],
    ['a closing details tag alone is text', '</details>', 'p(</details>)'],
    ['markup stays text', '<script>alert(1)</script>', 'p(<script>alert(1)</script>)'],
    // fences
    ['a fence with its language', '```ts twoslash\nconst a = 1;\n  indented\n```\nafter', 'code[ts twoslash]{const a = 1;\n  indented} p(after)'],
    ['a backtick fence whose info holds a backtick', '```a`b\nx', 'p(```a`b⏎x)'],
    ['an unclosed fence takes the rest', '```\none\n\n# two', 'code[]{one\n\n# two}'],
    ['tildes inside a backtick fence', '```\n~~~\n```', 'code[]{~~~}'],
    ['four tildes: three do not close, five do', '~~~~\na\n~~~\nb\n~~~~~\nc', 'code[]{a\n~~~\nb} p(c)'],
    ['a closing fence with words after is body', '```\na\n``` no\n```', 'code[]{a\n``` no}'],
    ['a fence ends a paragraph', 'text\n```\ncode\n```', 'p(text) code[]{code}'],
    // quotes and alerts
    ['a quote', '> one\n> two', 'quote(p(one⏎two))'],
    ['a lazy continuation', '> one\ntwo', 'quote(p(one⏎two))'],
    ['a list item ends a quote', '> one\n- two', 'quote(p(one)) ul[(p(two))]'],
    ['a blank line makes two quotes', '> one\n\n> two', 'quote(p(one)) quote(p(two))'],
    ['a nested quote', '> > deep\n> out', 'quote(quote(p(deep⏎out)))'],
    ['an alert', '> [!Tip]\n> Use it.', 'quote!tip(p(Use it.))'],
    ['an alert in any case with no body', '> [!CAUTION]', 'quote!caution()'],
    ['an alert marker with words after is a plain quote', '> [!NOTE] more words', 'quote(p([!NOTE] more words))'],
    // tables
    ['a table with alignments', '| a | b | c |\n|:--|:-:|--:|\n| 1 | 2 | 3 |', 'table(left,center,right; a|b|c; 1|2|3)'],
    ['short and long rows are padded and cut', 'a | b\n--- | ---\n| one |\nx | y | z', 'table(-,-; a|b; one| / x|y)'],
    ['a one-cell table needs pipes at both ends', '| solo |\n| --- |\n| v |', 'table(-; solo; v)'],
    ['a one-cell header without its leading pipe', 'solo |\n| --- |', 'p(solo |⏎| --- |)'],
    ['a row may begin with a list marker', '| a | b |\n|---|---|\n- x | y', 'table(-,-; a|b; - x|y)'],
    ['a line without pipes ends the table', '| a |\n|---|\nplain', 'table(-; a; ) p(plain)'],
    ['escaped pipes and pipes in code', '| a \\| b | `c|d` |\n|---|---|', 'table(-,-; a | b|`c|d`; )'],
    // lists
    ['a blank line between items', '- a\n\n- b', 'ul[(p(a)) (p(b))]'],
    ['a blank line, then a plain line', '- a\n\nplain', 'ul[(p(a))] p(plain)'],
    ['an indent change makes two lists', '  - a\n- b', 'ul[(p(a))] ul[(p(b))]'],
    ['a kind change makes two lists', '- a\n1. b', 'ul[(p(a))] ol@1[(p(b))]'],
    ['bullets may change', '+ a\n- b\n* c', 'ul[(p(a)) (p(b)) (p(c))]'],
    ['numbers may change their mark', '1) a\n2. b\n10) c', 'ol@1[(p(a)) (p(b)) (p(c))]'],
    ['a nested bullet list', '1. a\n   - b\n   - c\n2. d', 'ol@1[(p(a) ul[(p(b)) (p(c))]) (p(d))]'],
    ['a lazy line joins the item', '- a\nplain', 'ul[(p(a⏎plain))]'],
    ['a heading ends the list', '- a\n# H', 'ul[(p(a))] h1(H)'],
    ['a four-digit number ends a paragraph', 'text\n1234. item words', 'p(text) ol@1234[(p(item words))]'],
    ['task boxes', '- [x] done\n- [ ] todo\n- [ ]\n- [X] also', 'ul[[x](p(done)) [ ](p(todo)) (p([ ])) [x](p(also))]'],
    ['a numbered task', '3. [x] shipped', 'ol@3[[x](p(shipped))]'],
    ['an item holds a fence and a blank line inside', '- a\n\n  ```\n  x\n  ```', 'ul[(p(a) code[]{x})]'],
    ['tabs count two columns', '- a\n\t- b', 'ul[(p(a) ul[(p(b))])]'],
    // details
    ['details with a summary', '<details open>\n<summary>More</summary>\n\nbody\n</details>', 'details+(More; p(body))'],
    ['details without a summary', '<DETAILS>\nbody\n</Details>', 'details(Details; p(body))'],
    ['details with an empty summary', '<details>\n<summary>  </summary>\nx\n</details>', 'details(Details; p(x))'],
    ['an unclosed details block takes the rest', '<details>\n<summary>S</summary>\n# in\n\nmore', 'details(S; h1(in) p(more))'],
    [
      'nested details',
      '<details>\n<details>\ninner\n</details>\nouter\n</details>\nafter',
      'details(Details; details(Details; p(inner)) p(outer)) p(after)',
    ],
    ['a close inside a fence still closes', '<details>\n```\n</details>\nafter', 'details(Details; code[]{}) p(after)'],
    ['"open" must be a whole word', '<details class="opener">\nx\n</details>', 'details(Details; p(x))'],
  ])('%s', (_name, text, want) => {
    expect(md(text)).toBe(want);
  });

  it('gives each block the lines it was read from', () => {
    const slices = parseMarkdown('# T\n\npara\nline\n\n- a\n\n- b\n\n\n```\nx\n```\n\n- end\n\n');
    // Blank lines between blocks belong to no slice, but those between items of one list stay in
    // it, and those at the end of the text stay with the last list.
    expect(slices.map((s) => s.raw)).toEqual(['# T', 'para\nline', '- a\n\n- b', '```\nx\n```', '- end\n\n']);
    expect(parseMarkdown('- a\n\nplain').map((s) => s.raw)).toEqual(['- a', 'plain']);
    // While streaming, raw comes from the completed text, so the half divider appears in full and
    // raw can differ from the input.
    expect(parseMarkdown('a | b\n---', { streaming: true }).map((s) => s.raw)).toEqual(['a | b\n| --- | --- |']);
  });

  it('reads nothing from an empty or blank text', () => {
    expect(parseMarkdown('')).toEqual([]);
    expect(parseMarkdown(' \n\t\n')).toEqual([]);
  });

  it('turns terminal hyperlinks into links and drops colour codes', () => {
    // The first escape sequence opens a terminal link with its target, the later one with an empty
    // target closes it, and the text between becomes the label. Colour codes inside the label are
    // removed, and carriage return plus line feed counts as one line break.
    const text = 'see \x1b]8;;https://x.test/a\x07\x1b[34mthe docs\x1b[0m\x1b]8;;\x07 now\r\nnext';
    expect(md(text)).toBe('p(see [the docs](https://x.test/a) now⏎next)');
  });

  it('accepts the streaming flag on its own', () => {
    expect(shape(parseMarkdown('```\nx', true))).toBe('code[]{x}~');
  });

  // The fence sits inside a list item, so the flag has to travel through the nested parsing to
  // reach it.
  it('keeps the streaming flag on nested content only while streaming', () => {
    expect(md('- item\n\n  ```\n  x', true)).toBe('ul[(p(item) code[]{x}~)]');
    expect(md('- item\n\n  ```\n  x', false)).toBe('ul[(p(item) code[]{x})]');
  });

  it('reads nesting past its limit as plain text rather than failing', () => {
    // Without a limit, nesting this deep could exhaust the call stack. The check asks for at least
    // 17 real quotes and for the innermost text to survive, whatever form the rest takes.
    const deep = '>'.repeat(5000) + ' deep';
    const out = md(deep);
    expect(out.startsWith('quote('.repeat(17))).toBe(true);
    expect(out).toContain('deep');
    const lists = Array.from({ length: 200 }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join('\n');
    expect(md(lists)).toContain('level 199');
    const details = '<details>\n'.repeat(3000) + 'core';
    expect(md(details)).toContain('core');
  });
});

describe('line tests', () => {
  // markerLen covers the marker and one space, however many follow: 2 for a bullet, 4 for a
  // two-digit number, 11 for nine digits. Indent is in columns, with a tab as two, and bullets
  // report start 1.
  it.each([
    ['- item', { indent: 0, ordered: false, start: 1, markerLen: 2, rest: 'item' }],
    ['\t*   spaced', { indent: 2, ordered: false, start: 1, markerLen: 2, rest: 'spaced' }],
    ['  42) answer', { indent: 2, ordered: true, start: 42, markerLen: 4, rest: 'answer' }],
    ['999999999. max', { indent: 0, ordered: true, start: 999999999, markerLen: 11, rest: 'max' }],
    ['- ', { indent: 0, ordered: false, start: 1, markerLen: 2, rest: '' }],
  ])('matchListStart(%j)', (line, want) => {
    expect(matchListStart(line)).toEqual(want);
  });

  // A marker needs whitespace after it and at most nine digits. Three spaced stars begin like a
  // bullet but are a rule, so they must be turned away here.
  it.each(['-', '1234567890. ten digits', '* * *', '1.item', '-item'])('no list start in %j', (line) => {
    expect(matchListStart(line)).toBeUndefined();
  });

  // One pipe at each end is a border and makes no cell. An escaped pipe is text and loses its
  // backslash, while an escaped star keeps its own. Pipes in a code span do not split, and a span
  // closes on a run of equally many backticks; an unclosed backtick also shields the pipe after
  // it.
  it.each([
    ['a | b |', ['a', 'b']],
    ['| a | b |', ['a', 'b']],
    ['|', ['']],
    ['a \\| b', ['a | b']],
    ['a \\* b | c', ['a \\* b', 'c']],
    ['`a | b` | c', ['`a | b`', 'c']],
    ['``a ` | b`` | c', ['``a ` | b``', 'c']],
    ['`open | never closed', ['`open | never closed']],
    ['a | b\\|', ['a', 'b|']],
    ['end \\', ['end \\']],
  ])('splitTableRow(%j)', (line, want) => {
    expect(splitTableRow(line)).toEqual(want);
  });

  // The number passed to isTableSeparator is the column count the divider must have. For
  // isTableStart the two lines must agree: two cells over a one-cell divider start no table, and a
  // single column needs pipes at both ends of the header. Missing alignments are filled with null.
  it('tells table dividers and starts', () => {
    expect(isTableSeparator('|---|:-:|', 2)).toBe(true);
    expect(isTableSeparator('|---|:-:|', 3)).toBe(false);
    expect(isTableSeparator('---')).toBe(false);
    expect(isTableSeparator('| -- | x |')).toBe(false);
    expect(isTableStart('a | b', '--|--')).toBe(true);
    expect(isTableStart('a | b', '---')).toBe(false);
    expect(isTableStart('| a |', '|---|')).toBe(true);
    expect(isTableStart('a |', '|---|')).toBe(false);
    expect(parseTableAlignments('|:-|-:|:-:|', 4)).toEqual(['left', 'right', 'center', null]);
  });

  // A space is 1 column, a tab 2 and a no-break space 1, so the first width is 4. Stripping 3
  // columns ends inside the second tab, which goes whole. A no-break space counts as width but is
  // not stripped.
  it('counts and strips indentation by columns', () => {
    expect(indentWidth(' \t\u00a0')).toBe(4);
    expect(stripIndent('\t\tx', 3)).toBe('x');
    expect(stripIndent('   x', 2)).toBe(' x');
    expect(stripIndent('  \u00a0x', 5)).toBe('\u00a0x');
  });

  it('knows the boundaries of a paragraph', () => {
    const lines = ['```js', '~~~', '## h', '***', '> q', '<details>', '- b', '12. n', 'a | b', '|-|-|', '===', '</details>', 'x | y', 'plain'];
    // The row at index 8 is a boundary because a divider follows it; the one at index 12 has plain
    // text below and is not. The divider, the === line and the closing details tag do not end a
    // paragraph.
    expect(lines.map((_l, i) => isBlockBoundary(lines, i))).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('reads lists and nested content on their own', () => {
    // next is the index of the first line not taken: 2, the blank line, which is left for the
    // caller.
    const { block, next } = parseList(['- a', '- b', '', 'after'], 0);
    expect(block.type === 'list' && block.items.length).toBe(2);
    expect(next).toBe(2);
    expect(parseBlocks(['# h', 'p']).map((b) => b.type)).toEqual(['heading', 'paragraph']);
  });
});

describe('streaming stabiliser', () => {
  // Marks are closed innermost first: in the second row one star ends the inner pair and two the
  // outer, three in all. With an escaped star, one live star is left, so one is added. Nothing is
  // closed while a link target is being typed or a fence is open. A half divider is completed to
  // the header's column count, but a one-cell header is left alone.
  it.each([
    ['an unclosed "**"', 'say **bold', 'say **bold**'],
    ['an unclosed "**" with an unclosed "*" inside', '**bold *it', '**bold *it***'],
    ['an unclosed "~~"', 'was ~~gone', 'was ~~gone~~'],
    ['a lone "~"', 'about ~5', 'about ~5'],
    ['an underscore', '_maybe', '_maybe'],
    ['"**" followed by a space', 'a ** b', 'a ** b'],
    ['a closed pair', '**done**', '**done**'],
    ['an unclosed single backtick', 'run `npm', 'run `npm`'],
    ['an unclosed double backtick', 'run ``a`b', 'run ``a`b``'],
    ['only one backtick', '`', '`'],
    ['only two backticks after spaces', '   ``', '   ``'],
    ['four spaces and one backtick', '    `', '    ``'],
    ['a link target being typed', 'see **[docs](http://x', 'see **[docs](http://x'],
    ['an open fence', 'text\n```js\nconst a = **', 'text\n```js\nconst a = **'],
    ['a closed fence', '```\nx\n```\n**b', '```\nx\n```\n**b**'],
    ['a two-cell row over "|--"', 'a | b\n|--', 'a | b\n| --- | --- |'],
    ['a row over a rule', 'left | right\n---', 'left | right\n| --- | --- |'],
    ['a one-cell row with pipes over "|-"', '| a |\n|-', '| a |\n|-'],
    ['a one-cell row without pipes at both ends', 'a |\n--', 'a |\n--'],
    ['a complete divider', 'a | b\n|---|---|', 'a | b\n|---|---|'],
    ['only the last line changes', '**one\ntwo', '**one\ntwo'],
    ['a text ending in a line break', 'a **b\n', 'a **b\n'],
    ['an escaped star', 'a \\**b', 'a \\**b*'],
    ['stars inside a code span', 'a `**` b', 'a `**` b'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, want) => {
    expect(stabilizeStreamingText(text)).toBe(want);
  });

  it('closes code spans before emphasis and leaves links to the parser', () => {
    // The backtick is closed before the stars; the other way round, the stars would fall inside
    // the code span and close nothing.
    expect(stabilizeTrailingLine('**a `b')).toBe('**a `b`');
    expect(closeUnclosedInlineDelimiters('***x')).toBe('***x***');
    expect(closeUnclosedInlineDelimiters('*a**')).toBe('*a**');
  });

  // Here completion and parsing run together. A half link keeps its label and shows … for the
  // target, so a partial address is not displayed.
  it.each([
    ['an unclosed fence', 'Here:\n```ts\nconst a', 'p(Here:) code[ts]{const a}~'],
    ['a half table', '| a | b |\n|-', 'table(-,-; a|b; )'],
    ['a half link', 'read [the guide](https://ex', 'p(read [the guide](…))'],
    ['a half link with an empty label', 'read [](https://ex', 'p(read […](…))'],
    ['half emphasis', 'this is **very', 'p(this is strong(very))'],
    ['a half code span', 'call `parseMar', 'p(call `parseMar`)'],
  ])('while streaming: %s', (_name, text, want) => {
    expect(md(text, true)).toBe(want);
  });

  // Both inputs also appear in the streaming cases above. Without the flag nothing is completed:
  // the half link stays text with a bare address, and the short divider stays a paragraph line.
  it('shows the same text plainly once the reply is done', () => {
    expect(md('read [the guide](https://ex')).toBe('p(read [the guide](<bare:https://ex>)');
    expect(md('| a | b |\n|-')).toBe('p(| a | b |⏎|-)');
  });
});
