// Codex conversations on the shared app-server, against the fake `codex` run as a real child process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Agents } from '../../src/main/agents/agents';
import {
  CodexRunner,
  codexError,
  codexInput,
  codexModelList,
  codexModels,
  findCodexSkill,
  mapCodexNotification,
  type CodexRunnerDeps,
} from '../../src/main/agents/codexRunner';
import { CodexServer } from '../../src/main/agents/codexServer';
import type { Finder } from '../../src/main/agents/finder';
import type { AgentEvent, RunnerOptions } from '../../src/main/agents/types';
import { FakeClock } from '../helpers/fakeClock';
import { fakeAgents, fakeFinder, type FakeAgents, type FakeCall, type Scenario } from '../helpers/fakes';
import { eventsOfType } from '../helpers/runners';
import { until as waitFor, sleep } from '../helpers/wait';

/**
 * Undefined between tests. The helpers below read it with `!`, so they may be used after `setup`
 * and not before.
 */
let fakes: FakeAgents | undefined;
let finder: Finder;
/**
 * One server for all the runners of a test, as the conversations share a single process. `setup`
 * makes a new one, which starts no process by itself.
 */
let server: CodexServer;
/** The host's agent programs, for what the host makes (a runner of a kind, the model lists). */
let agents: Agents | undefined;
let work: string;
let runners: CodexRunner[] = [];

/**
 * Has to run before `runner()`, because a runner takes the `server` made here. `hostEnv` lets a
 * test hide the program by giving another PATH.
 */
function setup(scenario: Scenario['codex'] = {}, hostEnv: Record<string, string | undefined> = {}): void {
  fakes = fakeAgents({ codex: scenario });
  finder = fakeFinder(fakes, hostEnv);
  // Through the finder the test has now, so that a test can put the program on the PATH later.
  server = new CodexServer({ programs: { spawnTool: (...a) => finder.spawnTool(...a) }, log: () => {} });
}

/** A runner on the test's server that keeps its events. */
function runner(opts: Partial<RunnerOptions> = {}, deps: Partial<CodexRunnerDeps> = {}): CodexRunner & { events: AgentEvent[] } {
  // Each runner has an array of its own, so a test with two conversations can see whether an event
  // reached the wrong one.
  const events: AgentEvent[] = [];
  const r = new CodexRunner({ cwd: work, onEvent: (e) => events.push(e), ...opts }, { server, ...deps });
  runners.push(r);
  // `Object.assign` returns the runner itself with `events` added, so the object the test holds is
  // the same one that `afterEach` disposes.
  return Object.assign(r, { events });
}

/** A thread that a first runner started and ended its first turn on; the server is then shut down. */
async function earlierThread(): Promise<string> {
  // Shutting the server down makes the next runner start a new process that has not loaded this
  // thread, and so forces a resume. Its requests stay in the fake's records: a test that calls
  // this finds one `thread/start` there already.
  const first = runner();
  first.send('hi');
  await turnEnds(first.events, 1);
  const threadId = ofType(first.events, 'session')[0].id;
  first.dispose();
  server.shutdown();
  return threadId;
}

type Ev = AgentEvent;
const ofType = eventsOfType;
const ends = (events: Ev[]) => ofType(events, 'turn-end');
const turnEnds = (events: Ev[], n: number) => waitFor(() => ends(events).length >= n, `${n} turn end(s)`);
/**
 * Records of process starts: those that are neither a message on the input nor a note about a
 * grandchild. One entry means that all conversations shared one process.
 */
const starts = (): FakeCall[] => fakes!.calls('codex').filter((c) => !('rpc' in c) && !('grandchild' in c));
/**
 * The JSON-RPC messages the fake received, if wanted those of one method. Tests pick the first
 * with `[0]` and the latest with `.at(-1)`.
 */
const written = (method?: string): Record<string, any>[] =>
  fakes!
    .calls('codex')
    .filter((c) => 'rpc' in c)
    .map((c) => c.rpc as Record<string, any>)
    .filter((m) => !method || m.method === method);

beforeEach(() => {
  runners = [];
  work = mkdtempSync(join(tmpdir(), 'jv-codex-work-'));
});

// Runners go first, then the servers, then the directories they worked in. `server` is not
// cleared, so it may be shut down again after a test that made none or that shut it down itself;
// `shutdown` has to bear being repeated.
afterEach(() => {
  for (const r of runners) r.dispose();
  server?.shutdown();
  agents?.dispose();
  agents = undefined;
  fakes?.cleanup();
  fakes = undefined;
  rmSync(work, { recursive: true, force: true });
});

describe('a turn', () => {
  it('starts a thread, streams the reply as deltas and then the text, and ends once', async () => {
    setup();
    const r = runner({ model: 'gpt-6.2-sol', effort: 'high' });
    r.send('hi');
    // Active as soon as `send` returns, although neither the process nor the thread exists yet.
    expect(r.active()).toBe(true);
    await turnEnds(r.events, 1);
    // The server makes the thread's id, so it is read from the event; the later requests have to
    // carry the same one.
    const threadId = (r.events[0] as Extract<Ev, { type: 'session' }>).id;
    expect(r.events[0]).toEqual({ type: 'session', id: threadId, model: 'gpt-6.2-sol' });
    expect(ofType(r.events, 'delta').map((d) => d.text)).toEqual(['Hello', ' from', ' the', ' mock.']);
    expect(ofType(r.events, 'text')).toEqual([{ type: 'text', text: 'Hello from the mock.' }]);
    expect(r.events.at(-1)).toEqual({ type: 'turn-end', ok: true });
    expect(r.active()).toBe(false);
    // The process belongs to the shared server and not to one conversation, so this runner offers
    // no `pid` at all.
    expect('pid' in r).toBe(false);
    // The model is set when the thread starts, while the effort goes with each turn, as the next
    // line shows.
    expect(written('thread/start')[0].params).toEqual({ cwd: work, approvalPolicy: 'never', sandbox: 'danger-full-access', model: 'gpt-6.2-sol' });
    expect(written('turn/start')[0].params).toEqual({ threadId, input: [{ type: 'text', text: 'hi' }], effort: 'high' });

    // The next turn goes straight to the thread it has.
    r.send('again', ['/tmp/a.png', '/tmp/b.jpg']);
    await turnEnds(r.events, 2);
    expect(written('thread/start')).toHaveLength(1);
    // Pictures are passed as paths ahead of the words, not as encoded data, which is why these
    // files need not exist.
    expect(written('turn/start')[1].params.input).toEqual([
      { type: 'localImage', path: '/tmp/a.png' },
      { type: 'localImage', path: '/tmp/b.jpg' },
      { type: 'text', text: 'again' },
    ]);
    expect(ofType(r.events, 'session')).toHaveLength(1);
  });

  it('is what createRunner makes for "codex"; it names no model or effort it was not given', async () => {
    setup();
    const events: Ev[] = [];
    // This object has a Codex server of its own, apart from the test's `server`; `afterEach` ends
    // it through `agents.dispose()`.
    agents = new Agents(finder);
    const r = agents.createRunner('codex', { cwd: work, onEvent: (e) => events.push(e) });
    expect(r).toBeInstanceOf(CodexRunner);
    expect(r.kind).toBe('codex');
    expect(r.active()).toBe(false);
    // Making a runner starts no process; the first message does.
    expect(agents.codex.pid()).toBeUndefined();
    r.send('hi');
    await turnEnds(events, 1);
    r.dispose();
    expect(events.at(-1)).toEqual({ type: 'turn-end', ok: true });
    // No model was asked for, so the name in the event is the one the server answered with.
    expect(events[0]).toMatchObject({ type: 'session', model: 'gpt-6.3-astra' });
    const [start] = written('thread/start');
    // An exact match: the request has no `model` key, which leaves the choice to Codex's own
    // settings.
    expect(start.params).toEqual({ cwd: work, approvalPolicy: 'never', sandbox: 'danger-full-access' });
    expect(written('turn/start')[0].params).not.toHaveProperty('effort');
  });

  it('reports commands, edits, tool calls and searches as tools with their results', async () => {
    // One step for each kind of tool and way of ending. The seven steps before the text have to
    // give seven pairs of a call and its result, in this order.
    setup({
      turns: [
        {
          steps: [
            { command: 'echo mock-tool-output', output: 'mock-tool-output\n' },
            { command: 'false', output: 'failed\n', exitCode: 2 },
            { command: 'touch x', exitCode: null },
            {
              fileChange: [
                { path: 'a.ts', diff: '@@ -1 +1 @@\n-a\n+b\n' },
                { path: 'b.ts', diff: '  ' },
              ],
            },
            { fileChange: [{ path: 'c.ts', diff: 'x' }], status: 'declined' },
            { mcp: { server: 'docs', tool: 'search', arguments: { query: 'hooks' } } },
            { webSearch: { query: 'vitest fake timers' } },
            { text: 'Done: the command ran.' },
          ],
        },
      ],
    });
    const r = runner();
    r.send('please use a tool');
    await turnEnds(r.events, 1);
    const seen = r.events.filter((e) => e.type !== 'delta' && e.type !== 'session');
    expect(seen.map((e) => e.type)).toEqual([
      'tool',
      'tool-result',
      'tool',
      'tool-result',
      'tool',
      'tool-result',
      'tool',
      'tool-result',
      'tool',
      'tool-result',
      'tool',
      'tool-result',
      'tool',
      'tool-result',
      'text',
      'turn-end',
    ]);
    const tools = ofType(r.events, 'tool');
    const results = ofType(r.events, 'tool-result');
    expect(tools[0]).toEqual({ type: 'tool', id: tools[0].id, name: 'shell', detail: 'echo mock-tool-output', input: 'echo mock-tool-output' });
    // `output` is trimmed for display, while `raw` keeps the line break at the end.
    expect(results[0]).toEqual({ type: 'tool-result', id: tools[0].id, output: 'mock-tool-output', raw: 'mock-tool-output\n', isError: false });
    // An exit code other than zero makes the result an error, here 2. In the next line the exit
    // code is null, which is not taken as a failure.
    expect(results[1]).toMatchObject({ output: 'failed', isError: true });
    expect(results[2]).toMatchObject({ output: '', isError: false });
    // An edit of several files is one tool call: the paths are joined for `detail` and kept as a
    // list in `input`.
    expect(tools[3]).toMatchObject({ name: 'edit', detail: 'a.ts, b.ts', input: ['a.ts', 'b.ts'] });
    // The diff of b.ts is just blanks and adds nothing, so the output is the diff of a.ts alone
    // without its last line break.
    expect(results[3]).toMatchObject({ output: '@@ -1 +1 @@\n-a\n+b', isError: false });
    // A declined edit shows its status in place of the diff "x", and counts as an error.
    expect(results[4]).toMatchObject({ output: 'declined', isError: true });
    // The name joins server and tool with a dot, and `detail` is taken from the arguments, here
    // the query.
    expect(tools[5]).toMatchObject({ name: 'docs.search', detail: 'hooks', input: { query: 'hooks' } });
    expect(tools[6]).toEqual({ type: 'tool', id: tools[6].id, name: 'web search', detail: 'vitest fake timers' });
    // A result carries the id of its call. A view that pairs the two by id depends on that.
    for (let i = 0; i < tools.length; i++) expect(results[i].id).toBe(tools[i].id);
  });

  it("ends a failed turn with Codex's words and code, or the code of the last error that will not retry", async () => {
    // `match` picks the turn by the words of the message, so each send below meets its own kind of
    // failure: a refused key, a lost connection, a usage limit, and an end without any reason.
    setup({
      turns: [
        { match: 'auth', steps: [{ httpStatus: 401 }] },
        {
          match: 'down',
          steps: [
            { retry: { message: 'Reconnecting... 2/5', codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: 503 } } } },
            {
              error: {
                message: 'exceeded retry limit, last status: 503',
                codexErrorInfo: { responseTooManyFailedAttempts: { httpStatusCode: 503 } },
              },
            },
          ],
        },
        {
          match: 'usage',
          steps: [
            {
              line: {
                method: 'error',
                params: { error: { message: 'limit', codexErrorInfo: 'usageLimitExceeded' }, willRetry: false, threadId: '$thread', turnId: '$turn' },
              },
            },
          ],
          result: {
            status: 'failed',
            error: { message: '{"error":{"message":"You hit your usage limit. Try again at 3:05 PM."}}', codexErrorInfo: null },
          },
        },
        { match: 'quiet', steps: [], result: { status: 'failed', error: null } },
      ],
    });
    const r = runner();
    r.send('auth');
    await turnEnds(r.events, 1);
    // A refused key: the retry and the end carry the status Codex put inside its code record, read as its cause.
    expect(ofType(r.events, 'retry')).toEqual([{ type: 'retry', attempt: 1, max: 1, code: 'unauthorized', text: 'Reconnecting... 1/1' }]);
    expect(ends(r.events)[0]).toEqual({
      type: 'turn-end',
      ok: false,
      code: 'unauthorized',
      error: 'unexpected status 401 Unauthorized: Incorrect API key provided: mock., url: http://127.0.0.1:18080/v1/responses',
    });
    r.send('down');
    await turnEnds(r.events, 2);
    // The text "Reconnecting... 2/5" gives attempt 2 of 5. The code follows from the status 503
    // inside the record, not from the record's own name, `responseStreamDisconnected`.
    expect(ofType(r.events, 'retry')[1]).toMatchObject({ attempt: 2, max: 5, code: 'internalServerError' });
    expect(ends(r.events)[1]).toEqual({ type: 'turn-end', ok: false, error: 'exceeded retry limit, last status: 503', code: 'internalServerError' });
    r.send('usage');
    await turnEnds(r.events, 3);
    // The final error has no code, so the code comes from the earlier error notification that
    // would not be retried. The words come from the final error, taken out of the JSON they were
    // wrapped in.
    expect(ends(r.events)[2]).toEqual({
      type: 'turn-end',
      ok: false,
      error: 'You hit your usage limit. Try again at 3:05 PM.',
      code: 'usageLimitExceeded',
    });
    r.send('quiet');
    await turnEnds(r.events, 4);
    // There is no error record, so the text is the fallback. The exact match also shows that the
    // code of the turn before, `usageLimitExceeded`, is not carried over.
    expect(ends(r.events)[3]).toEqual({ type: 'turn-end', ok: false, error: 'Turn failed' });
  });

  it("reports a missing codex after send returns, as the turn's one end", async () => {
    // The PATH holds just the directory of the running Node, where no `codex` is expected.
    setup({}, { PATH: dirname(process.execPath) });
    const r = runner();
    r.send('hi');
    // Other than with the Claude runner, nothing is reported while `send` runs: the failure comes
    // from a request to the server, which is answered later.
    expect(r.events).toEqual([]);
    await turnEnds(r.events, 1);
    // Time for a second end to show up, as both the failed start and the failed request could
    // report one.
    await sleep(30);
    expect(r.events).toEqual([{ type: 'turn-end', ok: false, error: 'codex is not installed (looked in your PATH).' }]);
  });
});

describe('many conversations on one server', () => {
  it("keeps two threads' notifications apart, even when their answers come back in the other order", async () => {
    // The answer to alpha's turn request is held back for 150 ms, so beta's answer overtakes it.
    // Matching answers to runners by order of arrival would swap the two conversations.
    setup({
      turns: [
        { match: 'alpha', answerDelayMs: 150, steps: [{ text: 'Alpha reply', chunks: ['Al', 'pha', ' reply'] }] },
        {
          match: 'beta',
          steps: [
            { text: 'Beta reply', chunks: ['Be', 'ta', ' reply'] },
            { command: 'echo beta', output: 'beta\n' },
          ],
        },
      ],
    });
    const a = runner();
    const b = runner();
    a.send('alpha');
    b.send('beta');
    await Promise.all([turnEnds(a.events, 1), turnEnds(b.events, 1)]);
    // Both runners sent before any process was up, and still a single one was started.
    expect(starts()).toHaveLength(1);
    expect(
      ofType(a.events, 'delta')
        .map((d) => d.text)
        .join(''),
    ).toBe('Alpha reply');
    expect(
      ofType(b.events, 'delta')
        .map((d) => d.text)
        .join(''),
    ).toBe('Beta reply');
    // Only beta ran a command; a tool event here would have come from the other thread.
    expect(ofType(a.events, 'tool')).toEqual([]);
    expect(ofType(b.events, 'tool')).toHaveLength(1);
    expect(ends(a.events)).toEqual([{ type: 'turn-end', ok: true }]);
    expect(ends(b.events)).toEqual([{ type: 'turn-end', ok: true }]);
    expect(ofType(a.events, 'session')[0].id).not.toBe(ofType(b.events, 'session')[0].id);
  });

  it('lets a disposed conversation go quiet while the server and the others go on', async () => {
    // The long reply comes in four pieces 80 ms apart, so three are still due when the test
    // disposes the runner after the first. The short one waits 400 ms and is still running at that
    // moment.
    setup({
      turns: [
        { match: 'long', steps: [{ text: 'one two three four', chunks: ['one', ' two', ' three', ' four'], chunkMs: 80 }] },
        { match: 'short', steps: [{ wait: 400 }, { text: 'short one' }] },
      ],
    });
    const a = runner();
    const b = runner();
    a.send('long');
    b.send('short');
    await waitFor(() => ofType(a.events, 'delta').length >= 1, 'the first delta');
    const pid = server.pid();
    a.dispose();
    expect(a.active()).toBe(false);
    const seen = a.events.length;
    await turnEnds(b.events, 1);
    // By now the rest of the long reply has had time to arrive, so an unchanged count means it was
    // dropped and not just late.
    await sleep(150);
    expect(a.events).toHaveLength(seen);
    // A disposed conversation does not even get a turn end; whoever disposes it has to do without
    // one.
    expect(ends(a.events)).toEqual([]);
    expect(ofType(b.events, 'text')).toEqual([{ type: 'text', text: 'short one' }]);
    expect(server.pid()).toBe(pid);
    // Signal 0 sends nothing and checks that the process exists; it would throw if the server had
    // gone.
    expect(() => process.kill(pid!, 0)).not.toThrow();
    // A disposed runner takes nothing more.
    a.send('long');
    expect(a.active()).toBe(false);
    expect(a.steer('more')).toBe(false);
  });

  it('ends every running turn exactly once when the server dies, and a later send starts a new server', async () => {
    // The crash waits until two turns are running. Otherwise the process could die before the
    // second turn began, and that turn would end in another way.
    setup({
      turns: [
        { match: 'crash', steps: [{ until: { runningTurns: 2 } }, { crash: 1, stderr: '\x1b[31mError: boom\x1b[0m' }] },
        { match: 'wait', steps: [{ hang: true }] },
      ],
    });
    const a = runner();
    const b = runner();
    a.send('crash');
    b.send('wait');
    await Promise.all([turnEnds(a.events, 1), turnEnds(b.events, 1)]);
    await sleep(100);
    for (const r of [a, b]) {
      // The last words on the error output are added to the exit code, without their colour codes:
      // "\x1b[31mError: boom\x1b[0m" becomes "Error: boom". Both turns get the same text, as they
      // shared the process.
      expect(ends(r.events)).toEqual([{ type: 'turn-end', ok: false, error: 'Codex app-server exited (code 1). Error: boom' }]);
      expect(r.active()).toBe(false);
    }
    const threadA = ofType(a.events, 'session')[0].id;
    // The same runner goes on after the crash. It kept its thread id, and the server starts a
    // second process for the request.
    a.send('hello');
    await turnEnds(a.events, 2);
    expect(ends(a.events)[1]).toEqual({ type: 'turn-end', ok: true });
    expect(starts()).toHaveLength(2);
    // The new process had not loaded the thread, so it was resumed first.
    expect(written('thread/resume').map((m) => m.params.threadId)).toEqual([threadA]);
    // The thread is still the same one, so its id is not announced again.
    expect(ofType(a.events, 'session')).toHaveLength(1);
  });
});

describe('resuming a conversation', () => {
  it('resumes an earlier thread without a new "session", and starts a new thread when Codex does not know it', async () => {
    setup();
    const threadId = await earlierThread();

    const again = runner({ resumeId: threadId, model: 'gpt-5.5' });
    again.send('hi again');
    await turnEnds(again.events, 1);
    expect(ends(again.events)).toEqual([{ type: 'turn-end', ok: true }]);
    // A "session" event stands for a new id. The caller gave this one itself, so a resume that
    // works reports none.
    expect(ofType(again.events, 'session')).toEqual([]);
    // The working directory, the approval and sandbox settings and the model are sent again with
    // the resume, together with the request to leave the old turns out of the answer.
    expect(written('thread/resume')[0].params).toEqual({
      threadId,
      cwd: work,
      approvalPolicy: 'never',
      sandbox: 'danger-full-access',
      model: 'gpt-5.5',
      excludeTurns: true,
    });
    expect(written('turn/start').at(-1)!.params.threadId).toBe(threadId);

    // An id the server does not know. The runner falls back to a new thread and still runs the
    // message, so the user gets an answer instead of an error.
    const lost = runner({ resumeId: '00000000-0000-0000-0000-000000000000' });
    lost.send('hello');
    await turnEnds(lost.events, 1);
    const fresh = ofType(lost.events, 'session');
    // Here the event is needed: the caller has to replace the id it stored, or it would try the
    // lost thread again the next time.
    expect(fresh).toHaveLength(1);
    expect(fresh[0].id).not.toBe('00000000-0000-0000-0000-000000000000');
    expect(written('turn/start').at(-1)!.params.threadId).toBe(fresh[0].id);
    expect(ends(lost.events)).toEqual([{ type: 'turn-end', ok: true }]);
  });

  it('takes a refusal that says the thread is already loaded as resumed', async () => {
    setup();
    const threadId = await earlierThread();
    // Set after the first conversation is over, so it affects just the resume. That request is now
    // refused, yet the thread is there to be used.
    fakes!.setScenario({ codex: { methods: { 'thread/resume': { error: { code: -32600, message: 'Thread is Already Loaded' } } } } });
    const again = runner({ resumeId: threadId });
    again.send('go on');
    await turnEnds(again.events, 1);
    expect(ofType(again.events, 'session')).toEqual([]);
    // The one start is that of the earlier conversation. A second would mean that the refusal was
    // taken for an unknown thread and the history was dropped.
    expect(written('thread/start')).toHaveLength(1);
  });

  it('keeps the thread when the server could not be reached, and resumes it at the next turn', async () => {
    setup({}, { PATH: dirname(process.execPath) });
    // A failure to reach the server says nothing about the thread, so this id must survive the
    // failed turn and not be replaced by a new thread.
    const r = runner({ resumeId: 'thread-kept' });
    r.send('hi');
    await turnEnds(r.events, 1);
    expect(ends(r.events)[0]).toMatchObject({ ok: false, error: 'codex is not installed (looked in your PATH).' });
    // Puts the program within reach. The same server object finds it, because its `spawnTool`
    // looks up `finder` at each call.
    finder = fakeFinder(fakes!);
    r.send('hi');
    await turnEnds(r.events, 2);
    expect(written('thread/resume')[0].params.threadId).toBe('thread-kept');
  });
});

describe('stopping a turn', () => {
  it('interrupts a turn that retries for ever; Codex ends it as interrupted', async () => {
    // The first retry has numbers in its text and the later ones, every 30 ms, have none, so both
    // ways of reading a retry are seen. The turn would not end by itself.
    setup({ turns: [{ steps: [{ retry: { message: 'Reconnecting... 2/5' } }, { retryForever: { everyMs: 30 } }] }] });
    const clock = new FakeClock();
    const r = runner({}, { clock });
    r.send('hi');
    await waitFor(() => ofType(r.events, 'retry').length >= 3, 'retries');
    expect(ofType(r.events, 'retry')[0]).toEqual({
      type: 'retry',
      attempt: 2,
      max: 5,
      code: 'responseStreamDisconnected',
      text: 'Reconnecting... 2/5',
    });
    // Without a number pair in the text the attempt is 1 and `max` is left out.
    expect(ofType(r.events, 'retry')[1]).toEqual({
      type: 'retry',
      attempt: 1,
      code: 'responseStreamDisconnected',
      text: 'Reconnecting... waiting for network',
    });
    r.stop();
    await turnEnds(r.events, 1);
    expect(written('turn/interrupt')[0].params).toEqual({
      threadId: ofType(r.events, 'session')[0].id,
      turnId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // The words for a turn that Codex itself ended. "Stopped." is kept for a turn the runner gave
    // up.
    expect(ends(r.events)).toEqual([{ type: 'turn-end', ok: false, error: 'Turn interrupted' }]);
    // The time limit set by `stop` was cancelled when the turn ended; left running, it could end
    // the next turn.
    expect(clock.pending).toBe(0);
  });

  it('gives a turn up as "Stopped." after the limit; its later events pass on and its own end ends nothing', async () => {
    setup({
      turns: [
        // The old turn's late words wait for the next turn to start, not for a guessed time: on a loaded
        // machine they would come before the limit and end the turn another way.
        {
          match: 'first',
          interrupt: 'ignore',
          steps: [{ retry: { message: 'Reconnecting... 1/5' } }, { until: { runningTurns: 2 } }, { text: 'late words' }],
          result: { status: 'interrupted' },
        },
        { match: 'second', steps: [{ wait: 700 }, { text: 'second reply' }] },
      ],
    });
    const clock = new FakeClock();
    const r = runner({}, { clock });
    r.send('first');
    await waitFor(() => ofType(r.events, 'retry').length >= 1, 'a retry');
    r.stop();
    await waitFor(() => written('turn/interrupt').length === 1, 'the interrupt');
    // Real time for an answer to the interrupt to arrive, since the fake clock does not hold back
    // the child process.
    await sleep(30);
    // The default limit is 4000 ms: nothing happens at 3999, and the next millisecond ends the
    // turn.
    clock.advance(3999);
    expect(ends(r.events)).toEqual([]);
    clock.advance(1);
    expect(ends(r.events)).toEqual([{ type: 'turn-end', ok: false, error: 'Stopped.' }]);
    // The runner is free for the next message although the old turn still runs on the server.
    expect(r.active()).toBe(false);

    // The next turn is not ended by the old one's late end.
    r.send('second');
    // What the abandoned turn still says is shown, but its end must not close the new one. The
    // second turn waits 700 ms before it answers, so the old turn's end falls into it.
    await waitFor(() => ofType(r.events, 'text').some((t) => t.text === 'late words'), "the old turn's late words");
    await turnEnds(r.events, 2);
    expect(ends(r.events)).toEqual([
      { type: 'turn-end', ok: false, error: 'Stopped.' },
      { type: 'turn-end', ok: true },
    ]);
    const texts = r.events.filter((e) => e.type === 'text' || e.type === 'turn-end').map((e) => (e.type === 'text' ? e.text : e.type));
    // The decisive part is the gap between "late words" and "second reply": a "turn-end" there
    // would be the old turn's end charged to the new one.
    expect(texts).toEqual(['turn-end', 'late words', 'second reply', 'turn-end']);
  });

  it('ends the turn "Stopped." at once when the interrupt request fails', async () => {
    setup({ turns: [{ interrupt: 'fail', steps: [{ retryForever: { everyMs: 30 } }] }] });
    const clock = new FakeClock();
    const r = runner({}, { clock });
    r.send('hi');
    await waitFor(() => ofType(r.events, 'retry').length >= 1, 'a retry');
    r.stop();
    // The clock is not moved, so this end can come from the failed request alone and not from the
    // time limit.
    await turnEnds(r.events, 1);
    expect(ends(r.events)).toEqual([{ type: 'turn-end', ok: false, error: 'Stopped.' }]);
    // The limit is cancelled as well; otherwise it would fire later for a turn that has already
    // ended.
    expect(clock.pending).toBe(0);
    await sleep(80);
    expect(ends(r.events)).toHaveLength(1);
    // The retries of that turn still pass on.
    const n = ofType(r.events, 'retry').length;
    await waitFor(() => ofType(r.events, 'retry').length > n, 'more retries');
  });

  it('sends no interrupt before Codex names the turn, and gives it up after the limit', async () => {
    // The request for the turn gets no answer, so the runner does not learn the turn id that an
    // interrupt has to name.
    setup({ methods: { 'turn/start': { hang: true } } });
    const clock = new FakeClock();
    const r = runner({}, { clock });
    r.send('hi');
    await waitFor(() => written('turn/start').length === 1, 'the turn to be asked for');
    r.stop();
    // A second stop while the first is pending adds neither another time limit nor another end:
    // the one step of 4000 ms gives a single "Stopped.".
    r.stop();
    clock.advance(4000);
    expect(ends(r.events)).toEqual([{ type: 'turn-end', ok: false, error: 'Stopped.' }]);
    await sleep(50);
    expect(written('turn/interrupt')).toEqual([]);
  });

  it('does nothing when no turn runs', async () => {
    setup();
    const clock = new FakeClock();
    const r = runner({}, { clock });
    // Stopping while idle must set no time limit, since that could end a turn sent soon after.
    r.stop();
    expect(clock.pending).toBe(0);
    expect(r.events).toEqual([]);
  });
});

describe('steering, compacting and skills', () => {
  it('adds words to the running turn, and says no while none runs', async () => {
    setup({ turns: [{ steps: [{ hang: true }] }] });
    const r = runner();
    expect(r.steer('nothing runs')).toBe(false);
    r.send('hi');
    // Called right after `send`, before the turn has an id. The answer is true all the same, and
    // the words go out once the id is known, as the request below has to name the turn it expects.
    expect(r.steer('and more', ['/tmp/p.png'])).toBe(true);
    await waitFor(() => written('turn/steer').length === 1, 'the steer');
    const [started] = written('turn/start');
    expect(written('turn/steer')[0].params).toEqual({
      threadId: started.params.threadId,
      expectedTurnId: expect.any(String),
      input: [
        { type: 'localImage', path: '/tmp/p.png' },
        { type: 'text', text: 'and more' },
      ],
    });
    r.stop();
    await turnEnds(r.events, 1);
    // Steering and interrupting have to name the same turn.
    expect(written('turn/steer')[0].params.expectedTurnId).toBe(written('turn/interrupt')[0].params.turnId);
  });

  it('runs steered words that Codex would not take right after the running turn, within the same turn', async () => {
    // The server refuses the steering. The first turn waits 200 ms, so the refusal arrives while
    // that turn is still running.
    setup({
      methods: { 'turn/steer': { error: { code: -32600, message: 'no active turn to steer' } } },
      turns: [
        { match: 'first', steps: [{ wait: 200 }, { text: 'first reply' }] },
        { match: 'second', steps: [{ text: 'second reply' }] },
      ],
    });
    const r = runner();
    r.send('first');
    // True was already answered before the refusal came, so the runner owes these words a run;
    // dropping them would lose what the user typed.
    expect(r.steer('second', ['/tmp/p.png'])).toBe(true);
    await waitFor(() => written('turn/start').length === 2, 'the second turn');
    await turnEnds(r.events, 1);
    await sleep(50);
    // The refused words become the input of a second `turn/start`, with their picture still in
    // front.
    expect(written('turn/start').map((m) => m.params.input)).toEqual([
      [{ type: 'text', text: 'first' }],
      [
        { type: 'localImage', path: '/tmp/p.png' },
        { type: 'text', text: 'second' },
      ],
    ]);
    const seen = r.events.filter((e) => e.type === 'text' || e.type === 'turn-end').map((e) => (e.type === 'text' ? e.text : e.type));
    // Two turns on the server are one turn for the caller: no end is reported between the replies,
    // and the single one follows the second.
    expect(seen).toEqual(['first reply', 'second reply', 'turn-end']);
    expect(r.active()).toBe(false);
  });

  it('compacts the thread as a turn of its own', async () => {
    setup();
    const r = runner();
    r.send('hi');
    await turnEnds(r.events, 1);
    r.compact();
    // Compacting counts as a running turn until Codex reports it done, so the caller can treat it
    // like a message.
    expect(r.active()).toBe(true);
    await turnEnds(r.events, 2);
    expect(written('thread/compact/start')[0].params).toEqual({ threadId: ofType(r.events, 'session')[0].id });
    // The compaction gives no text, just its own event followed by the turn's end.
    expect(r.events.slice(-2)).toEqual([
      { type: 'compact', ok: true },
      { type: 'turn-end', ok: true },
    ]);
  });

  it('compacts a conversation it has not touched yet by resuming it first', async () => {
    setup();
    const first = runner();
    first.send('hi');
    await turnEnds(first.events, 1);
    const threadId = ofType(first.events, 'session')[0].id;
    // Only the id is known to this runner. The server may have the thread loaded from the first
    // one, but a runner resumes before its own first request on a thread.
    const r = runner({ resumeId: threadId });
    r.compact();
    await turnEnds(r.events, 1);
    expect(written('thread/resume')).toHaveLength(1);
    // No "session" event, because the id did not change.
    expect(r.events).toEqual([
      { type: 'compact', ok: true },
      { type: 'turn-end', ok: true },
    ]);
  });

  // In each row the last value is the item expected besides the words, or undefined when the words
  // go alone. The typed name "Review" finds "review", so case does not count, and the item carries
  // the name and path from the list.
  it.each([
    [
      'an enabled skill of that name',
      [{ name: 'review', path: '/skills/review/SKILL.md', enabled: true }],
      { type: 'skill', name: 'review', path: '/skills/review/SKILL.md' },
    ],
    ['the skill disabled', [{ name: 'review', path: '/skills/review/SKILL.md', enabled: false }], undefined],
    ['no such skill', [{ name: 'deploy', path: '/skills/deploy/SKILL.md' }], undefined],
  ])('a typed /Review with %s', async (_what, skills, item) => {
    setup({ skills });
    const r = runner();
    r.send('/Review the last commit', [], { skill: 'Review' });
    await turnEnds(r.events, 1);
    // The skills are asked for with the conversation's directory, so a project's own skills can be
    // found.
    expect(written('skills/list')[0].params).toEqual({ cwds: [work] });
    const input = written('turn/start')[0].params.input;
    // The typed words stay as they are, with the slash, and the skill follows them.
    expect(input).toEqual(item ? [{ type: 'text', text: '/Review the last commit' }, item] : [{ type: 'text', text: '/Review the last commit' }]);
  });

  it('sends the words alone when the skill lookup fails', async () => {
    setup({ methods: { 'skills/list': { error: { code: -32600, message: 'nope' } } } });
    const r = runner();
    r.send('/review it', [], { skill: 'review' });
    await turnEnds(r.events, 1);
    // A failed lookup does not fail the turn: the message matters more than the skill that goes
    // with it.
    expect(ends(r.events)).toEqual([{ type: 'turn-end', ok: true }]);
    expect(written('turn/start')[0].params.input).toEqual([{ type: 'text', text: '/review it' }]);
  });
});

describe('models', () => {
  it("lists the server's models with the default marked, and the pickers label it", async () => {
    setup();
    const models = await codexModels(server);
    expect(models[0]).toEqual({
      id: 'gpt-6.3-astra',
      label: 'GPT-6.3-Astra',
      isDefault: true,
      efforts: ['low', 'medium', 'high', 'xhigh', 'max', 'ultra', 'persistent'],
    });
    expect(models.filter((m) => m.isDefault)).toHaveLength(1);
    expect(models[2]).toEqual({ id: 'gpt-5.5', label: 'GPT-5.5', isDefault: false, efforts: ['low', 'medium', 'high', 'xhigh'] });

    // A second server of its own answers this list, hence the check of its pid at the end.
    agents = new Agents(finder);
    const list = await agents.listModels('codex');
    // The picker's list begins with an added entry for the user's default. It has the efforts of
    // the model that the server marks as default, while that model follows under its own name with
    // a label.
    expect(list[0]).toEqual({ id: '', label: 'Your default', efforts: ['low', 'medium', 'high', 'xhigh', 'max', 'ultra', 'persistent'] });
    expect(list[1]).toMatchObject({ id: 'gpt-6.3-astra', label: 'GPT-6.3-Astra (Codex pick)' });
    expect(agents.codex.pid()).toBeGreaterThan(0);
  });
});

describe('reading what Codex says', () => {
  // Builds the parameters of an item notification. The id is "i1" in each row, so the expected
  // tool events can name it.
  const item = (type: string, fields: Record<string, unknown> = {}) => ({ item: { type, id: 'i1', ...fields }, threadId: 't', turnId: 'u' });
  // Each row gives a method, its parameters and the events they map to. An empty list means that
  // the notification is passed over without an error, which also holds for unknown methods and for
  // parameters that are not a record. For a command, the one listed in its actions replaces the
  // shell call around it; `detail` folds "ls  -la" to "ls -la", while `input` keeps both spaces.
  it.each<[string, string, unknown, AgentEvent[]]>([
    ['an empty delta', 'item/agentMessage/delta', { delta: '' }, []],
    [
      'a command from its actions',
      'item/started',
      item('commandExecution', { command: "/bin/bash -lc 'ls  -la'", commandActions: [{ command: 'ls  -la' }] }),
      [{ type: 'tool', id: 'i1', name: 'shell', detail: 'ls -la', input: 'ls  -la' }],
    ],
    [
      'a command without actions',
      'item/started',
      item('commandExecution', { command: 'pwd' }),
      [{ type: 'tool', id: 'i1', name: 'shell', detail: 'pwd', input: 'pwd' }],
    ],
    ['an edit without changes', 'item/started', item('fileChange'), [{ type: 'tool', id: 'i1', name: 'edit', detail: '', input: [] }]],
    ['a search without a query', 'item/started', item('webSearch'), [{ type: 'tool', id: 'i1', name: 'web search', detail: '' }]],
    ['a blank message', 'item/completed', item('agentMessage', { text: '  \n' }), []],
    ['a message, untrimmed', 'item/completed', item('agentMessage', { text: ' Hi.\n' }), [{ type: 'text', text: ' Hi.\n' }]],
    [
      'a command with no exit code',
      'item/completed',
      item('commandExecution', { aggregatedOutput: null }),
      [{ type: 'tool-result', id: 'i1', output: '', raw: '', isError: false }],
    ],
    [
      'a failed tool call',
      'item/completed',
      item('mcpToolCall', { status: 'failed' }),
      [{ type: 'tool-result', id: 'i1', output: 'failed', isError: true }],
    ],
    [
      'a finished search',
      'item/completed',
      item('webSearch', { status: 'completed' }),
      [{ type: 'tool-result', id: 'i1', output: '', isError: false }],
    ],
    ['a compaction', 'item/completed', item('contextCompaction'), [{ type: 'compact', ok: true }]],
    ["the user's own message", 'item/completed', item('userMessage', { content: [] }), []],
    ['a reasoning item', 'item/started', item('reasoning'), []],
    [
      'an interrupted turn',
      'turn/completed',
      { turn: { status: 'interrupted', error: null } },
      [{ type: 'turn-end', ok: false, error: 'Turn interrupted' }],
    ],
    [
      'a failed turn with a JSON message',
      'turn/completed',
      { turn: { status: 'failed', error: { message: '{"error":{"message":"Quota hit"}}', codexErrorInfo: { usageLimitExceeded: {} } } } },
      [{ type: 'turn-end', ok: false, error: 'Quota hit', code: 'usageLimitExceeded' }],
    ],
    ['an error that will not retry', 'error', { error: { message: 'x' }, willRetry: false }, []],
    [
      'a retry without numbers',
      'error',
      { error: { message: 'Reconnecting... waiting for network' }, willRetry: true },
      [{ type: 'retry', attempt: 1, text: 'Reconnecting... waiting for network' }],
    ],
    [
      'a retry with spaces round the slash',
      'error',
      { error: { message: 'try 3 / 7', codexErrorInfo: 'serverOverloaded' }, willRetry: true },
      [{ type: 'retry', attempt: 3, max: 7, code: 'serverOverloaded', text: 'try 3 / 7' }],
    ],
    ['a retry with no words', 'error', { error: {}, willRetry: true }, [{ type: 'retry', attempt: 1 }]],
    ['an unknown notification', 'thread/tokenUsage/updated', { tokenUsage: {} }, []],
    ['odd parameters', 'item/started', 'not a record', []],
  ])('%s', (_what, method, params, events) => {
    // The mapping is a plain function of method and parameters, so these rows need neither `setup`
    // nor a process.
    expect(mapCodexNotification(method, params)).toEqual(events);
  });

  it('reads error messages into one line', () => {
    expect(codexError(undefined)).toBeUndefined();
    expect(codexError('')).toBeUndefined();
    expect(codexError('{"message":"plain body"}')).toBe('plain body');
    // "42" parses as JSON but is not a record with a message, so the text itself is kept.
    expect(codexError('42')).toBe('42');
    // Line breaks and the blanks around them shrink to one space, so an error fits on one line.
    // Longer text is cut to 300 characters, as the 400 in the next line show.
    expect(codexError('line one\n  line two')).toBe('line one line two');
    expect(codexError('x'.repeat(400))).toHaveLength(300);
  });

  it('finds the first enabled skill of the name and skips what is not a skill', () => {
    // Traced for "REVIEW": the first group has no list and is skipped, "/a" is disabled, and the
    // path 3 is not a string. "Review" with "/b" matches whatever the case and has no `enabled:
    // false`, so it wins before "/c" is reached.
    const answer = {
      data: [
        { skills: 'not a list' },
        {
          skills: [
            { name: 'review', path: '/a', enabled: false },
            { name: 'review', path: 3 },
            { name: 'Review', path: '/b' },
            { name: 'review', path: '/c' },
          ],
        },
      ],
    };
    expect(findCodexSkill(answer, 'REVIEW')).toEqual({ name: 'Review', path: '/b' });
    // An answer of the wrong shape, or none, reads as no skill found and does not throw.
    expect(findCodexSkill({ data: 'x' }, 'review')).toBeUndefined();
    expect(findCodexSkill(null, 'review')).toBeUndefined();
  });

  it("builds a turn's input and reads a model list whatever its shape", () => {
    expect(codexInput('hi', [], { name: 's', path: '/s' })).toEqual([
      { type: 'text', text: 'hi' },
      { type: 'skill', name: 's', path: '/s' },
    ]);
    // For the first model, `model` serves as id and label because nothing else is given. Of its
    // three efforts "low" is left: the blank one and the bare "x" are dropped. The "yes" of the
    // second model is not the value true, so it is not the default.
    expect(
      codexModelList({
        data: [
          { model: 'm1', supportedReasoningEfforts: [{ reasoningEffort: '' }, { reasoningEffort: 'low' }, 'x'] },
          { id: 'm2', displayName: 'M 2', isDefault: 'yes' },
        ],
      }),
    ).toEqual([
      { id: 'm1', label: 'm1', isDefault: false, efforts: ['low'] },
      { id: 'm2', label: 'M 2', isDefault: false, efforts: [] },
    ]);
    // A missing answer gives an empty list, so callers can go through the result without a check.
    expect(codexModelList(undefined)).toEqual([]);
  });
});
