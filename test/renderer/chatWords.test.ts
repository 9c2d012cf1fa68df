// The chat's words and address rules without a page: the stop card, the error card and the queue, tool
// rows and row heads, the run picks' words and patches, file candidates and link addresses, dropped paths.
import { describe, expect, it } from 'vitest';
import type { StopInfo } from '../../src/shared/stopWords';
import type { Failure, Session } from '../../src/shared/types';
import {
  answeredText,
  errorDetail,
  errorHint,
  errorTitle,
  outputHead,
  picturesTitle,
  restartTitle,
  retryNotes,
  retryTitle,
  sendNowTitle,
  stepCounts,
  stopLine,
  stopOther,
  stopYes,
  toolCategory,
  turnCounts,
  turnTitle,
  waitingWhen,
} from '../../src/renderer/components/chat/cardWords';
import { addressOf, fileCandidate, fileCandidates, opensInside, samePage, shortAddress } from '../../src/renderer/components/chat/links';
import { pathWords } from '../../src/renderer/components/chat/pictureWords';
import {
  agentPatch,
  effortName,
  effortPatch,
  findModels,
  modelPatch,
  noLevels,
  runsText,
  shortModel,
} from '../../src/renderer/components/chat/runWords';

/**
 * Title and detail differ on purpose, since errorDetail returns nothing when the two say the same.
 */
const failure = (patch: Partial<Failure> = {}): Failure => ({ kind: 'other', title: 'It broke', detail: 'exit 1', who: 'lead', at: 0, ...patch });

describe('the stop card', () => {
  // A gate with neither a next step nor an end gets no line at all. A stop for too many passes
  // gets both answers explained in each row here, with next, ends or neither changing the first
  // half and back adding "from Build" to the second.
  it.each<[StopInfo, string | undefined]>([
    [{ kind: 'gate', title: 'T', next: 'Build · Codex' }, 'Next: Build · Codex'],
    [{ kind: 'gate', title: 'T', ends: true }, 'Then the run is done.'],
    [{ kind: 'gate', title: 'T' }, undefined],
    [{ kind: 'max-passes', title: 'T', passes: 2 }, 'Go on anyway: the run goes on. Try again: more passes, with your notes if you write some.'],
    [
      { kind: 'max-passes', title: 'T', ends: true, back: 'Build' },
      'Go on anyway: the run ends. Try again: more passes from Build, with your notes if you write some.',
    ],
    [
      { kind: 'max-passes', title: 'T', next: 'Ship · Ana' },
      'Go on anyway: next is Ship · Ana. Try again: more passes, with your notes if you write some.',
    ],
  ])('says what the answers do: %o', (info, line) => {
    expect(stopLine(info)).toBe(line);
  });

  it('titles its buttons by the kind of stop, saying when the notes in the box go along', () => {
    // With no next step named, the button falls back to the words "the next step". The second
    // argument says whether the box holds notes.
    expect(stopYes({ kind: 'gate', title: 'T' }, false)).toEqual({
      label: 'Yes, go ahead',
      title: 'Hand it to the next step (⌘↵ in the message box).',
    });
    expect(stopYes({ kind: 'max-passes', title: 'T' }, true)).toEqual({
      label: 'Go on anyway',
      title: 'Take the last plan and go on (⌘↵ in the message box). Your notes in the box go along.',
    });
    // Notes are in the box here, but this button's title does not mention them, unlike "Try again"
    // below: a gate's "Not yet" already asks what to change.
    expect(stopOther({ kind: 'gate', title: 'T', back: 'Plan' }, true)).toEqual({
      label: 'Not yet',
      title: 'Say what to change. It goes back to Plan.',
    });
    expect(stopOther({ kind: 'max-passes', title: 'T' }, true)).toEqual({
      label: 'Try again',
      title: 'Run more passes. Your notes in the box go along.',
    });
  });

  it('tells an answered stop in the chat', () => {
    // The as const marks keep who and kind as literal types; as plain strings they would not fit
    // the item's type. Its text is empty because the words after the colon come from the answer's
    // notes.
    const item = { id: 'a', t: 0, who: 'you' as const, kind: 'text' as const, text: '' };
    expect(answeredText({ pause: { kind: 'gate' }, answer: { type: 'approve', notes: '', item } })).toBe('You said yes.');
    expect(answeredText({ pause: { kind: 'gate' }, answer: { type: 'send-back', notes: 'Fix it', item } })).toBe('You sent it back: Fix it');
    expect(answeredText({ pause: { kind: 'max-passes' }, answer: { type: 'approve', notes: '', item } })).toBe('You said go on anyway.');
    expect(answeredText({ pause: { kind: 'max-passes' }, answer: { type: 'send-back', notes: 'Once more', item } })).toBe(
      'You asked them to try again: Once more',
    );
  });
});

describe('the error card', () => {
  // The cast lets a test give just the fields these functions read. If one of them starts to read
  // another field, it finds undefined here, so add that field to the helper.
  const s = (patch: Partial<Session>) => ({ failure: failure(), ...patch }) as Session;
  it('titles the failure and shows its detail only when it says more, in the words of who failed', () => {
    expect(errorTitle(undefined)).toBe('The last turn did not finish');
    expect(errorHint(undefined)).toBe('Try again, or send a message to carry on.');
    expect(errorHint(failure({ hint: 'Log in again.' }))).toBe('Log in again.');
    expect(errorDetail(s({}))).toBe('The tool said: exit 1');
    // The detail repeats the title, so showing it would say the same thing twice on one card.
    expect(errorDetail(s({ failure: failure({ detail: 'It broke' }) }))).toBeUndefined();
    expect(errorDetail(s({ failure: failure({ who: 'reviewer' }) }))).toBe('The reviewer said: exit 1');
    // A failure to start is no saying of a tool or a reviewer, so the sentence opens differently.
    expect(errorDetail(s({ failure: failure({ who: 'start' }), routine: { on: true } as Session['routine'] }))).toBe('The run did not start: exit 1');
  });

  it('titles Try again and Restart step by what a retry does', () => {
    // The facts have everything switched on, and each variation takes something away or adds a
    // field to the session.
    const facts = { inRun: true, stepTitle: 'Build', canRestartStep: true, hasNotes: true };
    // The reviewer's failure comes before the step title and the notes: a retry repeats the
    // review, so neither Build nor the message is mentioned.
    expect(retryTitle(s({ failure: failure({ who: 'reviewer' }) }), facts)).toBe('Run the review again');
    expect(retryTitle(s({}), facts)).toBe('Run Build again, with your message below');
    expect(retryTitle(s({}), { ...facts, stepTitle: undefined, hasNotes: false })).toBe('Run this step again');
    // With a conversation to go back to, the retry carries on in it and does not run Build again.
    // That is the difference from the case above, where agentSessionId is not set.
    expect(retryTitle(s({ agentSessionId: 'c1' }), facts)).toBe('Carry on from where it stopped, with your message below');
    expect(restartTitle(facts)).toBe(
      'Start Build over in a fresh conversation (keeps earlier steps and shared docs). Your message below goes along.',
    );
    // An app command in the box is not a note for the agent, so a retry must not pass it along as
    // one. Other text goes with its outer blanks removed.
    expect(retryNotes('  /compact  ')).toBe('');
    expect(retryNotes('  try harder ')).toBe('try harder');
  });
});

describe('the waiting queue', () => {
  // Defaults to Claude in the middle of a turn, the state in which a message has to wait.
  const s = (patch: Partial<Session>) => ({ agent: 'claude', status: 'working', ...patch }) as Session;
  it('says when the messages go', () => {
    // The second argument says that the run waits for an answer. It wins over the working status,
    // because the end of the turn would not free the queue.
    expect(waitingWhen(s({}), true)).toBe('Waits until you answer the run');
    expect(waitingWhen(s({ status: 'waiting' }), false)).toBe('Not sent yet');
    expect(waitingWhen(s({ reviewing: true }), false)).toBe('Goes right after the review');
    expect(waitingWhen(s({ agent: 'codex' }), false)).toBe('Goes when Codex is done');
  });

  // A compact waits for the turn to end with both agents. The text /review does so for Claude,
  // while Codex takes it into the running turn like other words. Antigravity has its turn stopped
  // instead, so its title has to warn of that. A blocked run comes first and asks for the answer.
  it.each<[Partial<Session>, boolean, string, string]>([
    [{}, false, '/compact', 'Run it first, when this turn ends'],
    [{ agent: 'codex' }, false, '/compact', 'Run it first, when this turn ends'],
    [{}, false, '/review', 'Run it first, when this turn ends'],
    [{ agent: 'codex' }, false, '/review', 'Send now: Codex reads it at its next step'],
    [{}, true, 'hi', 'Answer the run first'],
    [{ status: 'waiting' }, false, 'hi', 'Send now'],
    [{ reviewing: true }, false, 'hi', 'Send first, right after the review'],
    [{ agent: 'agy' }, false, 'hi', 'Send now: stops this turn and sends this to Antigravity next'],
  ])('titles Send now for %o (blocked %s, %j): %s', (patch, blocked, text, want) => {
    expect(sendNowTitle(s(patch), blocked, text)).toBe(want);
  });

  it('counts pictures', () => {
    expect([picturesTitle(1), picturesTitle(3)]).toEqual(['1 picture', '3 pictures']);
  });
});

describe('rows', () => {
  it.each<[string, string]>([
    ['Bash', 'shell'],
    ['mcp__files__replace_file', 'edit'],
    ['apply_patch', 'edit'],
    ['Read', 'read'],
    ['functions.Grep', 'search'],
    ['WebFetch', 'web'],
    ['browser_click', 'web'],
    ['TodoWrite', 'other'],
  ])('files the tool %s under %s', (name, cat) => {
    expect(toolCategory(name)).toBe(cat);
  });

  it('heads a tool output, and counts a step row and a turn', () => {
    // The text has a line starting with a plus, but the error flag wins over the look of a diff.
    expect(outputHead('a\n+b', true, true)).toBe('Error output');
    expect(outputHead('@@ -1 +1 @@', false, true)).toBe('Diff');
    expect(outputHead('one', false, false)).toBe('Output');
    // The line count shows from more than one line on; a single line is headed "Output", as "1
    // lines" would tell nothing.
    expect(outputHead('a\nb\nc', false, false)).toBe('3 lines');
    // 65,000 ms is 60 seconds and 5 more, hence 1m 5s. A working step leaves its time out, since
    // it is still growing, and 200 ms is too short to show.
    expect(stepCounts({ tools: 1, state: 'done', ms: 65_000 })).toBe('1 tool · 1m 5s');
    expect(stepCounts({ tools: 2, state: 'working', ms: 65_000 })).toBe('2 tools');
    expect(stepCounts({ tools: 0, state: 'done', ms: 200 })).toBe('');
    expect(turnCounts({ tools: 2, ms: 75_000 })).toBe('2 tool calls · 1m 15s');
    expect(turnCounts({ tools: 1, ms: 0 })).toBe('1 tool call');
    // Compacting replaces "running" while the state is working. A finished turn gets the bare
    // name, as the last case shows.
    expect(turnTitle('Codex', 'working', true)).toBe('Codex compacting');
    expect(turnTitle('Codex', 'working', false)).toBe('Codex running');
    expect(turnTitle('Reviewer · Codex', 'failed', false)).toBe('Reviewer · Codex failed');
    expect(turnTitle('Codex', 'done', false)).toBe('Codex');
  });
});

describe('the run picks', () => {
  // The first entry means no model of one's own: picking it sends model undefined. It lacks
  // medium, and haiku has no effort list at all; the cases below lean on both gaps.
  const list = [
    { id: '', label: 'Your default', efforts: ['low', 'high'] },
    { id: 'org/opus', label: 'Opus', efforts: ['low', 'medium', 'high'] },
    { id: 'haiku', label: 'haiku' },
  ];
  it('words a choice', () => {
    expect(runsText({ agent: 'codex', effort: 'high' }, undefined)).toBe('Codex · default model · High effort');
    expect(runsText({ agent: 'claude', model: 'org/opus' }, list)).toBe('Claude Code · Opus');
    // This model is not in the list, so there is no label to show and the part after the last
    // slash has to do.
    expect(runsText({ agent: 'claude', model: 'org/fable-5' }, list)).toBe('Claude Code · fable-5');
    expect(runsText(undefined, list)).toBe('');
    // When nothing follows the last slash the whole name is kept, so the text is not left empty.
    expect([shortModel('a/b/c'), shortModel('plain'), shortModel('ends/')]).toEqual(['c', 'plain', 'ends/']);
    // A level with no special wording, such as turbo, is shown with a capital first letter, so a
    // new level still reads well.
    expect([effortName('xhigh'), effortName('turbo'), effortName('none')]).toEqual(['Extra high', 'Turbo', 'None']);
  });

  it('sends patches that clear what no longer fits, and nothing for the agent already picked', () => {
    // No patch at all for the agent already picked: one would wipe the model and effort the user
    // chose. Another agent does clear both, since they belong to the old one.
    expect(agentPatch({ agent: 'claude', model: 'x', effort: 'high' }, 'claude')).toBeUndefined();
    expect(agentPatch({ agent: 'claude', model: 'x', effort: 'high' }, 'codex')).toEqual({ agent: 'codex', model: undefined, effort: undefined });
    const patch = modelPatch({ agent: 'claude', effort: 'medium' }, list[1]);
    // Opus offers medium, so the effort stays.
    expect(patch).toEqual({ model: 'org/opus', effort: 'medium' });
    // Checks the key itself, because toEqual treats a missing key and an undefined one as equal.
    // The key has to be there for a merged patch to overwrite the old effort.
    expect('effort' in modelPatch({ agent: 'claude', effort: 'medium' }, list[0])).toBe(true);
    // The default entry offers low and high, so medium no longer fits and is cleared together with
    // the model.
    expect(modelPatch({ agent: 'claude', model: 'org/opus', effort: 'medium' }, list[0])).toEqual({ model: undefined, effort: undefined });
    expect(effortPatch(undefined)).toEqual({ effort: undefined });
  });

  it('knows when a model offers no effort levels, and finds models by label or id', () => {
    expect(noLevels('haiku', list)).toBe(true);
    expect(noLevels('unlisted', list)).toBe(true);
    // With no model picked the default entry answers, and it has levels. Without a list nothing is
    // known, so the next case does not claim that levels are missing.
    expect(noLevels(undefined, list)).toBe(false);
    expect(noLevels('haiku', undefined)).toBe(false);
    // The search ignores case and outer blanks. The word org finds the same model through its id,
    // as no label contains it.
    expect(findModels(list, ' OPUS ').map((m) => m.id)).toEqual(['org/opus']);
    expect(findModels(list, 'org').map((m) => m.id)).toEqual(['org/opus']);
    expect(findModels(list, '')).toHaveLength(3);
  });
});

describe('file candidates and link addresses', () => {
  // Positions such as :12:5 and #L3-L9 are cut off, a final dot or slash is dropped, and file
  // addresses are decoded. A bare name needs an extension or a slash, so Makefile is refused, and
  // so are a lone top folder, a version number and web addresses. Blanks may stand inside a path,
  // as in /tmp/a b/c.md, but flags and shell signs mark a command.
  it.each<[string, string | undefined]>([
    ['src/main.go:12:5', 'src/main.go'],
    ['notes.md#L3-L9', 'notes.md'],
    ['file:///tmp/a%20b.txt', '/tmp/a b.txt'],
    ['/etc', undefined],
    ['/etc/hosts', '/etc/hosts'],
    ['/usr/bin/env -i', undefined],
    ['make build', undefined],
    ['1.2.3', undefined],
    ['Makefile', undefined],
    ['docs/', undefined],
    ['docs/guide/', 'docs/guide'],
    ['plan.md.', 'plan.md'],
    ['either/or', 'either/or'],
    ['https://x.dev/a.md', undefined],
    ['//host/a.md', undefined],
    ['~/notes/todo.txt', '~/notes/todo.txt'],
    ['/tmp/a b/c.md', '/tmp/a b/c.md'],
    ['a && b.md', undefined],
    ['/a/b | c', undefined],
    ['', undefined],
  ])('%j names %j', (raw, want) => {
    expect(fileCandidate(raw)).toBe(want);
  });

  it('takes the names of a reply from code spans and link targets, outside fences, once each, at most 40', () => {
    const text = 'See `a.md` and [the plan](docs/plan.md).\n```\n`inside.md`\n```\nThen `b.ts`, `a.md` again and `make it`.';
    // The order is that of first appearance. The fenced name is left out, the second a.md adds
    // nothing, and "make it" fails the candidate rule.
    expect(fileCandidates(text)).toEqual(['a.md', 'docs/plan.md', 'b.ts']);
    const many = Array.from({ length: 45 }, (_, i) => `\`f${i}.md\``).join(' ');
    const found = fileCandidates(many);
    // Of f0.md to f44.md the first 40 stay, so the last one kept is f39.md.
    expect(found).toHaveLength(40);
    expect(found[39]).toBe('f39.md');
  });

  it('turns typed addresses into addresses and tells local ones and same pages', () => {
    // Local hosts get http, as development servers mostly have no certificate, and other hosts get
    // https. An address that already names http keeps its exact spelling.
    expect(addressOf('localhost:8080/app')).toBe('http://localhost:8080/app');
    expect(addressOf('dev.localhost/a')).toBe('http://dev.localhost/a');
    expect(addressOf('example.com/x')).toBe('https://example.com/x');
    expect(addressOf('HTTP://a.b')).toBe('HTTP://a.b');
    // Refuses a blank inside the host, a single word with no dot that is not localhost, a scheme
    // other than the web's, and blanks alone.
    for (const bad of ['a b.com', 'intranet', 'ftp://host/x', '  ']) expect(addressOf(bad)).toBeUndefined();
    expect(opensInside('http://127.0.0.1:5173/x')).toBe(true);
    expect(opensInside('https://example.com')).toBe(false);
    expect(samePage('http://Host.dev', 'http://host.dev/')).toBe(true);
    // Port 80 is the default for http, so naming it does not make another page. Letter case in the
    // host and a missing final slash do not either.
    expect(samePage('http://host.dev:80/a', 'http://host.dev/a')).toBe(true);
    // Neither side can be read as an address, so equal text is enough to call them the same.
    expect(samePage('not a url', 'not a url')).toBe(true);
    expect(samePage('http://host.dev/a', 'http://host.dev/b')).toBe(false);
    expect(shortAddress('https://host/path/')).toBe('host/path');
  });

  it('words dropped paths with the blanks the text needs', () => {
    // The text before ends without a blank, so one is put in front; the path holds a blank, so it
    // gets quotes. Nothing follows, so no blank is added at the end.
    expect(pathWords(['/a/my video.mov'], 'see', '')).toBe(' "/a/my video.mov"');
    // Here the blank before is already typed, and the word after the caret needs one behind the
    // path.
    expect(pathWords(['/a/x.mov'], 'see ', 'next')).toBe('/a/x.mov ');
    expect(pathWords(['/a/x', '/b/y'], '', '')).toBe('/a/x /b/y');
    // Without paths nothing is inserted, not even the blank that the words on both sides would
    // otherwise call for.
    expect(pathWords([], 'x', 'y')).toBe('');
  });
});
