// Saved workflows and a session's copy on a real manager; workflows made from a chat through the fake claude.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Block, Flow, Step } from '../../../src/shared/flow';
import { flowPrompt, NO_STEPS } from '../../../src/shared/handover';
import type { Session } from '../../../src/shared/types';
import type { Runner, RunnerOptions } from '../../../src/main/agents/types';
import type { FlowChatOptions, WorkflowInput } from '../../../src/main/session/savedWorkflows';
import type { Agents } from '../../../src/main/agents/agents';
import { fakeAgents, fakeAgentPrograms, type FakeAgents, type FakeCall } from '../../helpers/fakes';
import { harness, runnerKeys, session, type Harness } from './harness';
import { until as waitFor } from '../../helpers/wait';

let h: Harness;
afterEach(() => h?.done());

const step = (id: string, title: string, over: Partial<Step> = {}): Step => ({ id, title, desc: '', agent: 'claude', x: 0, y: 0, ...over });
/**
 * By default this is a two-step chain, a then b, without a program of blocks. A test adds blocks
 * or replaces through the overrides.
 */
const graph = (name: string, over: Partial<WorkflowInput> = {}): WorkflowInput => ({
  name,
  steps: [step('a', 'Plan'), step('b', 'Build', { agent: 'codex' })],
  edges: [['a', 'b']],
  ...over,
});
/**
 * A function rather than a constant, so that a call gives new objects. Tests alter what they saved
 * and then compare it with a fresh, untouched copy. Here b sits inside a loop that repeats twice,
 * which gives the copying a nested level to get wrong.
 */
const blocks = (): Block[] => [
  { kind: 'step', stepId: 'a' },
  { kind: 'repeat', id: 'r', count: 2, body: [{ kind: 'step', stepId: 'b' }] },
];

describe('saving a workflow', () => {
  it('appends a new one under the trimmed name, sharing nothing with what the page sent', () => {
    h = harness();
    // A new manager already holds workflows, so counts are taken relative to this one instead of
    // from zero.
    const before = h.m.state.workflows.length;
    // The name has spaces to trim, and the replaces id matches nothing, so the save has to append.
    // The exact comparison below also shows that replaces is not stored.
    const input = graph('  Ship it  ', { blocks: blocks(), replaces: 'nope' });
    const w = h.m.saveWorkflow(input);
    expect(h.m.state.workflows).toHaveLength(before + 1);
    expect(h.m.state.workflows.at(-1)).toBe(w);
    expect(w).toEqual({
      id: expect.any(String),
      name: 'Ship it',
      steps: input.steps,
      edges: [['a', 'b']],
      blocks: blocks(),
      uses: 0,
      usedAt: h.clock.now(),
    });
    // The input is altered at three depths: a field of a step, the body of a nested block and one
    // end of an edge. A shallow copy would let at least one of these through to the saved
    // workflow.
    input.steps[0].title = 'Changed';
    (input.blocks![1] as { body: Block[] }).body.push({ kind: 'gate', id: 'g' });
    input.edges[0][1] = 'x';
    expect(w.steps[0].title).toBe('Plan');
    expect(w.blocks).toEqual(blocks());
    expect(w.edges).toEqual([['a', 'b']]);
    expect(h.states).toHaveLength(1);
  });

  // The casts let in shapes the types forbid, because the manager has to check the data itself. In
  // the loop row both actions are placed and only the added while loop is empty, so that rule
  // alone can refuse it. In the row before, step b is missing from the program.
  it.each([
    ['a blank name', graph('   '), 'Give the workflow a name.'],
    ['no name at all', { ...graph('x'), name: undefined } as unknown as WorkflowInput, 'Give the workflow a name.'],
    ['no steps', graph('Empty', { steps: [] }), 'Add a step to the workflow first.'],
    ['steps that are not a list', { ...graph('Odd'), steps: 'a' } as unknown as WorkflowInput, 'Add a step to the workflow first.'],
    ['a step that is not a record', { ...graph('Odd'), steps: [null] } as unknown as WorkflowInput, 'That workflow could not be read.'],
    ['edges that are not pairs', { ...graph('Odd'), edges: [['a']] } as unknown as WorkflowInput, 'That workflow could not be read.'],
    [
      'an action left out of the program',
      graph('Loose', { blocks: [{ kind: 'step', stepId: 'a' }] }),
      'Place every action in the workflow before running it.',
    ],
    [
      'a loop with no action',
      graph('Hollow', { blocks: [...blocks(), { kind: 'while', id: 'w', body: [] }] }),
      'Put at least one action inside each loop.',
    ],
  ])('refuses %s and changes nothing', (_what, input, message) => {
    h = harness();
    // Comparing the whole list as text also catches an existing workflow altered in place, which a
    // count would miss.
    const before = JSON.stringify(h.m.state.workflows);
    // Given an Error, toThrow compares the full message; given a plain string it would accept any
    // message containing it.
    expect(() => h.m.saveWorkflow(input)).toThrow(new Error(message));
    expect(JSON.stringify(h.m.state.workflows)).toBe(before);
    expect(h.states).toHaveLength(0);
  });

  it('without replaces, a name in other letter case updates that workflow: id, star and uses stay', () => {
    h = harness();
    const w = h.m.saveWorkflow(graph('Ship It', { blocks: blocks() }));
    h.m.favoriteWorkflow(w.id, true);
    // Uses are set by hand to a number other than zero, so that a save resetting them would show.
    w.uses = 4;
    const count = h.m.state.workflows.length;
    // Time moves on so that the refreshed usedAt differs from that of the first save.
    h.clock.advance(5000);
    const again = h.m.saveWorkflow(graph('ship it', { steps: [step('z', 'Only')], edges: [] }));
    // The stored object itself is updated, not swapped for another, so references to it stay good.
    expect(again).toBe(w);
    expect(h.m.state.workflows).toHaveLength(count);
    expect(w).toEqual({
      id: w.id,
      name: 'ship it',
      steps: [step('z', 'Only')],
      edges: [],
      uses: 4,
      usedAt: h.clock.now(),
      favorite: true,
    });
    // The new graph has no blocks, so the old program must go with the old steps it refers to.
    // This is checked apart because toEqual treats a key set to undefined like a missing one.
    expect('blocks' in w).toBe(false);
  });

  it('with replaces, overwrites that workflow, even under its own name in other case', () => {
    h = harness();
    const w = h.m.saveWorkflow(graph('Draft'));
    const other = h.m.saveWorkflow(graph('Other'));
    // The name is new as well, so only the id can lead to the right workflow. Matching by name
    // would have added a third.
    const out = h.m.saveWorkflow(graph('Release', { replaces: w.id, blocks: blocks() }));
    expect(out).toBe(w);
    expect(w).toMatchObject({ id: w.id, name: 'Release', blocks: blocks() });
    expect('replaces' in w).toBe(false);
    // The only workflow with this name is the one being replaced, so it is no clash, and the new
    // letter case is kept.
    expect(h.m.saveWorkflow(graph('RELEASE', { replaces: w.id })).name).toBe('RELEASE');
    expect(other.name).toBe('Other');
    expect(h.m.state.workflows.filter((x) => x.id === w.id)).toHaveLength(1);
  });

  it('with replaces, refuses a name another workflow has, naming that one as saved', () => {
    h = harness();
    const w = h.m.saveWorkflow(graph('Draft'));
    h.m.saveWorkflow(graph('Ship It'));
    const pushes = h.states.length;
    // The name is compared trimmed and without regard to case: '  SHIP it ' meets 'Ship It'. The
    // message shows the stored spelling, so the user can find that workflow in the list.
    expect(() => h.m.saveWorkflow(graph('  SHIP it ', { replaces: w.id }))).toThrow(
      new Error('You already have a workflow named “Ship It”. Pick another name.'),
    );
    expect(w.name).toBe('Draft');
    // A refused save pushes no state, and the workflow keeps its old name.
    expect(h.states).toHaveLength(pushes);
  });

  it('a replaces id that is not found saves by the name: a namesake is updated, else a new one is added', () => {
    h = harness();
    const w = h.m.saveWorkflow(graph('Draft'));
    const count = h.m.state.workflows.length;
    // The id is gone, for example because the workflow was removed while being edited. The name
    // decides then, and 'draft' finds 'Draft' in spite of its case.
    expect(h.m.saveWorkflow(graph('draft', { replaces: 'gone' }))).toBe(w);
    expect(h.m.state.workflows).toHaveLength(count);
    const fresh = h.m.saveWorkflow(graph('Brand new', { replaces: 'gone' }));
    // The stale id is not reused: a new workflow gets an id of its own.
    expect(fresh.id).not.toBe('gone');
    expect(h.m.state.workflows).toHaveLength(count + 1);
  });

  it("built-in workflows are saved over like the user's own", () => {
    h = harness();
    const builtin = h.m.state.workflows[0];
    const id = builtin.id;
    // Only the letter case of the name differs and no id is given, so this takes the same path by
    // name as for a saved workflow, and the built-in keeps its id.
    expect(h.m.saveWorkflow(graph(builtin.name.toUpperCase()))).toBe(builtin);
    expect(builtin.id).toBe(id);
  });
});

describe('removing and starring', () => {
  it('removing clears the group defaults that named it, keeping their agent and model; copies stay', async () => {
    h = harness();
    const w = h.m.saveWorkflow(graph('Ship'));
    const keep = h.m.saveWorkflow(graph('Keep'));
    const g1 = h.m.addProject('One', '/tmp');
    const g2 = h.m.addProject('Two', '/tmp');
    // This group's defaults carry an agent and a model beside the workflow, to show that only the
    // workflow is cleared. The second group names another workflow and must come through
    // untouched.
    h.m.updateProject(g1.id, { defaults: { agent: 'codex', model: 'gpt-x', workflowId: w.id } });
    h.m.updateProject(g2.id, { defaults: { workflowId: keep.id } });
    const s = await h.m.createSession({ projectId: g1.id });
    // The session got its copy from the group default, without the workflow being named in the
    // call.
    expect(s.flow?.workflowId).toBe(w.id);
    const pushes = h.states.length;
    h.m.removeWorkflow(w.id);
    expect(h.m.state.workflows.some((x) => x.id === w.id)).toBe(false);
    expect(h.m.project(g1.id)?.defaults).toEqual({ agent: 'codex', model: 'gpt-x' });
    expect(h.m.project(g2.id)?.defaults).toEqual({ workflowId: keep.id });
    // The session keeps its copy and even the id of the removed workflow, so code that follows
    // workflowId must be ready to find nothing.
    expect(h.m.find(s.id).flow).toMatchObject({ workflowId: w.id, name: 'Ship' });
    // Removing the workflow and clearing the defaults go out as one push, so the page never sees a
    // default naming a workflow that is gone.
    expect(h.states).toHaveLength(pushes + 1);
    // Survives a restart, and a later session of the group is made without a workflow.
    const m = h.restart();
    expect(m.project(g1.id)?.defaults).toEqual({ agent: 'codex', model: 'gpt-x' });
    expect((await m.createSession({ projectId: g1.id })).flow).toBeUndefined();
  });

  it('removing an id that names nothing refuses nothing', () => {
    h = harness();
    const count = h.m.state.workflows.length;
    // Removing is forgiving with an unknown id, whereas starring one throws.
    expect(() => h.m.removeWorkflow('nothing')).not.toThrow();
    expect(h.m.state.workflows).toHaveLength(count);
  });

  it('starring sets favorite true; unstarring removes the field; an unknown id is refused', () => {
    h = harness();
    const w = h.m.saveWorkflow(graph('Ship'));
    h.m.favoriteWorkflow(w.id, true);
    expect(w.favorite).toBe(true);
    h.m.favoriteWorkflow(w.id, true);
    expect(w.favorite).toBe(true);
    h.m.favoriteWorkflow(w.id, false);
    // Unstarring deletes the field instead of storing false, so a workflow once starred looks like
    // one that never was.
    expect('favorite' in w).toBe(false);
    // One push came from the save and three from the starring calls. The second star changed
    // nothing, yet it is pushed too.
    expect(h.states).toHaveLength(4);
    expect(() => h.m.favoriteWorkflow('nope', true)).toThrow(new Error('No such workflow'));
    // Starred again so that the restart has something to keep.
    h.m.favoriteWorkflow(w.id, true);
    expect(h.restart().state.workflows.find((x) => x.id === w.id)?.favorite).toBe(true);
  });
});

describe('applying a workflow to a session', () => {
  it('gives the session its own ready copy and counts the use', () => {
    h = harness();
    const w = h.m.saveWorkflow(graph('Ship', { blocks: blocks() }));
    h.m.favoriteWorkflow(w.id, true);
    const s = session({ id: 's1' });
    h.m.state.sessions.push(s);
    // Without this step, the times set by applying could not be told from the time of the save.
    h.clock.advance(1000);
    // Applying copies the graph into the session, marks it ready at once and raises the count of
    // uses on the saved workflow.
    h.m.applyWorkflow('s1', w.id);
    const flow = h.m.find('s1').flow!;
    expect(flow).toEqual({
      name: 'Ship',
      steps: w.steps,
      edges: w.edges,
      blocks: w.blocks,
      workflowId: w.id,
      ready: true,
      readyAt: h.clock.now(),
    });
    expect(w).toMatchObject({ uses: 1, usedAt: h.clock.now() });
    // Editing the session's flow, down to the nested body and the edge, must leave the saved
    // workflow as it was, since other sessions will copy from it.
    flow.steps[0].title = 'Mine';
    (flow.blocks![1] as { body: Block[] }).body.length = 0;
    flow.edges[0][0] = 'q';
    expect(w.steps[0].title).toBe('Plan');
    expect(w.blocks).toEqual(blocks());
    expect(w.edges).toEqual([['a', 'b']]);
  });

  it('over a run stopped at a gate, drops that run with its line', () => {
    h = harness();
    const w = h.m.saveWorkflow(graph('Ship'));
    // A run halted at gate g before anything was handed on. Such a session is 'waiting', not
    // working, so its workflow may still be changed.
    const old: Flow = {
      ...graph('Old'),
      ready: true,
      run: { task: 't', at: 0, cursor: { frames: [{ index: 0, iteration: 0, votes: [] }], handoffs: [], pause: { kind: 'gate', id: 'g' } } },
    };
    h.m.state.sessions.push(session({ id: 's1', status: 'waiting', unread: true, flow: old }));
    h.m.applyWorkflow('s1', w.id);
    const s = h.m.find('s1');
    // The session goes back to idle and read, because the question it was waiting on went with the
    // run. The last line tells the user what became of it.
    expect(s).toMatchObject({ status: 'idle', lastLine: 'The run was dropped at the stop. Type a task to run it again.', unread: false });
    expect(s.flow).toMatchObject({ name: 'Ship', workflowId: w.id, ready: true });
    expect(s.flow?.run).toBeUndefined();
  });

  it.each([
    ['an unknown workflow', 'nope', {}, 'No such workflow'],
    ['an unknown session', undefined, { id: 'other' }, 'No such session'],
    ['a working session', undefined, { status: 'working' }, 'It is working. Stop it first, then change its workflow.'],
    [
      'a session watching during its run',
      undefined,
      { status: 'watching', flow: { ...graph('Old'), run: { task: 't', at: 0 } } },
      'It is working. Stop it first, or wait.',
    ],
  ] as [string, string | undefined, Partial<Session>, string][])('refuses %s and counts no use', (_what, wid, over, message) => {
    // An undefined workflow id in a row means the one saved here. In the unknown session row the
    // override changes the id, so 's1' is not on the board. Watching alone is no obstacle; in the
    // last row it is the run that forbids the change.
    h = harness();
    const w = h.m.saveWorkflow(graph('Ship'));
    h.m.state.sessions.push(session({ id: 's1', ...over }));
    h.clock.advance(1000);
    expect(() => h.m.applyWorkflow('s1', wid ?? w.id)).toThrow(new Error(message));
    // The clock moved 1000 ms after the save, so a usedAt still 1000 behind it proves that the
    // refused call left it alone.
    expect(w).toMatchObject({ uses: 0, usedAt: h.clock.now() - 1000 });
  });
});

// ── A workflow made from the chat, through the fake claude ───────────────────────────────────────

const ANSWER = {
  name: 'Cart fixes',
  steps: [
    { title: 'Find the bug', desc: 'Reproduce the failure.', agent: 'claude' },
    { title: 'Fix it', desc: 'Change the code and test it.', agent: 'gemini' },
    { title: '   ', desc: 'No title, dropped.' },
  ],
};

let fakes: FakeAgents;
/** The agent programs on the fakes, which the manager starts its runners with. */
let agents: Agents | undefined;
let work: string;
/**
 * The tests read here how many runners were asked for and whether they were disposed; the list is
 * emptied before each test.
 */
let made: (Runner & { disposedNow: boolean })[];

/** The chat as the tests brief it: what the user and the lead said, oldest first. */
const brief = (s: Session) =>
  h.m
    .history(s.id)
    .filter((c) => c.kind === 'text' && (c.who === 'you' || c.who === 'lead'))
    .map((c) => `${c.who === 'you' ? 'User' : 'Claude Code'}: ${c.text.trim()}`)
    .join('\n\n');

/** The real runner, watched for its dispose. */
const watched = (kind: Parameters<Agents['createRunner']>[0], options: RunnerOptions) => {
  const r = agents!.createRunner(kind, options) as Runner & { disposedNow: boolean };
  // The original method is kept, bound to its runner, before the replacement goes in. The
  // replacement sets the flag and then calls it, so the program really ends.
  const dispose = r.dispose.bind(r);
  r.disposedNow = false;
  r.dispose = () => {
    r.disposedNow = true;
    dispose();
  };
  made.push(r);
  return r;
};

const opts = (over: FlowChatOptions = {}): FlowChatOptions => ({ brief, createRunner: watched, ...over });

/**
 * The order matters: the fake programs come first, then the agents built on them, then the manager
 * that is given those agents. The fake claude has just the one scripted turn.
 */
function setup(turn: Record<string, unknown>): void {
  fakes = fakeAgents({ claude: { turns: [turn] } });
  agents = fakeAgentPrograms(fakes);
  h = harness({ agents });
}

/** A session on the board whose chat has some talk in it. */
function chatted(over: Partial<Session> = {}): Session {
  const s = session({ id: 's1', repoPath: work, ...over });
  h.m.state.sessions.push(s);
  // Both lines are written straight into the chat, so there is talk to read without any agent
  // having run.
  h.m.item(s, { who: 'you', kind: 'text', text: 'The cart total is wrong.' });
  h.m.item(s, { who: 'lead', kind: 'text', text: 'Found it: rounding. Fixed and tested.' });
  return s;
}

/**
 * The fake logs several kinds of record. One with arguments but neither stdin nor claudeEnv marks
 * the start of a program.
 */
const starts = (): FakeCall[] => fakes.calls('claude').filter((c) => Array.isArray(c.argv) && !('stdin' in c) && !('claudeEnv' in c));
/**
 * Messages of type 'user' on stdin are the prompts that reached the program; other lines sent to
 * it are left out.
 */
const userLines = () =>
  fakes
    .calls('claude')
    .map((c) => c.stdin as { type?: string; message?: { content: unknown } } | undefined)
    .filter((m) => m?.type === 'user');
/**
 * Content may be plain text or a list of parts, of which only the text parts are joined.
 */
const textOf = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : (content as { type: string; text: string }[])
        .filter((p) => p.type === 'text')
        .map((p) => p.text)
        .join('\n');

function alive(pid: number): boolean {
  if (existsSync(`/proc/${pid}/stat`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The state letter follows the process name, which stands in parentheses and may hold some
      // itself. In '12 (a) b) S 1' the last ')' leads to 'S', where the first would lead to 'b'. A
      // zombie, 'Z', has ended and only waits to be collected, so it counts as not alive.
      return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
    } catch {
      // The process can vanish between the check for the file and the read, which means it has
      // ended.
      return false;
    }
  }
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled. This is the
    // way for systems without /proc.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The one runner was disposed and its program has ended. */
async function allEnded(): Promise<void> {
  expect(made).toHaveLength(1);
  expect(made[0].disposedNow).toBe(true);
  const pids = starts().map((c) => c.pid);
  expect(pids).toHaveLength(1);
  // Disposing only starts the end of the program, so its exit is waited for in real time.
  await waitFor(() => pids.every((p) => !alive(p)), 'the agent program to end');
}

describe('a workflow made from the chat', () => {
  beforeEach(() => {
    made = [];
    work = mkdtempSync(join(tmpdir(), 'jv-flowchat-'));
  });
  afterEach(() => {
    // A test that failed halfway may have left a program running, so runners go first. The folder
    // they work in is removed last.
    for (const r of made) r.dispose();
    fakes?.cleanup();
    agents?.dispose();
    agents = undefined;
    rmSync(work, { recursive: true, force: true });
  });

  it("asks a separate conversation of the session's agent and lands its answer unconfirmed", async () => {
    // The JSON sits in a fence with prose on both sides, so the answer has to be picked out of the
    // text.
    setup({ steps: [{ text: `Here it is:\n\`\`\`json\n${JSON.stringify(ANSWER)}\n\`\`\`\nDone.` }] });
    const s = chatted({ model: 'sonnet', effort: 'high', agentSessionId: 'c0ffee00-0000-4000-8000-000000000000' });
    const chatBefore = h.m.history(s.id).length;
    const flow = await h.m.savedWorkflows.flowFromChat(s.id, ['codex', 'claude', 'nonsense'], opts());

    // Of the three answered steps two remain, as the one with a blank title is dropped. 'gemini'
    // is not among the agents passed in, and that step comes out with 'codex'. The steps stand in
    // a column 160 apart, at y 40 and 200, chained by one edge and placed in the program in the
    // same order. Ready stays false until the user confirms.
    expect(flow).toEqual({
      name: 'Cart fixes',
      steps: [
        { id: expect.stringMatching(/^[0-9a-f]{8}$/), title: 'Find the bug', desc: 'Reproduce the failure.', agent: 'claude', x: 40, y: 40 },
        { id: expect.stringMatching(/^[0-9a-f]{8}$/), title: 'Fix it', desc: 'Change the code and test it.', agent: 'codex', x: 40, y: 200 },
      ],
      edges: [[flow.steps[0].id, flow.steps[1].id]],
      blocks: flow.steps.map((st) => ({ kind: 'step', stepId: st.id })),
      ready: false,
    });
    const now = h.m.find(s.id);
    expect(now.flow).toBe(flow);
    // Checked by key, because toEqual would overlook fields present but undefined. A flow from a
    // chat has no saved workflow behind it and no time of confirmation.
    expect('readyAt' in flow || 'workflowId' in flow).toBe(false);
    const chat = h.m.history(s.id);
    expect(chat).toHaveLength(chatBefore + 1);
    expect(chat.at(-1)).toMatchObject({
      who: 'app',
      kind: 'note',
      text: 'Made a workflow from this chat: Find the bug → Fix it. Check it on the left and press Confirm.',
    });
    expect(h.states.at(-1)).toBe(h.m.state);
    // Its own conversation: in the session's folder with its model, nothing resumed, no effort, no session tags.
    const [start] = starts();
    expect(start.cwd).toBe(work);
    expect(start.argv).toContain('sonnet');
    // The session does have a conversation id and an effort. Resuming would add this question to
    // the user's own conversation, so neither may show up in the arguments.
    expect(start.argv).not.toContain('--resume');
    expect(start.argv).not.toContain('--effort');
    expect(start.env.JORVALE_SESSION_ID).toBeUndefined();
    expect(start.env.JORVALE_PORT).toBeUndefined();
    // The prompt alone: no docs note, no instructions, no STATUS request.
    const sent = userLines();
    expect(sent).toHaveLength(1);
    // The prompt is compared in full, with the agent list already cut down: 'nonsense' is gone
    // from it.
    expect(textOf(sent[0]!.message!.content)).toBe(flowPrompt(brief(s), ['codex', 'claude']));
    // Nothing of the one-off conversation reached the session.
    expect(now).toMatchObject({ status: 'idle', agentSessionId: 'c0ffee00-0000-4000-8000-000000000000' });
    // The only live events are chat items, so none of the agent's streaming or status showed in
    // the session.
    expect(h.live.filter((e) => e.type !== 'item')).toEqual([]);
    // The manager's own runners do not include this one, so its idle wait and lookup by role never
    // meet it.
    expect(runnerKeys(h.m).length).toBe(0);
    await allEnded();
  });

  it('an answer in prose with no usable step is refused and the session stays as it was', async () => {
    // The braces are there to tempt a parser that looks for the first '{': what they hold is not
    // JSON.
    setup({ steps: [{ text: 'I would first plan the fix {roughly}, then build it and test it.' }] });
    // The session already has a confirmed workflow, so a failed attempt that cleared or replaced
    // it would be seen.
    const own: Flow = { ...graph('Mine'), ready: true, workflowId: 'w0' };
    const s = chatted({ flow: own });
    const before = JSON.stringify(h.m.find(s.id));
    const chatBefore = h.m.history(s.id).length;
    const pushes = h.states.length;
    await expect(h.m.savedWorkflows.flowFromChat(s.id, [], opts())).rejects.toThrow(new Error(NO_STEPS));
    expect(JSON.stringify(h.m.find(s.id))).toBe(before);
    expect(h.m.history(s.id)).toHaveLength(chatBefore);
    expect(h.states).toHaveLength(pushes);
    await allEnded();
  });

  it('an agent that never ends its turn is disposed of at the limit', async () => {
    setup({ steps: [{ hang: true }] });
    const s = chatted();
    let failed: unknown;
    let failedAt = 0;
    // The failure is caught at once and kept for later, so the rejection is handled even though
    // the test awaits it only after moving the clock.
    const asked = h.m.savedWorkflows.flowFromChat(s.id, [], opts({ limitMs: 50 })).catch((e) => {
      failed = e;
      failedAt = h.clock.now();
    });
    // The agent is a real process and starts in real time, while the limit runs on the harness
    // clock. The test therefore waits here before moving that clock.
    await waitFor(() => userLines().length === 1, 'the prompt to reach the agent');
    const timers = h.clock.pending;
    const start = h.clock.now();
    // At 49 of 50 ms the runner must still be there; the next millisecond ends it.
    h.clock.advance(49);
    expect(made[0].disposedNow).toBe(false);
    h.clock.advance(1);
    await asked;
    // It failed only once the limit was up.
    expect(failed).toEqual(new Error('That took too long. Try again.'));
    expect(failedAt - start).toBe(50);
    expect(h.m.find(s.id).flow).toBeUndefined();
    // The limit's timer has fired and nothing new was scheduled in its place.
    expect(h.clock.pending).toBe(timers - 1);
    await allEnded();
  });

  it('the limit is 180000 ms unless given', async () => {
    setup({ steps: [{ hang: true }] });
    const s = chatted();
    let failed: unknown;
    let failedAt = 0;
    const asked = h.m.savedWorkflows.flowFromChat(s.id, [], opts()).catch((e) => {
      failed = e;
      failedAt = h.clock.now();
    });
    await waitFor(() => userLines().length === 1, 'the prompt to reach the agent');
    const start = h.clock.now();
    h.clock.advance(179_999);
    // 179999 + 1 makes 180000. Without this last millisecond the request would stay open and the
    // await below would never return.
    h.clock.advance(1);
    await asked;
    expect(failed).toEqual(new Error('That took too long. Try again.'));
    expect(failedAt - start).toBe(180_000);
    await allEnded();
  });

  it('a failed turn fails with its own error', async () => {
    // The program exits with code 3 in the middle of the turn, and what it wrote to stderr becomes
    // the error the user sees.
    setup({ steps: [{ crash: 3, stderr: 'Something broke inside.' }] });
    const s = chatted();
    await expect(h.m.savedWorkflows.flowFromChat(s.id, [], opts())).rejects.toThrow('Something broke inside.');
    expect(h.m.find(s.id).flow).toBeUndefined();
    await allEnded();
  });

  it('a session that started working meanwhile keeps its flow', async () => {
    // The agent answers only once the test has changed the session, however slow the machine.
    const go = join(work, 'go-on');
    setup({ steps: [{ untilFile: go }, { text: JSON.stringify(ANSWER) }] });
    const s = chatted();
    const asked = h.m.savedWorkflows.flowFromChat(s.id, [], opts());
    await waitFor(() => userLines().length === 1, 'the prompt to reach the agent');
    // The session was free when the question was asked, so only a second check after the answer
    // can notice this. The answer itself is usable, which leaves the status as the only ground for
    // refusal.
    h.m.find(s.id).status = 'working';
    writeFileSync(go, '');
    await expect(asked).rejects.toThrow(new Error('It started working meanwhile, so the workflow was not changed.'));
    expect(h.m.find(s.id).flow).toBeUndefined();
    await allEnded();
  });

  it('a session deleted meanwhile is not found', async () => {
    const go = join(work, 'go-on');
    setup({ steps: [{ untilFile: go }, { text: JSON.stringify(ANSWER) }] });
    const s = chatted();
    const asked = h.m.savedWorkflows.flowFromChat(s.id, [], opts());
    await waitFor(() => userLines().length === 1, 'the prompt to reach the agent');
    // The session is removed while the agent still holds its answer back. Once the file appears
    // the answer arrives, and the session has to be looked up anew instead of the one from the
    // start being used.
    h.m.removeSession(s.id);
    writeFileSync(go, '');
    await expect(asked).rejects.toThrow(new Error('No such session'));
    await allEnded();
  });

  it.each([
    ['a working session', { status: 'working' }, true, 'It is working. Wait, or stop it first.'],
    [
      'a session whose run goes',
      { status: 'waiting', flow: { ...graph('Old'), run: { task: 't', at: 0 } } },
      true,
      'A run is going. Wait for it to finish.',
    ],
    ['a chat with nothing said', {}, false, 'Chat first: there is nothing to make a workflow from yet.'],
    ['an unknown session', { id: 'elsewhere' }, true, 'No such session'],
  ] as [string, Partial<Session>, boolean, string][])('refuses %s before any agent starts', async (_what, over, talk, message) => {
    setup({ steps: [{ text: JSON.stringify(ANSWER) }] });
    // Rows without talk get a bare session, so the empty chat is what refuses them. The row with
    // another id leaves 's1' unknown, although that other session has a chat.
    if (talk) chatted(over);
    else h.m.state.sessions.push(session({ id: 's1', repoPath: work, ...over }));
    await expect(h.m.savedWorkflows.flowFromChat('s1', [], opts())).rejects.toThrow(new Error(message));
    // The checks come before anything is made: neither a runner nor a program exists, so a refusal
    // leaves nothing to clean up.
    expect(made).toHaveLength(0);
    expect(starts()).toHaveLength(0);
  });

  it('quitting ends a conversation still reading the chat', async () => {
    setup({ steps: [{ hang: true }] });
    const s = chatted();
    const asked = h.m.savedWorkflows.flowFromChat(s.id, [], opts());
    await waitFor(() => userLines().length === 1, 'the prompt to reach the agent');
    const timers = h.clock.pending;
    // The request is not left hanging: ending the conversation makes it fail with a message of its
    // own, and the timer of its limit goes too, as the pending count shows.
    h.m.savedWorkflows.endFlowChats();
    await expect(asked).rejects.toThrow(new Error('The agent could not read the chat.'));
    expect(h.clock.pending).toBe(timers - 1);
    await allEnded();
  });
});
