// Workflow runs through the session manager: a block program and a graph of steps driven by hand,
// stops, checkpoints that write the state at once, the hop to the next step, and one block program
// run end to end by the fake `claude` as a real process for every step.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAUSED } from '../../../src/main/sessionManager';
import type { Block, Flow, Step } from '../../../src/shared/flow';
import { MSG_EMPTY_LOOP } from '../../../src/shared/flowCheck';
import { MSG_NEEDS_DECISION } from '../../../src/shared/runMachine';
import { VERDICT_REQUEST } from '../../../src/shared/stepPrompts';
import type { AppState, ChatItem, Session } from '../../../src/shared/types';
import type { Agents } from '../../../src/main/agents/agents';
import { fakeAgents, fakeAgentPrograms, type FakeAgents } from '../../helpers/fakes';
import { until } from '../../helpers/wait';
import { harness, PNG_1PX, session, type Harness } from './harness';
import { scripted, type Maker, type Scripted } from './scripted';

let h: Harness;
let runners: Maker;
afterEach(() => h?.done());

/**
 * The description is derived from the title, so step('plan', 'Plan') says `Do the plan.` `over`
 * comes last and wins over everything before it.
 */
const step = (id: string, title: string, agent: Step['agent'] = 'claude', over: Partial<Step> = {}): Step => ({
  id,
  title,
  desc: `Do the ${title.toLowerCase()}.`,
  agent,
  x: 0,
  y: 0,
  ...over,
});

/** Plan, a gate, then build and review in a while loop that the review decides, two passes at most. */
function shipFlow(): Flow {
  // Blocks refer to steps by id and alone decide the order. The verdict in front of the loop opens
  // it and the voter's verdict repeats it: with `revise` from the plan and from both reviews, the
  // run goes plan, gate, build, review, build, review, and then pauses at the limit of 2.
  const blocks: Block[] = [
    { kind: 'step', stepId: 'plan' },
    { kind: 'gate', id: 'g', title: 'Check the plan' },
    {
      kind: 'while',
      id: 'w',
      condition: 'changes-requested',
      maxPasses: 2,
      voters: ['review'],
      body: [
        { kind: 'step', stepId: 'build' },
        { kind: 'step', stepId: 'review' },
      ],
    },
  ];
  // The edges stay empty because the blocks give the order. Only the build has another agent, a
  // model and an effort, so tests can see the session take these on for one step and drop them for
  // the next.
  return {
    name: 'Ship',
    steps: [step('plan', 'Plan'), step('build', 'Build', 'codex', { model: 'gpt-5', effort: 'high' }), step('review', 'Review')],
    edges: [],
    blocks,
    ready: true,
  };
}

/** The ship flow with another program, holding only the steps that program places. */
function program(blocks: Block[], ids: string[]): Flow {
  // Built anew on each call, so two sessions in one test do not share step objects.
  const f = shipFlow();
  return { ...f, blocks, steps: f.steps.filter((x) => ids.includes(x.id)) };
}

function graphFlow(): Flow {
  // Without blocks the edges decide the order, and the run keeps its place in `at` alone, with no
  // cursor.
  return { name: 'Two', steps: [step('a', 'Plan'), step('b', 'Build', 'codex')], edges: [['a', 'b']], ready: true };
}

/**
 * Sets both shared variables, so it comes first in each test that drives its runners by hand. The
 * flow is often put on the returned session afterwards, which works because the manager holds the
 * same object.
 */
function setup(over: Partial<Session> = {}): Session {
  h = harness();
  const s = session({ id: 's1', name: 'Shop', repoPath: join(h.dir, 'app'), ...over });
  mkdirSync(s.repoPath, { recursive: true });
  h.m.state.sessions.push(s);
  runners = scripted(h.m);
  return s;
}

const chat = (): ChatItem[] => h.m.history('s1');
const last = (): Scripted => runners.last()!;
/** The state file as it is on disk now. */
const onDisk = (): AppState => {
  // Before the first write there is no file. An empty board then lets diskRun() give undefined,
  // which tests use to show that nothing has been saved yet.
  const file = join(h.dir, 'state.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as AppState) : ({ sessions: [] } as unknown as AppState);
};
const diskRun = () => onDisk().sessions.find((x) => x.id === 's1')?.flow?.run;
/** A turn's reply, as the agent gives it, with its session id reported first. */
function answer(r: Scripted, text: string, conv = `conv-${runners.made.indexOf(r)}`): void {
  // The default id comes from the runner's place in the list of those made: `conv-0` for the
  // first, `conv-1` for the second. Different runners thus report different conversations.
  r.emit({ type: 'session', id: conv });
  r.reply(text);
}

describe('a block program driven by hand', () => {
  it('runs its steps in order, each in a fresh conversation, through a gate, verdicts and a pass limit', async () => {
    const s = setup();
    s.flow = shipFlow();
    // The spaces around the task are trimmed before it goes into the chat, the run and the prompt.
    await h.m.startRun('s1', '  ship the cart  ');

    // Step 1 starts at once, and the state on disk already says so.
    expect(
      chat()
        .slice(0, 2)
        .map((c) => [c.who, c.text]),
    ).toEqual([
      ['you', 'ship the cart'],
      ['app', 'Step 1 of 3: Plan · Claude Code'],
    ]);
    expect(chat()[1].step).toMatchObject({ id: 'plan', index: 0, total: 3, title: 'Plan', agent: 'claude' });
    expect(s).toMatchObject({ status: 'working', lastLine: 'Step 1 of 3: Plan' });
    // `pending` says whether the step at the cursor still has to be started. It is false here
    // because the plan already runs, and true at a gate or while the hop waits. A restart relies
    // on the saved value to know where to go on.
    expect(diskRun()).toMatchObject({ task: 'ship the cart', at: 0, cursor: { pending: false } });
    const plan = last();
    expect(plan.kind).toBe('claude');
    expect(plan.opts.resumeId).toBeUndefined();
    expect(plan.sent[0].text).toContain('The task from the user:\nship the cart');
    expect(plan.sent[0].text).toContain('You are step 1: Plan.');
    // It stands just before the while loop, so it gives the verdict that enters it.
    expect(plan.sent[0].text).toContain(VERDICT_REQUEST);
    expect(plan.sent[0].text).toMatch(/\n---\n\(Note from the Jorvale app, not from the user: end your final message/);

    // needs-you keeps the run on its step; the answer goes into the same conversation.
    answer(plan, 'Which store?\nSTATUS: needs-you: which store');
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'which store', unread: true });
    // Would fire a hop if the answer had wrongly scheduled one; the single runner shows that it
    // did not.
    h.clock.advance(0);
    expect(runners.made).toHaveLength(1);
    expect(s.flow!.run!.at).toBe(0);
    await h.m.send('s1', 'the web store');
    expect(runners.made).toHaveLength(1);
    expect(plan.sent[1].text).toContain('the web store');

    // A verdict, then the gate: paused, pinged, written at once, and messages refused.
    plan.reply('Plan: a cart page.\nDECISION: revise\nSTATUS: done');
    expect(chat().at(-1)).toMatchObject({
      who: 'app',
      kind: 'note',
      text: 'Waiting for your yes: Check the plan',
      pause: { kind: 'gate', id: 'g', title: 'Check the plan' },
    });
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Waiting for your yes: Check the plan', unread: true });
    expect(h.pings.at(-1)).toEqual({ id: 's1', title: 'Check the plan needs your yes', body: 'Shop', kind: 'gate' });
    expect(diskRun()).toMatchObject({ cursor: { pause: { kind: 'gate', id: 'g' }, pending: true } });
    // A paused run takes only an answer to its pause. A message and a second start are both
    // refused, so the run cannot slip past the gate without a yes.
    await expect(h.m.send('s1', 'hello?')).rejects.toThrow(PAUSED);
    await expect(h.m.startRun('s1', 'again')).rejects.toThrow(PAUSED);

    // Sent back: the plan runs again, fresh, with the user's notes; a repeated answer does nothing.
    h.m.resolvePause('s1', 'g', { type: 'send-back', notes: 'Use the small store.' });
    // The answer is second from the end because the restarted plan has already added its own step
    // line after it.
    expect(chat().at(-2)).toMatchObject({ who: 'you', text: 'Use the small store.', answer: { pauseId: 'g', type: 'send-back' } });
    const plan2 = last();
    expect(plan2).not.toBe(plan);
    // The first plan's runner is gone and the new one resumes nothing, so what the user objected
    // to reaches the agent only through the notes in its prompt.
    expect(plan.disposed).toBe(true);
    expect(plan2.opts.resumeId).toBeUndefined();
    expect(plan2.sent[0].text).toContain('Use the small store.');
    const items = chat().length;
    // This pause has been answered and the plan is running again. A repeated answer is dropped
    // without an error or a chat line, so a double click cannot approve a plan that is still being
    // written.
    h.m.resolvePause('s1', 'g', { type: 'approve' });
    expect(chat()).toHaveLength(items);

    answer(plan2, 'Plan v2.\nDECISION: revise\nSTATUS: done');
    expect(s.lastLine).toBe('Waiting for your yes: Check the plan');
    h.m.resolvePause('s1', 'g', { type: 'approve' });
    expect(chat().at(-2)).toMatchObject({ who: 'you', text: 'Yes, go ahead.', answer: { pauseId: 'g', type: 'approve' } });
    // Answering the pause counts as having seen it.
    expect(s.unread).toBe(false);

    // The plan asked for changes, so the while loop runs: build, with its own agent, model and effort.
    const build = last();
    expect(build.kind).toBe('codex');
    expect(build.opts).toMatchObject({ model: 'gpt-5', effort: 'high' });
    // The session itself takes over the step's agent, model and effort. Its conversation id is
    // dropped along with them, since the build begins a conversation of its own with another
    // agent.
    expect(s).toMatchObject({ agent: 'codex', model: 'gpt-5', effort: 'high', status: 'working', lastLine: 'Step 2 of 3: Build' });
    expect(s.agentSessionId).toBeUndefined();
    expect(build.sent[0].text).toContain('while, pass 1');

    // The hop to the review waits for a 0 ms timer, and the state on disk shows it pending.
    answer(build, 'Built.\nSTATUS: done');
    expect(s).toMatchObject({ status: 'working', lastLine: 'Step 3 of 3: Review' });
    expect(diskRun()).toMatchObject({ at: 2, cursor: { pending: true } });
    // The card and the file are already at the review while the newest runner is still the
    // build's. Only the timer on the next line makes the new one.
    expect(last()).toBe(build);
    h.clock.advance(0);
    const review = last();
    expect(review.kind).toBe('claude');
    expect(s).toMatchObject({ agent: 'claude' });
    // The review names no model, so the build's `gpt-5` has to be cleared and not carried along.
    expect(s.model).toBeUndefined();
    expect(review.sent[0].text).toContain(VERDICT_REQUEST);
    expect(review.sent[0].text).toContain('Built.');

    // A review without its verdict keeps the run on the review, waiting for the user.
    answer(review, 'Tests are missing.\nSTATUS: done');
    expect(chat().at(-1)).toMatchObject({ who: 'app', kind: 'note', text: MSG_NEEDS_DECISION });
    expect(s).toMatchObject({ status: 'waiting', lastLine: MSG_NEEDS_DECISION, unread: true });
    expect(h.pings.at(-1)).toEqual({ id: 's1', title: 'Shop needs you', body: MSG_NEEDS_DECISION, kind: 'needs' });
    // `STATUS: done` does not finish a voter that gave no DECISION, since the loop would not know
    // whether to go round again. The run stays at index 2, and the next message goes to the same
    // runner, which can still decide.
    expect(s.flow!.run!.at).toBe(2);
    await h.m.send('s1', 'Decide, please.');
    expect(last()).toBe(review);
    review.reply('Tests are missing.\nDECISION: revise\nSTATUS: done');
    // The DECISION line is taken out of the text the chat shows and kept as the message's verdict.
    expect(
      chat()
        .filter((c) => c.who === 'lead')
        .at(-1),
    ).toMatchObject({ text: 'Tests are missing.', verdict: 'revise' });

    // Revise: pass 2 of the loop, then the pass limit.
    h.clock.advance(0);
    const build2 = last();
    expect(build2.kind).toBe('codex');
    expect(build2.sent[0].text).toContain('while, pass 2');
    answer(build2, 'Built again.\nSTATUS: done');
    h.clock.advance(0);
    // The second review also says `revise`, so both allowed passes are used up and the run pauses
    // instead of building a third time.
    answer(last(), 'Still missing.\nDECISION: revise\nSTATUS: done');
    expect(chat().at(-1)).toMatchObject({
      text: 'Still not agreed after 2 passes. Go on anyway, or try again.',
      pause: { kind: 'max-passes', id: 'w', passes: 2 },
    });
    expect(h.pings.at(-1)).toEqual({ id: 's1', title: 'Still not agreed after 2 passes', body: 'Shop', kind: 'max-passes' });
    expect(s.status).toBe('waiting');

    // Go on anyway: the loop and the program are over; no ping for that.
    const pings = h.pings.length;
    // Approving at the limit means going on without agreement. The loop was the last block, so
    // this answer ends the whole run; the count taken before it shows that an end brought about by
    // the user's own answer sends no ping.
    h.m.resolvePause('s1', 'w', { type: 'approve' });
    expect(
      chat()
        .slice(-2)
        .map((c) => [c.who, c.text]),
    ).toEqual([
      ['you', 'Go on anyway.'],
      ['app', 'Workflow finished.'],
    ]);
    expect(s).toMatchObject({ status: 'ready', lastLine: 'Workflow finished.' });
    expect(s.flow!.run).toMatchObject({ done: true, cursor: { pending: false } });
    expect(diskRun()).toMatchObject({ done: true });
    expect(h.pings).toHaveLength(pings);
    // Plan, plan again after the notes, then build and review twice: each start of a step got a
    // runner of its own, while the answers to `which store` and to the missing verdict reused
    // theirs.
    expect(runners.made.map((r) => r.kind)).toEqual(['claude', 'claude', 'codex', 'claude', 'codex', 'claude']);
  });

  it('more passes at the limit run the loop again, and the last step ending well pings done', async () => {
    const s = setup();
    // Dropping the first two blocks, the plan and the gate, leaves the loop alone, so no verdict
    // stands before it.
    s.flow = program(shipFlow().blocks!.slice(2), ['build', 'review']);
    await h.m.startRun('s1', 'ship');
    // No step before the loop: it opens on its first pass without a verdict.
    answer(last(), 'Built.\nSTATUS: done');
    h.clock.advance(0);
    answer(last(), 'No.\nDECISION: revise\nSTATUS: done');
    h.clock.advance(0);
    answer(last(), 'Built.\nSTATUS: done');
    h.clock.advance(0);
    answer(last(), 'No.\nDECISION: revise\nSTATUS: done');
    expect(s.flow!.run!.cursor!.pause).toMatchObject({ kind: 'max-passes' });
    // At a pass limit, sending back means more passes. Given without notes, it shows in the chat
    // as `Do more passes.`
    h.m.resolvePause('s1', 'w', { type: 'send-back' });
    expect(
      chat()
        .filter((c) => c.who === 'you')
        .at(-1)!.text,
    ).toBe('Do more passes.');
    // No clock step is needed here: an answer to a pause starts the next step directly, while the
    // end of a step goes through the 0 ms hop. The pass count goes on at 3 and does not start
    // again.
    expect(last().sent[0].text).toContain('while, pass 3');
    answer(last(), 'Built.\nSTATUS: done');
    h.clock.advance(0);
    answer(last(), 'Good.\nDECISION: approve\nSTATUS: done');
    expect(chat().at(-1)).toMatchObject({ who: 'app', text: 'Workflow finished.' });
    // A last step that ends well leaves its own reply as the card's line and marks it unread. When
    // the user's answer ended the run, the line was `Workflow finished.` and nothing was pinged.
    expect(s).toMatchObject({ status: 'ready', lastLine: 'Good.', unread: true });
    expect(h.pings.at(-1)).toEqual({ id: 's1', title: 'Shop is done — come look', body: 'Good.', kind: 'done' });
    expect(diskRun()).toMatchObject({ done: true });
  });

  it('a program that opens with a gate pauses before any agent starts; one whose loops all skip ends at once', async () => {
    const s = setup();
    s.flow = program(
      [
        { kind: 'gate', id: 'first' },
        { kind: 'step', stepId: 'plan' },
      ],
      ['plan'],
    );
    await h.m.startRun('s1', 'ship');
    // This gate has no title, so the chat and the ping use their general wording. The task is in
    // the chat already, although no step has begun.
    expect(chat().map((c) => c.text)).toEqual(['ship', 'Waiting for your yes before the next step.']);
    expect(runners.made).toHaveLength(0);
    expect(h.pings).toEqual([{ id: 's1', title: 'Needs your yes', body: 'Shop', kind: 'gate' }]);
    expect(diskRun()).toMatchObject({ cursor: { pause: { id: 'first' }, pending: true } });
    // The cast gets an unknown type past the compiler. It is refused before anything changes: the
    // chat keeps its two lines, and the pause can still be approved afterwards.
    expect(() => h.m.resolvePause('s1', 'first', { type: 'maybe' } as never)).toThrow('That answer could not be read.');
    expect(chat()).toHaveLength(2);
    h.m.resolvePause('s1', 'first', { type: 'approve' });
    expect(last().sent[0].text).toContain('You are step 1: Plan.');

    const t = session({ id: 's2', name: 'Skips', repoPath: s.repoPath });
    // A count of 0 means that the body runs no times, and there is nothing after it. The run
    // therefore starts and ends within the same call.
    t.flow = program([{ kind: 'repeat', id: 'r', count: 0, body: [{ kind: 'step', stepId: 'plan' }] }], ['plan']);
    h.m.state.sessions.push(t);
    // Counted first, because s1 already has a runner from its approved gate.
    const made = runners.made.length;
    await h.m.startRun('s2', 'ship');
    expect(h.m.history('s2').map((c) => c.text)).toEqual(['ship', 'Workflow finished. All actions were skipped by their loop conditions.']);
    expect(t).toMatchObject({ status: 'ready', lastLine: 'Workflow finished.' });
    expect(t.flow!.run!.done).toBe(true);
    expect(onDisk().sessions.find((x) => x.id === 's2')!.flow!.run!.done).toBe(true);
    expect(runners.made).toHaveLength(made);
    expect(h.pings.filter((p) => p.id === 's2')).toEqual([]);
  });

  it('a program the engine refuses leaves the run as it was', async () => {
    const s = setup();
    s.flow = program(
      [
        { kind: 'step', stepId: 'plan' },
        { kind: 'while', id: 'w', body: [] },
      ],
      ['plan'],
    );
    // A loop with an empty body is refused when the run starts, not when it is reached, although a
    // good step stands before it. Neither the run nor the task's chat line may be left behind.
    await expect(h.m.startRun('s1', 'ship')).rejects.toThrow(MSG_EMPTY_LOOP);
    expect(s.flow.run).toBeUndefined();
    expect(chat()).toEqual([]);
  });
});

describe('starting a run', () => {
  // Each row spoils one thing in a session that is otherwise ready to start. The last row spoils
  // nothing, because every row is started with blank words.
  it.each([
    [
      'no such session',
      (s: Session) => {
        // The start still asks for `s1`, so giving the session another id makes it unknown.
        s.id = 'other';
      },
      'No such session',
    ],
    [
      'working',
      (s: Session) => {
        s.status = 'working';
      },
      'Still working. Stop it first, or wait.',
    ],
    [
      'no flow',
      (s: Session) => {
        delete s.flow;
      },
      'Add a step to the workflow first.',
    ],
    [
      'no steps',
      (s: Session) => {
        s.flow = { name: 'x', steps: [], edges: [] };
      },
      'Add a step to the workflow first.',
    ],
    ['no words, no chat, no pictures', () => {}, 'Type the task first.'],
  ])('refuses: %s', async (_what, change, why) => {
    const s = setup({ flow: graphFlow() });
    change(s);
    // The task is blank in all rows, yet only the last one complains about it. This shows that the
    // session, its status and its steps are checked before the words are.
    await expect(h.m.startRun('s1', '   ')).rejects.toThrow(why);
    expect(s.flow?.run).toBeUndefined();
    expect(runners.made).toHaveLength(0);
  });

  it('"/compact" compacts and starts no run', async () => {
    const s = setup({ flow: graphFlow(), agentSessionId: 'conv' });
    await h.m.startRun('s1', '/compact keep the plan');
    expect(s.flow!.run).toBeUndefined();
    expect(chat()[0]).toMatchObject({ who: 'you', text: '/compact keep the plan', command: 'compact' });
    // The words after the command go to the runner as what to keep in mind while compacting. They
    // are not a task, so the flow is left without a run.
    expect(last().compacted).toEqual(['keep the plan']);
  });

  it('without words: the chat so far is the task and goes to every step; or only pictures', async () => {
    const s = setup({ flow: graphFlow() });
    // With words in the chat, an empty start is allowed. Without them the same call is refused
    // with `Type the task first.`
    h.m.item(s, { who: 'you', kind: 'text', text: 'we want a cart with coupons' });
    h.m.item(s, { who: 'lead', kind: 'text', text: 'Then coupons go in the total.' });
    await h.m.startRun('s1', '');
    expect(s.flow!.run).toMatchObject({ task: 'Do what we worked out in the chat.', at: 0 });
    // The talk is kept on the run itself, because later steps start fresh conversations and would
    // otherwise know nothing of it.
    expect(s.flow!.run!.brief).toContain('User: we want a cart with coupons');
    // Index 2, because the two earlier messages stay in the chat in front of the task.
    expect(chat()[2]).toMatchObject({ who: 'you', text: 'Do what we worked out in the chat.' });
    expect(last().sent[0].text).toContain('Before the run, the user and an agent talked in this session.');
    expect(last().sent[0].text).toContain('Then coupons go in the total.');

    // The draft task and its empty picture list stand for what a session holds before its first
    // start; both have to be gone once the run has begun.
    const t = session({ id: 's2', name: 'New session', repoPath: s.repoPath, flow: graphFlow(), task: 'draft', taskImages: [] });
    h.m.state.sessions.push(t);
    await h.m.startRun('s2', '', undefined, [{ name: 'dot.png', type: 'image/png', data: PNG_1PX }]);
    const run = t.flow!.run!;
    expect(run.task).toBe('The task is in the attached pictures.');
    expect(run.images).toHaveLength(1);
    // The picture arrives as data and is saved as a file. The run, the chat line, the prompt and
    // the runner's pictures all refer to that one path.
    expect(existsSync(run.images![0])).toBe(true);
    expect(run.brief).toBeUndefined();
    // The chat shows only the pictures and no text. The sentence about the attached pictures is
    // the run's task, made for the agent.
    expect(h.m.history('s2')[0]).toMatchObject({ who: 'you', text: '', images: run.images });
    expect(last().sent[0].pictures).toEqual(run.images);
    expect(last().sent[0].text).toContain(run.images![0]);
    expect(h.m.live.peek('s2')?.lastAsk).toContain('The task is in the attached pictures.\n\nThe user attached a picture');
    // There are no words of the user to make a name from, so the session keeps the one it had.
    expect(t.name).toBe('New session');
    expect(t.task).toBeUndefined();
    expect(t.taskImages).toBeUndefined();
  });

  it('names a new session from the task, marks the flow ready, and keeps the hidden note in every step', async () => {
    const s = setup({ name: 'New session', flow: { ...graphFlow(), ready: false } });
    await h.m.startRun('s1', 'Fix the cart total\nand more', 'A hidden note.');
    // Only the first line of the task becomes the name.
    expect(s.name).toBe('Fix the cart total');
    expect(s.flow).toMatchObject({ ready: true, readyAt: h.clock.now() });
    // Kept on the run and not just sent once: the second step has its own conversation and can get
    // the note only from here. The check on the chat below makes sure that the user never sees it
    // there.
    expect(s.flow!.run!.note).toBe('A hidden note.');
    expect(last().sent[0].text).toContain('A hidden note.');
    expect(chat().some((c) => c.text.includes('A hidden note.'))).toBe(false);
    last().reply('Planned.\nSTATUS: done');
    h.clock.advance(0);
    expect(last().kind).toBe('codex');
    expect(last().sent[0].text).toContain('A hidden note.');
  });
});

describe('a graph of steps', () => {
  it('hands the previous reply to the next step, writes through the timed write, and ends with all steps done', async () => {
    const s = setup();
    s.flow = graphFlow();
    await h.m.startRun('s1', 'ship the cart');
    // A graph's step start is no checkpoint: the file still lacks the run until the timed write.
    expect(diskRun()).toBeUndefined();
    // Lets the timed write happen. Step 1 is still at work, so no hop can fire along with it.
    h.clock.advance(150);
    expect(diskRun()).toMatchObject({ at: 0 });
    // A graph needs no cursor: its place is the index in `at`, and a waiting hop is seen only on
    // the live entry.
    expect(s.flow!.run!.cursor).toBeUndefined();

    const plan = last();
    expect(plan.sent[0].text).toContain('Do only your step and leave the later steps to their agents.');
    answer(plan, 'Planned the cart: three files.\nSTATUS: done');
    expect(s).toMatchObject({ status: 'working', lastLine: 'Step 2 of 2: Build' });
    h.clock.advance(0);
    const build = last();
    expect(build.kind).toBe('codex');
    expect(build.sent[0].text).toContain('What step 1 (Plan) said when it finished:\nPlanned the cart: three files.');
    expect(build.sent[0].text).toContain('You are the last step.');
    // No STATUS line is given, which in a run still counts as a finished step; on the last one it
    // ends the run.
    build.reply('Built it.');
    expect(chat().at(-1)).toMatchObject({ who: 'app', text: 'All 2 steps are done.' });
    expect(s).toMatchObject({ status: 'ready', lastLine: 'Built it.' });
    expect(h.pings.at(-1)).toMatchObject({ kind: 'done' });
  });
});

describe('stops, the end of a run, and quitting', () => {
  it('a turn the user stopped leaves the run stopped at that step until the next message', async () => {
    const s = setup();
    s.flow = graphFlow();
    await h.m.startRun('s1', 'ship');
    const plan = last();
    // The conversation has reported its id and half a reply before the stop, so there is something
    // to go on with when the next message comes.
    plan.emit({ type: 'session', id: 'conv-plan' });
    plan.emit({ type: 'text', text: 'Half a plan.' });
    h.m.stop('s1');
    // The runner is asked once to stop, and the card changes only after it reports its end on the
    // next line.
    expect(plan.stops).toBe(1);
    plan.end(false, { error: 'Stopped.' });
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped at step 1. Send a message to carry on.' });
    h.clock.advance(0);
    expect(runners.made).toHaveLength(1);
    expect(h.pings).toEqual([]);
    expect(s.flow!.run).toMatchObject({ at: 0 });

    await h.m.send('s1', 'go on');
    // Still one runner: a turn that was cut short goes on in its own conversation, unlike a stop
    // between two steps, after which the next step starts.
    expect(runners.made).toHaveLength(1);
    expect(plan.sent[1].text).toContain('go on');
    plan.reply('Planned.\nSTATUS: done');
    h.clock.advance(0);
    expect(last().kind).toBe('codex');
  });

  it('a stop while the hop waits keeps the next step from starting; the next message starts it afresh', async () => {
    const s = setup();
    s.flow = program(
      [
        { kind: 'step', stepId: 'plan' },
        { kind: 'step', stepId: 'build' },
      ],
      ['plan', 'build'],
    );
    await h.m.startRun('s1', 'ship');
    answer(last(), 'Planned.\nSTATUS: done');
    expect(s.flow!.run!.cursor!.pending).toBe(true);
    // No turn is running at this moment, so no runner will report an end. The stop has to set the
    // card itself and keep the waiting hop from starting the build.
    h.m.stop('s1');
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped before the next workflow step. Send a message to continue.' });
    h.clock.advance(0);
    expect(runners.made).toHaveLength(1);
    await h.m.send('s1', 'now build');
    // There without a clock step: the message itself starts the step that was due. It goes into
    // that step's prompt and not to the plan's conversation, which is over.
    const build = last();
    expect(build.kind).toBe('codex');
    expect(build.sent[0].text).toContain('You are step 2: Build.');
    expect(build.sent[0].text).toContain('New message from the user:\nnow build');
  });

  it("a held message sent now while a graph's hop waits starts the next step once, with the message", async () => {
    const s = setup();
    s.flow = graphFlow();
    await h.m.startRun('s1', 'ship');
    answer(last(), 'Planned.\nSTATUS: done');
    // A graph has no cursor to show a pending step, so the timer on the live entry is what tells
    // that the hop waits.
    expect(h.m.live.peek('s1')?.hop !== undefined).toBe(true);
    await h.m.queue('s1', 'now build');
    await h.m.sendNow('s1', s.queue![0].id);
    // If sending the message had left the timer in place, it would start the build a second time
    // here. One codex runner, one message to it and one step line for `b` show that the two ways
    // of starting did not both happen.
    h.clock.advance(0);
    expect(runners.made.map((r) => r.kind)).toEqual(['claude', 'codex']);
    const build = last();
    expect(build.sent).toHaveLength(1);
    expect(build.sent[0].text).toContain('What step 1 (Plan) said when it finished:\nPlanned.');
    expect(build.sent[0].text).toContain('New message from the user:\nnow build');
    expect(
      chat()
        .filter((c) => c.step)
        .map((c) => c.step!.id),
    ).toEqual(['a', 'b']);
    // When the last held message has gone, the queue itself is removed instead of being left
    // empty.
    expect(s.queue).toBeUndefined();
  });

  it('"End workflow" makes it a plain chat with the step’s agent, refused while it works, and once only', async () => {
    const s = setup();
    s.flow = graphFlow();
    // There is a flow but no run yet, so ending it does nothing and adds no line. Later calls tell
    // this apart from a working run and an unknown session, which both throw.
    h.m.finishRun('s1');
    expect(chat()).toEqual([]);
    await h.m.startRun('s1', 'ship');
    expect(() => h.m.finishRun('s1')).toThrow('It is working. Stop it first, or wait.');
    expect(() => h.m.finishRun('nope')).toThrow('No such session');
    const plan = last();
    answer(plan, 'Which store?\nSTATUS: needs-you: which store');
    // Counted so that the end can be shown to send the state out exactly once. A second call finds
    // the run done and sends nothing.
    const states = h.states.length;
    h.m.finishRun('s1');
    const line = 'You ended the workflow here. This is a plain chat with Claude Code now.';
    expect(chat().at(-1)).toMatchObject({ who: 'app', kind: 'note', text: line });
    expect(s).toMatchObject({ status: 'waiting', lastLine: line, unread: false });
    expect(s.flow!.run).toMatchObject({ done: true, endedByYou: true });
    expect(h.states.length).toBe(states + 1);
    h.m.finishRun('s1');
    expect(h.states.length).toBe(states + 1);

    // The same agent and conversation go on, told once that the run is over.
    await h.m.send('s1', 'the web store');
    expect(last()).toBe(plan);
    expect(plan.sent[1].text).toContain('was ended by the user before its last step');
    plan.reply('Done.\nSTATUS: done');
    // A second message is needed to show that the agent is told of the ended run only once.
    await h.m.send('s1', 'thanks');
    expect(plan.sent[2].text).not.toContain('was ended by the user');
  });

  it('quitting while the hop waits starts nothing, and lets go of the timer', async () => {
    const s = setup();
    s.flow = graphFlow();
    await h.m.startRun('s1', 'ship');
    answer(last(), 'Planned.\nSTATUS: done');
    expect([...h.m.live.values()].filter((l) => l.hop !== undefined).length).toBe(1);
    // Disposing has to cancel the hop, or it would fire into a manager that is gone. The clock's
    // count of 0 covers the timed write of the state as well, not just the hop.
    h.m.dispose();
    expect([...h.m.live.values()].filter((l) => l.hop !== undefined).length).toBe(0);
    expect(h.clock.pending).toBe(0);
    h.clock.advance(0);
    expect(runners.made).toHaveLength(1);
  });

  it('after a restart a run paused at the gate is still paused, and one between steps waits for a message', async () => {
    const s = setup();
    s.flow = shipFlow();
    await h.m.startRun('s1', 'ship');
    answer(last(), 'Plan.\nDECISION: revise\nSTATUS: done');
    const t = session({
      id: 's2',
      repoPath: s.repoPath,
      flow: program(
        [
          { kind: 'step', stepId: 'plan' },
          { kind: 'step', stepId: 'review' },
        ],
        ['plan', 'review'],
      ),
    });
    h.m.state.sessions.push(t);
    await h.m.startRun('s2', 'ship');
    answer(last(), 'Plan.\nSTATUS: done');
    // The second session is between its steps: it counts as working only because the hop waits,
    // and no agent is running for it. This is the state that the restart finds.
    expect(t.status).toBe('working');

    // The restarted manager gets scripted runners of its own, so `runners` counts from zero again
    // and the check for none made concerns only what happened after the restart.
    const m = h.restart();
    runners = scripted(m);
    const a = m.find('s1');
    expect(a).toMatchObject({ status: 'waiting', lastLine: 'Waiting for your yes: Check the plan' });
    // The pause comes back from the file with the run, so the gate still needs its answer.
    expect(a.flow!.run!.cursor).toMatchObject({ pending: true, pause: { id: 'g' } });
    const b = m.find('s2');
    expect(b).toMatchObject({ status: 'waiting', lastLine: 'Paused when the app closed. Send a message to continue.' });
    // The hop's timer did not outlive the old manager, and the new one does not set it again by
    // itself. Only the message below starts step 2.
    h.clock.advance(0);
    expect(runners.made).toHaveLength(0);
    await m.send('s2', 'carry on');
    expect(last().sent[0].text).toContain('You are step 2: Review.');
  });
});

// ── The fake claude as a real process for every step ──────────────────────────────────────────

describe('a block program run by real agent processes', () => {
  let fakes: FakeAgents | undefined;
  /** The agent programs on the fakes, which the manager starts its runners with. */
  let agents: Agents | undefined;
  let work = '';
  afterEach(() => {
    fakes?.cleanup();
    fakes = undefined;
    agents?.dispose();
    agents = undefined;
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // One scripted turn with a single text. It is spread next to `when` for turns that answer a
  // certain prompt.
  const reply = (text: string) => ({ steps: [{ text }] });

  it('steps in order, each its own program and conversation, with a stop for the user, the gate, verdicts and the pass limit', async () => {
    work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-run-')));
    const flow = shipFlow();
    // Only `claude` is faked, so the build's codex agent has to go, and its model and effort with
    // it.
    flow.steps = flow.steps.map((x) => ({ ...x, agent: 'claude', model: undefined, effort: undefined }));
    // The build has one entry that serves all its passes, while the review has one for each pass,
    // told apart by the pass number in the prompt.
    fakes = fakeAgents({
      claude: {
        turns: [
          // Turns with "when" answer the step prompts; the plain one answers the user's reply.
          { when: ['You are step 1: Plan', 'Use the small store.'], ...reply('Plan v2: the small store.\nDECISION: revise\nSTATUS: done') },
          { when: 'You are step 1: Plan', ...reply('Which store?\nSTATUS: needs-you: which store') },
          { when: 'You are step 2: Build', ...reply('Built the cart.\nSTATUS: done') },
          { when: ['You are step 3: Review', 'while, pass 1'], ...reply('Tests are missing.\nDECISION: revise\nSTATUS: done') },
          { when: ['You are step 3: Review', 'while, pass 2'], ...reply('Still missing.\nDECISION: revise\nSTATUS: done') },
          { when: ['You are step 3: Review', 'while, pass 3'], ...reply('Looks right.\nDECISION: approve\nSTATUS: done') },
          reply('Plan: a cart page.\nDECISION: revise\nSTATUS: done'),
        ],
      },
    });
    agents = fakeAgentPrograms(fakes);
    h = harness({ agents });
    const s = await h.m.createSession({ repoPath: work, name: 'Shop' });
    s.flow = flow;
    const ids = (): string[] =>
      h.m
        .history(s.id)
        .filter((c) => c.step)
        .map((c) => c.step!.id);
    /** Waits, letting the 0 ms hop to the next step fire. */
    const settle = (cond: () => boolean, what: string) =>
      until(() => {
        // The processes end at moments the test cannot know, and the hop is set only then.
        // Advancing on each poll lets it fire soon after it appears; a single step beforehand
        // would come too early.
        h.clock.advance(0);
        return cond();
      }, what);

    await h.m.startRun(s.id, 'ship the cart');
    await settle(() => s.status === 'waiting', 'the plan to ask');
    expect(s.lastLine).toBe('which store');
    await h.m.send(s.id, 'the web store');
    await settle(() => !!s.flow!.run!.cursor!.pause, 'the gate');
    expect(h.pings.at(-1)).toMatchObject({ title: 'Check the plan needs your yes', kind: 'gate' });
    expect(diskRunOf(s.id)).toMatchObject({ cursor: { pause: { id: 'g' } } });

    h.m.resolvePause(s.id, 'g', { type: 'send-back', notes: 'Use the small store.' });
    // The session was also waiting at the gate before it was sent back, so a second step line is
    // asked for too, which shows that the plan really ran again.
    await settle(() => s.status === 'waiting' && ids().length === 2, 'the plan again, at the gate');
    h.m.resolvePause(s.id, 'g', { type: 'approve' });
    // The gate was a pause as well, so the kind is checked to be sure that this is the pass limit.
    await settle(() => !!s.flow!.run!.cursor!.pause && s.flow!.run!.cursor!.pause.kind === 'max-passes', 'the pass limit');
    expect(h.pings.at(-1)).toMatchObject({ title: 'Still not agreed after 2 passes', kind: 'max-passes' });
    h.m.resolvePause(s.id, 'w', { type: 'send-back' });
    await settle(() => !!s.flow!.run!.done && s.status === 'ready', 'the end of the run');

    // Two plans and three passes of build and review, the third one allowed by the answer at the
    // limit, make eight steps.
    expect(ids()).toEqual(['plan', 'plan', 'build', 'review', 'build', 'review', 'build', 'review']);
    const leads = h.m
      .history(s.id)
      .filter((c) => c.who === 'lead')
      .map((c) => c.text);
    // Nine replies for eight steps: the first plan took two turns, its question and then the plan.
    // The STATUS and DECISION lines are not part of what the chat keeps.
    expect(leads).toEqual([
      'Which store?',
      'Plan: a cart page.',
      'Plan v2: the small store.',
      'Built the cart.',
      'Tests are missing.',
      'Built the cart.',
      'Still missing.',
      'Built the cart.',
      'Looks right.',
    ]);
    expect(h.m.history(s.id).at(-1)).toMatchObject({ who: 'app', text: 'Workflow finished.' });
    expect(h.pings.at(-1)).toMatchObject({ title: 'Shop is done — come look', kind: 'done' });

    // Every step was a program of its own that started a new conversation; the user's answer went to the step's own.
    const starts = fakes.calls('claude').filter((c) => !('stdin' in c) && !('claudeEnv' in c));
    // The fake also logs what it reads and its environment, so those entries were filtered out.
    // What is left is one entry per program start: eight process ids, none with `--resume`, mean
    // eight new conversations.
    expect(starts).toHaveLength(8);
    expect(starts.every((c) => !c.argv.includes('--resume'))).toBe(true);
    expect(new Set(starts.map((c) => c.pid)).size).toBe(8);
    const firstPid = starts[0].pid;
    const toFirst = fakes.calls('claude').filter((c) => c.pid === firstPid && (c.stdin as { type?: string } | undefined)?.type === 'user');
    // The first program read the step's prompt and then the user's answer, so the question did not
    // cost a new process.
    expect(toFirst).toHaveLength(2);
  });
});

/**
 * Like diskRun(), but for a session whose id was made by createSession and is not known
 * beforehand.
 */
function diskRunOf(id: string) {
  return onDisk().sessions.find((x) => x.id === id)?.flow?.run;
}

describe('a graph of steps run by real agent processes', () => {
  let fakes: FakeAgents | undefined;
  let agents: Agents | undefined;
  let work = '';
  afterEach(() => {
    fakes?.cleanup();
    fakes = undefined;
    agents?.dispose();
    agents = undefined;
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('stopped in the hop between two steps, the next message starts the next step with its prompt, and the run goes on from there', async () => {
    work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-graph-')));
    const reply = (text: string) => ({ steps: [{ text }] });
    fakes = fakeAgents({
      claude: {
        turns: [
          { when: 'You are step 1: Plan', ...reply('Planned: three files.\nSTATUS: done') },
          { when: 'You are step 2: Build', ...reply('Built the three files.\nSTATUS: done') },
          { when: 'You are step 3: Test', ...reply('All tests pass.\nSTATUS: done') },
          // What a step's conversation answers to a message that was not its own.
          reply('That is not my step.\nSTATUS: done'),
        ],
      },
    });
    agents = fakeAgentPrograms(fakes);
    h = harness({ agents });
    const s = await h.m.createSession({ repoPath: work, name: 'Shop' });
    // A third step is there so that the run has to hop once more by itself after the stop, which
    // shows that the message put it back on its way and did not just start one step.
    s.flow = {
      name: 'Three',
      steps: [step('a', 'Plan'), step('b', 'Build'), step('c', 'Test')],
      edges: [
        ['a', 'b'],
        ['b', 'c'],
      ],
      ready: true,
    };
    await h.m.startRun(s.id, 'ship the cart');
    // The fake clock holds the 0 ms hop to the next step until the test lets it go.
    await until(() => h.m.live.peek(s.id)?.hop !== undefined, 'the hop to step 2');
    h.m.stop(s.id);
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped before the next workflow step. Send a message to continue.' });
    // Would start step 2 if the stop had left the timer in place.
    h.clock.advance(0);
    expect(
      h.m
        .history(s.id)
        .filter((c) => c.step)
        .map((c) => c.step!.id),
    ).toEqual(['a']);

    await h.m.send(s.id, 'now build');
    // The condition moves the clock on each poll, because the hop to step 3 appears only when the
    // second process has ended.
    await until(() => {
      h.clock.advance(0);
      return !!s.flow?.run?.done;
    }, 'the end of the run');
    const chat = h.m.history(s.id);
    expect(chat.filter((c) => c.step).map((c) => c.step!.id)).toEqual(['a', 'b', 'c']);
    // The fake's fallback answer is absent, so the user's words did not end up in the finished
    // conversation of step 1.
    expect(chat.filter((c) => c.who === 'lead').map((c) => c.text)).toEqual(['Planned: three files.', 'Built the three files.', 'All tests pass.']);
    expect(chat.at(-1)).toMatchObject({ who: 'app', text: 'All 3 steps are done.' });
    // Step 2's program got its own prompt with the user's words, and the reply of step 1.
    const toBuild = fakes
      .calls('claude')
      .map((c) => JSON.stringify(c.stdin ?? ''))
      .filter((t) => t.includes('You are step 2: Build'));
    // Just one message carried this prompt, so the message and a leftover hop did not both start
    // the step.
    expect(toBuild).toHaveLength(1);
    // The input is compared as JSON text, in which a line break is a backslash and an `n`, hence
    // the doubled backslash here.
    expect(toBuild[0]).toContain('New message from the user:\\nnow build');
    expect(toBuild[0]).toContain('Planned: three files.');
  });
});
