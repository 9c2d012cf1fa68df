// OpenCode conversations on the host's one `opencode serve`, against the fake `opencode` run as a real child
// process that speaks the server's HTTP and event feed as OpenCode 1.19.5 does.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Agents } from '../../src/main/agents/agents';
import { SESSION_RULES } from '../../src/main/agents/opencode';
import { OpencodeRunner, SETTLE_MS, type OpencodeRunnerDeps } from '../../src/main/agents/opencodeRunner';
import { FirstStart, OpencodeServer, opencodeDatabase } from '../../src/main/agents/opencodeServer';
import type { Finder } from '../../src/main/agents/finder';
import type { AgentEvent, RunnerOptions } from '../../src/main/agents/types';
import { readFailure } from '../../src/shared/failures';
import { FakeClock } from '../helpers/fakeClock';
import { fakeAgents, fakeFinder, type FakeAgents, type FakeCall, type Scenario } from '../helpers/fakes';
import { RUNNER_ENV, endRunnerTest, eventReads } from '../helpers/runners';
import { groupAlive, sleep, until } from '../helpers/wait';

/**
 * `setup` hands this id to the fake, so a test knows beforehand which id a newly made conversation
 * gets.
 */
const SES = 'ses_d4f860b8bffezXYrUrczgBMsst';

/**
 * What the helpers below share. `setup` replaces `fakes` and `finder`, sometimes in the middle of
 * a test, so the helpers read these variables when called and keep no copy.
 */
let fakes: FakeAgents;
let finder: Finder;
let work: string;
let servers: OpencodeServer[] = [];
let runners: OpencodeRunner[] = [];
let events: AgentEvent[] = [];

/**
 * Call this before `runner` or `conversation`, which both use the newest server. The scenario is
 * spread after `sessionId`, so a test can override that as well.
 */
function setup(scenario: Scenario['opencode'] = {}, hostEnv: Record<string, string | undefined> = {}): OpencodeServer {
  fakes = fakeAgents({ opencode: { sessionId: SES, ...scenario } });
  finder = fakeFinder(fakes, hostEnv);
  return server();
}

/** The child environment of the test's finder as it is now. */
const childEnv = () => finder.childEnv();

function server(): OpencodeServer {
  // Through the finder the test has now, so that a test can take the program off the PATH later.
  const programs = { spawnTool: (...a: Parameters<Finder['spawnTool']>) => finder.spawnTool(...a), locate: (name: string) => finder.locate(name) };
  const s = new OpencodeServer({ programs, firstStart: new FirstStart(() => opencodeDatabase(childEnv())), log: () => {} });
  // Listed here so that `afterEach` shuts it down; a server left out of the list would leave its
  // child process running after the test.
  servers.push(s);
  return s;
}

/**
 * `deps` and `opts` are spread last, so a test can swap the server, the clock or the limits. By
 * default the runner joins the newest server, so two calls in a row give two conversations on one
 * server.
 */
function runner(deps: Partial<OpencodeRunnerDeps> = {}, opts: Partial<RunnerOptions> = {}): OpencodeRunner {
  const r = new OpencodeRunner({ cwd: work, env: RUNNER_ENV, onEvent: (e) => events.push(e), ...opts }, { server: servers.at(-1)!, ...deps });
  runners.push(r);
  return r;
}

/**
 * A function is passed and not the array itself, because tests assign a new array to `events` and
 * a captured one would go stale.
 */
const { ofType, ends, turnEnds } = eventReads(() => events);
/** A conversation made on the server and never prompted: it has no model of its own yet. */
async function conversation(): Promise<string> {
  // The request goes to the server directly and starts it if need be. No runner takes part, so no
  // `session` event lands in `events`.
  const made = await servers.at(-1)!.request('POST', `/session?directory=${encodeURIComponent(work)}`, {});
  return (made.body as { id: string }).id;
}
/** The fake's records of one kind ("prompt", "abort", ...), or its starts. */
const records = (kind?: string): FakeCall[] =>
  fakes.calls('opencode').filter((c) => (kind ? c.kind === kind : !('kind' in c) && !('grandchild' in c)));
/**
 * Other commands such as `models` and `run` leave start records too, hence the look at the first
 * argument.
 */
const serveStarts = () => records().filter((c) => c.argv[0] === 'serve');
const prompts = () => records('prompt');

beforeEach(() => {
  events = [];
  runners = [];
  servers = [];
  work = mkdtempSync(join(tmpdir(), 'jv-opencode-work-'));
});

afterEach(() => {
  // The servers are shut down on their own because disposing of a runner does not end the server
  // it shares with others.
  for (const s of servers) s.shutdown();
  endRunnerTest(runners, fakes, work);
});

describe('the server', () => {
  it('runs one `opencode serve` for every conversation, on a loopback port of its own behind a fresh password', async () => {
    const s = setup();
    const a = runner();
    const b = runner({}, { resumeId: undefined });
    a.send('hi');
    b.send('hello');
    // Both runners push into the same `events`, so the count is over both conversations, and later
    // counts in a test go on from here.
    await turnEnds(2);
    expect(serveStarts()).toHaveLength(1);
    const [start] = serveStarts();
    // The port was picked before the start and handed over on the command line, so it can be read
    // back from the recorded arguments.
    const port = Number(start.argv[start.argv.indexOf('--port') + 1]);
    expect(start.argv).toEqual(['serve', '--hostname', '127.0.0.1', '--port', String(port)]);
    // OpenCode's own "--port 0" would listen on 4096.
    expect(port).not.toBe(4096);
    // The host's tags are on it, so that a later host can tell a leftover of its own; no session's tags.
    expect(start.env).toMatchObject({ JORVALE_PID: String(process.pid) });
    // One server serves many conversations, so a single session's id on it would be wrong for the
    // others.
    expect(start.env.JORVALE_SESSION_ID).toBeUndefined();
    // The password is read from the running child's environment, whose entries are parted by NUL
    // bytes under /proc, so this test needs Linux. It travels there and not in the arguments,
    // which any process list shows; the check on `argv` below holds that.
    const password = readFileSync(`/proc/${s.pid()}/environ`, 'utf8')
      .split('\0')
      .find((e) => e.startsWith('OPENCODE_SERVER_PASSWORD='))!
      .split('=')[1];
    expect(password.length).toBeGreaterThanOrEqual(24);
    expect(start.argv.join(' ')).not.toContain(password);
    // Nobody else on this computer drives it without the password.
    const status = (auth?: string) =>
      new Promise<number>((resolve) => {
        http.get({ host: '127.0.0.1', port, path: '/session/status', headers: auth ? { authorization: auth } : {} }, (res) => {
          // The body is not wanted, but it has to be drained for the response to finish and its
          // socket to be released.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
      });
    expect(await status()).toBe(401);
    // A well-formed header with the right user name and a wrong password is refused like a missing
    // one, so the password itself is compared.
    expect(await status('Basic ' + Buffer.from('opencode:guess').toString('base64'))).toBe(401);
    expect(await status('Basic ' + Buffer.from(`opencode:${password}`).toString('base64'))).toBe(200);

    // What only the running server would want to know starts no new one.
    s.shutdown();
    // `tell` gives undefined when no server runs, unlike `request`, which starts one. An abort has
    // no use for a new server: there would be no turn in it to stop.
    expect(await s.tell('POST', `/session/${SES}/abort`)).toBeUndefined();
    await until(() => !groupAlive(start.pid), 'the server to end');
    expect(serveStarts()).toHaveLength(1);
    // A new server, a new password.
    a.send('again');
    await turnEnds(3);
    // The same server object serves again after `shutdown`: the next message starts a second
    // process, and the runner needs nothing special for it.
    expect(serveStarts()).toHaveLength(2);
    const again = readFileSync(`/proc/${s.pid()}/environ`, 'utf8')
      .split('\0')
      .find((e) => e.startsWith('OPENCODE_SERVER_PASSWORD='))!;
    expect(again).not.toBe(`OPENCODE_SERVER_PASSWORD=${password}`);
  });

  it('tries another port when OpenCode finds the one picked for it taken', async () => {
    // The first two starts fail and the third gets its port, so three starts are recorded and the
    // turn ends well, with no trace of the failed ones in its end.
    setup({ portTaken: 2 });
    const r = runner();
    r.send('hi');
    await turnEnds(1);
    expect(ends()).toEqual([{ type: 'turn-end', ok: true }]);
    const ports = serveStarts().map((c) => c.argv[c.argv.indexOf('--port') + 1]);
    expect(ports).toHaveLength(3);

    // Taken again and again, the turn says why.
    events = [];
    // A fresh fake begins with no recorded starts, so the count at the end covers the second half
    // alone. `events` is emptied for the same reason: otherwise the earlier end would satisfy
    // `turnEnds(1)` at once.
    fakes.cleanup();
    setup({ portTaken: 5 });
    runner().send('hi');
    await turnEnds(1);
    expect(ends()).toEqual([{ type: 'turn-end', ok: false, error: "OpenCode's server exited (code 1). ServeError" }]);
    // Five ports would be refused, but the server gives up after the third start. Without such a
    // limit a lasting failure would keep the turn open.
    expect(serveStarts()).toHaveLength(3);
  });

  it('is what createRunner makes for "opencode", and starts nothing until the first message', () => {
    setup();
    const agents = new Agents(finder);
    // `Agents` makes its own server, so it is added by hand for `afterEach` to find.
    servers.push(agents.opencode);
    const r = agents.createRunner('opencode', { cwd: work, onEvent: (e) => events.push(e) });
    expect(r).toBeInstanceOf(OpencodeRunner);
    expect(r.kind).toBe('opencode');
    expect(r.active()).toBe(false);
    expect(r.pid?.()).toBeUndefined();
    // Stopping and disposing of a runner that never sent anything must neither start a server to
    // talk to nor report an end for a turn that never was.
    r.stop();
    r.dispose();
    expect(records()).toHaveLength(0);
    expect(agents.opencode.pid()).toBeUndefined();
    expect(events).toEqual([]);
  });

  it('is started again when it dies: the turn at work ends with its words, and the next one goes on in the same conversation', async () => {
    // The number given to `crash` is the exit code, which comes back in the error as "code 3".
    const s = setup({ turns: [{ steps: [{ text: 'working' }, { crash: 3 }] }, { steps: [{ text: 'back' }] }] });
    const r = runner();
    r.send('first');
    await turnEnds(1);
    expect(ends()[0]).toMatchObject({ ok: false, error: expect.stringMatching(/^OpenCode's server exited \(code 3\)/) });
    // The words the runner makes must still be recognised by the shared reading of failures;
    // rewording the error could turn this "crash" into another kind.
    expect(readFailure({ text: ends()[0].error, who: 'lead' }).kind).toBe('crash');
    expect(s.pid()).toBeUndefined();
    r.send('second');
    await turnEnds(2);
    expect(ends()[1]).toEqual({ type: 'turn-end', ok: true });
    expect(serveStarts()).toHaveLength(2);
    // The runner keeps the conversation's id across the crash, so the new process is asked to go
    // on with SES instead of making another conversation.
    expect(prompts().map((p) => p.sessionID)).toEqual([SES, SES]);
  });

  it('takes the first starts on a fresh home one at a time, as OpenCode cannot set its database up twice at once', async () => {
    // The setup is stretched to 300 ms, so that two starts not held apart would be sure to
    // overlap.
    setup({ migrateMs: 300 });
    expect(existsSync(opencodeDatabase(childEnv()))).toBe(false);
    // The host's server and its model list: both open OpenCode's database.
    const agents = new Agents(finder);
    servers.push(agents.opencode);
    // The runner must use the server of `agents`, not the one `setup` made, so that the turn and
    // the model list go through the same `Agents` and can wait for each other.
    const r = runner({ server: agents.opencode });
    const [models] = await Promise.all([
      agents.listModels('opencode'),
      (async () => {
        r.send('hi');
        await turnEnds(1);
      })(),
    ]);
    expect(models.length).toBeGreaterThan(1);
    expect(ends()).toEqual([{ type: 'turn-end', ok: true }]);
    expect(existsSync(opencodeDatabase(childEnv()))).toBe(true);

    // Unchecked, a second start while the first sets the database up fails as OpenCode does.
    fakes.cleanup();
    // The fake goes on setting up until this file exists. The test thus decides when the first
    // start finishes, and the overlap does not hang on timing.
    const done = join(mkdtempSync(join(tmpdir(), 'jv-oc-gate-')), 'set-up-done');
    fakes = fakeAgents({ opencode: { migrateUntil: done } });
    // The fake is spawned directly with its own fresh home, past the finder and `FirstStart`, as
    // the point is what happens without them.
    const env = { ...process.env, ...fakes.env, HOME: fakes.home };
    const start = () =>
      new Promise<{ code: number | null; err: string }>((resolve) => {
        const child = spawn(join(__dirname, '../fakes/opencode'), ['models'], { env });
        let err = '';
        child.stderr.on('data', (d) => {
          err += d;
        });
        // Unread output could fill the pipe and keep the child from ending.
        child.stdout.resume();
        // `close` comes after the output streams have ended, so `err` is complete by then; `exit`
        // could come before the last words.
        child.on('close', (code) => resolve({ code, err }));
      });
    const first = start();
    // The marker file shows that the first start is in the middle of its setup. The second start
    // runs to its end while that is so, and only then is the first one let go by writing `done`.
    await until(() => existsSync(`${opencodeDatabase(env)}.setting-up`), 'the first start setting the database up');
    const second = await start();
    writeFileSync(done, '');
    expect((await first).code).toBe(0);
    expect(second.code).toBe(1);
    expect(second.err).toContain('Failed query: \n        CREATE TABLE `workspace`');
    // This folder belongs neither to the fakes nor to `work`, so `afterEach` would leave it
    // behind.
    rmSync(dirname(done), { recursive: true, force: true });
  });
});

describe('a turn', () => {
  it('makes its conversation first, so that its id is known before a word, then streams the reply', async () => {
    setup({
      turns: [{ steps: [{ text: 'Hello from the mock, streamed in pieces.', chunks: ['Hello ', 'from the mock, ', 'streamed in pieces.'] }] }],
    });
    const r = runner({}, { model: 'mock/mock-model', effort: 'high' });
    // Quotes, a line break, a dollar sign and backticks would be changed by a shell. The fake's
    // record of the prompt has to match this text exactly.
    const message = 'Look at "src/a.ts"\nand fix $HOME `now`';
    r.send(message);
    // The runner counts as active as soon as `send` returns, before the server has started, so a
    // caller can't take it for idle in the meantime.
    expect(r.active()).toBe(true);
    await turnEnds(1);
    // The whole list is compared, so the order counts too. The `text` event repeats the joined
    // deltas: it is the finished form of the same words, not a further reply.
    expect(events).toEqual([
      { type: 'session', id: SES },
      { type: 'delta', text: 'Hello ' },
      { type: 'delta', text: 'from the mock, ' },
      { type: 'delta', text: 'streamed in pieces.' },
      { type: 'text', text: 'Hello from the mock, streamed in pieces.' },
      { type: 'turn-end', ok: true },
    ]);
    expect(r.active()).toBe(false);
    const [made] = records('created');
    // The permission rules go in when the conversation is made; the record also shows that it was
    // made in the runner's folder.
    expect(made).toMatchObject({ sessionID: SES, directory: work, permission: SESSION_RULES });
    expect(prompts()).toEqual([
      expect.objectContaining({ sessionID: SES, text: message, model: { providerID: 'mock', modelID: 'mock-model' }, directory: work, sync: true }),
    ]);
  });

  it('reports tool calls once their input is known, with their results, and grants what OpenCode asks', async () => {
    setup({
      turns: [
        {
          steps: [
            {
              tool: 'bash',
              id: 'prt_tool1',
              input: { command: 'echo mock-tool-output', description: 'Print a test string' },
              output: 'mock-tool-output\n',
            },
            { tool: 'bash', id: 'prt_tool2', input: { command: 'touch x' }, ask: true, output: '(no output)' },
            { tool: 'bash', id: 'prt_tool3', input: { command: 'rm -rf /w' }, error: 'The user rejected permission to use this specific tool call.' },
            { reasoning: 'thinking it over' },
            { text: 'Done: the command ran.' },
          ],
        },
      ],
    });
    const r = runner();
    r.send('please use a tool');
    await turnEnds(1);
    // The reasoning step leaves no event. `output` is trimmed while `raw` keeps the line break at
    // the end.
    expect(events.filter((e) => e.type !== 'session')).toEqual([
      {
        type: 'tool',
        id: 'prt_tool1',
        name: 'bash',
        detail: 'echo mock-tool-output',
        input: { command: 'echo mock-tool-output', description: 'Print a test string' },
      },
      { type: 'tool-result', id: 'prt_tool1', output: 'mock-tool-output', isError: false, raw: 'mock-tool-output\n' },
      { type: 'tool', id: 'prt_tool2', name: 'bash', detail: 'touch x', input: { command: 'touch x' } },
      { type: 'tool-result', id: 'prt_tool2', output: '(no output)', isError: false, raw: '(no output)' },
      { type: 'tool', id: 'prt_tool3', name: 'bash', detail: 'rm -rf /w', input: { command: 'rm -rf /w' } },
      {
        type: 'tool-result',
        id: 'prt_tool3',
        output: 'The user rejected permission to use this specific tool call.',
        isError: true,
        raw: 'The user rejected permission to use this specific tool call.',
      },
      { type: 'delta', text: 'Done: the command ran.' },
      { type: 'text', text: 'Done: the command ran.' },
      { type: 'turn-end', ok: true },
    ]);
    // Only prt_tool2 asks, so there is one reply, and "once" grants that single request. The
    // refusal of prt_tool3 comes from the scenario, not from an answer of the runner.
    expect(records('reply').map((c) => c.reply)).toEqual(['once']);
  });

  it('continues the conversation it was given, one that `opencode run` made included, and tells no new id', async () => {
    // The explicit undefined overrides SES, so the id used below has to come from the output of
    // `run` itself.
    setup({ sessionId: undefined });
    // A conversation the old road made, with `opencode run`, in the same home.
    const made = await new Promise<string>((resolve) => {
      const child = spawn(join(__dirname, '../fakes/opencode'), ['run', '--format', 'json', 'hi from run'], {
        cwd: work,
        env: { ...process.env, ...fakes.env, HOME: fakes.home },
      });
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
      });
      // Each line of the output is JSON of its own; the first already carries the session's id.
      child.on('close', () => resolve(JSON.parse(out.split('\n')[0]).sessionID as string));
    });
    const r = runner({}, { resumeId: made });
    r.send('first');
    await turnEnds(1);
    r.send('second');
    await turnEnds(2);
    // The caller gave the id, so telling it again as `session` would announce a conversation that
    // is not new.
    expect(ofType('session')).toEqual([]);
    expect(ends()).toEqual([
      { type: 'turn-end', ok: true },
      { type: 'turn-end', ok: true },
    ]);
    expect(records('created')).toEqual([]);
    expect(prompts().map((p) => [p.sessionID, p.text])).toEqual([
      [made, 'first'],
      [made, 'second'],
    ]);
  });

  it('goes on after a restart of the host, in a new server, with the id it kept', async () => {
    const first = setup({ turns: [{ steps: [{ text: 'one' }] }, { steps: [{ text: 'two' }] }] });
    const r = runner();
    r.send('first');
    await turnEnds(1);
    r.dispose();
    first.shutdown();
    // The next host: a server of its own, and a runner resuming what the state file kept.
    server();
    // The id is taken from the `session` event, the one place where a caller learns it.
    const again = runner({}, { resumeId: ofType('session')[0].id });
    again.send('second');
    await turnEnds(2);
    expect(ofType('text').map((t) => t.text)).toEqual(['one', 'two']);
    expect(serveStarts()).toHaveLength(2);
    expect(prompts().map((p) => p.sessionID)).toEqual([SES, SES]);
  });

  it("shows the program's own retries as they happen", async () => {
    setup({
      turns: [
        {
          steps: [
            { retry: { attempt: 1, message: 'Internal trouble' } },
            { retry: { attempt: 2, message: 'Internal trouble' } },
            { text: 'made it' },
          ],
        },
      ],
    });
    const r = runner();
    r.send('hi');
    await turnEnds(1);
    // The deltas and the `session` event are left out, as only the order of retries, reply and end
    // matters here. A retry does not end the turn.
    expect(events.filter((e) => e.type === 'retry' || e.type === 'text' || e.type === 'turn-end')).toEqual([
      { type: 'retry', attempt: 1, text: 'Internal trouble' },
      { type: 'retry', attempt: 2, text: 'Internal trouble' },
      { type: 'text', text: 'made it' },
      { type: 'turn-end', ok: true },
    ]);
  });
});

describe('failed turns', () => {
  it("ends once, with OpenCode's words for what went wrong", async () => {
    const cases: [string, Record<string, unknown>, Partial<RunnerOptions>, string][] = [
      [
        'a refused key',
        {
          turns: [
            { steps: [{ error: { name: 'APIError', data: { message: 'Incorrect API key provided: mock.', statusCode: 401, isRetryable: false } } }] },
          ],
        },
        {},
        'Incorrect API key provided: mock. (status 401)',
      ],
      ['no network, after the retries', { noNetwork: true }, {}, 'getaddrinfo ENOTFOUND opencode.ai'],
      ['a conversation OpenCode does not know', {}, { resumeId: 'ses_gone' }, 'Session not found: ses_gone'],
      [
        'a server that cannot start',
        { exit: 1, stderr: '\x1b[91m\x1b[1mError: \x1b[0mUnexpected error\n\nServeError\n' },
        {},
        "OpenCode's server exited (code 1). ServeError",
      ],
    ];
    for (const [what, scenario, opts, error] of cases) {
      // Without a fresh array the end from the case before would satisfy `turnEnds(1)` before this
      // case had ended.
      events = [];
      setup(scenario);
      const r = runner({}, opts);
      r.send('hi');
      await turnEnds(1);
      // `turnEnds(1)` returns at the first end. The short wait gives a second one, for instance
      // from the feed after the answer, time to show up.
      await sleep(50);
      expect(ends(), what).toEqual([{ type: 'turn-end', ok: false, error }]);
      expect(r.active(), what).toBe(false);
      r.dispose();
      servers.at(-1)!.shutdown();
      // `afterEach` knows the last fakes only, so each case clears up its own.
      fakes.cleanup();
    }
    // The texts expected above are the ones sorted here: the 401 has to lead to "login" and the
    // failed lookup to "network".
    expect(readFailure({ text: 'Incorrect API key provided: mock. (status 401)', agentName: 'OpenCode', who: 'lead' }).kind).toBe('login');
    expect(readFailure({ text: 'getaddrinfo ENOTFOUND opencode.ai', agentName: 'OpenCode', who: 'lead' }).kind).toBe('network');
  });

  it('ends the turn at once, before send returns, when OpenCode is not installed; a compaction too', () => {
    setup({}, { PATH: dirname(process.execPath) });
    // The PATH is left with just the folder of the running Node. `server()` looks programs up
    // through the `finder` variable, so replacing it also changes the server made a line earlier.
    finder = fakeFinder({ ...fakes, env: { ...fakes.env, PATH: dirname(process.execPath) } }, { PATH: dirname(process.execPath) });
    // The id is there for the compaction: without one it would fail earlier, for having no
    // conversation.
    const r = runner({}, { resumeId: SES });
    r.send('hi');
    // No `await` stands between `send` and this check, so the end has to be reported within the
    // call itself.
    expect(events).toEqual([{ type: 'turn-end', ok: false, error: 'opencode is not installed (looked in your PATH).' }]);
    r.compact();
    expect(events[1]).toEqual({ type: 'turn-end', ok: false, error: 'opencode is not installed (looked in your PATH).' });
    expect(r.active()).toBe(false);
  });
});

describe('stop, replace and dispose', () => {
  it("stops through the server's abort, and the next message goes on in the same conversation", async () => {
    // The hanging step never finishes by itself, so the end of the first turn can only come from
    // the stop.
    setup({ turns: [{ steps: [{ text: 'working on it' }, { hang: true }] }, { steps: [{ text: 'again' }] }] });
    const r = runner();
    r.send('hi');
    await until(() => ofType('text').length > 0, 'the first words');
    r.stop();
    await turnEnds(1);
    expect(ends()).toEqual([{ type: 'turn-end', ok: false, error: 'Stopped.' }]);
    expect(records('abort').map((c) => c.sessionID)).toEqual([SES]);
    r.send('next');
    await turnEnds(2);
    expect(ends()[1]).toEqual({ type: 'turn-end', ok: true });
    expect(prompts().map((p) => p.sessionID)).toEqual([SES, SES]);
  });

  it('keeps the conversation of a turn stopped before its first word', async () => {
    // The slow start widens the time before the first word, and the hanging turn has no words at
    // all. The id is then the one thing the stopped turn leaves behind.
    setup({ startMs: 300, turns: [{ steps: [{ hang: true }] }, { steps: [{ text: 'carried on' }] }] });
    const r = runner();
    r.send('hi');
    await until(() => ofType('session').length > 0 || prompts().length > 0, 'the conversation');
    r.stop();
    await turnEnds(1);
    expect(ofType('session')).toEqual([{ type: 'session', id: SES }]);
    r.send('go on');
    await turnEnds(2);
    expect(ends()[1]).toEqual({ type: 'turn-end', ok: true });
    // One creation for two messages: the stop must not throw away the id, or "go on" would land in
    // an empty conversation.
    expect(records('created')).toHaveLength(1);
    expect(prompts().at(-1)).toMatchObject({ sessionID: SES, text: 'go on' });
  });

  it('gives a turn up as "Stopped." once the limit has passed, when OpenCode does not end it', async () => {
    setup({ abort: 'ignore', turns: [{ steps: [{ text: 'busy' }, { hang: true }] }] });
    const clock = new FakeClock();
    const r = runner({ clock, stopAfterMs: 300 });
    r.send('hi');
    await until(() => ofType('text').length > 0, 'the first words');
    r.stop();
    // The clock is moved only after the abort has reached the server, so the limit is tested
    // against a request that was sent and ignored.
    await until(() => records('abort').length === 1, 'the abort');
    // One millisecond short of the limit the turn still has to be open. The real pause after it
    // lets pending network work run, which the fake clock doesn't drive.
    clock.advance(299);
    await sleep(50);
    expect(ends()).toHaveLength(0);
    expect(r.active()).toBe(true);
    // This reaches 300 exactly, and the timer fires inside `advance`, so the end can be checked
    // without waiting.
    clock.advance(1);
    expect(ends()).toEqual([{ type: 'turn-end', ok: false, error: 'Stopped.' }]);
    expect(r.active()).toBe(false);
    await sleep(100);
    expect(ends()).toHaveLength(1);
  });

  it('ends a running turn when a new message comes, and only the new turn ends', async () => {
    setup({ turns: [{ steps: [{ text: 'old words' }, { hang: true }] }, { steps: [{ text: 'new words' }] }] });
    const r = runner();
    r.send('first');
    await until(() => ofType('text').length > 0, 'the first words');
    r.send('second');
    // One end for two messages: the replaced turn gives none, so a caller must not count on an end
    // for each `send`.
    await turnEnds(1);
    await sleep(100);
    expect(ends()).toEqual([{ type: 'turn-end', ok: true }]);
    expect(ofType('text').map((t) => t.text)).toEqual(['old words', 'new words']);
    // The old turn was stopped on the server before the new one went.
    const log = fakes
      .calls('opencode')
      .filter((c) => c.kind === 'abort' || c.kind === 'prompt')
      .map((c) => (c.kind === 'abort' ? 'abort' : c.text));
    // The order matters: an abort that came after the second prompt would stop the new turn
    // instead of the old one.
    expect(log).toEqual(['first', 'abort', 'second']);
  });

  it('lets a new message go while the last turn waits for the feed to bring its end', async () => {
    // The idle event is put off by a minute, longer than the test runs. The end of a turn then
    // hangs on the settle timer alone.
    setup({ idleLate: 60_000, turns: [{ steps: [{ text: 'one' }] }, { steps: [{ text: 'two' }] }] });
    const clock = new FakeClock();
    const r = runner({ clock });
    r.send('first');
    // One pending timer on the fake clock shows that the answer is in and the runner is waiting
    // for the feed. The second message is sent in exactly that state.
    await until(() => prompts().length === 1 && ofType('text').length === 1 && clock.pending === 1, 'the first answer');
    r.send('second');
    await until(() => ofType('text').length === 2 && clock.pending === 1, 'the second answer');
    // Its idle still on its way, the turn ends once the settle time has passed.
    clock.advance(SETTLE_MS);
    await turnEnds(1);
    await sleep(50);
    // The first turn was still settling when it was replaced, so it gives no end; its timer must
    // not end the second turn either.
    expect(ends()).toEqual([{ type: 'turn-end', ok: true }]);
    expect(prompts().map((p) => p.text)).toEqual(['first', 'second']);
  });

  it('reports nothing more once disposed during a turn, and stops it on the server', async () => {
    setup({ turns: [{ steps: [{ text: 'start' }, { wait: 200 }, { text: 'more' }] }] });
    const r = runner();
    r.send('hi');
    await until(() => ofType('text').length > 0, 'the first words');
    const seen = events.length;
    r.dispose();
    expect(r.active()).toBe(false);
    await until(() => records('abort').length === 1, 'the abort');
    // Longer than the 200 ms the script waits, so "more" would have arrived by now if the runner
    // were still listening.
    await sleep(300);
    // Both calls are quietly ignored after `dispose`: no event, no error and no second prompt.
    r.send('ignored');
    r.compact();
    expect(events.length).toBe(seen);
    expect(prompts()).toHaveLength(1);
  });
});

describe('compaction', () => {
  it("summarizes with the conversation's own model, in its folder, and checks the summary it left", async () => {
    setup({ turns: [{ steps: [{ text: 'one' }] }] });
    const r = runner({}, { model: 'mock/mock-model' });
    r.send('hi');
    await turnEnds(1);
    r.compact();
    expect(r.active()).toBe(true);
    await turnEnds(2);
    expect(events.slice(-2)).toEqual([
      { type: 'compact', ok: true },
      { type: 'turn-end', ok: true },
    ]);
    // The model goes as a bare provider and model pair, not under a `model` key as in a prompt.
    expect(records('summarize')).toEqual([
      expect.objectContaining({ sessionID: SES, body: { providerID: 'mock', modelID: 'mock-model' }, directory: work }),
    ]);
    // The summary's words are OpenCode's own: not a reply in the chat.
    expect(ofType('text').map((t) => t.text)).toEqual(['one']);
  });

  it('fails with OpenCode\'s words when the summary failed, though OpenCode answered "true"', async () => {
    setup({
      compaction: {
        steps: [
          { retry: { attempt: 1, message: 'summary broke' } },
          { error: { name: 'APIError', data: { message: 'summary broke', statusCode: 400 } } },
        ],
      },
    });
    const r = runner({}, { resumeId: await conversation(), model: 'opencode/big-pickle' });
    r.compact();
    await turnEnds(1);
    // Retries are shown during a compaction as in a turn. On failure there is no `compact` event,
    // just the failed end, with the words taken from the summary message.
    expect(events).toEqual([
      { type: 'retry', attempt: 1, text: 'summary broke' },
      { type: 'turn-end', ok: false, error: 'summary broke (status 400)' },
    ]);
    // With no model of its own yet, the conversation is summarized with the one picked here.
    expect(records('summarize')[0].body).toEqual({ providerID: 'opencode', modelID: 'big-pickle' });
  });

  it('ends at once when there is no conversation to compact yet', () => {
    setup();
    const r = runner();
    r.compact();
    expect(events).toEqual([{ type: 'turn-end', ok: false, error: 'OpenCode has no session to compact yet.' }]);
    expect(r.active()).toBe(false);
    // The check comes before anything is started: asking a server would only have cost a start to
    // learn that there is nothing to compact.
    expect(records()).toHaveLength(0);
  });

  it('stops at once with "Stopped.", and on the server', async () => {
    setup({ compaction: { steps: [{ hang: true }] } });
    const r = runner({}, { resumeId: await conversation(), model: 'opencode/big-pickle' });
    r.compact();
    await until(() => records('summarize').length === 1, 'the summarize');
    r.stop();
    // A stopped compaction ends inside `stop()`, with no wait for OpenCode, whereas a stopped turn
    // waits for its end up to a limit. The abort reaches the server afterwards.
    expect(events).toEqual([{ type: 'turn-end', ok: false, error: 'Stopped.' }]);
    expect(r.active()).toBe(false);
    await until(() => records('abort').length === 1, 'the abort');
    await sleep(100);
    // Whatever the server answers to the abort or the summary must not add a second end.
    expect(events).toHaveLength(1);
  });

  it('gives up after the longest wait, and stops the summary on the server', async () => {
    setup({ compaction: { steps: [{ hang: true }] } });
    const clock = new FakeClock();
    const r = runner({ clock, compactWaitMs: 4000 }, { resumeId: await conversation(), model: 'opencode/big-pickle' });
    r.compact();
    await until(() => records('summarize').length === 1, 'the summarize');
    // 3999 of the 4000 ms leave it running; the next millisecond ends it within `advance`. Giving
    // up also has to send the abort, or the summary would go on in a conversation the user takes
    // for free.
    clock.advance(3999);
    expect(ends()).toHaveLength(0);
    clock.advance(1);
    expect(events).toEqual([{ type: 'turn-end', ok: false, error: 'OpenCode did not finish compacting in time.' }]);
    await until(() => records('abort').length === 1, 'the abort');
  });

  it('is given up without a word when a message comes, and only the turn ends', async () => {
    setup({ compaction: { steps: [{ hang: true }] }, turns: [{ steps: [{ text: 'went on instead' }] }] });
    const r = runner({}, { resumeId: await conversation(), model: 'opencode/big-pickle' });
    r.compact();
    await until(() => records('summarize').length === 1, 'the summarize');
    r.send('go on instead');
    await turnEnds(1);
    await sleep(100);
    // No "Stopped." and no `compact` event: the compaction's end is swallowed, as a failed end
    // here would look like the end of the new message's turn.
    expect(events).toEqual([
      { type: 'delta', text: 'went on instead' },
      { type: 'text', text: 'went on instead' },
      { type: 'turn-end', ok: true },
    ]);
  });
});
