/*
 * Runs the session manager inside a harness whose clock, pushes, live items, pings, logs and data
 * folder the tests can read. Sessions enter in two ways: through the seed, where the manager mends
 * them while it starts, or by a push into state.sessions afterwards, which skips that repair. The
 * checks then compare the session objects in memory with what was pushed and with state.json on
 * disk. Because writes run on the fake clock, a test has to advance it, or ask for an immediate
 * write, before the file shows a change.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILTIN_WORKFLOWS } from '../../src/shared/builtinWorkflows';
import type { Flow } from '../../src/shared/flow';
import { nextRun } from '../../src/shared/routine';
import type { Failure, Session } from '../../src/shared/types';
import type { AgentEvent } from '../../src/main/agents/types';
import { fakeRunner, harness, runnerKeys, session, type Harness } from './session/harness';

let h: Harness;
// The optional call covers a first test that fails before it has assigned a harness.
afterEach(() => h?.done());

/**
 * Builds a run stopped at its first block: the cursor's index 0 and its pause both point at gate
 * g1. The cursor has no pending mark, so the repair test can tell that the mark was added. It is a
 * function so that two sessions in one seed don't share a cursor, where mending one would change
 * the other.
 */
const gateFlow = (): Flow => ({
  name: 'Plan first',
  steps: [{ id: 'a', title: 'Plan', desc: '', agent: 'claude', x: 0, y: 0 }],
  edges: [],
  blocks: [
    { kind: 'gate', id: 'g1', title: 'Check the plan' },
    { kind: 'step', stepId: 'a' },
  ],
  ready: true,
  run: { task: 'x', at: 0, cursor: { frames: [{ index: 0, iteration: 0, votes: [] }], handoffs: [], pause: { kind: 'gate', id: 'g1' } } },
});

const failure: Failure = { kind: 'network', title: 'Lost the connection', detail: '', who: 'lead', at: 1 };

describe('the repair at start', () => {
  it('mends what a killed run left half-done, without announcing it', () => {
    // The repair has run by the time harness returns, as the checks follow with no further call.
    // 'gate' and 'gateDone' carry equal flows and differ in status, which is what decides whether
    // the pause is restored. The casts let in stages and steps that the types would refuse but a
    // saved file could hold.
    h = harness({
      seed: {
        sessions: [
          session({ id: 'work', status: 'working', stage: 'working', reviewing: true, compacting: true }),
          session({ id: 'watch', status: 'watching', stage: 'working', waitingOn: 'work' }),
          session({ id: 'gate', status: 'working', lastLine: 'Step 1', flow: gateFlow() }),
          session({ id: 'gateDone', status: 'done', stage: 'done', lastLine: 'All good', flow: gateFlow() }),
          session({ id: 'dragged', status: 'idle', stage: 'review' as never, stageManual: true }),
          session({ id: 'stale', status: 'ready', stage: 'backlog' }),
          session({ id: 'routine', routine: { on: true, every: { kind: 'interval', minutes: 2 }, task: 't', runs: 0 } }),
        ],
        archived: [session({ id: 'old', stage: 'gone' as never })],
        workflows: [{ id: 'bad', name: 'Bad', steps: 'x' as never, edges: [], uses: 0, usedAt: 0 }],
      },
    });
    const by = (id: string) => h.m.state.sessions.find((s) => s.id === id)!;
    expect(by('work')).toMatchObject({
      status: 'waiting',
      stage: 'needs',
      reviewing: false,
      lastLine: 'Paused when the app closed. Send a message to continue.',
    });
    // Compacting is removed altogether, while reviewing above is set to false.
    expect(by('work').compacting).toBeUndefined();
    expect(by('watch')).toMatchObject({
      status: 'waiting',
      stage: 'needs',
      lastLine: 'Was waiting on another session when the app closed. Send a message to continue.',
    });
    expect(by('watch').waitingOn).toBeUndefined();
    // The line is rebuilt from the gate's title, replacing 'Step 1', so the session asks its
    // question again instead of showing the general paused message that 'work' gets.
    expect(by('gate')).toMatchObject({ status: 'waiting', stage: 'needs', lastLine: 'Waiting for your yes: Check the plan' });
    expect(by('gate').flow!.run!.cursor!.pending).toBe(true);
    // Being done wins over a cursor that still sits at a gate: status, stage and line stay as they
    // were seeded.
    expect(by('gateDone')).toMatchObject({ status: 'done', stage: 'done', lastLine: 'All good' });
    // An unknown stage becomes 'needs' even though the session is idle, a status that setStatus
    // would place in 'backlog'.
    expect(by('dragged').stage).toBe('needs');
    expect(by('stale').stage).toBe('needs');
    // An interval of 2 minutes is raised to 5, and the next run is worked out from the raised
    // value. The comparison with nextRun is exact because the clock has not moved since the start.
    expect(by('routine').routine!.every).toEqual({ kind: 'interval', minutes: 5 });
    expect(by('routine').routine!.nextAt).toBe(nextRun({ kind: 'interval', minutes: 5 }, h.clock.now()));
    // Archived sessions get the same stage repair as the open ones.
    expect(h.m.archived[0].stage).toBe('needs');
    // Its steps are a string where a list belongs, so the whole workflow is dropped. The count
    // below then shows that the built-in ones were added and nothing else survived.
    expect(h.m.state.workflows.some((w) => w.id === 'bad')).toBe(false);
    expect(h.m.state.workflows).toHaveLength(BUILTIN_WORKFLOWS.length);
    // No push and no change of times; one timed write.
    expect(h.states).toHaveLength(0);
    // A call to setStatus would have stamped the clock's current time here, so the repair must
    // leave the times alone even where it changes the status.
    expect(by('work').updatedAt).toBe(1000);
    expect(existsSync(join(h.dir, 'state.json'))).toBe(true);
    // The file is there before the clock moves, so its presence says nothing about the repair. Its
    // content is read only after the timed write has had its chance to run.
    h.clock.advance(150);
    const onDisk = JSON.parse(readFileSync(join(h.dir, 'state.json'), 'utf8'));
    expect(onDisk.sessions[0].status).toBe('waiting');
  });

  it('adds the built-in workflows only once across restarts', () => {
    h = harness();
    const n = h.m.state.workflows.length;
    // Stands for a user deleting one built-in workflow. The checkpoint write puts the shorter list
    // on disk before the restart reads it. With n built-ins at first, n - 1 must come back; adding
    // every absent one at each start would give n again.
    h.m.state.workflows = h.m.state.workflows.slice(1);
    h.m.changed(true);
    h.restart();
    expect(h.m.state.workflows).toHaveLength(n - 1);
  });
});

describe('the status rule', () => {
  it.each([
    ['waiting', 'needs', false],
    ['error', 'needs', true],
    ['idle', 'backlog', false],
    ['watching', 'working', false],
    ['done', 'done', false],
  ] as const)('to %s: column %s, failure kept %s, retrying and a dragged column gone', (status, stage, keeps) => {
    h = harness();
    h.clock.advance(5000);
    // Starts with each field the rule has to clear or replace already set, so a value that is
    // merely left alone shows up in the checks.
    const s = session({ status: 'error', failure, retrying: { attempt: 1, why: 'x', at: 1 }, stageManual: true, stage: 'done', lastLine: 'old' });
    h.m.setStatus(s, status, 'new line');
    expect(s.stage).toBe(stage);
    expect(s.stageManual).toBeUndefined();
    expect(s.lastLine).toBe('new line');
    expect(s.updatedAt).toBe(h.clock.now());
    // Only the error row keeps its failure; moving to another status in the table drops it.
    expect(!!s.failure).toBe(keeps);
    expect(s.retrying).toBeUndefined();
    // setStatus changes the session object and leaves the push to its caller, which can then make
    // several changes and announce them once.
    expect(h.states).toHaveLength(0);
  });

  it('keeps the line when none is given, and shows a running review as working', () => {
    h = harness();
    // Waiting alone would give 'needs', as in the table above; the running review overrides that
    // and gives 'working'.
    const s = session({ lastLine: 'keep', reviewing: true });
    h.m.setStatus(s, 'waiting');
    expect(s.lastLine).toBe('keep');
    expect(s.stage).toBe('working');
  });
});

describe('chat items and queries', () => {
  it('appends items to the log, pushes them live, and reads them back', () => {
    h = harness();
    const s = session({ id: 'c1' });
    h.m.state.sessions.push(s);
    const a = h.m.item(s, { who: 'you', kind: 'text', text: 'Fix the cart' });
    // Separates the first item's time from the later ones, so the check on a.t shows that the time
    // is taken when the item is made.
    h.clock.advance(10);
    // This is the newest text from 'you', but it carries a command, so lastYouText must pass over
    // it and answer 'Fix the cart'.
    h.m.item(s, { who: 'you', kind: 'text', text: '/compact', command: 'compact' });
    h.m.item(s, { who: 'lead', kind: 'text', text: 'Plan ready' });
    h.m.item(s, { who: 'app', kind: 'note', text: 'Step 2 of 3: Build · Codex' });
    h.m.item(s, { who: 'lead', kind: 'tool', text: '', tool: { name: 'Bash', detail: 'ls' } });
    expect(a.t).toBe(h.clock.now() - 10);
    expect(typeof a.id).toBe('string');
    expect(h.live[0]).toEqual({ type: 'item', sessionId: 'c1', item: a });
    expect(h.m.history('c1')).toHaveLength(5);
    expect(h.m.lastYouText('c1')).toBe('Fix the cart');
    expect(h.m.lastLeadText('c1')).toBe('Plan ready');
    // The step note sits at index 3 of the five items. The lead's text at index 2 comes before it
    // and so is the previous step's reply, while the tool item at index 4 comes after it and marks
    // the current step as started.
    expect(h.m.prevStepReply('c1')).toBe('Plan ready');
    expect(h.m.currentStepStarted('c1')).toBe(true);
    expect(h.m.lastStepNoteIndex(h.m.history('c1'))).toBe(3);
  });

  it('answers no chat for an id that names no session, however it is spelled', () => {
    h = harness();
    expect(h.m.history('nope')).toEqual([]);
    // An id that looks like a path gets the same empty answer as an unknown one. History answers
    // with an empty list, while find throws, so callers of find must be ready for that.
    expect(h.m.history('../state')).toEqual([]);
    expect(() => h.m.find('nope')).toThrow('No such session');
  });

  it('does not find an archived session, but keeps its chat', () => {
    h = harness();
    const s = session({ id: 'arch' });
    h.m.state.archived = [s];
    // item takes the session object, not an id, so it can still write to the chat of a session
    // that find no longer sees.
    h.m.item(s, { who: 'you', kind: 'text', text: 'hi' });
    expect(() => h.m.find('arch')).toThrow('No such session');
    expect(h.m.history('arch')).toHaveLength(1);
  });
});

describe('seen, names and pictures', () => {
  it('marks a session seen once; an already read one writes and pushes nothing', () => {
    h = harness();
    h.clock.advance(150);
    const s = session({ id: 'u', unread: true });
    h.m.state.sessions.push(s);
    h.m.markSeen('u');
    expect(s.unread).toBe(false);
    expect(h.states).toHaveLength(1);
    // Lets the write from the first call finish, so a pending write after the second call could
    // only come from that call.
    h.clock.advance(150);
    h.m.markSeen('u');
    expect(h.states).toHaveLength(1);
    expect(h.store.pending).toBe(false);
  });

  it('names from the first line at once and takes a title only while that name stands', async () => {
    h = harness({ titles: true });
    const [a, b, c] = [session({ id: 'a' }), session({ id: 'b' }), session({ id: 'c' })];
    h.m.state.sessions.push(a, b, c);
    // Spaces are trimmed and the text after the line break is left out. The title requests stay
    // open in h.titles until the test answers them below.
    for (const s of [a, b, c]) h.m.nameFrom(s, '  Fix the cart total\nand more');
    expect(a.name).toBe('Fix the cart total');
    // While the titles are outstanding, b is renamed by hand and c leaves the list. Only a still
    // has both its place and its automatic name, so only a may take the title.
    b.name = 'My own name';
    h.m.state.sessions = h.m.state.sessions.filter((s) => s !== c);
    for (const id of ['a', 'b', 'c']) h.titles.get(id)!(' Cart total fix ');
    // The titles arrive through promises, whose callbacks run before this timer fires.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(a.name).toBe('Cart total fix');
    expect(b.name).toBe('My own name');
    expect(c.name).toBe('Fix the cart total');
    // The one push belongs to a's new title; naming from the first line and the two refused titles
    // push nothing.
    expect(h.states).toHaveLength(1);
  });

  it('attach with no pictures answers the empty list and writes nothing', async () => {
    h = harness();
    const s = session({ id: 'p' });
    expect(await h.m.attach(s, [])).toEqual([]);
    expect(existsSync(join(h.dir, 'docs', 'p'))).toBe(false);
  });
});

describe('dropping runners and shutting down', () => {
  it('a lead waiting on its own background job waits when dropped, pinged unless asked not to', () => {
    h = harness();
    const events: AgentEvent[] = [];
    h.m.hooks.onAgentEvent = (_s, _role, e) => {
      events.push(e);
    };
    const s = session({ id: 'bg', name: 'Server', status: 'watching', compacting: true });
    const t = session({ id: 'bg2', name: 'Quiet', status: 'watching' });
    h.m.state.sessions.push(s, t);
    const r = fakeRunner();
    h.m.live.get('bg').lead.runner = { runner: r };
    h.m.live.get('bg2').lead.runner = { runner: fakeRunner() };
    // Only 'bg' has a job recorded, yet both sessions are watching and both must end up waiting.
    h.m.live.get('bg').bgJobs = ['npm run dev'];
    h.m.dropRunner('bg', 'lead');
    // The false holds back the ping and the unread mark, but not the change of status.
    h.m.dropRunner('bg2', 'lead', false);
    expect(r.disposed).toBe(true);
    expect(runnerKeys(h.m).length).toBe(0);
    // Accepts either outcome: the live entry is gone, or it is there without jobs.
    expect(!!h.m.live.peek('bg')?.bgJobs).toBe(false);
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Its background job was stopped.', unread: true });
    expect(s.compacting).toBeUndefined();
    expect(t).toMatchObject({ status: 'waiting', unread: false });
    expect(h.pings).toEqual([{ id: 'bg', title: 'Server needs you', body: 'Its background job was stopped.', kind: 'needs' }]);
    // One reset for each dropped lead, so a listener forgets the jobs even when the drop was a
    // quiet one.
    expect(events).toEqual([
      { type: 'job', job: { kind: 'reset' } },
      { type: 'job', job: { kind: 'reset' } },
    ]);
  });

  it('shutdown ends every runner, pings nobody, writes at once and pushes nothing', () => {
    h = harness();
    const s = session({ id: 'x', status: 'watching' });
    h.m.state.sessions.push(s);
    const a = fakeRunner();
    const b = fakeRunner('codex');
    h.m.live.get('x').lead.runner = { runner: a };
    // The idle timer runs on the fake clock, so the later count of 0 pending timers shows that
    // shutdown cancelled it.
    h.m.live.get('x').reviewer.runner = { runner: b, idle: h.clock.setTimeout(() => {}, 900_000) };
    h.m.shutdown();
    expect(h.m.closing).toBe(true);
    expect(a.disposed && b.disposed).toBe(true);
    expect(h.clock.pending).toBe(0);
    expect(s.status).toBe('waiting');
    expect(h.pings).toEqual([]);
    expect(h.states).toEqual([]);
    // The clock has not been advanced since shutdown, so this content can only come from an
    // immediate write.
    expect(JSON.parse(readFileSync(join(h.dir, 'state.json'), 'utf8')).sessions[0].status).toBe('waiting');
  });
});

describe('announcing', () => {
  it('writes soon and pushes; a checkpoint writes at once', () => {
    h = harness();
    h.clock.advance(150);
    h.m.state.repos.push({ name: 'a', path: '/a' });
    h.m.changed();
    expect(h.states).toHaveLength(1);
    expect(h.store.pending).toBe(true);
    h.m.state.repos.push({ name: 'b', path: '/b' });
    // The first repo was still waiting for its timed write; the checkpoint saves it along with the
    // second, hence 2 on disk and nothing pending.
    h.m.changed(true);
    expect(h.store.pending).toBe(false);
    expect(JSON.parse(readFileSync(join(h.dir, 'state.json'), 'utf8')).repos).toHaveLength(2);
  });

  it('a hook that throws does not reach the operation', () => {
    h = harness();
    // The hook's error is caught and logged under '[session]', so markSeen finishes as if the push
    // had worked.
    h.m.hooks.onState = () => {
      throw new Error('no window');
    };
    const s: Session = session({ id: 'q', unread: true });
    h.m.state.sessions.push(s);
    expect(() => h.m.markSeen('q')).not.toThrow();
    expect(h.logs.some((l) => String(l[0]).startsWith('[session]'))).toBe(true);
  });
});
