// The Antigravity runner against the fake `agy`, run as a real child process in its own group per turn.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgyRunner, type AgyRunnerDeps } from '../../src/main/agents/agyRunner';
import { Agents } from '../../src/main/agents/agents';
import type { Finder } from '../../src/main/agents/finder';
import type { AgentEvent, RunnerOptions } from '../../src/main/agents/types';
import { fakeAgents, fakeFinder, type FakeAgents, type FakeCall, type Scenario } from '../helpers/fakes';
import {
  RUNNER_ENV,
  disposeDuringATurn,
  endRunnerTest,
  eventReads,
  replaceARunningTurn,
  stopAHangingTurn,
  stopASlowTurn,
  type RunnerKit,
} from '../helpers/runners';
import { groupAlive, reaped, until } from '../helpers/wait';

/**
 * The id the fake reports unless a scenario gives another; later turns are checked for it after
 * `--conversation`.
 */
const CID = '8d0b3c1e-4f7a-4a52-9c1d-2b6e0f3a9e77';

/**
 * Shared by the helpers below and set anew for each test. `fakes` and `finder` come from `setup`,
 * which a test must call before `runner`.
 */
let fakes: FakeAgents;
let finder: Finder;
let work: string;
let runners: AgyRunner[] = [];
let events: AgentEvent[] = [];

/**
 * The scenario is spread last, so it can replace the conversation id, even with undefined.
 */
function setup(scenario: Scenario['agy'] = {}) {
  fakes = fakeAgents({ agy: { conversationId: CID, ...scenario } });
  finder = fakeFinder(fakes);
}

/**
 * Reads `work` and `finder` at the time of the call, so a test that swaps the finder must do so
 * first. Each runner is recorded for `afterEach` to dispose of, and `opts` and `deps` override the
 * defaults because they are spread last.
 */
function runner(deps: Partial<AgyRunnerDeps> = {}, opts: Partial<RunnerOptions> = {}): AgyRunner {
  const r = new AgyRunner({ cwd: work, env: RUNNER_ENV, onEvent: (e) => events.push(e), ...opts }, { programs: finder, ...deps });
  runners.push(r);
  return r;
}

/**
 * Takes a function rather than the list, because `events` is replaced before each test and inside
 * one loop; a list passed here would go stale.
 */
const { ofType, ends, turnEnds } = eventReads(() => events);
/**
 * A fake may log its grandchild in a record of its own. Without those, there is one entry per
 * process started, so `starts()[1]` is the second turn.
 */
const starts = (): FakeCall[] => fakes.calls('agy').filter((c) => !('grandchild' in c));
/**
 * `calls` is left unfiltered here, since `stopAHangingTurn` looks for the grandchild's record in
 * it.
 */
const kit: RunnerKit<AgyRunner> = { runner: (deps) => runner(deps), events: () => events, calls: () => fakes.calls('agy') };

beforeEach(() => {
  events = [];
  runners = [];
  work = mkdtempSync(join(tmpdir(), 'jv-agy-work-'));
});

// Runners are disposed of before the fakes are cleaned up and the work folder is removed, so no
// turn is still wanted when its files go.
afterEach(() => endRunnerTest(runners, fakes, work));

describe('a turn', () => {
  it('streams the reply, reports the conversation and ends once; the message goes whole in one argument', async () => {
    setup({ turns: [{ steps: [{ text: 'Hello from the mock.' }] }] });
    const r = runner({}, { model: 'gemini-3.5-flash', effort: 'high' });
    const message = 'Look at "src/a.ts"\nand fix $HOME `now`';
    r.send(message);
    // Nothing has been awaited yet: the process must be started within `send` itself.
    expect(r.active()).toBe(true);
    expect(r.pid()).toBeGreaterThan(0);
    await turnEnds(1);
    // The conversation is reported twice, at the start and again with the result. Deltas are left
    // out because the number of pieces doesn't matter; their joined text is checked next.
    expect(events.filter((e) => e.type !== 'delta')).toEqual([
      { type: 'session', id: CID },
      { type: 'text', text: 'Hello from the mock.' },
      { type: 'session', id: CID },
      { type: 'turn-end', ok: true },
    ]);
    expect(
      ofType('delta')
        .map((d) => d.text)
        .join(''),
    ).toBe('Hello from the mock.');
    expect(r.active()).toBe(false);
    expect(r.pid()).toBeUndefined();
    const [start] = starts();
    // The list is exact, so it also shows that the `effort` given above adds no argument.
    expect(start.argv).toEqual([
      `--print=${message}`,
      '--output-format',
      'stream-json',
      '--dangerously-skip-permissions',
      '--model',
      'gemini-3.5-flash',
    ]);
    expect(start.cwd).toBe(work);
    // The runner lives in the test's own process, so that is the pid the child is given as
    // `JORVALE_PID`. `PWD` must agree with the work folder too.
    expect(start.env).toMatchObject({ JORVALE_SESSION_ID: 'sess-1', JORVALE_PORT: '20010', PWD: work, JORVALE_PID: String(process.pid) });
  });

  it('is what createRunner makes for "agy", and starts nothing until the first message', () => {
    setup();
    // Made without the `runner` helper, so `afterEach` doesn't know of it and the test disposes of
    // it itself.
    const r = new Agents(finder).createRunner('agy', { cwd: work, onEvent: (e) => events.push(e) });
    expect(r).toBeInstanceOf(AgyRunner);
    expect(r.kind).toBe('agy');
    expect(r.active()).toBe(false);
    // A stop with no turn running must start nothing and report nothing, not even a turn end.
    r.stop();
    expect(starts()).toHaveLength(0);
    expect(events).toEqual([]);
    r.dispose();
  });

  it('reports tool calls and their results paired by step, and lines that are not JSON as logs', async () => {
    setup({
      turns: [
        {
          steps: [
            { log: 'Authenticating…' },
            { tool: 'run_command', parameters: { CommandLine: 'echo mock-tool-output' }, output: 'mock-tool-output\n' },
            { tool: 'view_file', parameters: { Path: '/nope' }, output: 'no such file', error: true },
            { text: 'Done: the command ran.' },
          ],
        },
      ],
    });
    const r = runner();
    r.send('please use a tool');
    await turnEnds(1);
    const ids = ofType('tool').map((t) => t.id);
    // The ids carry a suffix after the step index, unlike the bare 'agy-0' form of `mapAgyLine`;
    // it is what tells the turns apart below.
    expect(ids).toEqual([expect.stringMatching(/^agy-0-\w+$/), expect.stringMatching(/^agy-1-\w+$/)]);
    expect(events.filter((e) => e.type !== 'delta' && e.type !== 'session')).toEqual([
      { type: 'log', text: 'Authenticating…' },
      { type: 'tool', id: ids[0], name: 'run_command', detail: 'echo mock-tool-output', input: { CommandLine: 'echo mock-tool-output' } },
      { type: 'tool-result', id: ids[0], output: 'mock-tool-output', isError: false, raw: 'mock-tool-output\n' },
      { type: 'tool', id: ids[1], name: 'view_file', detail: '/nope', input: { Path: '/nope' } },
      { type: 'tool-result', id: ids[1], output: 'no such file', isError: true, raw: 'no such file' },
      { type: 'text', text: 'Done: the command ran.' },
      { type: 'turn-end', ok: true },
    ]);

    // The next turn's process numbers its steps from 0 again; its tools keep ids of their own, so that
    // they do not take the place of this turn's lines in the chat.
    r.send('again');
    await turnEnds(2);
    // `events` still holds the first turn, whose two tools are skipped.
    const next = ofType('tool')
      .map((t) => t.id)
      .slice(2);
    expect(next).toHaveLength(2);
    expect(next.filter((id) => ids.includes(id))).toEqual([]);
    expect(
      ofType('tool-result')
        .map((t) => t.id)
        .slice(2),
    ).toEqual(next);
  });

  it('continues the conversation it was given, and then the newest one reported', async () => {
    // The undefined id takes `CID` away, so the fake reports the conversation it was told to
    // continue. Only the second turn's result names a new one.
    setup({
      conversationId: undefined,
      turns: [{ steps: [{ text: 'one' }] }, { steps: [{ text: 'two' }], result: { conversation_id: 'c-new' } }, { steps: [{ text: 'three' }] }],
    });
    const r = runner({}, { resumeId: 'c-old' });
    r.send('first');
    await turnEnds(1);
    r.send('second');
    await turnEnds(2);
    r.send('third');
    await turnEnds(3);
    // With no model set, what follows the four fixed arguments is the conversation alone. The
    // second turn still starts with 'c-old', because 'c-new' arrives only at its end.
    const conv = starts().map((s) => s.argv.slice(4));
    expect(conv).toEqual([
      ['--conversation', 'c-old'],
      ['--conversation', 'c-old'],
      ['--conversation', 'c-new'],
    ]);
    // Two reports per turn: 'c-old' twice, then 'c-old' and 'c-new' in the second turn, then
    // 'c-new' twice.
    expect(ofType('session').map((s) => s.id)).toEqual(['c-old', 'c-old', 'c-old', 'c-new', 'c-new', 'c-new']);
  });

  it('compacts as a turn of "/compact" and the words, and the program answers it by itself', async () => {
    setup();
    const r = runner();
    // The words are trimmed and joined to the command by one space.
    r.compact('  keep the test plan ');
    await turnEnds(1);
    expect(starts()[0].argv[0]).toBe('--print=/compact keep the test plan');
    expect(events.filter((e) => e.type !== 'session')).toEqual([
      { type: 'compact', ok: true },
      { type: 'turn-end', ok: true, byTool: true },
    ]);
    // Words of white space alone count as none, so the command stands bare. This turn also
    // continues the conversation that the first one reported.
    r.compact('   ');
    await turnEnds(2);
    expect(starts()[1].argv[0]).toBe('--print=/compact');
    expect(starts()[1].argv.slice(-2)).toEqual(['--conversation', CID]);
  });

  it('shows what a command answered by itself in a fenced block', async () => {
    // A null turn count still means that no model turn was taken, so the turn ends with `byTool`.
    setup({ turns: [{ steps: [], result: { command: '/usage', num_turns: null, response: 'Tokens used: 1200\n' } }] });
    const r = runner();
    r.send('/usage');
    await turnEnds(1);
    expect(ofType('text')).toEqual([{ type: 'text', text: '```\nTokens used: 1200\n```' }]);
    expect(ends()).toEqual([{ type: 'turn-end', ok: true, byTool: true }]);
  });
});

describe('failed turns', () => {
  it('ends a turn once whichever comes first, the result or the exit', async () => {
    const cases: [string, Record<string, unknown>, unknown][] = [
      [
        'a failed result, then exit 1',
        { steps: [], result: { status: 'ERROR', error: 'Quota exceeded for model gemini-3.5-pro' } },
        { type: 'turn-end', ok: false, error: 'Quota exceeded for model gemini-3.5-pro' },
      ],
      [
        'a crash mid-turn with its words',
        { steps: [{ text: 'partly' }, { crash: 3, stderr: 'panic: lost the socket\n  at main' }] },
        { type: 'turn-end', ok: false, error: 'panic: lost the socket at main' },
      ],
      ['a crash that says nothing', { steps: [{ crash: 2 }] }, { type: 'turn-end', ok: false, error: 'Antigravity exited (code 2).' }],
      ['an exit 0 without a result', { steps: [{ text: 'fine' }], noResult: true }, { type: 'turn-end', ok: true }],
      ['a result, then a failing exit', { steps: [], exit: 4, stderr: 'late trouble' }, { type: 'turn-end', ok: true }],
    ];
    // Every case has fakes of its own and removes them at the end of its round, since `setup`
    // overwrites `fakes` and `afterEach` would reach just the last ones.
    for (const [what, turn, want] of cases) {
      events = [];
      setup({ turns: [turn] });
      const r = runner();
      r.send('hi');
      await turnEnds(1);
      // The turn may end at the result while the process is still running. Waiting until it is
      // reaped gives a late exit its chance to add a second turn end, which the check below would
      // catch.
      await until(() => !groupAlive(starts()[0].pid), 'the process to end');
      await reaped(starts()[0].pid);
      expect(ends(), what).toEqual([want]);
      expect(r.active(), what).toBe(false);
      r.dispose();
      fakes.cleanup();
    }
  });

  it('ends the turn at once, before send returns, when Antigravity is not installed', () => {
    setup();
    // The finder is replaced before the runner is made, because the runner is given it on
    // creation.
    finder = fakeFinder({ ...fakes, env: { ...fakes.env, PATH: '/nonexistent-bin' } }, { PATH: '/nonexistent-bin' });
    const r = runner();
    r.send('hi');
    // No wait comes before this check: the failure is reported within `send`.
    expect(events).toEqual([{ type: 'turn-end', ok: false, error: 'agy is not installed (looked in your PATH).' }]);
    expect(r.active()).toBe(false);
  });
});

describe('stop, replace and dispose', () => {
  it('terminates a hanging turn at once, kills it after the limit with "Stopped.", and the group is gone', async () => {
    // The fake ignores the terminate signal but its grandchild heeds it, which separates the
    // signal to the group from the later kill. The second turn answers the message that
    // `stopAHangingTurn` sends afterwards.
    setup({ grandchild: true, ignoreTerm: true, turns: [{ steps: [{ text: 'working on it' }, { hang: true }] }, { steps: [{ text: 'again' }] }] });
    await stopAHangingTurn(kit);
    // The id reported before the kill is kept, so a stopped turn does not lose the conversation.
    expect(starts()[1].argv.slice(-2)).toEqual(['--conversation', CID]);
  });

  it('lets a program that ends at the terminate signal end the turn by its exit', async () => {
    setup({ turns: [{ steps: [{ text: 'slow' }, { hang: true }] }] });
    const { clock } = await stopASlowTurn(kit);
    // A process ended by a signal has no exit code, hence 'null'. The words 'Stopped.' are for a
    // turn that had to be killed at the limit.
    expect(ends()).toEqual([{ type: 'turn-end', ok: false, error: 'Antigravity exited (code null).' }]);
    // The exit must cancel the timer of the stop. If it were left, moving the clock on by ten
    // seconds could end the turn a second time.
    expect(clock.pending).toBe(0);
    clock.advance(10_000);
    expect(ends()).toHaveLength(1);
  });

  it("ends a running turn's process when a new message comes, and only the new turn ends", async () => {
    setup({ turns: [{ steps: [{ text: 'old words' }, { hang: true }] }, { steps: [{ text: 'new words' }] }] });
    // The callback runs right after the second `send`, so the new process must be in place without
    // waiting for the old one to end.
    await replaceARunningTurn(kit, (r, oldPid) => expect(r.pid()).not.toBe(oldPid));
    // The old group has been reaped by now, so its exit has had its chance to report. The replaced
    // turn gets no end of its own, but words it had already reported stay.
    expect(ends()).toEqual([{ type: 'turn-end', ok: true }]);
    expect(ofType('text').map((t) => t.text)).toEqual(['old words', 'new words']);
    expect(starts()[1].argv.slice(-2)).toEqual(['--conversation', CID]);
  });

  it('reports nothing more once disposed during a turn, and ends the process group', async () => {
    // The wait keeps the turn open after its first words, so the dispose falls in the middle and
    // 'more' must not be reported.
    setup({ turns: [{ steps: [{ text: 'start' }, { wait: 200 }, { text: 'more' }] }] });
    const { r, seen } = await disposeDuringATurn(kit);
    // Calls on a disposed runner do nothing: no event is added, and the log still holds the one
    // start.
    r.send('ignored');
    r.compact();
    r.stop();
    expect(events.length).toBe(seen);
    expect(starts()).toHaveLength(1);
  });
});
