// The Claude Code runner against the fake `claude`, run as a real child process in its own group.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_HINT, claudeModels } from '../../src/main/agents/claude';
import { ClaudeRunner, withApiError, type ClaudeRunnerDeps } from '../../src/main/agents/claudeRunner';
import { Agents } from '../../src/main/agents/agents';
import type { Finder } from '../../src/main/agents/finder';
import type { AgentEvent, RunnerOptions } from '../../src/main/agents/types';
import { FakeClock } from '../helpers/fakeClock';
import { fakeAgents, fakeFinder, type FakeAgents, type FakeCall, type Scenario } from '../helpers/fakes';
import { RUNNER_ENV, disposeDuringATurn, endRunnerTest, eventReads, stopASlowTurn, type RunnerKit } from '../helpers/runners';
import { groupAlive, reaped, until as waitFor, sleep } from '../helpers/wait';

/**
 * The fake gives this id as its session id, so a test can look for it in the first "session" event
 * and after `--resume` on a later process.
 */
const SID = '5ec777fd-a2dc-4e79-b4ba-2d46782df2d5';

let fakes: FakeAgents;
let finder: Finder;
let work: string;
let runners: ClaudeRunner[] = [];
/**
 * Replaced by a new array before each test. Anything that reads it later has to go through a
 * function, or it would keep looking at the array of an earlier test.
 */
let events: AgentEvent[] = [];

/**
 * Call this before `runner()`, which takes the `finder` set here. The scenario is spread after the
 * session id, so a test may give another id; `hostEnv` goes to the finder, not to the fake's
 * scenario.
 */
function setup(scenario: Scenario['claude'] = {}, hostEnv: Record<string, string | undefined> = {}) {
  fakes = fakeAgents({ claude: { sessionId: SID, ...scenario } });
  finder = fakeFinder(fakes, hostEnv);
}

/**
 * Overrides are spread last, so a test can replace the directory, the environment, the event sink
 * or the finder. Each runner is kept in `runners` so that `afterEach` can end it even when the
 * test fails halfway.
 */
function runner(deps: Partial<ClaudeRunnerDeps> = {}, opts: Partial<RunnerOptions> = {}): ClaudeRunner {
  const r = new ClaudeRunner({ cwd: work, env: RUNNER_ENV, onEvent: (e) => events.push(e), ...opts }, { programs: finder, ...deps });
  runners.push(r);
  return r;
}

/**
 * The helpers get a getter instead of the array, because `beforeEach` assigns a new one after this
 * line has run.
 */
const { ofType, ends, turnEnds } = eventReads(() => events);
const until = (pred: () => boolean, what: string) => waitFor(pred, what);
/** The fake's starts (not its later records). */
const starts = (): FakeCall[] => fakes.calls('claude').filter((c) => !('stdin' in c) && !('claudeEnv' in c) && !('grandchild' in c));
/**
 * The parsed lines the fake read on its input, user messages and control requests alike. Tests
 * index into the list by position, so an extra line from the runner shows up as a wrong count or a
 * shifted entry.
 */
const written = (): Record<string, any>[] =>
  fakes
    .calls('claude')
    .filter((c) => 'stdin' in c)
    .map((c) => c.stdin as Record<string, any>);
/**
 * What the shared runner scenarios need from this suite. Events and calls are functions here too,
 * so the scenarios see the current test's state.
 */
const kit: RunnerKit<ClaudeRunner> = { runner: (deps) => runner(deps), events: () => events, calls: () => fakes.calls('claude') };

// The fakes are not made here, because each test chooses its own scenario and calls `setup`
// itself.
beforeEach(() => {
  events = [];
  runners = [];
  work = mkdtempSync(join(tmpdir(), 'jv-claude-work-'));
});

afterEach(() => endRunnerTest(runners, fakes, work));

describe('a turn', () => {
  it('streams the reply as deltas, then the text, and ends once; the process starts as the conversation needs', async () => {
    setup();
    const r = runner({}, { model: 'sonnet', effort: 'high' });
    r.send('hi');
    // A turn counts as active as soon as `send` returns, before the child process can have
    // answered anything.
    expect(r.active()).toBe(true);
    await turnEnds(1);
    // Joined before comparing, so the test does not depend on how the reply is cut into pieces.
    expect(
      ofType('delta')
        .map((d) => d.text)
        .join(''),
    ).toBe('Hello from the mock.');
    expect(ofType('text')).toEqual([{ type: 'text', text: 'Hello from the mock.' }]);
    // The option asked for 'sonnet', but the event carries the full model name that the program
    // reports. The session has to come before any other event.
    expect(events[0]).toEqual({ type: 'session', id: SID, model: 'claude-sonnet-5-6' });
    expect(events.at(-1)).toEqual({ type: 'turn-end', ok: true });
    expect(r.active()).toBe(false);
    // The process outlives the turn; a later message goes to the same one.
    expect(r.pid()).toBeGreaterThan(0);

    const [start] = starts();
    // The comparison is exact and ordered, so a flag added, dropped or moved fails here. The words
    // "hi" are not among the arguments, because they travel on the input, and there is no
    // `--resume`, because no session exists yet.
    expect(start.argv).toEqual([
      '-p',
      '--input-format',
      'stream-json',
      '--output-format',
      'stream-json',
      '--verbose',
      '--include-partial-messages',
      '--dangerously-skip-permissions',
      '--append-system-prompt',
      SERVER_HINT,
      '--model',
      'sonnet',
      '--effort',
      'high',
    ]);
    expect(start.cwd).toBe(work);
    // A partial match, since the child's environment holds other variables too. PWD has to agree
    // with the directory the process was started in.
    expect(start.env).toMatchObject({ JORVALE_SESSION_ID: 'sess-1', JORVALE_PORT: '20010', PWD: work });
    const env = fakes.calls('claude').find((c) => 'claudeEnv' in c)!.claudeEnv;
    // `toEqual` treats a key with the value undefined like a missing key. Without root, and
    // without IS_SANDBOX in the test's own environment, the first entry therefore expects the
    // variable to be unset.
    expect(env).toEqual({
      // As root the real program refuses to skip its prompts unless it is told it runs in a sandbox.
      IS_SANDBOX: process.getuid?.() === 0 ? '1' : process.env.IS_SANDBOX,
      MCP_CONNECTION_NONBLOCKING: 'false',
      BASH_MAX_TIMEOUT_MS: '86400000',
      CLAUDE_CODE_ARTIFACT: '1',
    });
    const [msg] = written();
    expect(msg).toMatchObject({ type: 'user', message: { role: 'user', content: 'hi' } });
    expect(msg.uuid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('is what createRunner makes for "claude", and starts nothing until the first message', async () => {
    setup();
    const r = new Agents(finder).createRunner('claude', { cwd: work, onEvent: (e) => events.push(e) });
    expect(r).toBeInstanceOf(ClaudeRunner);
    expect(r.kind).toBe('claude');
    expect(r.active()).toBe(false);
    // Called with `?.` because a runner made through `createRunner` need not have a `pid` method;
    // the Codex runner has none.
    expect(r.pid?.()).toBeUndefined();
    expect(starts()).toHaveLength(0);
    // This runner was not made by `runner()`, so it is not in the list that `afterEach` ends.
    r.dispose();
  });

  it('reports a tool call and its result between the pieces of the reply', async () => {
    setup({
      turns: [
        {
          steps: [
            {
              tool: 'Bash',
              id: 'toolu_mock3',
              input: { command: 'echo mock-tool-output', description: 'Print a test string' },
              output: 'mock-tool-output',
            },
            { text: 'Done: the command ran.' },
          ],
        },
      ],
    });
    const r = runner();
    r.send('please use a tool');
    await turnEnds(1);
    // Deltas vary in number and the session event is checked elsewhere; what stays is the order
    // that matters here, with the result after its call and before the closing text.
    const kinds = events.filter((e) => e.type !== 'delta' && e.type !== 'session').map((e) => e.type);
    expect(kinds).toEqual(['tool', 'tool-result', 'text', 'turn-end']);
    // `detail` is the short form for display, here the command, while `input` keeps the whole
    // record with the description.
    expect(ofType('tool')[0]).toEqual({
      type: 'tool',
      id: 'toolu_mock3',
      name: 'Bash',
      detail: 'echo mock-tool-output',
      input: { command: 'echo mock-tool-output', description: 'Print a test string' },
    });
    expect(ofType('tool-result')[0]).toEqual({
      type: 'tool-result',
      id: 'toolu_mock3',
      output: 'mock-tool-output',
      isError: false,
      raw: 'mock-tool-output',
    });
  });

  it('takes two turns in one process, and every later message on its input', async () => {
    setup({ turns: [{ steps: [{ text: 'one' }] }, { steps: [{ text: 'two' }] }] });
    const r = runner();
    r.send('first');
    await turnEnds(1);
    // Read after the first turn and compared after the second: an equal pid together with a single
    // start shows that no new process was made.
    const pid = r.pid();
    r.send('second', [], { notes: 'NOTES' });
    await turnEnds(2);
    expect(ofType('text').map((t) => t.text)).toEqual(['one', 'two']);
    expect(ends().every((e) => e.ok)).toBe(true);
    expect(r.pid()).toBe(pid);
    expect(starts()).toHaveLength(1);
    const [a, b] = written();
    expect(a.uuid).not.toBe(b.uuid);
    // With notes the content becomes a list of blocks, the notes first. Without notes or pictures
    // it is the plain string, as in the first test of this group.
    expect(b.message.content).toEqual([
      { type: 'text', text: 'NOTES' },
      { type: 'text', text: 'second' },
    ]);
  });

  it('sends pictures as image blocks before the notes and the words', async () => {
    setup();
    const pic = join(work, 'shot.png');
    writeFileSync(pic, Buffer.from('fake png bytes'));
    const imageBlock = (p: string) =>
      p.endsWith('.png')
        ? { type: 'image' as const, source: { type: 'base64' as const, media_type: 'image/png', data: readFileSync(p).toString('base64') } }
        : undefined;
    const r = runner({ imageBlock });
    r.send('what is this?', [pic, join(work, 'notes.pdf')], { notes: 'See the docs folder.' });
    await turnEnds(1);
    expect(written()[0].message.content).toEqual([
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: Buffer.from('fake png bytes').toString('base64') } },
      { type: 'text', text: 'See the docs folder.' },
      { type: 'text', text: 'what is this?' },
    ]);
  });

  it('makes the block of a real picture by default', async () => {
    setup();
    const pic = join(work, 'dot.png');
    // A real 4 by 3 pixel PNG. No `imageBlock` is passed to the runner below, so its built-in one
    // has to read this file.
    await sharp({ create: { width: 4, height: 3, channels: 3, background: '#ff0000' } })
      .png()
      .toFile(pic);
    const r = runner();
    r.send('look', [pic]);
    await turnEnds(1);
    const [block, words] = written()[0].message.content;
    expect(block).toMatchObject({ type: 'image', source: { type: 'base64', media_type: 'image/png' } });
    // Decodes the sent data and reads its width instead of comparing bytes, so the test accepts
    // any encoding that is still a valid picture of the same size.
    expect((await sharp(Buffer.from(block.source.data, 'base64')).metadata()).width).toBe(4);
    expect(words).toEqual({ type: 'text', text: 'look' });
  });

  it('steers a running turn without an id, and refuses words, stops and job stops with no turn or process', async () => {
    setup({ turns: [{ steps: [{ wait: 300 }, { text: 'ok' }] }] });
    const r = runner();
    // Before the first message there is no process: steering and stopping a job answer false, and
    // `stop` does nothing, starts no process and reports no end.
    expect(r.steer('more')).toBe(false);
    expect(r.stopTask('b1')).toBe(false);
    r.stop();
    expect(r.pid()).toBeUndefined();
    r.send('go');
    expect(r.steer('also this', [])).toBe(true);
    await turnEnds(1);
    expect(r.steer('late')).toBe(false);
    // Stopping after the end must write no interrupt. Nothing would show that directly, so the
    // message below serves as a marker: exactly three lines, "go", "also this" and "after", mean
    // that the stop wrote none.
    r.stop();
    expect(ends()).toHaveLength(1);
    // A later message reaches the program after anything the stop would have written to it.
    r.send('after');
    await until(() => written().length >= 3, 'the later message');
    const lines = written();
    expect(lines).toHaveLength(3);
    // An exact match: the steered line has no uuid, unlike a message that starts a turn.
    expect(lines[1]).toEqual({ type: 'user', message: { role: 'user', content: 'also this' } });
    expect(lines[2]).toMatchObject({ type: 'user' });
  });

  it('compacts as a turn of "/compact" and the trimmed words', async () => {
    setup();
    const r = runner();
    // The outer spaces are cut, giving "/compact keep the test plan". Words of blanks alone give
    // "/compact" with no space behind it.
    r.compact('  keep the test plan  ');
    await turnEnds(1);
    r.compact('   ');
    await turnEnds(2);
    expect(written().map((l) => l.message.content)).toEqual(['/compact keep the test plan', '/compact']);
    expect(ofType('compact')[0]).toEqual({ type: 'compact', ok: true, before: 12000, after: 900 });
    expect(ends()[0]).toEqual({ type: 'turn-end', ok: true, byTool: true });
  });
});

describe('failed turns', () => {
  it('ends a turn with a usage limit as failed, with its code and reset time', async () => {
    // The fake gives the reset time in seconds and the events carry milliseconds: 1767000000
    // becomes 1767000000000.
    setup({
      turns: [{ steps: [{ limit: { resetsAt: 1767000000, text: "You've hit your limit · resets 3am" } }] }, { steps: [{ text: 'fine again' }] }],
    });
    const r = runner();
    r.send('hi');
    await turnEnds(1);
    expect(ofType('limit')).toEqual([{ type: 'limit', resetAt: 1767000000000 }]);
    expect(ends()[0]).toEqual({
      type: 'turn-end',
      ok: false,
      error: "You've hit your limit · resets 3am",
      code: 'rate_limit',
      resetAt: 1767000000000,
    });
    // What the last turn hit does not spoil the next one.
    r.send('again');
    await turnEnds(2);
    // The exact match proves that error, code and reset time are gone from the next turn's end;
    // they belong to one turn.
    expect(ends()[1]).toEqual({ type: 'turn-end', ok: true });
  });

  it('fails a turn whose result says success but is an error', async () => {
    setup({ turns: [{ steps: [{ apiError: { error: 'authentication_failed', text: 'Not logged in · Please run /login' } }] }] });
    const r = runner();
    r.send('hi');
    await turnEnds(1);
    expect(ofType('api-error')).toEqual([{ type: 'api-error', code: 'authentication_failed', text: 'Not logged in · Please run /login' }]);
    expect(ends()).toEqual([{ type: 'turn-end', ok: false, error: 'Not logged in · Please run /login', code: 'authentication_failed' }]);
  });

  // The error output is preferred as the error text. When the process wrote none, the text is made
  // from the exit code, here 3.
  it.each([
    ['with its error output', { crash: 3, stderr: 'boom: the connection went away' }, 'boom: the connection went away'],
    ['silently', { crash: 3 }, 'Claude exited (code 3).'],
  ])('ends a turn once when the process dies mid-turn %s', async (_name, crash, error) => {
    setup({ turns: [{ steps: [{ text: 'half of it' }, crash] }] });
    const r = runner();
    r.send('hi');
    // Has to be read now, because `pid()` answers undefined once the process has gone.
    const pid = r.pid()!;
    await turnEnds(1);
    await until(() => ofType('job').length > 0, 'the job reset');
    // Waiting until the process is fully gone gives a second turn end the chance to appear before
    // the count is checked.
    await reaped(pid);
    expect(ends()).toEqual([{ type: 'turn-end', ok: false, error }]);
    // Background jobs die with their process, so a single reset stands for the end of them all.
    expect(ofType('job')).toEqual([{ type: 'job', job: { kind: 'reset' } }]);
    expect(r.active()).toBe(false);
    expect(r.pid()).toBeUndefined();
  });

  // The test is not async on purpose: the one event has to be there when `send` returns, with
  // nothing awaited in between.
  it('ends the turn at once, before send returns, when Claude Code is not installed', () => {
    setup();
    // The finder is replaced after `setup` and before `runner()`, which takes the finder of that
    // moment.
    finder = fakeFinder({ ...fakes, env: { ...fakes.env, PATH: '/nonexistent-bin' } }, { PATH: '/nonexistent-bin' });
    const r = runner();
    r.send('hi');
    expect(events).toEqual([{ type: 'turn-end', ok: false, error: 'claude is not installed (looked in your PATH).' }]);
    expect(r.active()).toBe(false);
  });

  it('gives one turn end when the program cannot be run, though the platform reports an error and an exit', async () => {
    setup();
    const bin = join(fakes.dir, 'broken-bin');
    mkdirSync(bin);
    // The file exists and is executable, so the lookup on the PATH succeeds; running it then fails
    // because its interpreter does not exist. That is a different path from a program that is not
    // found.
    writeFileSync(join(bin, 'claude'), '#!/nonexistent/interpreter\n');
    chmodSync(join(bin, 'claude'), 0o755);
    // The broken directory comes first, so its `claude` is found before the working fake further
    // along the PATH.
    const path = [bin, ...fakes.env.PATH.split(delimiter)].join(delimiter);
    finder = fakeFinder({ ...fakes, env: { ...fakes.env, PATH: path } }, { PATH: path });
    const r = runner();
    r.send('hi');
    await turnEnds(1);
    // Leaves time for a second report of the same failure, which would make the count below two.
    await sleep(200);
    expect(ends()).toHaveLength(1);
    expect(ends()[0].ok).toBe(false);
    // How the failure is worded depends on the platform, so any of the three forms is accepted.
    expect(ends()[0].error).toMatch(/ENOENT|EACCES|exited/);
    expect(r.active()).toBe(false);
    // The next message tries again with a new process.
    r.send('again');
    await turnEnds(2);
    expect(ends()).toHaveLength(2);
  });

  it('reports only a job reset when the process ends between turns, and resumes the conversation after', async () => {
    // `exitAfter` lets the process end by itself once the first turn is over. The turn already has
    // its end, so the exit may add a job reset but no second "turn-end".
    setup({ turns: [{ steps: [{ text: 'bye' }], exitAfter: 0 }, { steps: [{ text: 'back' }] }] });
    const r = runner();
    r.send('hi');
    await turnEnds(1);
    await until(() => ofType('job').length > 0, 'the job reset');
    expect(ends()).toHaveLength(1);
    r.send('again');
    await turnEnds(2);
    expect(ends()[1]).toEqual({ type: 'turn-end', ok: true });
    const [, second] = starts();
    // The runner kept the session id from the first process and hands it to the second one, so the
    // conversation goes on.
    expect(second.argv.slice(-2)).toEqual(['--resume', SID]);
  });
});

describe('stop and dispose', () => {
  it('ends a turn that ignores the interrupt as "Stopped." after the limit and terminates the group', async () => {
    // The fake starts a child of its own, ignores the interrupt and hangs. Ending the fake alone
    // would leave that grandchild running, so the test looks at the whole process group.
    setup({ grandchild: true, turns: [{ interrupt: 'ignore', steps: [{ text: 'working on it' }, { hang: true }] }, { steps: [{ text: 'again' }] }] });
    const clock = new FakeClock();
    const r = runner({ clock, stopAfterMs: 500 });
    r.send('hi');
    await until(() => ofType('text').length > 0, 'the first words');
    const pid = r.pid()!;
    r.stop();
    // The interrupt has to be seen on the input before the clock moves, which shows that the
    // polite request comes before the forced end.
    await until(() => written().some((l) => l.type === 'control_request' && l.request.subtype === 'interrupt'), 'the interrupt');
    // The limit is 500 ms: at 499 there is no end, and one more millisecond reaches it. The end is
    // expected as soon as `advance` returns, without waiting for the process to die.
    clock.advance(499);
    await sleep(50);
    expect(ends()).toHaveLength(0);
    clock.advance(1);
    expect(ends()).toEqual([{ type: 'turn-end', ok: false, error: 'Stopped.' }]);
    expect(events.at(-1)).toEqual({ type: 'job', job: { kind: 'reset' } });
    expect(r.active()).toBe(false);
    await waitFor(() => !groupAlive(pid), 'the process group to end');
    const grandchild = fakes.calls('claude').find((c) => typeof c.grandchild === 'number')!.grandchild as number;
    expect(groupAlive(pid)).toBe(false);
    // On Linux the state letter in `/proc/<pid>/stat` follows the closing bracket of the command
    // name, and Z marks a process that has ended but was not yet collected by its parent. Gone or
    // Z both count as ended; where there is no `/proc` the check passes.
    expect(existsSync(`/proc/${grandchild}`) ? readFileSync(`/proc/${grandchild}/stat`, 'utf8').includes(') Z') : true).toBe(true);
    // The old process's exit adds nothing; the next message starts a new one that continues the conversation.
    const seen = events.length;
    await reaped(pid);
    expect(events.length).toBe(seen);
    // Gives the next process a scenario with one plain answer, so it neither hangs nor ignores
    // anything.
    fakes.setScenario({ claude: { sessionId: SID, turns: [{ steps: [{ text: 'again' }] }] } });
    r.send('next');
    await turnEnds(2);
    expect(ends()[1]).toEqual({ type: 'turn-end', ok: true });
    expect(starts()[1].argv.slice(-2)).toEqual(['--resume', SID]);
  });

  it('lets the program end the stopped turn itself, and the limit never fires', async () => {
    setup({ turns: [{ steps: [{ text: 'slow' }, { hang: true }] }] });
    const { r, clock } = await stopASlowTurn(kit, 'slow answer please');
    // The error is the program's own, not "Stopped.", which is the mark of a turn the runner had
    // to give up.
    expect(ends()).toEqual([{ type: 'turn-end', ok: false, error: 'error_during_execution' }]);
    // No timer is left after the program ended the turn. Moving the clock far past the limit adds
    // no second end and no job reset, and the process stays for the next message.
    expect(clock.pending).toBe(0);
    clock.advance(10_000);
    expect(ends()).toHaveLength(1);
    expect(ofType('job')).toHaveLength(0);
    expect(r.pid()).toBeGreaterThan(0);
  });

  it('reports nothing more once disposed during a turn, and ends the process group', async () => {
    setup({ turns: [{ steps: [{ text: 'start' }, { wait: 200 }, { text: 'more' }] }] });
    // `seen` is the number of events at the time of disposal; a message sent afterwards must not
    // raise it.
    const { r, seen } = await disposeDuringATurn(kit);
    r.send('ignored');
    expect(events.length).toBe(seen);
  });
});

describe("background jobs and the agent's own turns", () => {
  // Two turns: the first starts a job that ends after 300 ms, the second answers a later message.
  // With `ownTurn` the end of the job sets off a turn that nobody asked for; without it the key is
  // left out altogether.
  const job = (ownTurn?: unknown) => ({
    turns: [
      {
        steps: [
          { background: { id: 'b1', description: 'npm run dev', endAfterMs: 300, ...(ownTurn ? { ownTurn } : {}) } },
          { text: 'Started the server.' },
        ],
      },
      { steps: [{ wait: 300 }, { text: 'Answer to you.' }] },
    ],
  });

  it('reports the job and its end, and stops a job through the program', async () => {
    // The job has no `endAfterMs`, so it runs until it is told to stop.
    setup({ turns: [{ steps: [{ background: { id: 'b1', description: 'npm run dev' } }, { text: 'Started.' }] }] });
    const r = runner();
    r.send('start the server');
    await turnEnds(1);
    expect(ofType('job')[0]).toMatchObject({ job: { kind: 'start', taskId: 'b1', description: 'npm run dev', background: true } });
    expect(ofType('background')[0]).toEqual({ type: 'background', jobs: ['npm run dev'] });
    // True means that the request went out. The job's end arrives later as an event, with the
    // status "stopped".
    expect(r.stopTask('b1')).toBe(true);
    await until(() => ofType('job').some((j) => j.job.kind === 'end'), 'the job end');
    expect(ofType('job').find((j) => j.job.kind === 'end')!.job).toMatchObject({ kind: 'end', taskId: 'b1', status: 'stopped' });
    expect(written().at(-1)).toMatchObject({ type: 'control_request', request: { subtype: 'stop_task', task_id: 'b1' } });
  });

  it("counts the agent's own turn after a job as a turn that ends by itself", async () => {
    setup(job({ steps: [{ text: 'The server is up.' }] }));
    const r = runner();
    r.send('start the server');
    await turnEnds(1);
    await until(() => ofType('background-done').length > 0, 'the job end');
    await turnEnds(2);
    // `own` marks a turn that no message started, so it can be told from the answer to a message.
    expect(ends()[1]).toEqual({ type: 'turn-end', ok: true, own: true });
    expect(r.active()).toBe(false);
  });

  it('keeps a message sent during the agent\'s own turn apart: "own-turn-end", then the message\'s one turn end', async () => {
    // The agent's own turn goes on until the message waits in the queue, however slow the machine.
    setup(job({ steps: [{ untilQueued: true }, { text: 'The server is up.' }] }));
    const r = runner();
    r.send('start the server');
    await turnEnds(1);
    await until(() => ofType('background-done').length > 0, 'the job end');
    expect(r.active()).toBe(true);
    r.send('and now?');
    await until(() => ofType('own-turn-end').length > 0, 'the own turn end');
    // The agent's own turn is over, but the waiting message has not been answered, so the runner
    // stays active. The count of turn ends is still one, from the first message.
    expect(r.active()).toBe(true);
    expect(ends()).toHaveLength(1);
    await turnEnds(2);
    // The exact match also shows that this end has no `own` mark: it belongs to the message.
    expect(ends()[1]).toEqual({ type: 'turn-end', ok: true });
    expect(ofType('text').map((t) => t.text)).toEqual(['Started the server.', 'The server is up.', 'Answer to you.']);
    expect(events.some((e) => e.type === 'message')).toBe(false);
  });
});

describe('withApiError', () => {
  const api = { type: 'api-error' as const, code: 'rate_limit', text: 'Rate limited' };
  // Each row gives the turn end, the API error, the reset time and the expected result. The error
  // text is the turn's own, else the API error's, else "Claude stopped". A reset time is added to
  // a failed end and left off a good one, and `byTool` is gone once an API error turns a good end
  // into a failed one.
  it.each([
    ['nothing to add', { type: 'turn-end' as const, ok: true }, undefined, undefined, { type: 'turn-end', ok: true }],
    ['a limit notice alone does not spoil a good turn', { type: 'turn-end' as const, ok: true }, undefined, 5, { type: 'turn-end', ok: true }],
    [
      'an api error spoils a good result',
      { type: 'turn-end' as const, ok: true, byTool: true },
      api,
      undefined,
      { type: 'turn-end', ok: false, error: 'Rate limited', code: 'rate_limit' },
    ],
    [
      "the result's own error stays first",
      { type: 'turn-end' as const, ok: false, error: 'own' },
      api,
      7,
      { type: 'turn-end', ok: false, error: 'own', code: 'rate_limit', resetAt: 7 },
    ],
    [
      'a failed turn takes the reset time',
      { type: 'turn-end' as const, ok: false },
      undefined,
      7,
      { type: 'turn-end', ok: false, error: 'Claude stopped', resetAt: 7 },
    ],
  ])('%s', (_name, e, a, at, want) => {
    expect(withApiError(e, a, at)).toEqual(want);
  });
});

describe('claudeModels', () => {
  it('asks a short process for the models and ends it', async () => {
    setup();
    const models = await claudeModels(finder, 5000);
    expect(models.map((m) => m.id)).toEqual(['default', 'opus', 'fable', 'sonnet', 'haiku']);
    expect(models[3]).toEqual({ id: 'sonnet', label: 'Sonnet', efforts: ['low', 'medium', 'high', 'xhigh', 'max'] });
    const [probe] = starts();
    // No conversation is meant to come from this start: nothing is saved as a session and the
    // hooks are off. There is no model, effort or `--resume` either.
    expect(probe.argv).toEqual([
      '-p',
      '--input-format',
      'stream-json',
      '--output-format',
      'stream-json',
      '--verbose',
      '--no-session-persistence',
      '--settings',
      '{"disableAllHooks":true}',
    ]);
    // The home directory, since the question belongs to no project.
    expect(probe.cwd).toBe(homedir());
    // One line is enough to ask; no user message is sent, so no turn runs.
    expect(written()).toHaveLength(1);
    await waitFor(() => !groupAlive(probe.pid), 'the probe to end');
  });

  it('answers the empty list when the program does not answer in time', async () => {
    setup({ noInitAnswer: true });
    const clock = new FakeClock();
    const p = claudeModels(finder, 20_000, clock);
    // The clock moves after the question has arrived, so the time limit meets a process that is up
    // and silent, not one still starting.
    await waitFor(() => written().length > 0, 'the initialize line');
    clock.advance(20_000);
    // A timeout resolves to an empty list instead of rejecting, so a caller needs no error
    // handling for it. The process is ended all the same.
    expect(await p).toEqual([]);
    await waitFor(() => !groupAlive(starts()[0].pid), 'the probe to end');
  });

  it('answers the empty list when the program is missing or fails', async () => {
    // Two failures, one answer: first the program starts and exits with code 1, then it is not on
    // the PATH at all.
    setup({ exit: 1 });
    expect(await claudeModels(finder, 5000)).toEqual([]);
    finder = fakeFinder({ ...fakes, env: { ...fakes.env, PATH: '/nonexistent-bin' } }, { PATH: '/nonexistent-bin' });
    expect(await claudeModels(finder, 5000)).toEqual([]);
  });
});
