// The shared Codex app-server client against the fake `codex`, run as a real child process.
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CodexServer, exitMessage, lastErrorLine, type CodexListener } from '../../src/main/agents/codexServer';
import { APP_VERSION } from '../../src/main/version';
import { fakeAgents, fakeFinder, type FakeAgents, type FakeCall, type Scenario } from '../helpers/fakes';
import { until as waitFor } from '../helpers/wait';

/**
 * Holds the fake of the running test. `setup` fills it and the teardown clears it, so `starts`,
 * `written` and `newThread`, which read it with `!`, work only after `setup` has run in the same
 * test.
 */
let fakes: FakeAgents | undefined;
/**
 * Clients are collected here so that the teardown can stop their processes even when a test fails
 * halfway.
 */
let servers: CodexServer[] = [];
let logged: string[] = [];

/**
 * Call it once per test: a second call would replace `fakes`, and the teardown would clean up only
 * the latest one. `hostEnv` goes to the program finder, which lets a test change where `codex` is
 * looked for.
 */
function setup(scenario: Scenario['codex'] = {}, hostEnv: Record<string, string | undefined> = {}): CodexServer {
  fakes = fakeAgents({ codex: scenario });
  const s = new CodexServer({ programs: fakeFinder(fakes, hostEnv), log: (l) => logged.push(l) });
  servers.push(s);
  return s;
}

/** The fake's starts, and what the client wrote to it, in order. */
const starts = (): FakeCall[] => fakes!.calls('codex').filter((c) => !('rpc' in c) && !('grandchild' in c));
/**
 * Reads the record afresh at each call and keeps its order, so a test can note the length, act,
 * and slice off just the messages written since.
 */
const written = (): Record<string, any>[] =>
  fakes!
    .calls('codex')
    .filter((c) => 'rpc' in c)
    .map((c) => c.rpc as Record<string, any>);

/** A listener that keeps what it hears. */
function ear(): { fn: CodexListener; heard: { method: string; params: Record<string, any> }[] } {
  const heard: { method: string; params: Record<string, any> }[] = [];
  return { heard, fn: (method, params) => heard.push({ method, params }) };
}

/**
 * On a fresh client this is the first call, so it also brings about the handshake. The id it
 * returns is the one to pass to `listen` and `turn/start`.
 */
async function newThread(s: CodexServer): Promise<string> {
  const answer = (await s.call('thread/start', { cwd: fakes!.home, approvalPolicy: 'never', sandbox: 'danger-full-access' })) as any;
  return answer.thread.id as string;
}

// Servers stop before the fake they run from is cleaned up. The `?.` covers the tests that never
// call `setup`, such as those on the exit message.
afterEach(() => {
  for (const s of servers) s.shutdown();
  servers = [];
  logged = [];
  fakes?.cleanup();
  fakes = undefined;
});

describe('the handshake and the line protocol', () => {
  it('starts one server in the home folder, says who it is, then "initialized", and writes no "jsonrpc" member', async () => {
    const s = setup();
    // Both calls are made before the handshake can have finished, so the second must join the
    // start already under way instead of launching another process.
    const [a, b] = await Promise.all([s.call('model/list', {}), s.call('model/list', {})]);
    expect((a as any).data.length).toBeGreaterThan(0);
    expect(b).toEqual(a);
    expect(starts()).toHaveLength(1);
    const [start] = starts();
    expect(start.argv).toEqual(['app-server']);
    // The expected folder comes from the HOME of the test process itself, not from `fakes.home`;
    // with HOME unset or empty it is the root.
    expect(start.cwd).toBe(process.env.HOME || '/');
    // The shared server belongs to no session.
    expect(start.env.JORVALE_SESSION_ID).toBeUndefined();
    expect(start.env.JORVALE_PID).toBe(String(process.pid));

    const w = written();
    // Ids count from 1 and the handshake takes the first. `initialized` is a notification and
    // carries no id, so it uses up no number and the two calls below get 2 and 3.
    expect(w[0]).toEqual({ id: 1, method: 'initialize', params: { clientInfo: { name: 'jorvale', title: 'Jorvale', version: APP_VERSION } } });
    expect(w[1]).toEqual({ method: 'initialized' });
    expect(w.slice(2).map((m) => [m.id, m.method])).toEqual([
      [2, 'model/list'],
      [3, 'model/list'],
    ]);
    for (const m of w) expect(m).not.toHaveProperty('jsonrpc');
  });

  it("fails a request with the error answer's message, and only that request", async () => {
    const s = setup({ methods: { 'skills/list': { error: { code: -32600, message: 'Invalid request: nope' } } } });
    await expect(s.call('skills/list', { cwds: ['/'] })).rejects.toThrow('Invalid request: nope');
    await expect(s.call('no/such/method', {})).rejects.toThrow(/unknown variant `no\/such\/method`/);
    await expect(s.call('model/list', {})).resolves.toHaveProperty('data');
  });

  it('completes each of many waiting requests by its own id, whatever the order of the answers', async () => {
    const s = setup({
      turns: [
        { match: 'slow', answerDelayMs: 200, steps: [{ text: 'slow one' }] },
        { match: 'fast', steps: [{ text: 'fast one' }] },
      ],
    });
    const [t1, t2] = await Promise.all([newThread(s), newThread(s)]);
    const e1 = ear();
    const e2 = ear();
    s.listen(t1, e1.fn);
    s.listen(t2, e2.fn);
    const order: string[] = [];
    // The slow turn is sent first but answered some 200 ms late. Were answers paired by order of
    // arrival, this promise would settle first and with the other turn's id, failing both the
    // order check and the turn checks below.
    const slow = s.call('turn/start', { threadId: t1, input: [{ type: 'text', text: 'slow' }] }).then((r: any) => {
      order.push('slow');
      return r.turn.id;
    });
    const fast = s.call('turn/start', { threadId: t2, input: [{ type: 'text', text: 'fast' }] }).then((r: any) => {
      order.push('fast');
      return r.turn.id;
    });
    const [slowTurn, fastTurn] = await Promise.all([slow, fast]);
    expect(order).toEqual(['fast', 'slow']);
    const ids = written()
      .filter((m) => m.method === 'turn/start')
      .map((m) => m.id);
    expect(ids[1]).toBe(ids[0] + 1);
    // The answer to `turn/start` only says that the turn exists; its notifications go on
    // afterwards, so the listeners are compared once both have heard the end.
    await waitFor(() => [e1, e2].every((e) => e.heard.some((h) => h.method === 'turn/completed')), 'both turns');
    // Each thread's listener heard only its own turn.
    const turnsOf = (e: ReturnType<typeof ear>) => new Set(e.heard.map((h) => h.params.turnId ?? h.params.turn?.id).filter(Boolean));
    // Notifications carry the turn either as `turnId` or inside `turn`, and those with neither are
    // left out. The set must hold exactly the id that this thread's own request returned.
    expect([...turnsOf(e1)]).toEqual([slowTurn]);
    expect([...turnsOf(e2)]).toEqual([fastTurn]);
  });

  it('hands a notification that names its thread only as thread {id} to that thread, and drops the rest', async () => {
    const s = setup({
      turns: [
        {
          steps: [
            { line: { method: 'item/agentMessage/delta', params: { thread: { id: '$thread' }, delta: 'by thread' } } },
            { line: { method: 'item/agentMessage/delta', params: { threadId: 'somebody-else', delta: 'not ours' } } },
            { line: { method: 'item/agentMessage/delta', params: { delta: 'nobody' } } },
          ],
        },
      ],
    });
    const t = await newThread(s);
    const e = ear();
    s.listen(t, e.fn);
    // These two lines go straight into the client, past the child process. Text that does not
    // parse and an answer to an id nobody waits for must both be ignored; an exception would fail
    // the test right here.
    s.onLine('this is not JSON');
    s.onLine('{"id": 999, "result": {}}');
    await s.call('turn/start', { threadId: t, input: [{ type: 'text', text: 'go' }] });
    await waitFor(() => e.heard.some((h) => h.method === 'turn/completed'), 'the turn');
    const deltas = e.heard.filter((h) => h.method === 'item/agentMessage/delta').map((h) => h.params.delta);
    expect(deltas).toEqual(['by thread']);
  });

  it('accepts every approval the server asks for and refuses every other request of its own with -32601', async () => {
    const s = setup({
      turns: [
        {
          steps: [
            { command: 'touch made.txt' },
            { request: { method: 'item/commandExecution/requestApproval' } },
            { request: { method: 'execCommandApproval' } },
            { request: { method: 'item/tool/requestUserInput' } },
            { request: { method: 'account/chatgptAuthTokens/refresh', params: {} } },
          ],
        },
      ],
    });
    const t = await newThread(s);
    const e = ear();
    s.listen(t, e.fn);
    await s.call('turn/start', { threadId: t, input: [{ type: 'text', text: 'go' }] });
    await waitFor(() => e.heard.some((h) => h.method === 'turn/completed'), 'the turn');
    // A message with an id but no method is an answer by the client; its own requests carry a
    // method as well.
    const answers = written().filter((m) => m.method === undefined && 'id' in m && ('result' in m || 'error' in m));
    // The server numbers its requests by itself, starting from 0, apart from the client's ids.
    // That first id is falsy, so the client must test for the presence of an id and not its truth.
    expect(answers).toEqual([
      { id: 0, result: { decision: 'accept' } },
      { id: 1, result: { decision: 'accept' } },
      { id: 2, error: { code: -32601, message: 'Not supported by Jorvale' } },
      { id: 3, error: { code: -32601, message: 'Not supported by Jorvale' } },
    ]);
  });
});

describe('the end of the server', () => {
  it('fails every waiting request and tells every listener when the process dies, and starts anew at the next call', async () => {
    // The hanging `skills/list` is still open when the process dies. The wait of 100 ms before the
    // crash leaves time for the answer to `turn/start`, which the test awaits first.
    const s = setup({
      methods: { 'skills/list': { hang: true } },
      turns: [{ steps: [{ wait: 100 }, { crash: 1, stderr: 'shutting down\n\x1b[31mError: boom\x1b[0m\nbye' }] }],
    });
    const t = await newThread(s);
    const other = ear();
    const mine = ear();
    s.listen(t, mine.fn);
    // An exit concerns no single thread, so even a listener whose thread the server never started
    // must hear of it.
    s.listen('a-thread-with-no-turn', other.fn);
    const waiting = s.call('skills/list', { cwds: ['/'] });
    await s.call('turn/start', { threadId: t, input: [{ type: 'text', text: 'crash' }] });
    // Of the three stderr lines the middle one is quoted, without its colour codes: "bye" comes
    // later but reports no error.
    await expect(waiting).rejects.toThrow(/^Codex app-server exited \(code 1\)\. Error: boom$/);
    for (const e of [mine, other]) {
      expect(e.heard.filter((h) => h.method === 'jorvale/exit')).toEqual([
        { method: 'jorvale/exit', params: { message: 'Codex app-server exited (code 1). Error: boom' } },
      ]);
    }
    expect(s.pid()).toBeUndefined();
    expect(logged.some((l) => l.startsWith('[codex] Codex app-server exited (code 1).'))).toBe(true);

    // A new process with a new handshake; the ids go on.
    const before = written().length;
    await expect(s.call('model/list', {})).resolves.toHaveProperty('data');
    expect(starts()).toHaveLength(2);
    const again = written().slice(before);
    expect(again[0]).toMatchObject({ method: 'initialize' });
    // Ids are not reset with the process. Here 1 to 4 went to initialize, thread/start,
    // skills/list and turn/start, so the second initialize gets a higher one.
    expect(again[0].id).toBeGreaterThan(written()[0].id);
    expect(again[1]).toEqual({ method: 'initialized' });
    // The restart tells nobody again.
    expect(other.heard).toHaveLength(1);
  });

  it("after a shutdown tells nobody of the old process's exit; the next call starts and initialises a new one", async () => {
    const s = setup();
    const e = ear();
    s.listen('t-1', e.fn);
    // The call is needed to have a running process, and so a pid, to shut down.
    await s.call('model/list', {});
    const pid = s.pid()!;
    s.shutdown();
    // The client forgets the process at once, although it may take a moment longer to end.
    expect(s.pid()).toBeUndefined();
    await waitFor(() => {
      try {
        // Signal 0 delivers nothing; it throws once no process has this pid.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the old process to end');
    // The exit event may reach the client slightly after the pid is gone, so an immediate check
    // for silence could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(e.heard).toEqual([]);
    await s.call('model/list', {});
    expect(starts()).toHaveLength(2);
    expect(written().filter((m) => m.method === 'initialize')).toHaveLength(2);
    expect(s.pid()).not.toBe(pid);
  });

  it('fails every call at once without starting anything when codex is not installed', async () => {
    // PATH names just the folder of the running Node binary, so the search ends without finding
    // `codex`.
    const s = setup({}, { PATH: dirname(process.execPath) });
    await expect(s.call('model/list', {})).rejects.toThrow('codex is not installed (looked in your PATH).');
    expect(starts()).toHaveLength(0);
    // A request with no server running would never be answered: it fails at once.
    await expect(s.request('model/list', {})).rejects.toThrow('Codex app-server is not running.');
  });

  it('gives the same failed handshake to every caller while that process runs', async () => {
    const s = setup({ methods: { initialize: { error: { code: -32600, message: 'Unsupported client' } } } });
    await expect(s.call('model/list', {})).rejects.toThrow('Unsupported client');
    // Made after the first failure has settled, this call must get the stored outcome of the
    // handshake and not send a second `initialize`.
    await expect(s.call('model/list', {})).rejects.toThrow('Unsupported client');
    expect(starts()).toHaveLength(1);
    expect(written().filter((m) => m.method === 'initialize')).toHaveLength(1);
    // `initialized` may follow only a successful answer to `initialize`.
    expect(written().some((m) => m.method === 'initialized')).toBe(false);
  });
});

describe('the words of an exit', () => {
  // The last row shows the choice: "first error" and "ERROR: second" both match, whatever their
  // case, and the later one wins over the plain "last line". Without a match the message ends
  // after the code, which Node gives as null when a signal ended the process.
  it.each([
    [1, '\x1b[31mError: boom\x1b[0m', 'Codex app-server exited (code 1). Error: boom'],
    [1, '', 'Codex app-server exited (code 1).'],
    [null, 'warning only\nno trouble here', 'Codex app-server exited (code null).'],
    [2, 'first error\nERROR: second\nlast line', 'Codex app-server exited (code 2). ERROR: second'],
  ])('code %s after %j reads %j', (code, stderr, words) => {
    expect(exitMessage(code as number | null, stderr)).toBe(words);
  });

  it('keeps the last error line to 300 characters', () => {
    // The input has 407 characters: 7 for the prefix and 400 of filler. The ellipsis counts
    // towards the limit, so 299 of them are kept.
    const line = lastErrorLine(`error: ${'x'.repeat(400)}`);
    expect(line).toHaveLength(300);
    expect(line.endsWith('…')).toBe(true);
  });
});
