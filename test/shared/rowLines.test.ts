/*
 * Checks the helpers that boil chat items down to short rows: clean text lines, verdicts,
 * durations, tones and folded groups of tool calls. Two builders make the chat items, and many
 * tables call them while the tests are being collected. The folding tests build on the label
 * tests, since a fold carries the label worded from its own items.
 */
import { describe, expect, it } from 'vitest';
import {
  docsOf,
  finished,
  foldLabel,
  foldTools,
  lastLine,
  plainLine,
  stripDecision,
  summaryLine,
  toneOf,
  took,
  toolBase,
  type FoldEntry,
} from '../../src/shared/rowLines';
import type { ChatItem } from '../../src/shared/types';

/**
 * Shared by both builders, so ids never repeat and t rises in the order of the calls. Tests should
 * compare with an item's own id and not with a fixed number.
 */
let n = 0;
/**
 * A call is finished by default, because its output is 'ok'. Passing output: undefined overrides
 * that and makes it a running one. The speaker is taken out of extra first, as it belongs on the
 * item and not inside tool.
 */
const tool = (name: string, detail = '', extra: Partial<ChatItem['tool']> & { who?: ChatItem['who'] } = {}): ChatItem => {
  const { who = 'lead', ...rest } = extra;
  return { id: `t${++n}`, t: n, who, kind: 'tool', text: '', tool: { name, detail, output: 'ok', ...rest } };
};
const text = (t: string, who: ChatItem['who'] = 'lead'): ChatItem => ({ id: `x${++n}`, t: n, who, kind: 'text', text: t });

describe('stripDecision', () => {
  // The verdict is found through bold, backticks, quote marks and odd spacing, and comes back in
  // one form, so 'Approved!' gives approve. Just the DECISION line goes: a code fence that closes
  // after it stays, or the rest of the text would sit in an open block.
  it.each([
    ['Looks good.\nDECISION: approve', 'Looks good.', 'approve'],
    ['Fix it.\n**DECISION:** `revise`', 'Fix it.', 'revise'],
    ['ok\n> decision : Approved!', 'ok', 'approve'],
    ['DECISION: revise', '', 'revise'],
    ['```\nnotes\nDECISION: approve\n```', '```\nnotes\n```', 'approve'],
    ['Plan\n\nDECISION: approve\n\n', 'Plan', 'approve'],
  ])('%j loses its DECISION line', (input, out, verdict) => {
    expect(stripDecision(input)).toEqual({ text: out, verdict });
  });

  // The line counts only if nothing but blanks or a closing fence follows it, if it starts with
  // the word, and if the verdict is a known one. Failing any of these, the text is returned as it
  // came.
  it.each(['DECISION: approve\nand then more words', 'I would say DECISION: approve', 'DECISION: maybe', ''])(
    '%j comes back unchanged without a verdict',
    (input) => {
      expect(stripDecision(input)).toEqual({ text: input });
    },
  );

  it('keeps a closing fence that follows the DECISION line', () => {
    expect(stripDecision('Done\nDECISION: approve\n```').text).toBe('Done\n```');
  });
});

describe('plainLine', () => {
  // Leading marks are peeled off in layers, so '> - 2. nested' loses all three. A line break tag
  // turns into a space while other tags vanish. Asterisks with spaces around them and underscores
  // inside a word are left alone, and terminal colour and link codes are removed with their labels
  // kept.
  it.each([
    ['> [!NOTE] **Heads** up: see [the plan](plan.md)', 'Heads up: see the plan'],
    ['| a | b |', 'a · b'],
    ['## Title', 'Title'],
    ['- [x] done *now*', 'done now'],
    ['1) first', 'first'],
    ['> - 2. nested', 'nested'],
    ['a<br/>b <kbd>Ctrl</kbd>', 'a b Ctrl'],
    ['![shot](a.png) and `code` and ~~gone~~ and __strong__', 'shot and code and gone and strong'],
    ['snake_case_name stays', 'snake_case_name stays'],
    ['2 * 3 * 4', '2 * 3 * 4'],
    ['\x1b[31mred\x1b[0m text', 'red text'],
    ['\x1b]8;;https://x.dev\x07label\x1b]8;;\x07 here', 'label here'],
    ['   spaced    out   ', 'spaced out'],
  ])('%j → %j', (line, out) => {
    expect(plainLine(line)).toBe(out);
  });
});

describe('summaryLine and lastLine', () => {
  it('passes over code blocks, rules and details tags', () => {
    const reply = '```ts\nconst a = 1;\n```\n---\n<details>\n<summary>\n**First** words\nlast words\n```\ncode at the end\n```';
    // The first fenced block, the rule and the bare details and summary tags are all skipped
    // before a line with words is found.
    expect(summaryLine(reply)).toBe('First words');
    // From the end, just the closing fence line is passed over, so the last line inside the block
    // is what comes back.
    expect(lastLine(reply)).toBe('code at the end');
  });

  it('cuts a long line to max characters with an ellipsis', () => {
    const line = 'word '.repeat(60);
    const s = summaryLine(line);
    expect(s.endsWith('…')).toBe(true);
    // The default limit is 240 characters with the ellipsis counted in: 239 from the line plus
    // one. In the same way a limit of 4 leaves three letters.
    expect(s).toBe(line.slice(0, 239).trimEnd() + '…');
    expect(summaryLine('abcdef', 4)).toBe('abc…');
  });

  it('reads lone carriage returns as line breaks and gives nothing for a text without words', () => {
    expect(summaryLine('first\rsecond')).toBe('first');
    expect(lastLine('first\r\nsecond\r\n')).toBe('second');
    // A rule, blank lines and a table's separator row hold no words, so the result is an empty
    // string and not undefined.
    expect(summaryLine('---\n\n|:--|\n')).toBe('');
    expect(lastLine('')).toBe('');
    expect(lastLine('\nonly')).toBe('only');
    expect(lastLine('\n')).toBe('');
  });
});

describe('took', () => {
  // Time is rounded to whole seconds before it is split, so 59,500 ms becomes 1m and never 60s,
  // and anything that rounds to zero gives an empty string. Zero seconds are dropped after
  // minutes, but hours keep their minutes, as in 1h 0m. At 605 seconds the odd 5 seconds are no
  // longer shown.
  it.each([
    [0, ''],
    [499, ''],
    [500, '1s'],
    [12_000, '12s'],
    [59_499, '59s'],
    [59_500, '1m'],
    [65_000, '1m 5s'],
    [120_000, '2m'],
    [605_000, '10m'],
    [62 * 60_000, '1h 2m'],
    [60 * 60_000, '1h 0m'],
    [-5, ''],
    [Number.NaN, ''],
  ])('%d ms → %j', (ms, out) => {
    expect(took(ms)).toBe(out);
  });
});

describe('toneOf', () => {
  // A known kind settles the tone, with implement and test both counted as build. When the kind is
  // undefined, words in the title decide whatever their case, so 'Make a PLAN' gives plan.
  it.each([
    ['plan', 'Anything', 'plan'],
    ['review', 'x', 'review'],
    ['sub-agents', 'x', 'sub-agents'],
    ['implement', 'x', 'build'],
    ['test', 'x', 'build'],
    [undefined, 'Code review', 'review'],
    [undefined, 'Make a PLAN', 'plan'],
    [undefined, 'Check it', 'review'],
    [undefined, 'Fix bugs', 'build'],
    ['custom', 'Write docs', 'other'],
    [undefined, undefined, 'other'],
  ])('kind %j, title %j → %j', (kind, title, tone) => {
    expect(toneOf(kind, title)).toBe(tone);
  });
});

describe('tool names', () => {
  // The last part after a double underscore or a dot is kept. Single underscores do not split, so
  // create_issue stays whole.
  it.each([
    ['mcp__github__create_issue', 'create_issue'],
    ['functions.shell', 'shell'],
    ['Read', 'Read'],
    ['', ''],
  ])('toolBase(%j) = %j', (name, base) => {
    expect(toolBase(name)).toBe(base);
  });

  it('counts a call finished once its output is present, also when empty', () => {
    // Presence of the output is what counts, not its content: a command that printed nothing is
    // still done.
    expect(finished(tool('Bash', 'ls', { output: '' }))).toBe(true);
    expect(finished(tool('Bash', 'ls', { output: undefined }))).toBe(false);
    expect(finished(text('hi'))).toBe(false);
    expect(finished({ id: 'z', t: 0, who: 'lead', kind: 'tool', text: '' })).toBe(false);
  });
});

describe('foldLabel', () => {
  // Reads count distinct files, so a.ts three times is 1 file, while edits count calls, so two on
  // the same file are 2. A mix of sorts gives the total and the base names, each once in order of
  // first use.
  it.each([
    [[tool('Read', 'a.ts'), tool('Read', 'a.ts'), tool('Read', 'a.ts')], 'Read 1 file'],
    [[tool('Read', 'a.ts'), tool('view', 'b.ts'), tool('cat', 'c.ts')], 'Read 3 files'],
    [[tool('Edit', 'a'), tool('MultiEdit', 'a'), tool('apply_patch', 'b'), tool('str_replace_editor', 'c')], 'Made 4 edits'],
    [[tool('Bash', 'ls'), tool('shell', 'pwd'), tool('exec_command', 'x'), tool('run', 'y')], 'Ran 4 commands'],
    [[tool('Grep', 'a'), tool('Glob', 'b'), tool('LS', 'c')], 'Ran 3 searches'],
    [[tool('WebFetch', 'u'), tool('web_search', 'q'), tool('fetch', 'v')], 'Looked up 3 pages'],
    [[tool('Read', 'a'), tool('Read', 'b'), tool('Grep', 'c')], '3 tool calls · Read, Grep'],
    [
      [tool('mcp__fs__read_file', 'a'), tool('mcp__fs__read_file', 'b'), tool('Task', 'c'), tool('Grep', 'd'), tool('Task', 'e')],
      '5 tool calls · read_file, Task, Grep',
    ],
  ])('%#: %j', (items, label) => {
    expect(foldLabel(items)).toBe(label);
  });
});

describe('foldTools', () => {
  // Flattens the result to strings, so a test can compare order, fold size and label at once.
  const shape = (out: ReturnType<typeof foldTools>): string[] =>
    out.map((o) => ('kind' in o && o.kind === 'fold' ? `fold(${(o as FoldEntry).items.length}):${(o as FoldEntry).label}` : (o as ChatItem).kind));

  it('folds three or more finished calls of one speaker, keyed by the first', () => {
    const calls = [tool('Read', 'a'), tool('Read', 'a'), tool('Read', 'a')];
    const out = foldTools([text('start'), ...calls, text('end')]);
    expect(shape(out)).toEqual(['text', 'fold(3):Read 1 file', 'text']);
    // Keyed by its first call, a fold keeps the same key when more calls join at its end.
    expect((out[1] as FoldEntry).key).toBe(`fold:${calls[0].id}`);
    expect((out[1] as FoldEntry).items).toEqual(calls);
  });

  // A running call, a note or another speaker ends the run, and the calls on either side are not
  // added together. In the last case three calls already fold, and the reviewer's call stays on
  // its own.
  it.each([
    ['two finished calls', [tool('Read'), tool('Read')], ['tool', 'tool']],
    ['a running call in the middle', [tool('Read'), tool('Read', '', { output: undefined }), tool('Read')], ['tool', 'tool', 'tool']],
    [
      'the reviewer\u2019s two then the lead\u2019s one',
      [tool('Read', '', { who: 'reviewer' }), tool('Read', '', { who: 'reviewer' }), tool('Read')],
      ['tool', 'tool', 'tool'],
    ],
    [
      'a note between',
      [tool('Bash'), tool('Bash'), { id: 'n', t: 0, who: 'app', kind: 'note', text: 'x' } as ChatItem, tool('Bash')],
      ['tool', 'tool', 'note', 'tool'],
    ],
    [
      'a fourth speaker change',
      [tool('Bash'), tool('Bash'), tool('Bash'), tool('Bash', '', { who: 'reviewer' })],
      ['fold(3):Ran 3 commands', 'tool'],
    ],
  ])('%s', (_name, items, out) => {
    expect(shape(foldTools(items as ChatItem[]))).toEqual(out);
  });

  it('takes another smallest run and passes over holes in a bad list', () => {
    // The second argument lowers the smallest run from three to two.
    expect(shape(foldTools([tool('Bash'), tool('Bash')], 2))).toEqual(['fold(2):Ran 2 commands']);
    expect(shape(foldTools([null as unknown as ChatItem, tool('Bash')]))).toEqual(['tool']);
  });
});

describe('docsOf', () => {
  // Only calls that write count, and not failed ones. Paths shrink to file names, losing quotes
  // and a trailing :12, and .MD and .markdown pass where .mdx does not. Names are listed once, so
  // plan.md and x/plan.md give one entry.
  it.each([
    [[tool('Write', 'docs/plan.md')], ['plan.md']],
    [[tool('Write', 'docs/plan.md', { isError: true })], []],
    [[tool('Write', 'notes.mdx')], []],
    [[tool('Read', 'docs/plan.md')], []],
    [[tool('mcp__fs__write_file', '"/a/b/Review.MD", other.markdown, c.md:12')], ['Review.MD', 'other.markdown', 'c.md']],
    [
      [tool('Edit', 'plan.md'), tool('apply_patch', 'x/plan.md y/log.md')],
      ['plan.md', 'log.md'],
    ],
    [[text('I wrote plan.md')], []],
  ])('%#', (items, docs) => {
    expect(docsOf(items)).toEqual(docs);
  });
});
