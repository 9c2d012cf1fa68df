// The OpenCode runner against the fake `opencode`, run as real child processes: one `opencode run` per
// turn, and the one-shot `opencode api` calls of a compaction.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpencodeRunner, type OpencodeRunnerDeps } from '../../src/main/agents/opencodeRunner';
import { createRunner } from '../../src/main/agents/runner';
import type { AgentEvent, RunnerOptions } from '../../src/main/agents/types';
import { readFailure } from '../../src/shared/failures';
import { FakeClock } from '../helpers/fakeClock';
import { fakeAgents, useFakeAgentsInFinder, type FakeAgents, type FakeCall, type Scenario } from '../helpers/fakes';
import {
  RUNNER_ENV, disposeDuringATurn, endRunnerTest, eventReads, replaceARunningTurn, stopAHangingTurn, stopASlowTurn, type RunnerKit,
} from '../helpers/runners';
import { groupAlive, until, sleep } from '../helpers/wait';

const SES = 'ses_d4f860b8bffezXYrUrczgBMsst';

let fakes: FakeAgents;
let work: string;
let runners: OpencodeRunner[] = [];
let events: AgentEvent[] = [];

function setup(scenario: Scenario['opencode'] = {}) {
  fakes = fakeAgents({ opencode: { sessionId: SES, ...scenario } });
  useFakeAgentsInFinder(fakes);
}

function runner(deps: OpencodeRunnerDeps = {}, opts: Partial<RunnerOptions> = {}): OpencodeRunner {
  const r = new OpencodeRunner({ cwd: work, env: RUNNER_ENV, onEvent: (e) => events.push(e), ...opts }, deps);
  runners.push(r);
  return r;
}

const { ofType, ends, turnEnds } = eventReads(() => events);
/** The fake's starts (not the records it made about itself). */
const starts = (what?: 'run' | 'api'): FakeCall[] => fakes.calls('opencode')
  .filter((c) => !('grandchild' in c) && !('stdin' in c) && !('compactionId' in c))
  .filter((c) => !what || c.argv[0] === what);
const messages = () => fakes.calls('opencode').filter((c) => 'stdin' in c).map((c) => c.stdin as string);
const apiCalls = () => starts('api').map((c) => c.argv.slice(1, 2)[0]);
const kit: RunnerKit<OpencodeRunner> = { runner: (deps) => runner(deps), events: () => events, calls: () => fakes.calls('opencode') };

/** Moves the clock on by one look each time the runner waits for its next look, until done. */
async function lookUntil(clock: FakeClock, done: () => boolean, lookMs = 1500): Promise<void> {
  for (;;) {
    // While a look waits, two timers stand: the look's and the compaction's limit.
    await until(() => done() || clock.pending >= 2, 'the next look');
    if (done()) return;
    clock.advance(lookMs);
  }
}

beforeEach(() => {
  events = [];
  runners = [];
  work = mkdtempSync(join(tmpdir(), 'jv-opencode-work-'));
});

afterEach(() => endRunnerTest(runners, fakes, work));

describe('a turn', () => {
  it('writes the message to the input, reports the session once and the text, and ends at the exit', async () => {
    setup({ turns: [{ steps: [{ text: 'Hello from the mock.' }] }] });
    const r = runner({}, { model: 'mock/mock-model', effort: 'high' });
    const message = 'Look at "src/a.ts"\nand fix $HOME `now`';
    r.send(message);
    expect(r.active()).toBe(true);
    expect(r.pid()).toBeGreaterThan(0);
    await turnEnds(1);
    expect(events).toEqual([{ type: 'session', id: SES }, { type: 'text', text: 'Hello from the mock.' }, { type: 'turn-end', ok: true }]);
    expect(r.active()).toBe(false);
    expect(r.pid()).toBeUndefined();
    const [start] = starts();
    expect(start.argv).toEqual(['run', '--format', 'json', '--auto', '--model', 'mock/mock-model']);
    expect(messages()).toEqual([message]);
    expect(start.cwd).toBe(work);
    expect(start.env).toMatchObject({ JORVALE_SESSION_ID: 'sess-1', JORVALE_PORT: '20010', PWD: work, JORVALE_PID: String(process.pid) });
  });

  it('is what createRunner makes for "opencode", and starts nothing until the first message', () => {
    setup();
    const r = createRunner('opencode', { cwd: work, onEvent: (e) => events.push(e) });
    expect(r).toBeInstanceOf(OpencodeRunner);
    expect(r.kind).toBe('opencode');
    expect(r.active()).toBe(false);
    r.stop();
    expect(starts()).toHaveLength(0);
    expect(events).toEqual([]);
    r.dispose();
  });

  it('reports a tool call with its result, and a refused one as an error', async () => {
    setup({ turns: [{ steps: [
      { tool: 'bash', id: 'prt_tool1', input: { command: 'echo mock-tool-output', description: 'Print a test string' }, output: 'mock-tool-output\n' },
      { tool: 'bash', id: 'prt_tool2', input: { command: 'rm -rf /w' }, error: 'The user rejected permission to use this specific tool call.' },
      { text: 'Done: the command ran.' },
    ] }] });
    const r = runner();
    r.send('please use a tool');
    await turnEnds(1);
    expect(events.filter((e) => e.type !== 'session')).toEqual([
      { type: 'tool', id: 'prt_tool1', name: 'bash', detail: 'echo mock-tool-output', input: { command: 'echo mock-tool-output', description: 'Print a test string' } },
      { type: 'tool-result', id: 'prt_tool1', output: 'mock-tool-output', isError: false, raw: 'mock-tool-output\n' },
      { type: 'tool', id: 'prt_tool2', name: 'bash', detail: 'rm -rf /w', input: { command: 'rm -rf /w' } },
      { type: 'tool-result', id: 'prt_tool2', output: 'The user rejected permission to use this specific tool call.', isError: true,
        raw: 'The user rejected permission to use this specific tool call.' },
      { type: 'text', text: 'Done: the command ran.' },
      { type: 'turn-end', ok: true },
    ]);
  });

  it('continues the session it was given, reports only a new one, and names the newest next time', async () => {
    setup({ sessionId: undefined, turns: [
      { steps: [{ text: 'one' }] },
      { steps: [{ text: 'two' }], sessionId: 'ses_new' },
      { steps: [{ text: 'three' }] },
    ] });
    const r = runner({}, { resumeId: 'ses_old' });
    r.send('first');
    await turnEnds(1);
    expect(ofType('session')).toEqual([]);
    r.send('second');
    await turnEnds(2);
    r.send('third');
    await turnEnds(3);
    expect(starts().map((s) => s.argv.slice(4))).toEqual([['--session', 'ses_old'], ['--session', 'ses_old'], ['--session', 'ses_new']]);
    // Lines repeat the session's id all along: an event only when it changes.
    expect(ofType('session').map((s) => s.id)).toEqual(['ses_new']);
    expect(ofType('text').map((t) => t.text)).toEqual(['one', 'two', 'three']);
  });
});

describe('failed turns', () => {
  it('ends a failed turn once, with the last error line, else the error output, else the exit code', async () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ['an API error record', { turns: [{ steps: [{ error: { name: 'APIError', data: { message: 'Incorrect API key provided: mock.', statusCode: 401 } } }] }] },
        'Incorrect API key provided: mock. (status 401)'],
      ['an unknown session', { sessionNotFound: true }, 'Error: Session not found'],
      ['a crash mid-turn with its words', { turns: [{ steps: [{ text: 'partly' }, { crash: 3, stderr: 'panic: lost the socket\n  at main' }] }] },
        'panic: lost the socket at main'],
      ['an exit that says nothing', { turns: [{ steps: [], exit: 2 }] }, 'OpenCode exited (code 2).'],
    ];
    for (const [what, scenario, error] of cases) {
      events = [];
      setup(scenario);
      const r = runner({}, { resumeId: 'ses_known' });
      r.send('hi');
      await turnEnds(1);
      await until(() => !groupAlive(starts()[0].pid), 'the process to end');
      await sleep(50);
      expect(ends(), what).toEqual([{ type: 'turn-end', ok: false, error }]);
      expect(r.active(), what).toBe(false);
      r.dispose();
      fakes.cleanup();
    }
  });

  it('ends with OpenCode\'s own error line when there is no network', async () => {
    setup({ sessionId: undefined, noNetwork: true });
    const r = runner();
    r.send('hi');
    await turnEnds(1);
    const line = 'getaddrinfo ENOTFOUND opencode.ai';
    expect(events).toEqual([{ type: 'session', id: expect.stringMatching(/^ses_/) }, { type: 'log', text: line }, { type: 'turn-end', ok: false, error: line }]);
    expect(readFailure({ text: line, agentName: 'OpenCode', who: 'lead' }).kind).toBe('network');
    // The service's status kept beside the words still tells a refused key.
    expect(readFailure({ text: 'Incorrect API key provided: mock. (status 401)', agentName: 'OpenCode', who: 'lead' }).kind).toBe('login');
  });

  it('ends the turn at once, before send returns, when OpenCode is not installed; a compaction too', () => {
    setup();
    useFakeAgentsInFinder({ ...fakes, env: { ...fakes.env, PATH: '/nonexistent-bin' } }, { PATH: '/nonexistent-bin' });
    const r = runner({}, { resumeId: SES });
    r.send('hi');
    expect(events).toEqual([{ type: 'turn-end', ok: false, error: 'opencode is not installed (looked in your PATH).' }]);
    r.compact();
    expect(events[1]).toEqual({ type: 'turn-end', ok: false, error: 'opencode is not installed (looked in your PATH).' });
    expect(r.active()).toBe(false);
  });
});

describe('stop, replace and dispose', () => {
  it('terminates a hanging turn at once, kills it after the limit with "Stopped.", and the group is gone', async () => {
    setup({ grandchild: true, ignoreTerm: true, turns: [{ steps: [{ text: 'working on it' }, { hang: true }] }, { steps: [{ text: 'again' }] }] });
    await stopAHangingTurn(kit, 'the grandchild to end at the terminate signal');
    expect(starts()[1].argv.slice(-2)).toEqual(['--session', SES]);
  });

  it('lets a program that ends at the terminate signal end the turn by its exit', async () => {
    setup({ turns: [{ steps: [{ text: 'slow' }, { hang: true }] }] });
    const { clock } = await stopASlowTurn(kit);
    expect(ends()).toEqual([{ type: 'turn-end', ok: false, error: 'OpenCode exited (code null).' }]);
    expect(clock.pending).toBe(0);
  });

  it('ends a running turn\'s process when a new message comes, and only the new turn ends', async () => {
    setup({ turns: [{ steps: [{ text: 'old words' }, { hang: true }] }, { steps: [{ text: 'new words' }] }] });
    await replaceARunningTurn(kit);
    expect(ends()).toEqual([{ type: 'turn-end', ok: true }]);
    expect(ofType('text').map((t) => t.text)).toEqual(['old words', 'new words']);
    expect(starts()[1].argv.slice(-2)).toEqual(['--session', SES]);
  });

  it('reports nothing more once disposed during a turn, and ends the process group', async () => {
    setup({ turns: [{ steps: [{ text: 'start' }, { wait: 200 }, { text: 'more' }] }] });
    const { r, seen } = await disposeDuringATurn(kit);
    r.send('ignored');
    r.compact();
    expect(events.length).toBe(seen);
    expect(starts()).toHaveLength(1);
  });
});

describe('compaction', () => {
  it('asks for it, looks every 1500 ms until it is completed, and the session goes on', async () => {
    setup({ api: { context: { pending: 1, running: 1 } } });
    const clock = new FakeClock();
    const r = runner({ clock }, { resumeId: SES });
    r.compact();
    expect(r.active()).toBe(true);
    await until(() => apiCalls().length === 2 && clock.pending === 2, 'the first look');
    // Nothing more happens until the next look is due.
    await sleep(100);
    expect(apiCalls()).toHaveLength(2);
    clock.advance(1499);
    await sleep(50);
    expect(apiCalls()).toHaveLength(2);
    clock.advance(1);
    await lookUntil(clock, () => ends().length > 0);
    expect(events).toEqual([{ type: 'compact', ok: true }, { type: 'turn-end', ok: true }]);
    expect(r.active()).toBe(false);
    expect(clock.pending).toBe(0);
    const calls = starts('api');
    expect(calls.map((c) => c.argv)).toEqual([
      ['api', 'session.compact', '--param', `sessionID=${SES}`, '-d', '{}'],
      ['api', 'session.context', '--param', `sessionID=${SES}`],
      ['api', 'session.context', '--param', `sessionID=${SES}`],
      ['api', 'session.context', '--param', `sessionID=${SES}`],
    ]);
    expect(calls[0].cwd).toBe(work);
    expect(calls[0].env).toMatchObject({ JORVALE_SESSION_ID: 'sess-1', PWD: work });
    r.send('next');
    await turnEnds(2);
    expect(starts('run')[0].argv.slice(-2)).toEqual(['--session', SES]);
  });

  it('ends failed compactions with OpenCode\'s words, or what went wrong', async () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ['failed', { context: { running: 0, status: 'failed', error: { message: 'context too small' } } }, 'context too small'],
      ['failed without words', { context: { running: 0, status: 'failed' } }, 'OpenCode could not compact.'],
      ['not taken', { compact: { answer: { data: {} } } }, 'OpenCode did not take the compact request.'],
      ['a failed call', { compact: { fail: { code: 1, stderr: 'Error: request failed\n[cause]: ProviderError: fetch failed\n' } } }, 'fetch failed'],
      ['a failed call that says nothing', { context: { fail: { code: 5 } } }, 'OpenCode exited (code 5).'],
      ['an answer that is not JSON', { context: { print: 'Service Unavailable' } }, 'OpenCode gave an answer that could not be read.'],
      // OpenCode 1.19 itself has no such call: it says so and exits with code 0.
      ['the real 1.19', 'missing' as never, 'OpenCode gave an answer that could not be read.'],
    ];
    for (const [what, api, error] of cases) {
      events = [];
      setup({ api });
      const r = runner({}, { resumeId: SES });
      r.compact();
      await turnEnds(1);
      await sleep(30);
      expect(events, what).toEqual([{ type: 'turn-end', ok: false, error }]);
      expect(r.active(), what).toBe(false);
      r.dispose();
      fakes.cleanup();
    }
  });

  it('ends at once when there is no session to compact yet', () => {
    setup();
    const r = runner();
    r.compact();
    expect(events).toEqual([{ type: 'turn-end', ok: false, error: 'OpenCode has no session to compact yet.' }]);
    expect(r.active()).toBe(false);
    expect(starts()).toHaveLength(0);
  });

  it('gives up after the longest wait, also while a call hangs, and ends that call', async () => {
    setup({ api: { context: { running: 1000 } } });
    const clock = new FakeClock();
    const r = runner({ clock, compactWaitMs: 4000 }, { resumeId: SES });
    r.compact();
    await lookUntil(clock, () => ends().length > 0);
    expect(events).toEqual([{ type: 'turn-end', ok: false, error: 'OpenCode did not finish compacting in time.' }]);
    expect(apiCalls()).toEqual(['session.compact', 'session.context', 'session.context', 'session.context']);
    expect(clock.pending).toBe(0);

    events = [];
    fakes.cleanup();
    setup({ api: { context: { hang: true } } });
    const clock2 = new FakeClock();
    const r2 = runner({ clock: clock2, compactWaitMs: 4000 }, { resumeId: SES });
    r2.compact();
    await until(() => apiCalls().length === 2 && r2.pid() === starts('api')[1]?.pid, 'the look that hangs');
    const pid = r2.pid()!;
    clock2.advance(4000);
    expect(events).toEqual([{ type: 'turn-end', ok: false, error: 'OpenCode did not finish compacting in time.' }]);
    expect(r2.active()).toBe(false);
    await until(() => !groupAlive(pid), 'the hanging call to end');
  });

  it('stops at once with "Stopped." and ends the call of the moment', async () => {
    setup({ api: { context: { hang: true } } });
    const r = runner({}, { resumeId: SES });
    r.compact();
    await until(() => apiCalls().length === 2 && r.pid() === starts('api')[1]?.pid, 'the look that hangs');
    const pid = r.pid()!;
    r.stop();
    expect(events).toEqual([{ type: 'turn-end', ok: false, error: 'Stopped.' }]);
    expect(r.active()).toBe(false);
    await until(() => !groupAlive(pid), 'the call to end');
    await sleep(100);
    expect(events).toHaveLength(1);
  });

  it('is given up without a word when a message comes, and only the turn ends', async () => {
    setup({ api: { context: { running: 1000 } } });
    const clock = new FakeClock();
    const r = runner({ clock }, { resumeId: SES });
    r.compact();
    await until(() => clock.pending === 2, 'a look that waits');
    r.send('go on instead');
    expect(clock.pending).toBe(0);
    await turnEnds(1);
    await sleep(100);
    expect(events).toEqual([{ type: 'text', text: 'Hello from the mock.' }, { type: 'turn-end', ok: true }]);
    expect(apiCalls()).toEqual(['session.compact', 'session.context']);
  });

  it('reports nothing once disposed during a compaction, and ends the call of the moment', async () => {
    setup({ api: { compact: { hang: true } } });
    const clock = new FakeClock();
    const r = runner({ clock }, { resumeId: SES });
    r.compact();
    await until(() => starts('api').length === 1 && r.pid() === starts('api')[0].pid, 'the compact call');
    const pid = r.pid()!;
    r.dispose();
    expect(r.active()).toBe(false);
    expect(clock.pending).toBe(0);
    await until(() => !groupAlive(pid), 'the call to end');
    await sleep(100);
    expect(events).toEqual([]);
  });
});
