// Routine runs through the session manager: making and changing a routine, the clock's tick on the
// fake clock (due routines oldest first, holds, start failures), runs by hand, report files in the
// docs folder's "runs", and two routines whose agents are real fake `claude` processes.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IN_TERMINAL } from '../../../src/main/sessionManager';
import type { Block, Flow } from '../../../src/shared/flow';
import { MSG_EMPTY_LOOP } from '../../../src/shared/flowCheck';
import type { Routine } from '../../../src/shared/routine';
import type { AppState, Session } from '../../../src/shared/types';
import type { Agents } from '../../../src/main/agents/agents';
import { fakeAgents, fakeAgentPrograms, type FakeAgents } from '../../helpers/fakes';
import { until } from '../../helpers/wait';
import { harness, PNG_1PX, session, type Harness } from './harness';
import { scripted, type Maker } from './scripted';

/**
 * Times in these tests are milliseconds, like the fake clock's.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;

// Report names and chat lines are in local time: a zone away from UTC shows that they are.
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  // The fake clock starts at 22:13 UTC, which is 7:13 the next morning in Tokyo. Both the hour and
  // the day differ, so a name or line written in UTC would fail the checks.
  process.env.TZ = 'Asia/Tokyo';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

let h: Harness;
let runners: Maker;
afterEach(() => h?.done());

/**
 * A routine that is on but has no nextAt. Tests fill that in after setup, because the clock they
 * count from belongs to the harness made there.
 */
const hourly = (over: Partial<Routine> = {}): Routine => ({
  on: true,
  every: { kind: 'interval', minutes: 60 },
  task: 'check the logs',
  runs: 0,
  ...over,
});

/**
 * Puts the sessions straight into the manager's state instead of creating them through it, so a
 * test can start from any status or routine. The scripted runners answer when the test tells them
 * to, with no real process.
 */
function setup(over: Partial<Session> = {}, others: Session[] = []): Session {
  h = harness();
  const s = session({ id: 's1', name: 'Nightly', repoPath: join(h.dir, 'app'), ...over });
  mkdirSync(s.repoPath, { recursive: true });
  // The others go before s, which gives the ordering test a known order on the board.
  h.m.state.sessions.push(...others, s);
  runners = scripted(h.m);
  return s;
}

const chat = (id = 's1') => h.m.history(id);
const runsDir = (id = 's1') => join(h.dir, 'docs', id, 'runs');
/**
 * Reads the saved state back from the file, to tell what was written apart from what is just in
 * memory.
 */
const onDisk = (): AppState => JSON.parse(readFileSync(join(h.dir, 'state.json'), 'utf8')) as AppState;

/**
 * ready marks the workflow as confirmed; a timed run is skipped without it. The blocks key is left
 * out entirely when none are given, so the flow then has just its step.
 */
function oneStepFlow(blocks?: Block[]): Flow {
  return {
    name: 'Check',
    steps: [{ id: 'c', title: 'Check', desc: 'Look at the logs.', agent: 'claude', x: 0, y: 0 }],
    edges: [],
    ready: true,
    ...(blocks ? { blocks } : {}),
  };
}

describe('the clock starts a due routine', () => {
  it('starts it, asks for its report in "runs" by local start time, and sets its next time', async () => {
    const s = setup({ routine: hourly() });
    const t0 = h.clock.now();
    s.routine!.nextAt = t0 + HOUR;
    const shot = (await h.m.savePictures('s1', [{ name: 'dot.png', type: 'image/png', data: PNG_1PX }]))[0];
    // The second path was never written. The run has to drop it and send the one picture that
    // exists, as the check on sent.pictures shows.
    s.routine!.images = [shot, join(h.dir, 'docs', 's1', 'images', 'gone.png')];

    // The next time is still an hour away, so this tick starts nothing. After the advance the
    // clock equals nextAt exactly, and that already counts as due.
    expect(await h.m.tickRoutines()).toEqual([]);
    h.clock.advance(HOUR);
    const now = h.clock.now();
    expect(await h.m.tickRoutines()).toEqual(['s1']);

    // The clock starts at 7:13 local time and has moved one hour, so the name ends in 0813.
    const report = join(runsDir(), '2023-11-15-0813.md');
    // The folder is there before the agent writes anything, so it can save its report without
    // making it first.
    expect(existsSync(runsDir())).toBe(true);
    expect(chat().map((c) => [c.who, c.kind, c.text])).toEqual([
      ['app', 'note', 'Routine run 1 · Wed Nov 15, 8:13 AM'],
      ['you', 'text', 'check the logs'],
    ]);
    expect(s.routine).toMatchObject({ on: true, runs: 1, lastAt: now, report, nextAt: now + HOUR });
    expect(s.routine!.chatted).toBeUndefined();
    expect(s).toMatchObject({ status: 'working', unread: false });
    // A routine checkpoint: on disk at once, before the timed write.
    expect(onDisk().sessions.find((x) => x.id === 's1')!.routine).toMatchObject({ runs: 1, report });

    const sent = runners.last()!.sent[0];
    expect(sent.text).toContain('(Note from the Jorvale app, not from the user: this is run 1 of a routine. It runs by itself, every hour.');
    expect(sent.text).toContain(`Save a report of this run as a new file: "${report}"`);
    // The sentence about earlier reports is left out on run 1 and appears on run 2 below.
    expect(sent.text).not.toContain('Reports of earlier runs');
    expect(sent.pictures).toEqual([shot]);
    // The routine note goes to the agent and stays out of the chat, where the user sees just the
    // task.
    expect(chat().some((c) => c.text.includes('Note from the Jorvale app'))).toBe(false);

    runners.last()!.reply('All fine.\nSTATUS: done');
    // A routine's finished turn pings with its own kind and title, "ran" instead of "is done".
    expect(h.pings.at(-1)).toEqual({ id: 's1', title: 'Nightly ran — come look', body: 'All fine.', kind: 'routine' });

    // Run by hand in the same minute, once the agent wrote its report: "-2", and the next time stays.
    writeFileSync(report, '# Run 1\n');
    await h.m.runRoutineNow('s1');
    const second = join(runsDir(), '2023-11-15-0813-2.md');
    expect(chat().at(-2)).toMatchObject({ who: 'app', text: 'Routine run 2 · Wed Nov 15, 8:13 AM · started by you' });
    // A run by hand counts as a run and gets its own report, but it does not move the schedule:
    // the next time is still the one set by the tick.
    expect(s.routine).toMatchObject({ runs: 2, report: second, nextAt: now + HOUR });
    const again = runners.last()!.sent.at(-1)!.text;
    expect(again).toContain('The user started this run by hand; it also runs by itself, every hour.');
    expect(again).toContain('Reports of earlier runs are in the same "runs" folder.');
  });

  it('runs once for many missed times, and counts the next time from the tick', async () => {
    const s = setup({ routine: hourly() });
    const now = h.clock.now();
    // Over three hours late, with several hourly times missed. One run makes up for all of them.
    // Counting on from the old time would give 55 minutes from now, while the check wants a full
    // hour after the tick.
    s.routine!.nextAt = now - 3 * HOUR - 5 * MIN;
    expect(await h.m.tickRoutines()).toEqual(['s1']);
    expect(s.routine).toMatchObject({ runs: 1, nextAt: now + HOUR });
    // Ending the turn frees the session, so the empty second tick shows that nothing is due, not
    // that the session was busy.
    runners.last()!.reply('ok\nSTATUS: done');
    expect(await h.m.tickRoutines()).toEqual([]);
    expect(runners.made).toHaveLength(1);
  });

  it('starts two due routines oldest first, whatever their order on the board', async () => {
    const a = session({ id: 'a', name: 'A', repoPath: tmpdir() });
    const b = session({ id: 'b', name: 'B', repoPath: tmpdir() });
    // The session setup makes is switched off here, so a and b are the two that can be due.
    setup({ routine: hourly({ on: false }) }, [a, b]);
    const t = h.clock.now();
    a.routine = hourly({ nextAt: t - MIN });
    b.routine = hourly({ nextAt: t - 10 * MIN });
    // b is ten minutes late and a one minute, so b goes first although a stands before it on the
    // board. The returned ids follow the order of starting.
    expect(await h.m.tickRoutines()).toEqual(['b', 'a']);
    expect(runners.made.map((r) => r.opts.env?.JORVALE_SESSION_ID)).toEqual(['b', 'a']);
  });

  it('a routine with a workflow starts a run whose every step carries the routine note', async () => {
    // chatted is set beforehand so the check below can see that starting a run removes it.
    const s = setup({ routine: hourly({ chatted: true }), flow: oneStepFlow() });
    s.routine!.nextAt = h.clock.now();
    expect(await h.m.tickRoutines()).toEqual(['s1']);
    // The note is kept on the workflow's run, apart from the task, so that it can go with a step's
    // message while the task stays as the user wrote it.
    expect(s.flow!.run!.note).toContain('this is run 1 of a routine');
    expect(s.flow!.run!.task).toBe('check the logs');
    expect(s.routine!.chatted).toBeUndefined();
    expect(chat().map((c) => c.text)).toEqual(['Routine run 1 · Wed Nov 15, 7:13 AM', 'check the logs', 'Step 1 of 1: Check · Claude Code']);
    expect(runners.last()!.sent[0].text).toContain('this is run 1 of a routine');
  });

  it('starts nothing while the application closes', async () => {
    const s = setup({ routine: hourly() });
    s.routine!.nextAt = h.clock.now();
    h.m.shutdown();
    // The routine is due at this very moment, so the closing manager is what holds it back. The
    // run count stays at 0.
    expect(await h.m.tickRoutines()).toEqual([]);
    expect(s.routine!.runs).toBe(0);
  });
});

describe('a timed run that may not start', () => {
  // A workflow stopped at its first block, the gate, and waiting there for the user's yes.
  const gated = (): Flow => ({
    ...oneStepFlow([
      { kind: 'gate', id: 'g' },
      { kind: 'step', stepId: 'c' },
    ]),
    run: { task: 't', at: 0, cursor: { frames: [{ index: 0, iteration: 0, votes: [] }], handoffs: [], pause: { kind: 'gate', id: 'g' } } },
  });
  // Each row gives what is changed on the session and the reason expected in skipped. In the usage
  // row the limit ends two hours after the clock's start at 7:13, which reads as 9:13 AM. The last
  // row replaces the whole routine with one whose task is blank.
  it.each([
    ['working', { status: 'working' }, 'Skipped a run: still working on the last run.'],
    ['waiting on another session', { status: 'watching' }, 'Skipped a run: still working on the last run.'],
    ['paused at a stop', { flow: gated() }, 'Skipped a run: still waiting for your yes on the last run.'],
    [
      'out of usage',
      { status: 'error', failure: { kind: 'usage', who: 'lead', title: 'Out of usage', resetAt: 1_700_000_000_000 + 2 * HOUR } },
      'Skipped a run: out of usage until 9:13 AM.',
    ],
    ['a workflow not confirmed', { flow: { ...oneStepFlow(), ready: false } }, 'Confirm its workflow first.'],
    ['a workflow without steps', { flow: { name: 'x', steps: [], edges: [], ready: true } }, 'Add a step to its workflow first.'],
    ['no task', { routine: hourly({ task: ' ' }) }, 'Say what it should do each time.'],
  ] as [string, Partial<Session>, string][])('is skipped when %s, keeping it on with a new time', async (_what, over, why) => {
    const s = setup({ routine: hourly(), ...over } as Partial<Session>);
    const now = h.clock.now();
    s.routine!.nextAt = now - MIN;
    // Counts the state pushes so far; the skip as a whole must add exactly one.
    const states = h.states.length;
    expect(await h.m.tickRoutines()).toEqual([]);
    // A skipped run still moves nextAt an hour on from now. If it kept the old time, the routine
    // would be due again on the next tick.
    expect(s.routine).toMatchObject({ on: true, runs: 0, nextAt: now + HOUR, skipped: why });
    expect(s.routine!.lastAt).toBeUndefined();
    // The reason is kept on the routine alone. No run header or note enters the chat, unlike a run
    // that fails to start.
    expect(chat()).toEqual([]);
    expect(runners.made).toHaveLength(0);
    expect(h.states.length).toBe(states + 1);
  });

  it('a paused routine is not due, and a timed run of it changes nothing', async () => {
    const s = setup({ routine: hourly({ on: false, skipped: 'Paused after 3 errors in a row.' }) });
    expect(await h.m.tickRoutines()).toEqual([]);
    // The false marks this as a timed run, not one by hand. It reports that nothing started, and
    // the routine must stay equal in all its fields, the old skipped line included.
    expect(await h.m.runRoutine('s1', false)).toBe(false);
    expect(s.routine).toEqual(hourly({ on: false, skipped: 'Paused after 3 errors in a row.' }));
  });
});

describe('a run by hand', () => {
  it('runs a paused routine and leaves it paused; runs past a usage limit; refuses with the reason', async () => {
    const s = setup({ routine: hourly({ on: false }) });
    await h.m.runRoutineNow('s1');
    expect(s.routine).toMatchObject({ on: false, runs: 1 });
    // Running a paused routine by hand must not put it back on the schedule, so it gets no next
    // time.
    expect(s.routine!.nextAt).toBeUndefined();
    expect(chat()[0].text).toMatch(/ · started by you$/);
    await expect(h.m.runRoutineNow('s1')).rejects.toThrow('Still working on the last run.');
    // A turn that ends with this code leaves a usage failure on the session. The timed run in the
    // table above is skipped in that state, but one by hand goes ahead and becomes run 2.
    runners.last()!.end(false, { error: "You've hit your limit · resets 3am", code: 'rate_limit', resetAt: h.clock.now() + HOUR });
    expect(s.failure?.kind).toBe('usage');
    await h.m.runRoutineNow('s1');
    expect(s.routine!.runs).toBe(2);

    h.m.state.sessions.push(session({ id: 'plain', repoPath: s.repoPath }));
    await expect(h.m.runRoutineNow('plain')).rejects.toThrow('This session is not a routine.');
    await expect(h.m.runRoutineNow('nope')).rejects.toThrow('No such session');
  });
});

describe('a run that fails to start', () => {
  // Both rows pass the checks that lead to a skip: the session is idle, the task is set and the
  // workflow is confirmed with a step. The refusal comes later, once the run is already being
  // started, so it is handled as a failure. The function in each row spoils the live state after
  // setup.
  it.each([
    [
      'a chat held by a terminal',
      {},
      (s: Session) => {
        h.m.live.get(s.id).inTerminal = true;
      },
      IN_TERMINAL,
    ],
    [
      'a workflow the engine refuses',
      {
        flow: oneStepFlow([
          { kind: 'step', stepId: 'c' },
          { kind: 'while', id: 'w', body: [] },
        ]),
      },
      () => {},
      MSG_EMPTY_LOOP,
    ],
  ] as [string, Partial<Session>, (s: Session) => void, string][])(
    'from the clock (%s): a "start" failure, the next time and its line',
    async (_what, over, spoil, why) => {
      // The earlier run's values are set to odd ones, so it shows when they are not put back.
      const s = setup({ routine: hourly({ runs: 4, lastAt: 5, report: '/old.md' }), ...over });
      spoil(s);
      const now = h.clock.now();
      s.routine!.nextAt = now;
      expect(await h.m.tickRoutines()).toEqual([]);
      // The header is written before the start is tried, so it says run 5 although that run never
      // begins. The second line gives the reason.
      expect(chat().map((c) => [c.who, c.kind, c.text])).toEqual([
        ['app', 'note', 'Routine run 5 · Wed Nov 15, 7:13 AM'],
        ['app', 'note', `The run did not start: ${why}`],
      ]);
      // The count, last time and report return to those of run 4, while the schedule moves on. The
      // reason is cut to 140 characters for the card, and the error streak goes from none to 1.
      expect(s.routine).toMatchObject({ on: true, runs: 4, lastAt: 5, report: '/old.md', nextAt: now + HOUR, skipped: why.slice(0, 140), fails: 1 });
      expect(s.routine!.chatted).toBeUndefined();
      expect(s).toMatchObject({ status: 'error', unread: true, failure: { who: 'start' } });
      expect(h.pings.at(-1)).toMatchObject({ id: 's1', title: 'Error in Nightly', kind: 'failed' });
      expect(h.logs.some((l) => l[0] === '[routine] could not start:' && l[1] === 'Nightly')).toBe(true);

      // "Try again" once the cause is gone starts the run by hand.
      h.m.live.get(s.id).inTerminal = false;
      // Removes the empty loop, which is the cause in the second row. Clearing inTerminal above
      // does the same for the first.
      if (s.flow) s.flow.blocks = [{ kind: 'step', stepId: 'c' }];
      await h.m.retry('s1');
      // The failed try did not use up a number, so this run is 5 again.
      expect(s.routine).toMatchObject({ runs: 5 });
      expect(s.status).toBe('working');
    },
  );

  it('by hand: the caller gets the refusal, with the note in the chat and the fields put back', async () => {
    const s = setup({ routine: hourly() });
    h.m.live.get('s1').inTerminal = true;
    await expect(h.m.runRoutineNow('s1')).rejects.toThrow(IN_TERMINAL);
    expect(chat().at(-1)!.text).toBe(`The run did not start: ${IN_TERMINAL}`);
    // Equal to a fresh routine: no run counted, no skipped line, no error streak and no next time.
    // The caller already has the error, so the session gets no failure either.
    expect(s.routine).toEqual(hourly());
    expect(s.failure).toBeUndefined();
  });
});

describe('making and changing a routine', () => {
  it('a new routine takes the unsent task, else the last thing the user asked', () => {
    const s = setup({ task: '  the drafted task ' });
    h.m.setRoutine('s1', { every: { kind: 'interval', minutes: 30 } });
    // The drafted task is taken with its outer spaces trimmed. An exact match, so no other field
    // may appear on a new routine.
    expect(s.routine).toEqual({
      on: true,
      every: { kind: 'interval', minutes: 30 },
      task: 'the drafted task',
      runs: 0,
      nextAt: h.clock.now() + 30 * MIN,
    });

    const t = session({ id: 's2', repoPath: s.repoPath });
    h.m.state.sessions.push(t);
    h.m.item(t, { who: 'you', kind: 'text', text: 'watch the build' });
    // This is the newest thing from the user, but it carries a command. The routine has to pass
    // over it and take "watch the build".
    h.m.item(t, { who: 'you', kind: 'text', text: '/compact', command: 'compact' });
    h.m.setRoutine('s2', { on: false });
    // Without a schedule in the change the routine falls back to daily at 09:00. It is made
    // switched off, so it has no nextAt.
    expect(t.routine).toEqual({ on: false, every: { kind: 'daily', time: '09:00' }, task: 'watch the build', runs: 0 });
  });

  // In the expected values, "same" for nextAt means the 1234 set below, and a number is a distance
  // from the clock, so 2 * HOUR means two hours from now. An undefined value means the field must
  // be gone or unset.
  it.each([
    ['only the task keeps the next time', { task: ' look again ' }, { task: 'look again', nextAt: 'same', skipped: 'Skipped a run: x' }],
    ['the same schedule again changes neither', { every: { kind: 'interval', minutes: 60 } }, { nextAt: 'same', skipped: 'Skipped a run: x' }],
    ['a new schedule gives a new time and clears the line', { every: { kind: 'interval', minutes: 120 } }, { nextAt: 2 * HOUR, skipped: undefined }],
    ['off clears the time and the line', { on: false }, { on: false, nextAt: undefined, skipped: undefined }],
  ] as [string, Record<string, unknown>, Record<string, unknown>][])('%s', (_what, patch, want) => {
    const s = setup({ routine: hourly({ nextAt: 1234, skipped: 'Skipped a run: x' }) });
    h.m.setRoutine('s1', patch);
    const r = s.routine as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) {
      if (v === 'same') expect(r[k]).toBe(k === 'nextAt' ? 1234 : r[k]);
      else if (k === 'nextAt' && typeof v === 'number') expect(r[k]).toBe(h.clock.now() + v);
      else expect(r[k]).toEqual(v);
    }
  });

  it('switching on clears the error streak and the pause, and times the next run from now', () => {
    // The state after a streak of errors has paused the routine. Switching it on must reset the
    // streak as well as the pause, or old errors would count toward the next one.
    const s = setup({ routine: hourly({ on: false, fails: 3, autoPaused: true, skipped: 'Paused after 3 errors in a row.' }) });
    h.m.setRoutine('s1', { on: true });
    expect(s.routine).toMatchObject({ on: true, fails: 0, nextAt: h.clock.now() + HOUR });
    expect(s.routine!.autoPaused).toBeUndefined();
  });

  it('null ends a routine and pushes; on a session that is none it changes and pushes nothing', () => {
    const s = setup({ routine: hourly() });
    const states = h.states.length;
    h.m.setRoutine('s1', null);
    expect(s.routine).toBeUndefined();
    expect(h.states.length).toBe(states + 1);
    // Ending what is already ended changes nothing, so the count stays at the one push from
    // before.
    h.m.setRoutine('s1', null);
    expect(h.states.length).toBe(states + 1);
    expect(() => h.m.setRoutine('nope', {})).toThrow('No such session');
    // The cast gets a plain string past the type checker, so the manager's own check at run time
    // is what refuses it.
    expect(() => h.m.setRoutine('s1', 'daily' as never)).toThrow('That change could not be read.');
  });
});

// ── Two routines whose agents are real processes with their own scripts ─────────────────────────

describe('routines run by real agent processes', () => {
  let fakes: FakeAgents | undefined;
  /** The agent programs on the fakes, which the manager starts its runners with. */
  let agents: Agents | undefined;
  // Empty until a test makes its folder, so the teardown has nothing to remove when setup stopped
  // before that.
  let work = '';
  afterEach(() => {
    fakes?.cleanup();
    fakes = undefined;
    agents?.dispose();
    agents = undefined;
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('two due routines each get their own agent program and script, and each pings its news', async () => {
    work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-routine-')));
    // Just the shared script for now: the session ids that a script of its own is filed under do
    // not exist until createSession returns.
    fakes = fakeAgents({ claude: { turns: [{ steps: [{ text: 'Shared script.\nSTATUS: done' }] }] } });
    agents = fakeAgentPrograms(fakes);
    h = harness({ agents });
    const every = { kind: 'interval' as const, minutes: 60 };
    const a = await h.m.createSession({ repoPath: work, name: 'Logs', routine: { every, task: 'check the logs' } });
    const b = await h.m.createSession({ repoPath: work, name: 'Deps', routine: { every, task: 'check the deps' } });
    // Creating both gave them a next time an hour away. This one is moved to half an hour, so
    // after the advance it is 30 minutes late while the other is due exactly then, which fixes the
    // order as b, then a.
    b.routine!.nextAt = h.clock.now() + 30 * MIN;
    // Session a now has its own script. b has no entry under sessions and falls back to the shared
    // turns, as its reply below shows.
    fakes.setScenario({
      claude: {
        turns: [{ steps: [{ text: 'Shared script.\nSTATUS: done' }] }],
        sessions: { [a.id]: { turns: [{ steps: [{ text: 'Logs are clean.\nSTATUS: done' }] }] } },
      },
    });
    h.clock.advance(HOUR);
    expect(await h.m.tickRoutines()).toEqual([b.id, a.id]);
    await until(() => a.status === 'ready' && b.status === 'ready', 'both runs');
    const said = (s: Session) =>
      h.m
        .history(s.id)
        .filter((c) => c.who === 'lead')
        .map((c) => c.text);
    expect(said(a)).toEqual(['Logs are clean.']);
    expect(said(b)).toEqual(['Shared script.']);
    // The two programs run side by side and either may finish first, so the pings are checked
    // without regard to order.
    expect(h.pings.map((p) => [p.id, p.title, p.kind])).toEqual(
      expect.arrayContaining([
        [a.id, 'Logs ran — come look', 'routine'],
        [b.id, 'Deps ran — come look', 'routine'],
      ]),
    );
    // Keeps the records of programs starting and drops those for input lines and environment.
    const starts = fakes.calls('claude').filter((c) => !('stdin' in c) && !('claudeEnv' in c));
    // Two programs started together record themselves in either order.
    expect(starts.map((c) => c.env.JORVALE_SESSION_ID).sort()).toEqual([a.id, b.id].sort());
    // Input records carry the environment of the program that read them, so the message can be
    // matched to session a.
    const toA = fakes.calls('claude').find((c) => c.env.JORVALE_SESSION_ID === a.id && (c.stdin as { type?: string } | undefined)?.type === 'user');
    // The whole message is turned into text, so the search works whether its content is a string
    // or a list of blocks. The path holds a's own id, so a note meant for b would not match.
    expect(JSON.stringify(toA!.stdin)).toContain(join(h.dir, 'docs', a.id, 'runs'));
  });
});
