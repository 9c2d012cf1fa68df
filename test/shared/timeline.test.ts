/*
 * Checks how a flat chat becomes the entries of a timeline: messages, step rows, stops with their
 * answers, turns of plain chat and groups of loop passes. The fixtures make chat items, and shape
 * boils entries down to short lines for the tables. The incremental builder from createTimeline is
 * held against a whole build by buildTimeline, and on random chats that is held against reference,
 * a plain second reading of the same rules. A rule changed in the builder therefore has to change
 * in reference too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AGENT_NAMES } from '../../src/shared/agents';
import type { Flow, Loop, StepMeta } from '../../src/shared/flow';
import { flowOrder } from '../../src/shared/flowCheck';
import { docsOf, lastLine, stripDecision, summaryLine, toneOf } from '../../src/shared/rowLines';
import {
  answerOf,
  RUN_END,
  blockId,
  buildTimeline,
  createTimeline,
  locate,
  loopOf,
  parseStepNote,
  pauseKindOf,
  sameEntry,
  stepRows,
  stepsIn,
  inTurn,
  isReply,
  type ItemEntry,
  type PassEntry,
  type PauseEntry,
  type StepEntry,
  type TimelineEntry,
  type TurnEntry,
} from '../../src/shared/timeline';
import type { ChatItem } from '../../src/shared/types';
import { G, L, S, flowOf, step } from './flowFixtures';

// ── Chat fixtures ─────────────────────────────────────────────────────────────────────────────

let seq = 0;
/**
 * The counter is shared by the tests, so ids stay unique and times lie 1000 apart in the order of
 * the calls. An item that has to be early or late must overwrite t.
 */
const next = (): { id: string; t: number } => {
  seq += 1;
  return { id: `i${seq}`, t: seq * 1000 };
};
/**
 * extra is spread last, so it can replace the id, the time or the text as well as add a step,
 * pause or answer record.
 */
const item = (who: ChatItem['who'], kind: ChatItem['kind'], text: string, extra: Partial<ChatItem> = {}): ChatItem => ({
  ...next(),
  who,
  kind,
  text,
  ...extra,
});
const note = (text: string, extra: Partial<ChatItem> = {}): ChatItem => item('app', 'note', text, extra);
const you = (text: string, extra: Partial<ChatItem> = {}): ChatItem => item('you', 'text', text, extra);
const lead = (text: string, extra: Partial<ChatItem> = {}): ChatItem => item('lead', 'text', text, { agent: 'claude', ...extra });
const reviewer = (text: string): ChatItem => item('reviewer', 'text', text, { agent: 'codex' });
/** A tool call; `null` for one whose output has not come back yet. */
const call = (name: string, detail: string, output: string | null = 'ok', who: ChatItem['who'] = 'lead'): ChatItem =>
  item(who, 'tool', '', { tool: output === null ? { name, detail } : { name, detail, output } });
const failure = (text: string): ChatItem => item('app', 'error', text);

/**
 * The title is the id in capitals, so PLAN in an expected line comes from this record, while Plan
 * comes from the text of a note without one.
 */
const meta = (id: string, index: number, total: number, loop?: { loopId: string; pass: number }): StepMeta => ({
  id,
  index,
  total,
  title: id.toUpperCase(),
  who: 'Claude Code',
  agent: 'claude',
  ...(loop ?? {}),
});
/**
 * The text counts steps from 1 and the record from 0. Where a note has the record, the record is
 * used and the text is not parsed.
 */
const stepNote = (m: StepMeta): ChatItem => note(`Step ${m.index + 1} of ${m.total}: ${m.title} · Claude Code`, { step: m });
/**
 * The pause record gives the kind and the id. The text is worded so that pauseKindOf would find
 * the same kind without the record.
 */
const gateNote = (id: string, title?: string): ChatItem =>
  note(title ? `Waiting for your yes: ${title}` : 'Waiting for your yes before the next step.', {
    pause: title ? { kind: 'gate', id, title } : { kind: 'gate', id },
  });
const limitNote = (id: string, passes: number): ChatItem =>
  note(`Still not agreed after ${passes} passes. Go on anyway, or try again.`, { pause: { kind: 'max-passes', id, passes } });
/**
 * Notes follow the fixed sentence after a blank line, and answerOf has to take that sentence off
 * again. In a send-back the notes are the whole text, and the fixed sentence is used when there
 * are none.
 */
const yes = (pauseId: string, notes = ''): ChatItem =>
  you(notes ? `Yes, go ahead.\n\n${notes}` : 'Yes, go ahead.', { answer: { pauseId, type: 'approve' } });
const back = (pauseId: string, notes = ''): ChatItem => you(notes || 'Not yet. Look at it again.', { answer: { pauseId, type: 'send-back' } });

// ── Reading results ───────────────────────────────────────────────────────────────────────────

/** An entry as a short line (or a pass group as its label and lines), for tables. */
function shape(e: TimelineEntry): unknown {
  switch (e.kind) {
    case 'item':
      return `${e.item.kind}: ${e.item.text || e.item.tool?.name}`;
    case 'you':
      return `you: ${e.text}`;
    case 'step':
      // An empty summary would leave a space behind the state, hence the trimEnd.
      return `step ${e.meta.title}${e.more ? ' (more)' : ''} [${e.state}] ${e.summary}`.trimEnd();
    case 'pause':
      return `stop ${e.pause.kind}${e.current ? ' (current)' : ''}${e.answer ? ` → ${e.answer.type}${e.answer.notes ? `: ${e.answer.notes}` : ''}` : ''}`;
    case 'turn':
      return `turn ${e.who} [${e.state}] ${e.steps.length} steps${e.final ? `, final: ${e.final.text}` : ''}`;
    case 'pass':
      return { [e.label]: e.entries.map(shape) };
    // Entries without a line of their own, such as a fold, show as their bare kind.
    default:
      return e.kind;
  }
}
const shapes = (list: TimelineEntry[]): unknown[] => list.map(shape);

/**
 * Unless a test asks for more, the run has neither done nor a cursor, which reads as a run that is
 * still going. Its newest step row then takes on the session's status.
 */
const runFlow = (flow: Flow, run: Partial<NonNullable<Flow['run']>> = {}): Flow => ({ ...flow, run: { task: 'Do it', at: 0, ...run } });

/**
 * Goes into pass groups as well, since the keys of groups, of the rows inside them and of the
 * entries around them must differ from one another.
 */
function allKeys(list: TimelineEntry[]): string[] {
  const out: string[] = [];
  for (const e of list) {
    out.push(e.key);
    if (e.kind === 'pass') out.push(...allKeys(e.entries));
  }
  return out;
}

// ── Plain chat: turns ─────────────────────────────────────────────────────────────────────────

describe('turns of plain chat', () => {
  it('a plain session that works with an empty chat has one working turn and nothing else', () => {
    // No entry stands before the turn, so its key is the fixed turn:start, and with no steps there
    // is nothing for latest to name.
    const list = buildTimeline([], undefined, 'working');
    expect(list).toHaveLength(1);
    const turn = list[0] as TurnEntry;
    expect(turn).toMatchObject({ kind: 'turn', key: 'turn:start', state: 'working', items: [], steps: [] });
    expect(turn.latest).toBeUndefined();
  });

  it('keeps the working turn\u2019s key when its first items arrive', () => {
    const msg = you('Fix the build');
    const before = buildTimeline([msg], undefined, 'working');
    const after = buildTimeline([msg, call('Bash', 'npm test', null)], undefined, 'working');
    // The key comes from the entry before the turn and not from the turn's first item. That is why
    // the empty turn and the one with a tool call have the same key. The turn's time is that of
    // the message too.
    expect(before.map((e) => e.key)).toEqual([msg.id, `turn:${msg.id}`]);
    expect(after.map((e) => e.key)).toEqual([msg.id, `turn:${msg.id}`]);
    expect((after[1] as TurnEntry).latest).toEqual({ kind: 'tool', name: 'Bash', detail: 'npm test', pending: true });
    expect((after[1] as TurnEntry).t).toBe(msg.t);
  });

  // The chats are functions, so a row makes its items when it runs. A settled turn appears only
  // when something is left over as a step besides errors, blank texts and the closing reply; a
  // lone reply or a lone error stays a single item. The step counts in these lines therefore leave
  // out the final reply and the errors.
  it.each([
    ['a single reply shows as one item', () => [you('hi'), lead('Hello.')], 'idle', ['you: hi', 'text: Hello.']],
    [
      'a tool call and a reply make a turn whose final is the reply',
      () => [you('hi'), call('Read', 'a.ts'), lead('Read it.')],
      'idle',
      ['you: hi', 'turn lead [done] 1 steps, final: Read it.'],
    ],
    [
      'a failed turn with no work shows its error alone',
      () => [you('hi'), failure('Claude Code is not logged in')],
      'error',
      ['you: hi', 'error: Claude Code is not logged in'],
    ],
    [
      'a failed turn with work is failed',
      () => [you('hi'), call('Bash', 'ls'), failure('Crashed')],
      'idle',
      ['you: hi', 'turn lead [failed] 1 steps'],
    ],
    [
      'the last turn in error is failed',
      () => [you('hi'), call('Bash', 'ls'), lead('Half done')],
      'error',
      ['you: hi', 'turn lead [failed] 1 steps, final: Half done'],
    ],
    [
      'an earlier turn is not failed by the status',
      () => [you('a'), call('Bash', 'ls'), lead('One'), you('b'), call('Bash', 'ls'), lead('Two')],
      'error',
      ['you: a', 'turn lead [done] 1 steps, final: One', 'you: b', 'turn lead [failed] 1 steps, final: Two'],
    ],
    ['blank texts are no steps and no final', () => [you('hi'), call('Bash', 'ls'), lead('   ')], 'idle', ['you: hi', 'turn lead [done] 1 steps']],
    [
      'a reviewer\u2019s turn',
      () => [you('hi'), reviewer('Thinking'), call('Read', 'x', 'ok', 'reviewer'), reviewer('LGTM')],
      'idle',
      ['you: hi', 'turn reviewer [done] 2 steps, final: LGTM'],
    ],
  ])('%s', (_name, chat, status, out) => {
    expect(shapes(buildTimeline(chat(), undefined, status))).toEqual(out);
  });

  it('a stopped last turn, and a working one naming what it does last', () => {
    const chat = [you('go'), call('Bash', 'make'), lead('Building\n\nnow **compiling**')];
    // The closing reply is the final of a turn that has settled. While the turn still works there
    // is no final, so the same reply counts as the newest step, and its last line without the bold
    // marks becomes latest.
    expect(shape(buildTimeline(chat, undefined, 'waiting', { stopped: true })[1])).toBe(
      'turn lead [stopped] 1 steps, final: Building\n\nnow **compiling**',
    );
    const working = buildTimeline(chat, undefined, 'working')[1] as TurnEntry;
    expect(working.state).toBe('working');
    expect(working.final).toBeUndefined();
    expect(working.latest).toEqual({ kind: 'text', text: 'now compiling' });
    expect(working.agent).toBe('claude');
  });

  it('a turn with only app errors is the reviewer\u2019s while a review runs', () => {
    // No item here comes from the lead or the reviewer, so who rests on the reviewing flag alone.
    // The state shows that working outranks an error at the end.
    const list = buildTimeline([you('hi'), failure('one'), failure('two')], undefined, 'working', { reviewing: true });
    expect((list[1] as TurnEntry).who).toBe('reviewer');
    expect((list[1] as TurnEntry).state).toBe('working');
  });

  it('counts tools and the time from the user\u2019s message', () => {
    const m = you('go');
    const c = call('Bash', 'x');
    const r = lead('done');
    const turn = buildTimeline([m, c, r], undefined, 'idle')[1] as TurnEntry;
    // The time runs from the opening message to the last item. The reply comes two items after the
    // message, so ms is 2000.
    expect(turn).toMatchObject({ tools: 1, ms: r.t - m.t, t: m.t, errors: [], items: [c, r], steps: [c] });
  });
});

// ── Workflow steps ────────────────────────────────────────────────────────────────────────────

const plan = meta('plan', 0, 2);
const build = meta('build', 1, 2);
/**
 * The run is done, so the newest row does not take on the session's status. The tests that use
 * this flow see a row as its own items leave it.
 */
const twoSteps = runFlow(flowOf([S('plan'), S('build')]), { done: true });

describe('step rows', () => {
  it('groups a step\u2019s items under its note, with a summary, tools, docs, time and tone', () => {
    const n1 = stepNote(plan);
    const w = call('Write', 'docs/plan.md');
    const r = lead('## The plan\nStep one.');
    const n2 = stepNote(build);
    const list = buildTimeline([you('Task'), n1, w, r, n2, call('Edit', 'src/a.ts'), lead('Built it.')], twoSteps, 'done');
    // The summary is the first line of the reply without its heading marks. Below, docs holds the
    // file name without its folder, and the time runs from the step note to the last item of the
    // row.
    expect(shapes(list)).toEqual(['you: Task', 'step PLAN [done] The plan', 'step BUILD [done] Built it.']);
    expect(list[1]).toMatchObject({ key: n1.id, t: n1.t, items: [w, r], tools: 1, docs: ['plan.md'], ms: r.t - n1.t, tone: 'plan', meta: plan });
    expect((list[2] as StepEntry).tone).toBe('build');
  });

  it('takes the tone from the flow step\u2019s kind before its title', () => {
    const flow = runFlow({ ...flowOf([S('plan')]), steps: [step('plan', { title: 'Plan it', kind: 'review' })] });
    const list = buildTimeline([stepNote(meta('plan', 0, 1))], flow, 'idle');
    expect((list[0] as StepEntry).tone).toBe('review');
  });

  it('the user\u2019s message mid-step gives a continuation row; one with only notes goes', () => {
    // The user's message closes the row but not the step. The next reply opens a second row for
    // the same step, keyed by that reply's id because the step note's id already belongs to the
    // first row.
    const chat = [stepNote(plan), lead('First thoughts'), you('Also cover tests'), lead('Covered.')];
    const list = buildTimeline(chat, twoSteps, 'idle');
    expect(shapes(list)).toEqual(['step PLAN [done] First thoughts', 'you: Also cover tests', 'step PLAN (more) [done] Covered.']);
    expect(list[2].key).toBe(chat[3].id);
    // A continuation that gathers nothing but notes would be an empty row, so the row goes and its
    // notes stand on their own.
    const onlyNotes = buildTimeline([stepNote(plan), lead('x'), you('hm'), note('Trying again.')], twoSteps, 'idle');
    expect(shapes(onlyNotes)).toEqual(['step PLAN [done] x', 'you: hm', 'note: Trying again.']);
  });

  it('notes at a row\u2019s end stand after it; the same note followed by more work stays inside', () => {
    // Whether a note belongs inside is known only when the row closes: with more work behind it
    // the note stays, and at the tail it moves out, with the order of the notes kept.
    const after = buildTimeline([stepNote(plan), lead('x'), note('Trying again.'), note('Usage limit reached.')], twoSteps, 'idle');
    expect(shapes(after)).toEqual(['step PLAN [done] x', 'note: Trying again.', 'note: Usage limit reached.']);
    const inside = buildTimeline([stepNote(plan), lead('x'), note('Trying again.'), lead('y')], twoSteps, 'idle');
    expect(shapes(inside)).toEqual(['step PLAN [done] y']);
    expect((inside[0] as StepEntry).items.map((i) => i.text)).toEqual(['x', 'Trying again.', 'y']);
  });

  // The verdict comes from the last reply. The summary comes from the last reply that still has
  // words once its DECISION line is gone, so a bare verdict falls back on the reply before it, and
  // without one on a fixed phrase.
  it.each([
    ['only a DECISION line', ['DECISION: revise'], 'revise', 'Asked for changes'],
    ['an approve alone', ['DECISION: approve'], 'approve', 'Approved'],
    ['an earlier reply with words', ['Two issues remain.', 'DECISION: revise'], 'revise', 'Two issues remain.'],
    ['words and the line in one reply', ['Looks right.\nDECISION: approve'], 'approve', 'Looks right.'],
    ['no verdict', ['Just words'], undefined, 'Just words'],
  ])('a step with %s', (_name, replies, verdict, summary) => {
    const row = buildTimeline([stepNote(plan), ...replies.map((r) => lead(r))], twoSteps, 'idle')[0] as StepEntry;
    expect(row.verdict).toBe(verdict);
    expect(row.summary).toBe(summary);
    expect(row.items.at(-1)!.text).toBe(replies.at(-1)!.replace(/\n?DECISION: \w+$/, ''));
  });

  it('a row that ends in an error failed, and its summary is the error\u2019s', () => {
    const row = buildTimeline([stepNote(plan), lead('x'), failure('**Network** is down\nmore')], twoSteps, 'idle')[0] as StepEntry;
    expect(row).toMatchObject({ state: 'failed', summary: 'Network is down' });
  });

  it('hands out the very same cleaned copy on every build', () => {
    const chat = [stepNote(plan), lead('ok\nDECISION: approve')];
    // Cleaning a reply makes a new object, and sameEntry compares items by identity. A fresh copy
    // on each build would make an unchanged row look changed.
    const a = buildTimeline(chat, twoSteps, 'idle')[0] as StepEntry;
    const b = buildTimeline(chat, twoSteps, 'idle')[0] as StepEntry;
    expect(a.items[0]).not.toBe(chat[1]);
    expect(a.items[0]).toBe(b.items[0]);
    expect(a.items[0]).toMatchObject({ text: 'ok', verdict: 'approve' });
    expect(sameEntry(a, b)).toBe(true);
    // Outside a step row the reply stays as it came.
    const plain = buildTimeline([lead('ok\nDECISION: approve')], undefined, 'idle')[0];
    expect(plain).toMatchObject({ kind: 'item', item: { text: 'ok\nDECISION: approve' } });
  });

  it('a run\u2019s end note ends the step: later replies are plain chat again', () => {
    // The end note does two things: it leaves the row as a tail note, and it ends the step.
    // Without the second, the call and the reply after the user's thanks would open a continuation
    // of BUILD and not a turn.
    for (const end of [
      'Workflow finished.',
      'All 2 steps are done.',
      'The step is done.',
      'You ended the workflow here. This is a plain chat with Codex now.',
    ]) {
      const list = buildTimeline([stepNote(build), lead('Built.'), note(end), you('thanks'), call('Bash', 'ls'), lead('Bye.')], twoSteps, 'idle');
      expect(shapes(list)).toEqual(['step BUILD [done] Built.', `note: ${end}`, 'you: thanks', 'turn lead [done] 1 steps, final: Bye.']);
    }
    // One that is followed by more of the step\u2019s items stays in the row, and the step goes on.
    const inside = buildTimeline([stepNote(build), note('Workflow finished.'), lead('More')], twoSteps, 'idle');
    expect(shapes(inside)).toEqual(['step BUILD [done] More']);
  });
});

describe('the newest step row of a going run', () => {
  const going = runFlow(flowOf([S('plan'), S('build')]));
  // The note at the end moves out of the row, so the open call is the row's last item and gives
  // the summary while the run works. In the other states the summary is the last reply again.
  const chat = (): ChatItem[] => [stepNote(plan), lead('Looking'), call('Grep', 'TODO', null), note('Checkpoint saved.')];

  it.each([
    ['working', 'working', 'Grep TODO'],
    ['watching', 'working', 'Grep TODO'],
    ['error', 'failed', 'Looking'],
    ['waiting', 'stopped', 'Looking'],
    ['done', 'done', 'Looking'],
  ])('takes the status %s', (status, state, summary) => {
    const row = buildTimeline(chat(), going, status)[0] as StepEntry;
    expect(row.state).toBe(state);
    expect(row.summary).toBe(summary);
  });

  it('says it tries again after an error, stays failed while waiting, and is left alone after the user or a stop', () => {
    // The error is the row's last item. While the run works it reads as a retry; with the status
    // waiting the row stays failed and does not turn into stopped.
    const retry = [stepNote(plan), lead('x'), failure('Overloaded')];
    expect(buildTimeline(retry, going, 'working')[0]).toMatchObject({ state: 'working', summary: 'Trying again…' });
    expect(buildTimeline(retry, going, 'waiting')[0]).toMatchObject({ state: 'failed' });
    const spoke = buildTimeline([stepNote(plan), lead('x'), you('wait')], going, 'working');
    expect(shapes(spoke)).toEqual(['step PLAN [done] x', 'you: wait']);
    // The run is done, so the status working does not reach its rows any more.
    const done = buildTimeline(chat(), runFlow(flowOf([S('plan')]), { done: true }), 'working');
    expect((done[0] as StepEntry).state).toBe('done');
  });

  it('reaches into a pass group for its newest row', () => {
    const flow = runFlow(flowOf([L('repeat', 'loop', [S('a')], { count: 3 })]));
    const list = buildTimeline([stepNote(meta('a', 0, 1, { loopId: 'loop', pass: 1 })), call('Bash', 'ls', null)], flow, 'working');
    expect(shapes(list)).toEqual([{ 'Pass 1': ['step A [working] Bash ls'] }]);
  });
});

// ── Stops and answers ─────────────────────────────────────────────────────────────────────────

describe('stops', () => {
  const gated = flowOf([S('plan'), G('g1', 'Check the plan'), S('build')]);

  it('a stop with its answer; the answer is not shown on its own', () => {
    const chat = [
      stepNote(meta('plan', 0, 2)),
      lead('Plan.'),
      gateNote('g1', 'Check the plan'),
      yes('g1', 'Also add tests'),
      stepNote(meta('build', 1, 2)),
      lead('Built.'),
    ];
    // Six items give three entries: each step note takes in its reply, and the stop takes in the
    // answer. The stop keeps the user's own item, so nothing of the message is lost.
    const list = buildTimeline(chat, runFlow(gated, { done: true }), 'idle');
    expect(shapes(list)).toEqual(['step PLAN [done] Plan.', 'stop gate → approve: Also add tests', 'step BUILD [done] Built.']);
    expect((list[1] as PauseEntry).pause).toEqual({ kind: 'gate', id: 'g1', title: 'Check the plan' });
    expect((list[1] as PauseEntry).answer!.item).toBe(chat[3]);
  });

  it('marks the stop the run waits at now, and only that one', () => {
    // Index 1 is the gate's place in the top-level body, and the pause names its id. A stop is
    // current when it is the newest one, has no answer, belongs to a run that is not done, and
    // carries the pause's id or no id at all.
    const cursor = { frames: [{ index: 1, iteration: 0, votes: [] }], handoffs: [], pause: { kind: 'gate' as const, id: 'g1' } };
    const chat = [stepNote(meta('plan', 0, 2)), lead('Plan.'), gateNote('g1', 'Check the plan')];
    const flow = runFlow(gated, { cursor });
    expect(shapes(buildTimeline(chat, flow, 'waiting'))).toEqual(['step PLAN [done] Plan.', 'stop gate (current)']);
    // Another pause id, an answered stop, or a finished run mark nothing.
    expect(shape(buildTimeline(chat, runFlow(gated, { cursor: { ...cursor, pause: { kind: 'gate', id: 'other' } } }), 'waiting')[1])).toBe(
      'stop gate',
    );
    expect(shape(buildTimeline([...chat, yes('g1')], flow, 'waiting')[1])).toBe('stop gate → approve');
    expect(shape(buildTimeline(chat, runFlow(gated, { cursor, done: true }), 'waiting')[1])).toBe('stop gate');
    // An older stop note without an id is current too.
    expect(shape(buildTimeline([note('Waiting for your yes before the next step.')], flow, 'waiting')[0])).toBe('stop gate (current)');
  });

  // An answer with a record reaches the open stop even across other items, until a new step note
  // closes the stop. Words alone, such as Handed off., count only directly behind the stop. A stop
  // takes one answer, so a second one shows as a plain message.
  it.each([
    ['"Handed off." right after the stop', () => [note('Waiting for your OK.'), you('Handed off.')], ['stop gate → approve']],
    [
      '"Handed off." after another entry',
      () => [note('Waiting for your OK.'), lead('hm'), you('Handed off.')],
      ['stop gate', 'text: hm', 'you: Handed off.'],
    ],
    [
      'an answer record with notes between',
      () => [gateNote('g1'), note('Ping sent.'), lead('x'), yes('g1')],
      ['stop gate → approve', 'note: Ping sent.', 'text: x'],
    ],
    [
      'an answer record after a new step note',
      () => [gateNote('g1'), stepNote(meta('build', 1, 2)), yes('g1')],
      ['stop gate', 'step BUILD [done]', 'you: Yes, go ahead.'],
    ],
    ['a send-back by its old words', () => [limitNote('loop', 2), you('Sent it back: more tests')], ['stop max-passes → send-back: more tests']],
    ['a send-back with no notes', () => [gateNote('g1'), back('g1')], ['stop gate → send-back']],
    [
      'a yes at a pass limit',
      () => [limitNote('loop', 5), you('Go on anyway.\n\nShip it', { answer: { pauseId: 'loop', type: 'approve' } })],
      ['stop max-passes → approve: Ship it'],
    ],
    [
      'more passes asked at a pass limit',
      () => [limitNote('loop', 5), you('Do more passes.', { answer: { pauseId: 'loop', type: 'send-back' } })],
      ['stop max-passes → send-back'],
    ],
    ['a plain message right after a stop', () => [gateNote('g1'), you('what now?')], ['stop gate', 'you: what now?']],
    ['a second answer', () => [gateNote('g1'), yes('g1'), yes('g1')], ['stop gate → approve', 'you: Yes, go ahead.']],
  ])('%s', (_name, chat, out) => {
    expect(shapes(buildTimeline(chat(), undefined, 'idle'))).toEqual(out);
  });

  // Words without a record are matched regardless of case and of a space at the end, but they need
  // the full stop or the colon: Sent back the file is ordinary talk. With a record, the fixed
  // sentence is taken off and the rest is the notes.
  it.each([
    ['Yes, go ahead.\n\nAlso add tests', undefined, { type: 'approve', notes: 'Also add tests' }],
    ['Go on anyway.', undefined, { type: 'approve', notes: '' }],
    ['Not yet. Look at it again.', 'send-back', { type: 'send-back', notes: '' }],
    ['Do more passes.', 'send-back', { type: 'send-back', notes: '' }],
    ['Rewrite section 2', 'send-back', { type: 'send-back', notes: 'Rewrite section 2' }],
    ['Handed off.', undefined, { type: 'approve', notes: '' }],
    ['SENT BACK. ', undefined, { type: 'send-back', notes: '' }],
    ['sent back: fix it', undefined, { type: 'send-back', notes: 'fix it' }],
    ['Sent back the file', undefined, undefined],
    ['Yes, go ahead.', undefined, undefined],
  ] as const)('answerOf(%j) with record %j', (text, type, out) => {
    // The local name hides the it of vitest inside this callback. A record is added for rows with
    // a type and for texts that open like a yes. The last row has its record taken off again, to
    // show that a yes in words alone is no answer.
    const it: ChatItem = {
      id: 'a',
      t: 0,
      who: 'you',
      kind: 'text',
      text,
      ...(type || text.startsWith('Yes') || text === 'Go on anyway.' ? { answer: { pauseId: 'p', type: type ?? 'approve' } } : {}),
    };
    if (text === 'Yes, go ahead.' && !type) delete it.answer;
    const a = answerOf(it);
    if (!out) expect(a).toBeUndefined();
    else expect(a).toEqual({ ...out, item: it });
  });

  // The match needs whole words and a number of passes, so yesterday and after all leave a note an
  // ordinary one.
  it.each([
    ['Waiting for your yes: Check the plan', 'gate'],
    ['Waiting for your yes before the next step.', 'gate'],
    ['  Waiting for your OK', 'gate'],
    ['Waiting for your yesterday', undefined],
    ['Still not agreed after 3 passes. Go on anyway, or try again.', 'max-passes'],
    ['Still not agreed after 1 pass.', 'max-passes'],
    ['Review and Build did not agree within the pass limit.', 'max-passes'],
    ['After 5 passes the agents still do not agree. Your call.', 'max-passes'],
    ['Still not agreed after all', undefined],
    ['Waiting on the build', undefined],
  ])('pauseKindOf(%j) = %j', (text, kind) => {
    expect(pauseKindOf(text)).toBe(kind);
  });
});

// ── Older step notes ──────────────────────────────────────────────────────────────────────────

describe('older step notes', () => {
  // The note counts from 1 and the result from 0. The part behind the last dot is the agent only
  // if it is an agent's name, so Plan · Build stays one title. A text with a second line is no
  // step note.
  it.each([
    ['Step 2 of 6: Review · Claude Code', { index: 1, total: 6, title: 'Review', agent: 'claude' }],
    ['Step 1 of 2: Plan · Build', { index: 0, total: 2, title: 'Plan · Build' }],
    ['Step 3 of 3: A · B · OpenCode', { index: 2, total: 3, title: 'A · B', agent: 'opencode' }],
    ['Step 1 of 1:   Spaced   ', { index: 0, total: 1, title: 'Spaced' }],
    ['Step 1 of 2: Plan\nmore', undefined],
    ['Step one of two: Plan', undefined],
  ])('parseStepNote(%j)', (text, out) => {
    expect(parseStepNote(text)).toEqual(out);
  });

  it('finds the flow\u2019s step by index and title, and counts loop passes', () => {
    const flow = {
      ...flowOf([S('plan'), L('while', 'loop', [S('build'), S('review')])]),
      steps: [
        step('plan', { title: 'Plan' }),
        step('build', { title: 'Build', agent: 'codex', assignee: 'Ana' }),
        step('review', { title: 'Review' }),
      ],
    };
    // These notes carry no record, so the passes are worked out from the order of the indices.
    // Build at index 1 after Review at index 2 goes backwards, and that opens pass 2.
    const chat = [
      note('Step 1 of 3: Plan · Claude Code'),
      note('Step 2 of 3: Build · Codex'),
      note('Step 3 of 3: Review · Claude Code'),
      note('Step 2 of 3: Build · Codex'),
      note('Step 3 of 3: Review · Claude Code'),
      note('Step 3 of 3: Renamed'),
    ];
    // The last note has index 2 but a title that does not match the step there. Its id is made
    // from both, as 2:Renamed, and it counts as outside the loop, so it has no pass.
    const rows = stepRows(buildTimeline(chat, runFlow(flow, { done: true }), 'idle'));
    expect(rows.map((r) => [r.meta.id, r.meta.who, r.meta.agent, r.meta.pass ?? '-'])).toEqual([
      ['plan', 'Claude Code', 'claude', '-'],
      ['build', 'Ana', 'codex', 1],
      ['review', 'Claude Code', 'claude', 1],
      ['build', 'Ana', 'codex', 2],
      ['review', 'Claude Code', 'claude', 2],
      ['2:Renamed', 'Claude Code', 'claude', '-'],
    ]);
    // shapes gives a group as an object whose one key is the label, so the first key names the
    // group in this list.
    expect(
      shapes(buildTimeline(chat, runFlow(flow, { done: true }), 'idle')).map((s) => (typeof s === 'string' ? s : Object.keys(s as object)[0])),
    ).toEqual(['step Plan [done]', 'Pass 1', 'Pass 2', 'step Renamed [done]']);
  });

  it('a loop of one step counts a pass for each of its notes; the note\u2019s own agent fills in', () => {
    // In a loop of one step the index cannot go backwards, so the same index again counts as the
    // next pass. The third note matches no step by title, and its agent comes from the note item.
    const flow = { ...flowOf([L('repeat-until', 'loop', [S('fix')])]), steps: [step('fix', { title: 'Fix', agent: 'agy' })] };
    const chat = [note('Step 1 of 1: Fix'), note('Step 1 of 1: Fix'), note('Step 1 of 1: Other', { agent: 'opencode' })];
    const rows = stepRows(buildTimeline(chat, flow, 'idle'));
    expect(rows.map((r) => [r.meta.pass ?? '-', r.meta.agent])).toEqual([
      [1, 'agy'],
      [2, 'agy'],
      ['-', 'opencode'],
    ]);
  });
});

// ── Pass groups ───────────────────────────────────────────────────────────────────────────────

describe('pass groups', () => {
  // The total is 3 whatever the flow holds, since grouping goes by loopId and pass alone.
  const inLoop = (id: string, index: number, pass: number, loopId = 'loop'): StepMeta => meta(id, index, 3, { loopId, pass });
  const labels = (list: TimelineEntry[]): string[] =>
    list.map((e) => (e.kind === 'pass' ? `${e.label}: ${e.entries.map((x) => (x.kind === 'step' ? x.meta.title : x.kind)).join(', ')}` : e.kind));

  it('holds the rows of one pass and what stands between them, not what follows its last row', () => {
    const flow = runFlow(flowOf([S('plan'), L('while', 'loop', [S('build'), S('review')])]), { done: true });
    const list = buildTimeline(
      [
        stepNote(meta('plan', 0, 3)),
        lead('p'),
        stepNote(inLoop('build', 1, 1)),
        lead('b'),
        you('hurry'),
        lead('ok'),
        stepNote(inLoop('review', 2, 1)),
        lead('DECISION: revise'),
        note('Trying again.'),
        stepNote(inLoop('build', 1, 2)),
        lead('b2'),
        note('Workflow finished.'),
      ],
      flow,
      'idle',
    );
    // The user's message splits BUILD into two rows, and both stay in the group because REVIEW of
    // the same pass still follows. The retry note comes behind the last row of pass 1, so it
    // stands between the groups.
    expect(labels(list)).toEqual(['step', 'Pass 1: BUILD, you, BUILD, REVIEW', 'item', 'Pass 2: BUILD', 'item']);
    // The group's key is built from that of its first row, so it does not change while more rows
    // join the group.
    expect(list[1].key).toBe(`pass:${(list[1] as PassEntry).entries[0].key}`);
    expect(stepRows(list).map((r) => r.meta.title)).toEqual(['PLAN', 'BUILD', 'BUILD', 'REVIEW', 'BUILD']);
  });

  it('a send-back into a loop whose passes start over shows the numbers going on', () => {
    const flow = runFlow(flowOf([L('while', 'loop', [S('build'), S('review')]), G('g'), S('ship')]), { done: true });
    // After the send-back the notes report passes 1 and 2 again. The last group was shown as 2, so
    // the offset becomes 2 - 1 + 1 = 2, and the new passes read as 3 and 4.
    const list = buildTimeline(
      [
        stepNote(inLoop('build', 0, 1)),
        stepNote(inLoop('review', 1, 1)),
        stepNote(inLoop('build', 0, 2)),
        stepNote(inLoop('review', 1, 2)),
        gateNote('g'),
        back('g', 'Not good enough'),
        stepNote(inLoop('build', 0, 1)),
        stepNote(inLoop('review', 1, 1)),
        stepNote(inLoop('build', 0, 2)),
      ],
      flow,
      'idle',
    );
    expect(labels(list)).toEqual(['Pass 1: BUILD, REVIEW', 'Pass 2: BUILD, REVIEW', 'pause', 'Pass 3: BUILD, REVIEW', 'Pass 4: BUILD']);
  });

  it('an answer given after the stop was settled still counts as a send-back', () => {
    const flow = runFlow(flowOf([L('while', 'loop', [S('build')]), G('g')]));
    const b = createTimeline();
    for (const i of [stepNote(inLoop('build', 0, 1)), stepNote(inLoop('build', 0, 2)), gateNote('g'), lead('Waiting on you.')]) b.append(i);
    // This build runs before the answer comes in, with a reply already behind the stop. The answer
    // then has to reach back to an entry that was built earlier, and the send-back still has to
    // count when the groups are numbered.
    b.build(flow, 'waiting');
    b.append(back('g'));
    b.append(stepNote(inLoop('build', 0, 1)));
    expect(labels(b.build(flow, 'working'))).toEqual(['Pass 1: BUILD', 'Pass 2: BUILD', 'pause', 'item', 'Pass 3: BUILD']);
  });

  it('an inner loop restarted by its outer loop shows Pass 1 again; a run\u2019s end starts the numbers over', () => {
    const flow = runFlow(flowOf([L('repeat', 'outer', [S('a'), L('repeat', 'inner', [S('b')], { count: 2 })], { count: 2 })]), { done: true });
    // The inner pass falls from 2 to 1 with no send-back between, so it is shown as Pass 1 again.
    // The outer loop's numbers are kept apart from it and go on to Pass 2.
    const list = buildTimeline(
      [
        stepNote(inLoop('a', 0, 1, 'outer')),
        stepNote(inLoop('b', 1, 1, 'inner')),
        stepNote(inLoop('b', 1, 2, 'inner')),
        stepNote(inLoop('a', 0, 2, 'outer')),
        stepNote(inLoop('b', 1, 1, 'inner')),
        note('Workflow finished.'),
        stepNote(inLoop('a', 0, 1, 'outer')),
      ],
      flow,
      'idle',
    );
    expect(labels(list)).toEqual(['Pass 1: A', 'Pass 1: B', 'Pass 2: B', 'Pass 2: A', 'Pass 1: B', 'item', 'Pass 1: A']);
  });

  it('a for-each loop labels each group by its item', () => {
    const flow = runFlow(flowOf([L('for-each', 'each', [S('port')], { items: ['api', 'web'] })]), { done: true });
    // Passes count from 1, so pass 2 takes items[1]. The loop has two items, and pass 3 falls back
    // on the plain label.
    const list = buildTimeline(
      [stepNote(inLoop('port', 0, 1, 'each')), stepNote(inLoop('port', 0, 2, 'each')), stepNote(inLoop('port', 0, 3, 'each'))],
      flow,
      'idle',
    );
    expect(list.map((e) => (e as PassEntry).label)).toEqual(['Item 1 · api', 'Item 2 · web', 'Pass 3']);
  });
});

// ── Sameness, keys and lookups ────────────────────────────────────────────────────────────────

describe('sameEntry', () => {
  // The chat gives four entries in this order: message, step row, stop, turn. The tests below pick
  // them by position, so a change to the chat moves what they compare.
  const chat = [you('go'), stepNote(plan), lead('x'), gateNote('g1'), call('Bash', 'ls'), lead('y')];
  const flow = runFlow(flowOf([S('plan'), G('g1')]), { done: true });

  it('entries of two builds of one chat are the same, one by one', () => {
    const a = buildTimeline(chat, flow, 'idle');
    const b = buildTimeline(chat, flow, 'idle');
    expect(a.length).toBeGreaterThan(3);
    a.forEach((e, i) => expect(sameEntry(e, b[i])).toBe(true));
  });

  it.each([
    ['a replaced item', (c: ChatItem[]) => c.map((x, i) => (i === 2 ? { ...x } : x))],
    ['a new item in the row', (c: ChatItem[]) => [...c.slice(0, 3), lead('z'), ...c.slice(3)]],
  ])('%s makes its entry differ', (_name, change) => {
    // Index 2 of the chat is the reply inside the step row. Even a copy with equal content makes
    // the row differ, because items are compared by identity and not by what they hold.
    const a = buildTimeline(chat, flow, 'idle');
    const b = buildTimeline(change(chat), flow, 'idle');
    expect(sameEntry(a[1], b[1])).toBe(false);
    expect(sameEntry(a[0], b[0])).toBe(true);
  });

  it('tells apart states, kinds, keys, currents and answers', () => {
    const row = buildTimeline(chat, flow, 'idle')[1] as StepEntry;
    expect(sameEntry(row, { ...row, state: 'failed' })).toBe(false);
    expect(sameEntry(row, { ...row, key: 'other' })).toBe(false);
    // The summary takes no part in the comparison. A new array holding the same items counts as
    // equal as well, as the turn and the fold below show.
    expect(sameEntry(row, { ...row, summary: 'changed only in words' })).toBe(true);
    const stop = buildTimeline(chat, flow, 'idle')[2] as PauseEntry;
    expect(sameEntry(stop, { ...stop, current: true })).toBe(false);
    expect(sameEntry(stop, { ...stop, answer: { type: 'approve', notes: '', item: chat[0] } })).toBe(false);
    const turn = buildTimeline(chat, flow, 'idle')[3] as TurnEntry;
    expect(sameEntry(turn, { ...turn, state: 'working' })).toBe(false);
    expect(sameEntry(turn, { ...turn, items: [...turn.items] })).toBe(true);
    const fold = { kind: 'fold' as const, key: 'fold:a', items: [chat[4]], label: 'x' };
    expect(sameEntry(fold, { ...fold, items: [chat[4]] })).toBe(true);
    expect(sameEntry(fold, { ...fold, items: [chat[5]] })).toBe(false);
    expect(sameEntry(fold, turn)).toBe(false);
  });
});

describe('block lookups', () => {
  // b stands in both loops, and c stands in the inner loop and at the top level. The lookups have
  // to settle which place wins, and it is the first one in program order.
  const blocks = [S('a'), L('while', 'outer', [S('b'), G('g'), L('repeat', 'inner', [S('c'), S('b')], { count: 2 })]), S('c')];

  it('finds blocks, steps and loops', () => {
    expect(blockId(S('a'))).toBe('a');
    expect(blockId(G('g'))).toBe('g');
    const at = locate(blocks, 'g')!;
    expect(at.index).toBe(1);
    // The body is the very array from the program and not a copy, so body and index together point
    // at the block in place.
    expect(at.body).toBe((blocks[1] as { body: unknown }).body);
    expect(locate(blocks, 'nope')).toBeUndefined();
    expect(stepsIn(blocks[1])).toEqual(['b', 'c', 'b']);
    expect(stepsIn(G('g'))).toEqual([]);
    expect(loopOf(blocks, 'a')).toBeUndefined();
    expect(loopOf(blocks, 'b')!.id).toBe('outer');
    // c stands first at the top level? No: inside inner first in program order.
    expect(loopOf(blocks, 'c')!.id).toBe('inner');
    expect(loopOf(undefined, 'c')).toBeUndefined();
  });
});

// ── Bad chats ─────────────────────────────────────────────────────────────────────────────────

describe('bad or partial chats', () => {
  // Among these are values that are no objects, items without an id or a text, records that are
  // empty or of an unknown kind, and times of the wrong type, sign or size. The cast is needed
  // because none of this would pass the type checker.
  const junk = [
    null,
    7,
    'text',
    {},
    { id: 'a' },
    { id: 'b', who: 'app', kind: 'note' },
    { id: 'c', who: 'app', kind: 'note', step: {} },
    { id: 'd', who: 'app', kind: 'note', step: { loopId: 'x', pass: 'two' }, text: 5 },
    { id: 'e', who: 'app', kind: 'note', pause: { kind: 'nonsense' }, text: 'Waiting for your yes' },
    { id: 'f', who: 'you', answer: { type: 'approve' } },
    { id: 'g', who: 'lead', kind: 'tool' },
    { id: 'h', who: 'lead', kind: 'tool', tool: { name: 5, output: null } },
    { id: 'i', who: 'lead', kind: 'text', text: null, t: 'later' },
    { id: 'j', who: 'app', kind: 'error', t: -5 },
    { id: 'k', who: 'reviewer', kind: 'text', text: 'DECISION: approve', t: 1e20 },
  ] as unknown as ChatItem[];
  const flows: unknown[] = [
    undefined,
    null,
    {},
    { steps: 'no', blocks: 'no', run: 'no' },
    { steps: [null, { id: 1 }], edges: [[1]], blocks: [null, { kind: 'while' }], run: { cursor: { pause: {} } } },
    runFlow(flowOf([S('a'), L('while', 'l', [S('b')])])),
  ];

  it('never throws, whatever the items, flows and statuses', () => {
    for (const flow of flows) {
      for (const status of ['working', 'error', 'waiting', 'idle', 'weird']) {
        expect(() => buildTimeline(junk, flow as Flow, status, { stopped: true, reviewing: true })).not.toThrow();
        // Reversing a copy changes which items meet, so the same junk is walked with other
        // neighbours. The copy matters, as reverse works in place and would change the list for
        // the rounds after it.
        expect(() => buildTimeline([...junk].reverse(), flow as Flow, status)).not.toThrow();
      }
    }
    expect(() => buildTimeline(undefined as unknown as ChatItem[], undefined, 'idle', undefined)).not.toThrow();
  });

  it('items out of order give no negative times', () => {
    // The chat's order and its times disagree, so a plain difference from the row's start would
    // come out negative. The time has to be held at 0 instead.
    const late = { ...you('late'), t: 9e9 };
    const list = buildTimeline([late, stepNote(plan), { ...lead('early'), t: 1 }, { ...call('Bash', 'x'), t: 2 }, lead('y')], twoSteps, 'idle');
    for (const r of stepRows(list)) expect(r.ms).toBeGreaterThanOrEqual(0);
  });

  it('an update for an unknown id, or of nothing, changes nothing', () => {
    const b = createTimeline();
    b.reset([you('hi'), lead('Hello')]);
    const before = b.build(undefined, 'idle');
    // An update replaces and does not add, so an id the builder has not seen is passed over.
    // Getting back the very same list shows that none of these calls marked the chat as changed.
    b.update({ ...lead('ghost'), id: 'missing' });
    b.update(null as unknown as ChatItem);
    b.update({ text: 'no id' } as ChatItem);
    b.append(undefined as unknown as ChatItem);
    expect(b.build(undefined, 'idle')).toBe(before);
  });

  it('keys are unique, also for items without ids or with one id twice', () => {
    const twice = lead('first');
    // Two items lack an id and two share one. Of the pair with one id the later takes the place of
    // the earlier, so the turn holds x and y as steps and second as its final.
    const chat = [
      you('a'),
      { ...lead('x'), id: undefined } as unknown as ChatItem,
      { ...lead('y'), id: undefined } as unknown as ChatItem,
      twice,
      { ...twice, text: 'second' },
    ];
    const list = buildTimeline(chat, undefined, 'idle');
    const keys = allKeys(list);
    expect(new Set(keys).size).toBe(keys.length);
    expect(shapes(list)).toEqual(['you: a', 'turn lead [done] 2 steps, final: second']);
  });
});

// ── A plain reading of the rules, to check the builder against ───────────────────────────────

// Written straight from the rules, one pass after another over whole lists, with none of the
// builder's settling and forking; the run-end note of a run ended by hand counts as a run's end.
function reference(
  items: ChatItem[],
  flow: Flow | undefined,
  status: string,
  opts: { stopped?: boolean; reviewing?: boolean } = {},
): TimelineEntry[] {
  // Gives the step at the index a note without a record names. Without a flow the list is empty
  // and such a note matches no step.
  const order = flow ? flowOrder(flow) : [];
  const blocks = flow?.blocks;
  const ends = (t: string): boolean => RUN_END.test(t.trim()) || /^You ended the workflow here\./.test(t.trim());
  const list: TimelineEntry[] = [];
  let scope: { meta: StepMeta; tone: ReturnType<typeof toneOf> } | undefined;
  let row: { entry: StepEntry; items: ChatItem[] } | undefined;
  let stop: PauseEntry | undefined;
  let prevOld: { loopId?: string; index: number } | undefined;
  // The last pass given to each loop, counted from notes without a record.
  const oldPasses = new Map<string, number>();
  const clean = (i: ChatItem): ChatItem => {
    // A verdict already on the item wins over the one read from its text. The result is a copy, so
    // the chat handed in stays as it was, and a reply without a DECISION line is passed on as the
    // same object.
    const d = stripDecision(i.text);
    return d.verdict ? { ...i, text: d.text, verdict: i.verdict ?? d.verdict } : i;
  };
  // Works the row out from its own items, with the state done or failed. The run's status is laid
  // over the newest row later and is not known here. The time is held at 0 for items out of order.
  const finish = (e: StepEntry, its: ChatItem[]): void => {
    e.items = its;
    const replies = its.filter(isReply);
    const verdict = replies.at(-1)?.verdict;
    if (verdict) e.verdict = verdict;
    e.tools = its.filter((i) => i.kind === 'tool').length;
    e.docs = docsOf(its);
    e.ms = its.length ? Math.max(0, its.at(-1)!.t - e.t) : 0;
    e.state = 'done';
    const last = its.at(-1);
    const said = replies.filter((r) => /\S/.test(r.text)).at(-1);
    if (last?.kind === 'error') {
      e.state = 'failed';
      e.summary = summaryLine(last.text);
    } else e.summary = said ? summaryLine(said.text) : verdict === 'approve' ? 'Approved' : verdict === 'revise' ? 'Asked for changes' : '';
  };
  // Closes the open row but not the step: scope stays, so a later item can open a continuation. It
  // does nothing when no row is open.
  const close = (): void => {
    if (!row) return;
    const r = row;
    row = undefined;
    // Counts back over the notes at the tail. With a reply, a call and two notes, keep ends at 2:
    // two items stay in the row and two notes move out.
    let keep = r.items.length;
    while (keep && r.items[keep - 1].kind === 'note') keep--;
    // A continuation left with no items is taken out of the list again. The first row of a step
    // stays even when it is empty, because it stands for the step note itself.
    if (r.entry.more && keep === 0) list.splice(list.indexOf(r.entry), 1);
    else finish(r.entry, r.items.slice(0, keep));
    for (const n of r.items.slice(keep)) {
      list.push({ kind: 'item', key: n.id, item: n });
      // Only notes from the tail come through here, so an end note with more work behind it does
      // not end the step.
      if (ends(n.text)) scope = undefined;
    }
  };
  // The row goes into the list at once, so that later entries stand behind it, and finish fills it
  // in when it closes. Scope has to be set before, as the meta and the tone come from it.
  const open = (key: string, t: number, more: boolean): void => {
    const entry = {
      kind: 'step',
      key,
      meta: scope!.meta,
      t,
      items: [],
      summary: '',
      ms: 0,
      tools: 0,
      docs: [],
      state: 'done',
      tone: scope!.tone,
    } as StepEntry;
    if (more) entry.more = true;
    row = { entry, items: [] };
    list.push(entry);
  };
  for (const i of items) {
    const appNote = i.who === 'app' && i.kind === 'note';
    const parsed = appNote && !i.step ? parseStepNote(i.text) : undefined;
    if (appNote && (i.step || parsed)) {
      let m = i.step;
      if (!m && parsed) {
        // The index alone is not enough: the step found there must have the same title. Otherwise
        // the note belongs to no step of the flow, and its id is put together from the index and
        // the title.
        const at = order[parsed.index];
        const s = at && at.title === parsed.title ? at : undefined;
        const agent = parsed.agent ?? s?.agent ?? i.agent ?? 'claude';
        m = {
          id: s ? s.id : `${parsed.index}:${parsed.title}`,
          index: parsed.index,
          total: parsed.total,
          title: parsed.title,
          who: s?.assignee?.trim() || AGENT_NAMES[agent],
          agent,
        };
        const loop = s && blocks ? loopOf(blocks, s.id) : undefined;
        if (loop) {
          const lastPass = oldPasses.get(loop.id);
          let pass = 1;
          // The pass goes up when the index falls back, or stays equal in a loop of one step.
          // Coming from outside the loop starts at 1. Indices 1, 2, 1 within one loop give passes
          // 1, 1, 2.
          if (prevOld?.loopId === loop.id) {
            pass =
              parsed.index < prevOld.index || (stepsIn(loop).length === 1 && parsed.index === prevOld.index) ? (lastPass ?? 1) + 1 : (lastPass ?? 1);
          }
          oldPasses.set(loop.id, pass);
          m.pass = pass;
          m.loopId = loop.id;
        }
        prevOld = { loopId: loop?.id, index: parsed.index };
      }
      // Closing has to come before the new scope is set. The tail of the old row may hold an end
      // note, which clears scope and would otherwise wipe out the step that starts here.
      close();
      // From here on an answer can no longer reach the stop before this step and shows as a plain
      // message.
      stop = undefined;
      scope = { meta: m!, tone: toneOf(flow?.steps.find((x) => x.id === m!.id)?.kind, m!.title) };
      open(i.id, i.t, false);
      continue;
    }
    const kind = appNote ? (i.pause ? i.pause.kind : pauseKindOf(i.text)) : undefined;
    if (kind) {
      close();
      // The step is over at a stop, so replies behind it are plain chat until the next step note.
      scope = undefined;
      stop = { kind: 'pause', key: i.id, item: i, pause: i.pause ? { ...i.pause } : { kind }, current: false };
      list.push(stop);
      continue;
    }
    if (i.who === 'you') {
      // A message with a record may answer from a distance, while words alone count only as long
      // as the stop is the last entry. The record's pauseId is not compared with the stop's id.
      if (stop && !stop.answer && (i.answer || list.at(-1) === stop)) {
        const a = answerOf(i);
        if (a) {
          stop.answer = a;
          // The answer now lives inside the stop, so the message gets no entry of its own.
          continue;
        }
      }
      close();
      list.push({ kind: 'you', key: i.id, item: i, text: i.text });
      continue;
    }
    if (scope) {
      // A scope without a row means that the user's message closed the row. This item opens the
      // continuation and gives it its key and its time.
      if (!row) open(i.id, i.t, true);
      row!.items.push(isReply(i) ? clean(i) : i);
      continue;
    }
    list.push({ kind: 'item', key: i.id, item: i });
  }
  close();

  const run = flow?.run;
  const paused = !!run?.cursor?.pause;
  const rows = (es: TimelineEntry[]): TimelineEntry[] => es;
  // Only a run that is going and not paused lends its status to a row. In a finished or paused run
  // the newest row keeps the state that finish gave it.
  if (run && !run.done && !paused) {
    let last = -1;
    list.forEach((e, k) => {
      if (e.kind === 'step') last = k;
    });
    const after = list.slice(last + 1);
    // With a message from the user or a stop behind the row, the row is no longer what the status
    // is about, so it is left alone. Plain items behind it, such as notes, do not count.
    if (last >= 0 && !after.some((e) => e.kind === 'you' || e.kind === 'pause')) {
      const r = list[last] as StepEntry;
      const tail = r.items.filter((x) => x.kind !== 'note').at(-1);
      if (status === 'working' || status === 'watching') {
        r.state = 'working';
        if (tail?.kind === 'tool') r.summary = `${tail.tool!.name} ${tail.tool!.detail}`.trim();
        if (tail?.kind === 'error') r.summary = 'Trying again…';
      } else if (status === 'error') r.state = 'failed';
      else if (status === 'waiting') r.state = r.state === 'failed' ? 'failed' : 'stopped';
    }
  }
  const pauses = list.filter((e): e is PauseEntry => e.kind === 'pause');
  const lastStop = pauses.at(-1);
  if (run && !run.done && paused && lastStop && !lastStop.answer && (lastStop.pause.id === undefined || lastStop.pause.id === run.cursor!.pause!.id))
    lastStop.current = true;
  // The last turn can be open only in plain chat: not inside a step and not while a run is going,
  // when the step rows show the progress.
  const isOpen = status === 'working' && !scope && !(run && !run.done);

  // Turns.
  const turned: TimelineEntry[] = [];
  let cur: ItemEntry[] = [];
  let opener: TimelineEntry | undefined;
  // Makes a turn of the gathered items or, when nothing among them counts as a step, puts them
  // back one by one. last marks the end of the list, and the session's status and the stopped flag
  // reach that turn alone.
  const endTurn = (last: boolean): void => {
    const working = last && isOpen;
    const its = cur.map((e) => e.item);
    const entries = cur;
    cur = [];
    // A working session gets its turn even before the first item is there; otherwise nothing
    // gathered means no turn.
    if (!its.length && !working) return;
    const errors = its.filter((x) => x.kind === 'error');
    const work = its.filter((x) => x.kind !== 'error');
    const w = work.at(-1);
    // Errors are set aside before this, so an error behind the reply does not keep the reply from
    // being the final. While the turn works there is no final, and its last reply stays among the
    // steps.
    const final = !working && w && w.kind === 'text' && /\S/.test(w.text) ? w : undefined;
    const steps = work.filter((x) => x !== final && !(x.kind === 'text' && !/\S/.test(x.text)));
    if (!working && !steps.length) {
      turned.push(...entries);
      return;
    }
    const first = its.find((x) => x.who === 'lead' || x.who === 'reviewer');
    // A message or a single item before the turn gives its start. After a step row or a stop the
    // turn starts with its own first item.
    const t = opener && (opener.kind === 'you' || opener.kind === 'item') ? opener.item.t : its.length ? its[0].t : 0;
    // The states are tried in this order: working, failed, stopped, done. An error as the last
    // item fails a turn anywhere in the chat, while the status error fails only the last turn.
    const turn = {
      kind: 'turn',
      key: opener ? `turn:${opener.key}` : 'turn:start',
      who: first ? first.who : opts.reviewing ? 'reviewer' : 'lead',
      t,
      items: its,
      steps,
      errors,
      tools: its.filter((x) => x.kind === 'tool').length,
      ms: its.length ? Math.max(0, its.at(-1)!.t - t) : 0,
      state: working
        ? 'working'
        : its.at(-1)?.kind === 'error' || (last && status === 'error')
          ? 'failed'
          : last && opts.stopped
            ? 'stopped'
            : 'done',
    } as TurnEntry;
    const agent = its.find((x) => x.agent)?.agent;
    if (agent) turn.agent = agent;
    if (final) turn.final = final;
    const s = steps.at(-1);
    if (working && s)
      turn.latest =
        s.kind === 'tool'
          ? { kind: 'tool', name: s.tool!.name, detail: s.tool!.detail, pending: s.tool!.output === undefined }
          : { kind: 'text', text: lastLine(s.text) };
    turned.push(turn);
  };
  for (const e of rows(list)) {
    if (e.kind === 'item' && inTurn(e.item)) {
      // The opener is the entry before the first gathered item, and the turn's key is built from
      // it. It is read once more after the loop, for a last turn that has no items.
      if (!cur.length) opener = turned.at(-1);
      cur.push(e);
      continue;
    }
    endTurn(false);
    turned.push(e);
  }
  if (!cur.length) opener = turned.at(-1);
  endTurn(true);

  // Pass groups.
  const out: TimelineEntry[] = [];
  // Counts the send-backs seen so far. saved keeps the numbers of each loop's last group along
  // with this count, so the next group of that loop can tell whether a send-back came between.
  let backs = 0;
  let saved = new Map<string, { offset: number; pass: number; shown: number; backs: number }>();
  const runEnd = (e: TimelineEntry): boolean => e.kind === 'item' && e.item.who === 'app' && ends(e.item.text);
  for (let k = 0; k < turned.length; k++) {
    const e = turned[k];
    if (e.kind === 'pause' && e.answer?.type === 'send-back') backs++;
    // A run's end forgets the loops, so the groups of the next run are numbered from the start.
    if (runEnd(e)) saved = new Map();
    if (e.kind !== 'step' || !e.meta.loopId || !e.meta.pass) {
      out.push(e);
      continue;
    }
    const { loopId, pass } = e.meta;
    // end moves only when another row of the same pass turns up. What lies between two such rows
    // is taken in, and what follows the last one is left out. A stop, a run's end or a row of
    // another pass closes the group.
    let end = k;
    for (let j = k + 1; j < turned.length; j++) {
      const x = turned[j];
      if (x.kind === 'pause' || runEnd(x)) break;
      if (x.kind === 'step') {
        if (x.meta.loopId === loopId && x.meta.pass === pass) end = j;
        else break;
      }
    }
    const at = locate(blocks, loopId);
    const loop = at?.body[at.index] as Loop | undefined;
    let shown: number;
    let label: string;
    let offset = 0;
    if (loop?.kind === 'for-each' && loop.items && pass - 1 < loop.items.length) {
      shown = pass;
      label = `Item ${pass} · ${loop.items[pass - 1]}`;
    } else {
      const sv = saved.get(loopId);
      offset = sv?.offset ?? 0;
      // The pass has not gone up, so the loop was entered again or its group was split. After a
      // send-back the numbers go on: with 4 shown last and a new pass 1, the offset is 4 - 1 + 1 =
      // 4 and the label is Pass 5. Without a send-back a lower pass starts over at offset 0, and
      // an equal pass keeps the offset it had.
      if (sv && pass <= sv.pass) {
        if (backs > sv.backs) offset = sv.shown - pass + 1;
        else if (pass < sv.pass) offset = 0;
      }
      shown = offset + pass;
      label = `Pass ${shown}`;
    }
    // pass is kept beside shown because the next group's reported number has to be compared with
    // the reported one and not with the number on the label.
    saved.set(loopId, { offset, pass, shown, backs });
    out.push({ kind: 'pass', key: `pass:${e.key}`, loopId, pass: shown, label, entries: turned.slice(k, end + 1) });
    // The entries up to end are in the group now, and the loop's own k++ goes on behind them.
    k = end;
  }
  return out;
}

// ── The incremental builder ───────────────────────────────────────────────────────────────────

describe('the incremental builder', () => {
  it('builds the same list as a whole build after every append and update', () => {
    const flow = runFlow(flowOf([S('plan'), L('while', 'loop', [S('build'), S('review')]), G('g'), S('ship')]));
    // The call is appended without output and later updated under the same id, as happens when a
    // running tool reports back.
    const tool = call('Bash', 'npm test', null);
    const events: ['append' | 'update', ChatItem][] = [
      ['append', you('Task')],
      ['append', stepNote(meta('plan', 0, 4))],
      ['append', tool],
      ['update', { ...tool, tool: { ...tool.tool!, output: 'green' } }],
      ['append', lead('Plan\nDECISION: approve')],
      ['append', note('Trying again.')],
      ['append', stepNote(meta('build', 1, 4, { loopId: 'loop', pass: 1 }))],
      ['append', call('Write', 'docs/plan.md')],
      ['append', you('also docs')],
      ['append', lead('ok')],
      ['append', gateNote('g')],
      ['append', lead('Waiting.')],
      ['append', back('g', 'Again')],
      ['append', stepNote(meta('build', 1, 4, { loopId: 'loop', pass: 1 }))],
      ['append', note('Workflow finished.')],
      ['append', you('thanks')],
      ['append', call('Read', 'a.md', null)],
      ['append', lead('Welcome')],
    ];
    const b = createTimeline();
    const chat: ChatItem[] = [];
    for (const [kind, it] of events) {
      if (kind === 'append') {
        chat.push(it);
        b.append(it);
      } else {
        chat[chat.findIndex((x) => x.id === it.id)] = it;
        b.update(it);
      }
      // Two builds with different statuses follow each other on one builder. What the status
      // working did to a row or a turn must not stick when idle is asked for next.
      for (const status of ['working', 'idle']) {
        expect(b.build(flow, status)).toEqual(buildTimeline(chat, flow, status));
      }
    }
  });

  it('keeps the objects of settled entries while the chat grows at its end', () => {
    const chat: ChatItem[] = [];
    // Fifty rounds of question, call and reply give 100 settled entries, a message and a turn
    // each, and the step row is the 101st. The call and the reply added later go into that row, so
    // the length stays the same.
    for (let i = 0; i < 50; i++) chat.push(you(`q${i}`), call('Read', `f${i}.ts`), lead(`a${i}`));
    chat.push(stepNote(plan), lead('planning'));
    const flow = runFlow(flowOf([S('plan'), S('build')]));
    const b = createTimeline();
    b.reset(chat);
    const first = b.build(flow, 'working');
    const pending = call('Bash', 'make', null);
    b.append(pending);
    b.update({ ...pending, tool: { ...pending.tool!, output: 'built' } });
    b.append(lead('Planned.'));
    const second = b.build(flow, 'working');
    expect(second).toHaveLength(first.length);
    // toBe asks for the same objects, where toEqual would accept rebuilt ones. The last entry is
    // left out because its items change.
    for (let i = 0; i < first.length - 1; i++) expect(second[i]).toBe(first[i]);
    expect(second.at(-1)).toMatchObject({ kind: 'step', summary: 'Planned.', state: 'working' });
  });

  it('takes replacements of items it has not walked yet', () => {
    const flow = runFlow(flowOf([S('plan'), S('build')]));
    const head = [you('go'), stepNote(plan)];
    const first = call('Bash', 'ls', null);
    const done = { ...first, tool: { ...first.tool!, output: 'files' } };
    const reply = lead('Listed.');
    const b = createTimeline();
    // Nothing is built between the append and the update, so the builder still has the call
    // waiting when its replacement comes. The list must show the finished call once and in its
    // place, before the reply.
    b.reset(head);
    b.append(first);
    b.update(done);
    b.append(reply);
    const list = b.build(flow, 'working');
    expect(list).toEqual(buildTimeline([...head, done, reply], flow, 'working'));
    expect((list[1] as StepEntry).items).toEqual([done, reply]);
  });

  it('gives back the same list when nothing changed, and a fresh one after a change', () => {
    const b = createTimeline();
    b.reset([you('hi')]);
    // The kept list depends on the flow and the status as well as on the chat. Another flow object
    // gives a new list, even one that has no steps.
    const a = b.build(undefined, 'working');
    expect(b.build(undefined, 'working')).toBe(a);
    expect(b.build({ name: 'x', steps: [], edges: [] }, 'working')).not.toBe(a);
    b.append(lead('Hello'));
    expect(b.build(undefined, 'working')).not.toBe(a);
  });

  it('walks the chat again when the flow\u2019s steps change, and takes an item replaced far back', () => {
    // The chat stays the same for the first two builds and only the flow differs. The tone has to
    // move from the one the title gives to the step's own kind, so rows that were settled before
    // cannot be kept.
    const chat = [stepNote(plan), lead('x'), you('y'), lead('z'), note('Step 1 of 1: PLAN')];
    const b = createTimeline();
    b.reset(chat);
    const before = b.build(undefined, 'idle');
    const flow = { ...flowOf([S('plan')]), steps: [step('plan', { kind: 'review' })] };
    const after = b.build(flow, 'idle');
    expect((before[0] as StepEntry).tone).toBe('plan');
    expect((after[0] as StepEntry).tone).toBe('review');
    // The replaced reply has three items after it and sits in a row that the user's message
    // closed, so the change has to reach an entry that was already settled.
    const replaced = { ...chat[1], text: 'new words' };
    b.update(replaced);
    expect(b.build(flow, 'idle')).toEqual(buildTimeline([chat[0], replaced, ...chat.slice(2)], flow, 'idle'));
  });

  // Random chats of every kind of item, fed one by one with replacements mixed in, must always
  // give what a whole build of the same chat gives.
  it('matches a whole build on random chats', () => {
    const flow = runFlow(flowOf([S('a'), L('while', 'l', [S('b'), L('repeat', 'r', [S('c')], { count: 2 })]), G('g'), S('d')]));
    // The loop l reports two passes and the inner loop r two of its own, so random orders give
    // groups that grow, split and start over.
    const metas = [
      meta('a', 0, 4),
      meta('b', 1, 4, { loopId: 'l', pass: 1 }),
      meta('b', 1, 4, { loopId: 'l', pass: 2 }),
      meta('c', 2, 4, { loopId: 'r', pass: 1 }),
      meta('c', 2, 4, { loopId: 'r', pass: 2 }),
      meta('d', 3, 4),
    ];
    const replies = ['words', 'DECISION: revise', '  ', 'a\nDECISION: approve', 'b'];
    // Makes an item from two small numbers: k picks the kind and v the variety. fast-check shrinks
    // numbers well, so a failing chat comes down to a short list of plain operations.
    const make = (k: number, v: number): ChatItem => {
      switch (k) {
        case 0:
          return stepNote(metas[v % metas.length]);
        case 1:
          return gateNote('g');
        case 2:
          return limitNote('l', 2);
        case 3:
          // One number picks the answer, the pause id and the notes: 7 is odd, not divisible by 5
          // and not by 3, so it gives a yes to g with notes.
          return v % 2 ? yes(v % 5 ? 'g' : 'l', v % 3 ? 'notes' : '') : back(v % 5 ? 'g' : 'l');
        case 4:
          return you(['hi', 'Handed off.', 'Sent back: redo'][v % 3]);
        case 5:
          return lead(replies[v % replies.length]);
        case 6:
          return call(['Bash', 'Read', 'Write'][v % 3], v % 2 ? 'plan.md' : 'x', v % 4 ? 'out' : null, v % 5 ? 'lead' : 'reviewer');
        case 7:
          return note(['Trying again.', 'Workflow finished.', 'All 4 steps are done.', 'Ping.'][v % 4]);
        case 8:
          return failure('boom');
        default:
          return reviewer('LGTM');
      }
    };
    const paused: Flow = {
      ...flow,
      run: { ...flow.run!, cursor: { frames: [{ index: 2, iteration: 0, votes: [] }], handoffs: [], pause: { kind: 'gate', id: 'g' } } },
    };
    // A run that is going, a finished one, a paused one and no flow at all. The flow may change
    // from one operation to the next, so the builder also has to take a switch in the middle of a
    // chat.
    const flows: (Flow | undefined)[] = [flow, { ...flow, run: { ...flow.run!, done: true } }, paused, undefined];
    // Workflow items come often enough that stops, answers and loop passes meet.
    const kinds = [0, 0, 0, 1, 2, 3, 3, 4, 5, 5, 6, 6, 7, 8, 9];
    // An update of 0 replaces an item, and 1 to 4 append one, so the chats grow on the whole.
    const op = fc.record({
      k: fc.constantFrom(...kinds),
      v: fc.nat(60),
      update: fc.nat(4),
      flow: fc.nat(3),
      status: fc.constantFrom('working', 'error', 'waiting', 'idle'),
    });
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        const b = createTimeline();
        const chat: ChatItem[] = [];
        for (const o of ops) {
          if (o.update === 0 && chat.length) {
            // Mostly one of the newest items, as a tool's output or a reply's final words come in.
            const at = o.v % 5 === 0 ? o.v % chat.length : Math.max(0, chat.length - 1 - (o.v % 3));
            const old = chat[at];
            // A tool call gets its output, and a reply mostly gets new words. In the other cases
            // the item may become another kind altogether, such as a stop or a step note. The id
            // and the time stay, so it is still the same place in the chat.
            const changed: ChatItem =
              old.kind === 'tool'
                ? { ...old, tool: { ...old.tool!, output: 'late', isError: o.v % 2 === 0 } }
                : isReply(old) && o.k % 3
                  ? { ...old, text: replies[o.v % replies.length] }
                  : { ...make(o.k, o.v), id: old.id, t: old.t };
            chat[at] = changed;
            b.update(changed);
          } else {
            const it = make(o.k, o.v);
            chat.push(it);
            b.append(it);
          }
          const opts = { stopped: o.v % 3 === 0, reviewing: o.v % 7 === 0 };
          // The number runs from 0 to 3, and 3 % 3 is 0 again, so two values pick the run that is
          // going. No flow at all needs that 0 together with a v that 11 divides.
          const f = flows[o.flow % 3 === 0 && o.v % 11 === 0 ? 3 : o.flow % 3];
          const whole = buildTimeline(chat, f, o.status, opts);
          // Compared after each operation, so a mistake shows at the first one that brings it out.
          // The next line holds the whole build against reference, which catches a mistake that
          // both ways of building share.
          expect(b.build(f, o.status, opts)).toEqual(whole);
          expect(whole).toEqual(reference(chat, f, o.status, opts));
        }
      }),
      { numRuns: 400 },
    );
  });
});
