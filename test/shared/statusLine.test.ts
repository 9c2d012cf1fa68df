/*
 * Pins down the text protocol between the app and an agent. One helper writes the note that asks
 * for a closing STATUS line, others take that line or a DECISION line off the end of a reply and
 * turn it into a value, and the rest build reviewer prompts and map session states to board
 * columns. Order matters where both lines are present: STATUS comes off first, which leaves
 * DECISION as the last line for its own reader. Both readers look at the end of the reply only,
 * past blank lines and a closing fence.
 */
import { describe, expect, it } from 'vitest';
import {
  fixPrompt,
  fixStage,
  isLgtm,
  parseOutcome,
  readDecision,
  reviewPrompt,
  splitDecision,
  splitStatus,
  stageFor,
  statusNote,
} from '../../src/shared/statusLine';

describe('splitStatus', () => {
  // Removing the line also removes what it leaves dangling at the end: blank lines, a rule, and a
  // fence opener whose block held nothing else. Text above that is kept exactly, which is why the
  // CRLF case still ends in a carriage return.
  const cases: [string, string, ReturnType<typeof splitStatus>][] = [
    ['a plain done line', 'All fixed.\n\nSTATUS: done', { text: 'All fixed.', outcome: { kind: 'done' } }],
    ['trailing blank lines and a rule before it', 'Work.\n\n---\nSTATUS: done\n\n  \n', { text: 'Work.', outcome: { kind: 'done' } }],
    ['bold with a reason', 'Hi\n**STATUS: needs-you: which branch?**', { text: 'Hi', outcome: { kind: 'needs', why: 'which branch?' } }],
    ['quoted with >', 'Hi\n> STATUS: done', { text: 'Hi', outcome: { kind: 'done' } }],
    ['lower case in backticks', 'Hi\n`status: done`', { text: 'Hi', outcome: { kind: 'done' } }],
    ['inside a code block closed after it', 'Report:\n```text\nSTATUS: done\n```', { text: 'Report:', outcome: { kind: 'done' } }],
    [
      'a fence opener and rule left at the end go too',
      'Report\n---\n```\nSTATUS: waiting-on: background job - build still running\n```\n',
      { text: 'Report', outcome: { kind: 'wait', on: 'background job', why: 'build still running' } },
    ],
    ['CRLF lines, keeping the lines as they came', 'Done it.\r\nSTATUS: done\r\n', { text: 'Done it.\r', outcome: { kind: 'done' } }],
    ['the status line alone', 'STATUS: done', { text: '', outcome: { kind: 'done' } }],
  ];
  it.each(cases)('reads %s', (_n, text, expected) => {
    expect(splitStatus(text)).toEqual(expected);
  });

  // In these cases the reply comes back untouched, even its trailing newlines, so a line that was
  // not understood stays visible in the chat.
  const unchanged: [string, string][] = [
    ['another body stays in the chat', 'Plan ready.\nSTATUS: maybe later\n'],
    ['a status line with text after it', 'STATUS: done\nOne more thing.'],
    ['no status line', 'Just words.\n\n'],
    ['an empty reply', ''],
    ['an empty body', 'Hi\nSTATUS:'],
    ['a status line in the middle before a closing fence and more', 'STATUS: done\n```\nmore'],
  ];
  it.each(unchanged)('leaves the reply whole when %s', (_n, text) => {
    expect(splitStatus(text)).toEqual({ text });
  });

  it('leaves the DECISION line last for the run machine', () => {
    // With STATUS still below it, the DECISION line would count as followed by other text and read
    // as undefined.
    const { text } = splitStatus('Needs changes.\nDECISION: revise\nSTATUS: done');
    expect(text).toBe('Needs changes.\nDECISION: revise');
    expect(readDecision(text)).toBe(false);
  });
});

describe('parseOutcome', () => {
  // Keywords must end at a word boundary, so 'doneish' and 'needs yourself' fail, while words
  // after 'Done,' are dropped. In a waiting line the name ends at a colon, a spaced dash or its
  // closing quote: the hyphen in 'api-server' splits nothing, and the colon after it does. A
  // missing name or reason becomes an empty string, not undefined.
  const cases: [string, ReturnType<typeof parseOutcome>][] = [
    ['done', { kind: 'done' }],
    ['Done, and the tests pass', { kind: 'done' }],
    ['doneish', undefined],
    ['NEEDS YOU — need the API key', { kind: 'needs', why: 'need the API key' }],
    ['needs-you: which one?', { kind: 'needs', why: 'which one?' }],
    ['needs-you', { kind: 'needs', why: '' }],
    ['needs you – en dash reason', { kind: 'needs', why: 'en dash reason' }],
    ['needs yourself', undefined],
    ['waiting-on: "Fix login": tests', { kind: 'wait', on: 'Fix login', why: 'tests' }],
    ['waiting-on: “Fix login” — tests', { kind: 'wait', on: 'Fix login', why: 'tests' }],
    ["waiting on 'Docs' tests", { kind: 'wait', on: 'Docs', why: 'tests' }],
    ['waiting-on: background job - build still running', { kind: 'wait', on: 'background job', why: 'build still running' }],
    ['waiting-on: api-server: port clash', { kind: 'wait', on: 'api-server', why: 'port clash' }],
    ['waiting-on: api-server', { kind: 'wait', on: 'api-server', why: '' }],
    ['waiting-on', { kind: 'wait', on: '', why: '' }],
    ['waiting on Deploy — for the build', { kind: 'wait', on: 'Deploy', why: 'for the build' }],
    ['maybe later', undefined],
  ];
  it.each(cases)('%s', (body, expected) => {
    expect(parseOutcome(body)).toEqual(expected);
  });
});

describe('DECISION line', () => {
  // There are three answers: true for approve, false for revise, and undefined for no verdict. A
  // caller has to compare with undefined, since a plain falsy test would treat a missing verdict
  // as a request for changes. The word must stand alone apart from closing punctuation, so
  // 'approve, mostly' is no verdict, though a STATUS line may carry more words after 'done'.
  const cases: [string, string, boolean | undefined][] = [
    ['approve', 'Looks good.\nDECISION: approve', true],
    ['approved with an exclamation mark', 'Looks good.\nDECISION: approved!', true],
    ['bold marks and a capital', 'x\n**DECISION:** Revise.', false],
    ['quoted and in backticks', 'x\n> `decision: approve`', true],
    ['before a closing fence', 'x\n```\nDECISION: revise\n```\n\n', false],
    ['followed by other text', 'DECISION: approve\nthanks', undefined],
    ['in the middle of the reply', 'a\nDECISION: approve\nb\nc', undefined],
    ['a word with more words after a comma', 'x\nDECISION: approve, mostly', undefined],
    ['another word', 'x\nDECISION: accept', undefined],
    ['no line at all', '', undefined],
  ];
  it.each(cases)('%s', (_n, text, expected) => {
    expect(readDecision(text)).toBe(expected);
  });

  it('takes the line out of the shown text', () => {
    expect(splitDecision('Fine work.\n\n---\nDECISION: approve')).toEqual({ text: 'Fine work.', decision: true });
    // The opener has nothing left inside once the verdict is gone, so it is removed along with the
    // closing fence.
    expect(splitDecision('Fine work.\n```\nDECISION: revise\n```')).toEqual({ text: 'Fine work.', decision: false });
    // A fence that opens a real code block stays when the verdict is outside it.
    expect(splitDecision('```ts\nx\n```\nDECISION: revise')).toEqual({ text: '```ts\nx\n```', decision: false });
    // Without a verdict the result has no decision, which keeps it distinct from false.
    expect(splitDecision('No verdict here.')).toEqual({ text: 'No verdict here.' });
  });
});

describe('statusNote', () => {
  it('begins with a newline and a rule, and names the others', () => {
    const note = statusNote(['Fix login', 'Docs']);
    expect(note.startsWith('\n---\n(Note from the Jorvale app, not from the user: end your final message with exactly one of these lines.\n')).toBe(
      true,
    );
    expect(note).toContain('for one of these other sessions to finish: "Fix login", "Docs")\nThe app hides this line from the user.)');
    // The note starts with a newline, so index 0 is empty, 1 is the rule and 2 the opening
    // sentence; the three status forms follow, and the waiting one is last at 5.
    expect(note.split('\n')[5]).toBe(
      'STATUS: waiting-on: <session name, or "background job">: <short reason> (only if you are waiting for your own background job that wakes you when it ends, or for one of these other sessions to finish: "Fix login", "Docs")',
    );
  });

  it('names at most ten sessions, and says when there are none', () => {
    // Eleven names are one more than the limit. The bracket straight after "s10" below shows that
    // the list ends there.
    const names = Array.from({ length: 11 }, (_, i) => `s${i + 1}`);
    const note = statusNote(names);
    expect(note).toContain('"s10")');
    expect(note).not.toContain('"s11"');
    // The second bracket closes the remark that the session list sits in.
    expect(statusNote([])).toContain('finish: (none right now))');
  });
});

describe('reviewer texts', () => {
  it('tells LGTM answers', () => {
    expect(isLgtm('**LGTM**')).toBe(true);
    expect(isLgtm('lgtm, nice work')).toBe(true);
    expect(isLgtm('Nothing to add. LGTM')).toBe(true);
    // The word counts at the very start or the very end of the answer; here a full stop follows it
    // after other text, so this reads as findings. Bold marks around it do no harm.
    expect(isLgtm('Nothing to add. LGTM.')).toBe(false);
    expect(isLgtm('NOTLGTM')).toBe(false);
  });

  it('fills the review and fix prompts', () => {
    // Empty arguments become visible placeholders, so the reviewer does not meet a heading with
    // nothing under it. The indexes count lines from 0 and shift if the template gains or loses
    // one.
    const r = reviewPrompt('', '').split('\n');
    expect(r[3]).toBe('(not given)');
    expect(r[6]).toBe('(nothing)');
    expect(r[12]).toBe('If nothing important is wrong, reply with exactly: LGTM');
    expect(fixPrompt('Codex', '1. bug')).toBe(
      'A reviewer (Codex) checked your work and found:\n\n1. bug\n\nFix what is right. If a point is wrong, say why and leave it. Then say what you changed.',
    );
  });
});

describe('stages', () => {
  it('maps statuses to columns', () => {
    expect(stageFor('idle')).toBe('backlog');
    expect(stageFor('watching')).toBe('working');
    expect(stageFor('error')).toBe('needs');
    expect(stageFor('ready')).toBe('needs');
    expect(stageFor('done')).toBe('done');
    // A true second argument lifts an idle session out of the backlog; one that is already working
    // stays where it is.
    expect(stageFor('idle', true)).toBe('working');
    expect(stageFor('working', true)).toBe('working');
    expect(fixStage('done')).toBe('done');
    // 'review' is not kept as a stage: it lands in 'needs', as a missing value does, so such a
    // card still gets a column.
    expect(fixStage('review')).toBe('needs');
    expect(fixStage(undefined)).toBe('needs');
  });
});
