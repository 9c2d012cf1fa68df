/*
 * Pins the note that tells an agent which shared docs exist and which changed since its last turn.
 * docFilesOf turns found files into names relative to the folder, with their writer in the words
 * docBy gives. A list of that kind goes to sharedDocsNote, which orders it, adds ages in the words
 * of agoText and stops at MAX_LISTED names. The current time is passed in, so no result hangs on
 * the real clock.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LISTED, agoText, docBy, docFilesOf, freeName, isInside, isMarkdown, sharedDocsNote, type DocFile } from '../../src/shared/docsNote';
import type { Output } from '../../src/shared/types';

const DIR = '/data/docs/s1';
const NOW = 1_750_000_000_000;
const MIN = 60_000;

describe('docs rules', () => {
  // Paths are compared as text, so one with a dot segment, a double slash or a slash at its end is
  // turned down instead of being resolved. '/a/bc/d' shows that the match must end at a slash. An
  // empty folder or the root holds nothing, or else every file on the disk would count as a doc.
  it.each([
    ['/a/b/', '/a/b/c.md', true],
    ['/a/b', '/a/b/research/x.md', true],
    ['/a/b', '/a/b', false],
    ['/a/b', '/a/b/', false],
    ['/a/b', '/a/bc/d', false],
    ['/a/b', '/a/b/../c', false],
    ['/a/b', '/a/b/./c', false],
    ['/a/b', '/a/b//c', false],
    ['/a/b', '/a/b/c/', false],
    ['', '/x', false],
    ['/', '/x', false],
  ])('isInside(%s, %s) is %s', (dir, path, yes) => {
    expect(isInside(dir, path)).toBe(yes);
  });

  // On a file system that ignores case, 'untitled.MD' and 'Untitled.md' are one file, so an exact
  // comparison could hand out a name in use. Numbering starts at 2.
  it('finds the next free name without regard to case', () => {
    expect(freeName([])).toBe('Untitled.md');
    expect(freeName(['untitled.MD'])).toBe('Untitled 2.md');
    expect(freeName(['Untitled.md', 'UNTITLED 2.md', 'x.md'])).toBe('Untitled 3.md');
    expect(freeName(['Notes.md'], 'Notes')).toBe('Notes 2.md');
  });

  it('tells markdown by its ending', () => {
    expect(isMarkdown('/a/plan.MD')).toBe(true);
    expect(isMarkdown('/a/plan.markdown')).toBe(false);
    expect(isMarkdown('/a/md')).toBe(false);
  });

  // The age is rounded at each unit before the next is chosen: 59,499 ms is 59 seconds, but 59,500
  // ms is 60 and so a minute. In the same way 59 min 40 s becomes 1 h. Hours run up to 48, so 30 h
  // stays in hours and 47 h 40 min becomes 2 days. A time in the future reads as 'just now'.
  it.each([
    [0, 'just now'],
    [-5000, 'just now'],
    [59_000, 'just now'],
    [59_499, 'just now'],
    [59_500, '1 min ago'],
    [90_000, '2 min ago'],
    [59 * MIN + 40_000, '1 h ago'],
    [47 * 60 * MIN + 40 * MIN, '2 days ago'],
    [30 * 60 * MIN, '30 h ago'],
    [10 * 24 * 60 * MIN, '10 days ago'],
  ])('%i ms ago is %s', (ms, text) => {
    expect(agoText(NOW - ms, NOW)).toBe(text);
  });

  // The user's mark wins over the agent's name. An unknown agent is shown by its own name;
  // 'constructor' is there because a plain lookup in a record would find the inherited function
  // instead.
  it.each([
    [{ agent: 'claude', you: true }, 'the user'],
    [{ agent: 'codex' }, 'Codex'],
    [{ agent: 'codex', reviewer: true }, 'Codex (reviewer)'],
    [{ agent: 'codex', step: 'Build' }, 'Codex, step "Build"'],
    [{ agent: 'agy', model: 'x' }, 'Antigravity'],
    [{ agent: 'mystery' }, 'mystery'],
    [{ agent: 'constructor' }, 'constructor'],
  ])('docBy %j', (by, text) => {
    expect(docBy(by as never)).toBe(text);
  });
});

describe('doc files', () => {
  it('keeps the files inside the folder, in their order, with who wrote each', () => {
    // The second file lies outside the folder and must drop out without disturbing the order of
    // the rest.
    const found = [
      { ref: `${DIR}/plan.md`, t: 3 },
      { ref: '/elsewhere/x.md', t: 4 },
      { ref: `${DIR}/research/cache.md`, t: 2 },
      { ref: `${DIR}/shots/a.png`, t: 1 },
    ];
    // Outputs are matched to files by their full path. plan.md has none, so its entry carries no
    // writer.
    const outputs: Output[] = [
      { ref: `${DIR}/research/cache.md`, kind: 'artifact', t: 2, by: { agent: 'codex', reviewer: true } },
      { ref: `${DIR}/shots/a.png`, kind: 'shot', t: 1, by: { agent: 'claude', you: true } },
    ];
    expect(docFilesOf(`${DIR}/`, found, outputs)).toEqual([
      { name: 'plan.md', t: 3 },
      { name: 'research/cache.md', t: 2, by: 'Codex (reviewer)' },
      { name: 'shots/a.png', t: 1, by: 'the user' },
    ]);
    // The folder works with or without its closing slash, and the outputs may be left out.
    expect(docFilesOf(DIR, found)).toHaveLength(3);
  });
});

/**
 * The fixed top of the note, spelled out in full so that any change of wording has to be made here
 * as well. Its length also tells a later test where the file lines begin.
 */
const HEAD = [
  `Shared docs for this session: "${DIR}"`,
  'Every agent in this session and the user share these files. They are the truth, not the chat.',
  '1. First, read the docs here that matter for your job: plan.md first, then log.md. Read again any doc marked CHANGED.',
  '2. Save every plan, review, research note or report here as a .md file, never in the repo. Research goes in research/<topic>.md.',
  '3. Update a doc in place: no plan-v2.md. Read a doc again right before you edit it; the user may have changed it.',
  '4. Fixed names: plan.md (the one plan, with a checklist), review.md (the latest review), log.md (before you finish, add a few lines at the bottom: what you did, what you decided and why, what is next).',
  '5. Keep your chat reply short, and name the docs you changed.',
  '6. Put every file you name in backticks: a doc here by its name (`plan.md`), any other file by its full path. The app makes them links the user clicks.',
  '7. After a change that shows on a screen (app, page, UI test), save screenshots of it here in shots/: the user sees them in the Screenshots tab.',
  'In the folder now:',
];

describe('the shared docs note', () => {
  it('says where the folder is, the rules, and what it holds', () => {
    const files: DocFile[] = [
      { name: 'shots/a.png', t: NOW - 5 * MIN },
      { name: 'plan.md', t: NOW - 2 * MIN, by: 'Claude Code' },
      { name: 'review.md', t: NOW - 30_000, by: 'Codex (reviewer)' },
    ];
    // The last turn was one minute ago: review.md, 30 seconds old, is marked, and plan.md, two
    // minutes old, is not. The picture is given first but comes last, because markdown goes ahead
    // of other files.
    expect(sharedDocsNote(DIR, files, NOW - MIN, NOW)).toBe(
      [
        ...HEAD,
        '- review.md · just now · Codex (reviewer) · CHANGED since your last turn',
        '- plan.md · 2 min ago · Claude Code',
        '- shots/a.png · 5 min ago',
      ].join('\n'),
    );
  });

  it('marks nothing changed on a first turn', () => {
    const note = sharedDocsNote(DIR, [{ name: 'plan.md', t: NOW }], undefined, NOW);
    // The rules at the top contain the word CHANGED themselves, so the test has to look for the
    // longer phrase used in file lines.
    expect(note).not.toContain('CHANGED since');
    expect(note).not.toContain('Nothing changed');
    expect(note.endsWith('- plan.md · just now')).toBe(true);
  });

  it('says when nothing changed since the last turn', () => {
    const note = sharedDocsNote(DIR, [{ name: 'plan.md', t: NOW - 10 * MIN }], NOW - MIN, NOW);
    expect(note.split('\n').slice(-2)).toEqual(['- plan.md · 10 min ago', 'Nothing changed since your last turn.']);
  });

  // The one line stands in for both the list and the 'Nothing changed' sentence.
  it('says "Nothing yet." for an empty folder, on any turn', () => {
    expect(sharedDocsNote(DIR, [], NOW - MIN, NOW)).toBe([...HEAD, 'Nothing yet.'].join('\n'));
    expect(sharedDocsNote(DIR, [], undefined, NOW)).toBe([...HEAD, 'Nothing yet.'].join('\n'));
  });

  it('names 20 files, markdown first and newest first, and counts the rest', () => {
    const files: DocFile[] = [];
    // The pictures are newer than all ten notes, so sorting by time alone would put them first.
    for (let i = 0; i < 15; i++) files.push({ name: `shots/s${i}.png`, t: NOW - i * MIN });
    for (let i = 0; i < 10; i++) files.push({ name: `n${i}.md`, t: NOW - (100 + i) * MIN });
    files.push({ name: 'shots/late.png', t: NOW - 500 * MIN });
    // This lies before every file's time, so each counts as changed and no closing 'Nothing
    // changed' line upsets the count below.
    const since = NOW - 1000 * MIN;
    const lines = sharedDocsNote(DIR, files, since, NOW).split('\n').slice(HEAD.length);
    // There are 15 + 10 + 1 = 26 files: ten notes and the ten newest pictures are named, and one
    // more line counts the other six.
    expect(lines).toHaveLength(MAX_LISTED + 1);
    expect(lines.slice(0, 10).every((l) => /^- n\d\.md /.test(l))).toBe(true);
    expect(lines[0].startsWith('- n0.md')).toBe(true);
    expect(lines[10].startsWith('- shots/s0.png')).toBe(true);
    expect(lines[20]).toBe('- and 6 more');

    // A change to a file beyond the first 20 is not named, but it keeps the "Nothing changed" line away.
    const docs: DocFile[] = Array.from({ length: 21 }, (_, i) => ({ name: `d${i}.md`, t: NOW - 60 * MIN - i }));
    // All 21 docs are about an hour old and the picture is 90 minutes old, so nothing is newer
    // than the last turn 30 minutes ago.
    expect(sharedDocsNote(DIR, [...docs, { name: 'shots/new.png', t: NOW - 90 * MIN }], NOW - 30 * MIN, NOW)).toContain(
      'Nothing changed since your last turn.',
    );
    // Now the picture is the newest file of all, yet 21 markdown files still go ahead of it and
    // fill the 20 places.
    const note = sharedDocsNote(DIR, [...docs, { name: 'shots/new.png', t: NOW - MIN }], NOW - 30 * MIN, NOW);
    expect(note).not.toContain('new.png');
    expect(note).not.toContain('Nothing changed');
    expect(note.endsWith('- and 2 more')).toBe(true);
  });

  it('keeps files of the same standing in their order', () => {
    const lines = sharedDocsNote(
      DIR,
      [
        { name: 'b.md', t: 1 },
        { name: 'a.md', t: 1 },
      ],
      undefined,
      NOW,
    ).split('\n');
    // The slice skips the dash and space and takes the four-letter name. With equal times the
    // order given must hold, so b.md stays ahead of a.md.
    expect(lines.slice(-2).map((l) => l.slice(2, 6))).toEqual(['b.md', 'a.md']);
  });
});
