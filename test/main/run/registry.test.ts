// The running registry against a scripted view of the computer: a fake process table and fake
// listeners, a fake clock, and signals recorded instead of sent.
import { appendFileSync, mkdtempSync, realpathSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Discovery } from '../../../src/main/run/discovery';
import { LOG_MAX, RunRegistry, type RunRegistryOptions, type RunSession, type RunTerminal } from '../../../src/main/run/registry';
import type { AgentEvent, JobChange } from '../../../src/main/agents/types';
import type { EnvTags, Listener, ProcInfo } from '../../../src/shared/processMatch';
import { claudeSlug, type RunItem } from '../../../src/shared/running';
import { dataTag } from '../../../src/shared/tags';
import { FakeClock } from '../../helpers/fakeClock';

/**
 * The pid the registry is told is its own. It stands in the process table like a real host, so
 * tests can check that it is neither signalled nor listed.
 */
const HOST = 1000;

/**
 * What the fake computer holds. Tests change it while a registry runs, and the next look sees the
 * change.
 */
interface World {
  procs: ProcInfo[];
  listeners: Listener[];
  cwds: Record<number, string>;
  commands: Record<number, string>;
  tags: Record<number, EnvTags>;
  openers: Record<string, number[]>;
  /**
   * Pids that have ended although procs still lists them. The two are separate so that a test can
   * end a process without rewriting the table.
   */
  dead: Set<number>;
}

/**
 * The answers are built from world at call time, so a test may even replace a whole field such as
 * world.listeners later. The call records let tests check what was not asked.
 */
function fakeDiscovery(world: World) {
  const calls = { processes: 0, listeners: 0, commands: [] as number[][], cwds: [] as number[][], tags: [] as number[][], openers: [] as string[][] };
  // Pids without an entry are left out of the map, the way the real discovery leaves out processes
  // it cannot read.
  const pick = <T>(from: Record<number, T>, pids: number[]) => new Map(pids.filter((p) => p in from).map((p) => [p, from[p]] as [number, T]));
  const d: Discovery = {
    processes: async () => {
      calls.processes++;
      // Copies, so that a table the registry has kept does not change when a test edits the world.
      return new Map(world.procs.map((p) => [p.pid, { ...p }]));
    },
    // Takes no notice of candidate pids and returns all listeners, so any narrowing seen in these
    // tests is the registry's own work.
    listeners: async () => {
      calls.listeners++;
      return world.listeners.map((l) => ({ ...l }));
    },
    commands: async (pids) => {
      calls.commands.push(pids);
      return pick(world.commands, pids);
    },
    cwds: async (pids) => {
      calls.cwds.push(pids);
      return pick(world.cwds, pids);
    },
    tags: async (pids) => {
      calls.tags.push(pids);
      // Unlike the other maps, this one has an entry for every pid asked about, empty when there
      // are no tags.
      return new Map(pids.map((p) => [p, world.tags[p] ?? {}]));
    },
    openers: async (files) => {
      calls.openers.push(files);
      return new Map(files.filter((f) => f in world.openers).map((f) => [f, world.openers[f]]));
    },
    alive: (pid) => world.procs.some((p) => p.pid === pid) && !world.dead.has(pid),
  };
  return { d, calls };
}

const P = (pid: number, ppid: number, pgid: number, comm: string): ProcInfo => ({ pid, ppid, pgid, comm });
const L = (pid: number, port: number, name = 'node'): Listener => ({ pid, port, name });

/**
 * Lets started work finish without moving the fake clock. One turn would not do, because a scan
 * awaits several answers one after the other; 20 turns leave room for them.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

let dir: string;
let clock: FakeClock;
let world: World;
let pushes: RunItem[][];
let sessions: RunSession[];
/**
 * Maps the pid of an agent process to the id of its session.
 */
let agentPids: Map<number, string>;
let terminals: RunTerminal[];
let visible: boolean;
/**
 * What the agent answers when asked to stop a task. True means it takes the stop on itself, and
 * the registry then waits before it ends the processes.
 */
let stopTaskAnswer: boolean;
let stopTaskCalls: [string, string][];
let hangUps: string[];
let logs: string[];
/**
 * Each entry is a pid and a signal; a negative pid stands for the whole process group, as it does
 * for kill.
 */
let signals: [number, string][];
let calls: ReturnType<typeof fakeDiscovery>['calls'];
let reg: RunRegistry;

/**
 * Builds the registry around the current world and makes it the one the helpers below use. The
 * hooks read the outer variables whenever they are called, so a test can change sessions or
 * visible afterwards; options passed in win over the defaults.
 */
function make(o: RunRegistryOptions = {}): RunRegistry {
  const fake = fakeDiscovery(world);
  calls = fake.calls;
  reg = new RunRegistry(
    {
      sessions: () => sessions,
      agentPids: () => agentPids,
      stopTask: (s, t) => {
        stopTaskCalls.push([s, t]);
        return stopTaskAnswer;
      },
      visible: () => visible,
      onChange: (items) => pushes.push(items),
      terminals: () => terminals,
      hangUp: (id) => hangUps.push(id),
    },
    {
      clock,
      discovery: fake.d,
      platform: 'linux',
      hostPid: HOST,
      hostPath: '/usr/bin/node',
      shell: '/bin/bash',
      uid: 501,
      log: (...p) => logs.push(p.join(' ')),
      ...o,
    },
  );
  // Nothing here may signal a real process: the pids are made up.
  vi.spyOn(reg, 'tryKill').mockImplementation((pid, sig) => {
    // Only noted, so nothing dies from it. A test that wants a process to be gone must say so in
    // world.dead.
    signals.push([pid, sig]);
    return true;
  });
  return reg;
}

const last = () => pushes.at(-1) ?? [];
/**
 * Reads the registry's present list, which can differ from the last push; last() gives what was
 * pushed.
 */
const row = (id: string) => reg.list().find((i) => i.id === id);
/**
 * A function and not a value, since beforeEach replaces the sessions for each test.
 */
const S1: () => RunSession = () => sessions[0];
const job = (change: JobChange, who: 'lead' | 'reviewer' = 'lead', s = S1()) => reg.onAgentEvent(s, who, { type: 'job', job: change });
const ev = (e: AgentEvent, s = S1()) => reg.onAgentEvent(s, 'lead', e);

beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'jv-run-')));
  clock = new FakeClock();
  world = {
    procs: [P(1, 0, 1, 'init'), P(HOST, 1, HOST, '/usr/bin/node')],
    listeners: [],
    cwds: {},
    commands: {},
    tags: {},
    openers: {},
    dead: new Set(),
  };
  pushes = [];
  // Neither folder is created. S1 starts with a conversation id and S2 without one; S1 lies in the
  // temporary folder so that its path differs from run to run.
  sessions = [
    { id: 'S1', repoPath: join(dir, 's1'), agentSessionId: 'conv-1' },
    { id: 'S2', repoPath: '/proj/s2' },
  ];
  agentPids = new Map();
  terminals = [];
  visible = true;
  stopTaskAnswer = false;
  stopTaskCalls = [];
  hangUps = [];
  logs = [];
  signals = [];
});

afterEach(() => {
  reg?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('polling', () => {
  it('scans every 3 s while the window shows and every 30 s while hidden, pushing only when the list changed', async () => {
    // A child of process 1 in a group of its own, so neither parent nor group points to a session;
    // its folder below /proj/s2 is what ties it to S2.
    world.procs.push(P(4001, 1, 4001, 'node'));
    world.listeners.push(L(4001, 8080));
    world.cwds[4001] = '/proj/s2/web';
    make();
    // The start-up sweep reads the process table once more; only the scans are counted here.
    vi.spyOn(reg, 'sweep').mockResolvedValue();
    reg.start();
    await flush();
    expect(calls.processes).toBe(1);
    expect(pushes).toHaveLength(1);
    expect(last().map((i) => [i.id, i.sessionId])).toEqual([['port:4001', 'S2']]);

    for (let i = 0; i < 3; i++) {
      clock.advance(3000);
      await flush();
    }
    // One scan at start and three polls. The list came out the same each time, so there is still a
    // single push.
    expect(calls.processes).toBe(4);
    expect(pushes).toHaveLength(1);
    // The folder was asked once; the process runs the same program, so the answer is kept.
    expect(calls.cwds).toEqual([[4001]]);

    // Hidden, one poll in ten scans, and 3 s times 10 gives the 30 s. Three polls have already
    // passed, so the six below reach the ninth.
    visible = false;
    // Polls 4 to 9 pass without a scan; the 10th scans.
    for (let i = 0; i < 6; i++) {
      clock.advance(3000);
      await flush();
    }
    expect(calls.processes).toBe(4);
    clock.advance(3000);
    await flush();
    expect(calls.processes).toBe(5);
    // Nine polls, one short of the next hidden scan.
    clock.advance(27_000);
    await flush();
    expect(calls.processes).toBe(5);
    // The new port stays unseen until that tenth poll, which then scans and pushes both ports
    // under the one row of the pid.
    world.listeners.push(L(4001, 8081));
    clock.advance(3000);
    await flush();
    expect(calls.processes).toBe(6);
    expect(pushes).toHaveLength(2);
    expect(last()[0].ports).toEqual([8080, 8081]);
  });

  it('collapses hints into one scan, runs one more after a scan asked for during another, and dispose stops every timer', async () => {
    make();
    reg.scanSoon();
    // The later hint asks for 300 ms, and that is when the one scan runs: none at 299, one at 300,
    // and no second one for the earlier hint.
    reg.scanSoon(300);
    clock.advance(299);
    await flush();
    expect(calls.processes).toBe(0);
    clock.advance(1);
    await flush();
    expect(calls.processes).toBe(1);

    // Hold the next scan open on its process table, ask for another meanwhile.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const real = (reg as any).d.processes;
    // Replaces the registry's own discovery call, so its next scan hangs on the gate until release
    // is called.
    (reg as any).d.processes = async () => {
      await gate;
      return real();
    };
    const first = reg.scan();
    // Asked for while the first scan is still held open, so it does not run beside it but leads to
    // one more scan afterwards.
    void reg.scan();
    release();
    await first;
    (reg as any).d.processes = real;
    clock.advance(100);
    await flush();
    // One from the hints, one held open and one follow-up, which started within 100 ms of the
    // clock.
    expect(calls.processes).toBe(3);

    reg.start();
    await flush();
    reg.scanSoon();
    world.procs.push(P(7000, 1, 7000, 'node'));
    world.listeners.push(L(7000, 3000));
    world.cwds[7000] = '/proj/s2';
    await reg.scan();
    await reg.kill([7000], [3000]);
    expect(signals).toEqual([[-7000, 'SIGTERM']]);
    // More than one timer is waiting now, among them the poll and the grace time of the kill, so
    // the zero after dispose means something.
    expect(clock.pending).toBeGreaterThan(1);
    reg.dispose();
    expect(clock.pending).toBe(0);
    clock.advance(60_000);
    await flush();
    // The terminate signal from before is still the only one: the kill signal that was due after
    // the grace time died with its timer.
    expect(signals).toHaveLength(1);
  });
});

describe('looking only while something could be found', () => {
  /** Another program serving a port: a dev runtime of no session, listed only while the registry looks. */
  function otherProgram(): void {
    world.procs.push(P(5100, 1, 5100, 'node'));
    world.listeners.push(L(5100, 9230));
    world.cwds[5100] = '/tmp/elsewhere';
  }

  function started(): void {
    make();
    // The start-up sweep reads the process table too and would disturb the counts below.
    vi.spyOn(reg, 'sweep').mockResolvedValue();
    reg.start();
  }

  /** Scans made over the next minute of the clock, 3 s at a time. */
  async function scansInAMinute(): Promise<number> {
    const before = calls.processes;
    // 20 steps of 3 s make the minute. Flushing between them lets one scan finish before the next
    // tick comes.
    for (let i = 0; i < 20; i++) {
      clock.advance(3000);
      await flush();
    }
    return calls.processes - before;
  }

  it('with 500 idle sessions and no agent, scans once at start and then runs no timer at all', async () => {
    sessions = Array.from({ length: 500 }, (_, i) => ({ id: `S${i + 1}`, repoPath: join(dir, `s${i + 1}`) }));
    otherProgram();
    started();
    await flush();
    expect(calls.processes).toBe(1);
    // Not merely a slow poll: no timer at all is waiting, so an idle app is not woken up.
    expect(clock.pending).toBe(0);
    // Nothing would see the other program end, so it is not listed.
    expect(reg.list()).toEqual([]);
    expect(await scansInAMinute()).toBe(0);
    // An agent's hint still asks for its one scan soon, and no poll follows it.
    ev({ type: 'tool-result', id: 't', output: 'Listening on port 3000', isError: false });
    // Long enough for the delay that follows a hint from an agent; the scan count then goes from 1
    // to 2.
    clock.advance(700);
    await flush();
    expect(calls.processes).toBe(2);
    expect(clock.pending).toBe(0);
  });

  // Each entry is a title, a step that gives the registry a reason to look and a step that takes
  // it away. The steps run inside the tests, after beforeEach has set the variables they use.
  const reasons: [string, () => void, () => void][] = [
    [
      'a live agent process',
      () => {
        agentPids.set(2000, 'S1');
        // Filling the pid map tells the registry nothing by itself; the event is what makes it
        // check whether there is a reason to poll.
        ev({ type: 'text', text: 'hi' });
      },
      () => {
        // No event follows here, so it is the next tick that notices the agent has gone.
        agentPids.clear();
      },
    ],
    [
      'a turn at work whose agent has no process of its own',
      () => {
        sessions[1].status = 'working';
        ev({ type: 'text', text: 'hi' }, sessions[1]);
      },
      () => {
        sessions[1].status = 'idle';
      },
    ],
    [
      'a reviewer at work',
      () => {
        sessions[1].reviewing = true;
        ev({ type: 'text', text: 'hi' }, sessions[1]);
      },
      () => {
        sessions[1].reviewing = false;
      },
    ],
    [
      'a running terminal',
      () => {
        terminals.push({ id: 't1', cwd: '/home', kind: 'shell', running: true, startedAt: 1, pid: 3001 });
        reg.changed();
      },
      () => {
        terminals[0].running = false;
        reg.changed();
      },
    ],
    [
      'a running job',
      () => {
        job({ kind: 'start', taskId: 'b1', description: 'dev', background: true });
      },
      () => {
        job({ kind: 'end', taskId: 'b1', status: 'done' });
      },
    ],
    [
      'a program found for a session',
      () => {
        world.procs.push(P(4001, 1, 4001, 'node'));
        world.listeners.push(L(4001, 8080));
        world.cwds[4001] = '/proj/s2/web';
        // No agent, job or terminal is there to start the polling, so one scan must find the
        // program first. Its row then keeps the polling going.
        void reg.scan();
      },
      () => {
        world.listeners = world.listeners.filter((l) => l.pid !== 4001);
      },
    ],
  ];

  it.each(reasons)('polls while there is %s, and stops once there is none', async (_what, begin, end) => {
    // Runs through the whole test without belonging to a session, so it shows that such rows are
    // listed while the registry looks and dropped when it stops.
    otherProgram();
    started();
    await flush();
    begin();
    await flush();
    // Every 3 s while the window shows; what the registry looks at then, other programs included, is listed.
    expect(await scansInAMinute()).toBe(20);
    expect(row('port:5100')).toMatchObject({ ports: [9230] });
    end();
    await flush();
    // At most the one tick that finds nothing left to look for (or the scan that saw the program go) follows.
    expect(await scansInAMinute()).toBeLessThanOrEqual(1);
    expect(clock.pending).toBe(0);
    // The program still runs, but nothing would notice its end any more, so the row is taken away,
    // and the page is told as well.
    expect(row('port:5100')).toBeUndefined();
    expect(last().some((i) => i.id === 'port:5100')).toBe(false);
  });

  it('looks at once when a strip opens, polls while it is open (slowly while the window is hidden), and stops when it closes', async () => {
    otherProgram();
    started();
    await flush();
    expect(calls.processes).toBe(1);
    reg.stripOpen(true);
    await flush();
    expect(calls.processes).toBe(2);
    expect(last().map((i) => i.id)).toEqual(['port:5100']);
    expect(await scansInAMinute()).toBe(20);
    visible = false;
    // Hidden, a minute holds two scans, one every 30 s.
    expect(await scansInAMinute()).toBe(2);
    visible = true;
    // Saying the same again changes nothing.
    reg.stripOpen(true);
    await flush();
    // A second timer here would mean that the repeated call had started another poll beside the
    // first.
    expect(clock.pending).toBe(1);

    reg.stripOpen(false);
    // Checked without a flush: closing the strip cancels the poll and pushes the empty list within
    // the call.
    expect(clock.pending).toBe(0);
    expect(last()).toEqual([]);
    expect(await scansInAMinute()).toBe(0);
    reg.stripOpen(true);
    await flush();
    // Two before the first minute, 20 in it, two while hidden, and one for opening the strip
    // again.
    expect(calls.processes).toBe(25);
  });
});

describe('agent jobs', () => {
  it('a tool result naming the output file before the start gives the job that file; a start without one gets the guessed path', async () => {
    make();
    const file = join(dir, 'b1.output');
    writeFileSync(file, 'ready\n');
    ev({ type: 'session', id: 'conv-1' });
    // The registry remembers the command under this tool id; the start of the job names the same
    // id and gets its command from here.
    ev({ type: 'tool', id: 'tu1', name: 'Bash', detail: '', input: { command: 'cd web && npm run dev', run_in_background: true } });
    // The sentence with the file is only in raw, while output has other text, so the registry must
    // read raw where it is given.
    ev({
      type: 'tool-result',
      id: 'tu1',
      output: 'shown',
      raw: `Command running in background with ID: b1. Output is being written to: ${file}`,
      isError: false,
    });
    // Knowing a command and a file does not make a row yet; that takes the start of the job.
    expect(pushes).toHaveLength(0);
    job({ kind: 'start', taskId: 'b1', description: 'Start the dev server', background: true, toolUseId: 'tu1' });
    expect(last()).toEqual([
      {
        id: 'claude:S1:b1',
        source: 'claude',
        sessionId: 'S1',
        name: 'dev',
        command: 'cd web && npm run dev',
        cwd: S1().repoPath,
        pids: [],
        ports: [],
        status: 'running',
        startedAt: clock.now(),
        hasLog: true,
        errors: 0,
      },
    ]);
    // The first read has no earlier size to go on from, so it is marked as a reset.
    expect(reg.log('claude:S1:b1')).toEqual({ text: 'ready\n', size: 6, reset: true });

    job({ kind: 'start', taskId: 'b2', description: 'A long description of what this job does', background: true });
    // Without a tool id there is no command, so the name comes from the description, cut to 24
    // characters.
    expect(row('claude:S1:b2')?.name).toBe('A long description of wh');
    // The guess is put together from the user id 501, the session's folder, the conversation id
    // and the task id.
    expect((reg as any).jobs.get('S1:b2').outputFile).toBe(`/tmp/claude-501/${claudeSlug(S1().repoPath)}/conv-1/tasks/b2.output`);
    // The guessed file does not exist. That is an empty log and not undefined, so the page can
    // wait for the text to come.
    expect(reg.log('claude:S1:b2')).toEqual({ text: '', size: 0, reset: true });
    // No conversation id yet: no guess, no log.
    job({ kind: 'start', taskId: 'b3', description: '', background: true }, 'reviewer');
    expect(row('claude:S1:b3')).toMatchObject({ name: 'job', hasLog: false });
    // Undefined means that there is no log to show, which fits hasLog being false.
    expect(reg.log('claude:S1:b3')).toBeUndefined();
  });

  it("lists only background jobs, never revives an ended one, ignores unknown tasks, and a reset stops that role's running jobs", () => {
    make();
    // A job in the foreground is remembered but not listed; a later status that moves it to the
    // background brings up its row.
    job({ kind: 'start', taskId: 'fg', description: 'npm test', background: false });
    expect(row('claude:S1:fg')).toBeUndefined();
    job({ kind: 'status', taskId: 'fg', status: 'running', background: true });
    expect(row('claude:S1:fg')?.status).toBe('running');

    clock.advance(1000);
    job({ kind: 'end', taskId: 'fg', status: 'failed' });
    // Comes after the end, as a late message could. The row keeps its failed status and its end
    // time.
    job({ kind: 'status', taskId: 'fg', status: 'running' });
    expect(row('claude:S1:fg')).toMatchObject({ status: 'failed', endedAt: clock.now() });

    const before = pushes.length;
    job({ kind: 'end', taskId: 'never', status: 'done' });
    job({ kind: 'status', taskId: 'never', status: 'stopped' });
    expect(pushes).toHaveLength(before);

    job({ kind: 'start', taskId: 'lead1', description: 'a', background: true });
    job({ kind: 'start', taskId: 'rev1', description: 'b', background: true }, 'reviewer');
    job({ kind: 'start', taskId: 'other', description: 'c', background: true }, 'lead', sessions[1]);
    clock.advance(500);
    // Sent as the lead of S1, so the reviewer's job in the same session and the lead's job in S2
    // go on running.
    job({ kind: 'reset' });
    expect(row('claude:S1:lead1')).toMatchObject({ status: 'stopped', endedAt: clock.now() });
    expect(row('claude:S1:rev1')?.status).toBe('running');
    expect(row('claude:S2:other')?.status).toBe('running');
    // Running rows come first.
    expect(reg.list().map((i) => i.id)).toEqual(['claude:S1:rev1', 'claude:S2:other', 'claude:S1:lead1', 'claude:S1:fg']);
  });

  it('counts error lines as they arrive, starts again when the file shrinks, and keeps a job with errors for an hour', async () => {
    make();
    const file = join(dir, 'e.output');
    // The last line has no newline yet, so it is not counted although it already says Error; the
    // count is 1 for "Error: boom".
    writeFileSync(file, 'start\nError: boom\npartial Error: ');
    ev({ type: 'tool-result', id: 't', output: `Command running in background with ID: e1. Output is being written to: ${file}`, isError: false });
    job({ kind: 'start', taskId: 'e1', description: 'e', background: true });
    await reg.scan();
    expect(row('claude:S1:e1')?.errors).toBe(1);
    // A carriage return redraws the line, as progress bars do, and the colour codes must not hide
    // the error. The counts are 1 from before, 1 for the finished line and 1 for the TypeError,
    // which makes 3.
    appendFileSync(file, 'x\n10%\r\x1b[31mTypeError: y\x1b[0m\n50%\rok\n');
    await reg.scan();
    // The unfinished line is finished now ("partial Error: x"), then a redrawn error, then a redrawn "ok".
    expect(row('claude:S1:e1')?.errors).toBe(3);
    // The new content is shorter than what has been read, which shows that the file began anew, so
    // the old errors are dropped with the old position.
    truncateSync(file, 0);
    writeFileSync(file, 'fine\n');
    await reg.scan();
    expect(row('claude:S1:e1')?.errors).toBe(0);
    // No scan follows this write; the end of the job must read the rest of the file itself, or its
    // last error would be lost.
    appendFileSync(file, 'npm ERR! code 1\n');
    job({ kind: 'end', taskId: 'e1', status: 'done' });
    expect(row('claude:S1:e1')).toMatchObject({ status: 'done', errors: 1 });
    // A job the agent's status change ends, before its end comes, shows the errors written since the last look.
    const late = join(dir, 'late.output');
    writeFileSync(late, 'ok\n');
    ev({ type: 'tool-result', id: 't2', output: `Command running in background with ID: e2. Output is being written to: ${late}`, isError: false });
    job({ kind: 'start', taskId: 'e2', description: 'e', background: true });
    await reg.scan();
    appendFileSync(late, 'Error: it broke\n');
    job({ kind: 'status', taskId: 'e2', status: 'done' });
    expect(row('claude:S1:e2')).toMatchObject({ status: 'done', errors: 1 });

    job({ kind: 'start', taskId: 'clean', description: 'c', background: true });
    job({ kind: 'end', taskId: 'clean', status: 'done' });
    // Just over 15 minutes, the time an ended job without errors stays listed.
    clock.advance(900_001);
    expect(row('claude:S1:clean')).toBeUndefined();
    expect(row('claude:S1:e1')).toBeDefined();
    // Adds up to 3,600,001 ms since the end, just past the hour that a job with errors is kept.
    clock.advance(3_600_000 - 900_000);
    expect(row('claude:S1:e1')).toBeUndefined();
  });

  it('serves log slices: the tail first, then what came after the size handed back, and the tail again after a rewrite', () => {
    make();
    const file = join(dir, 'log.output');
    writeFileSync(file, 'one\n');
    job({ kind: 'start', taskId: 'l', description: 'l', background: true });
    // The start named no file, so the one given with the end is what the log reads.
    job({ kind: 'end', taskId: 'l', status: 'done', outputFile: file });
    const first = reg.log('claude:S1:l')!;
    expect(first).toEqual({ text: 'one\n', size: 4, reset: true });
    appendFileSync(file, 'two \x1b[1mbold\x1b[0m\n');
    // The size counts bytes in the file, colour codes included: 4 from before and 17 new ones make
    // 21, though the shown text has just 9 new characters. Handing back a text length would read
    // from the wrong place.
    expect(reg.log('claude:S1:l', first.size)).toEqual({ text: 'two bold\n', size: 21, reset: false });
    expect(reg.log('claude:S1:l', 21)).toEqual({ text: '', size: 21, reset: false });
    // A size beyond the end means that the file is not the one read before, so the text starts
    // over.
    expect(reg.log('claude:S1:l', 500)).toEqual({ text: 'one\ntwo bold\n', size: 21, reset: true });
    // What the page hands back is outside input: anything but a whole size counts as none.
    expect(reg.log('claude:S1:l', -3 as number)).toMatchObject({ size: 21, reset: true });
    expect(reg.log('claude:S1:l', 'x' as unknown as number)).toMatchObject({ size: 21, reset: true });

    // Each é takes two bytes, so the file is twice the limit in bytes. A limit counted in
    // characters would let all of it through.
    writeFileSync(file, 'é'.repeat(LOG_MAX));
    const big = reg.log('claude:S1:l', 0)!;
    // More is new than may be sent at once, so the answer is the tail, and reset tells the page to
    // drop what it shows.
    expect(big.reset).toBe(true);
    expect(big.size).toBe(2 * LOG_MAX);
    expect(Buffer.byteLength(big.text)).toBe(LOG_MAX);
    expect(reg.log('claude:S1:nope')).toBeUndefined();
    expect(reg.log('port:12')).toBeUndefined();
  });

  it('never throws back into the session manager', () => {
    make();
    // Events with parts missing or of the wrong type. The registry listens in on the session's
    // event stream, so an error thrown here would reach the session's own work.
    const odd = [
      { type: 'job', job: null },
      { type: 'job', job: { kind: 'start' } },
      { type: 'tool', id: 'x', input: null },
      { type: 'tool-result', id: 'x', output: null },
      { type: 'session', id: 7 },
      null,
    ] as unknown as AgentEvent[];
    for (const e of odd) expect(() => reg.onAgentEvent(S1(), 'lead', e)).not.toThrow();
    expect(() => reg.onAgentEvent(null as unknown as RunSession, 'lead', { type: 'log', text: '' })).not.toThrow();
  });
});

describe('a scan', () => {
  function busyWorld() {
    const file = join(dir, 'b1.output');
    writeFileSync(file, '');
    // From here on, what descends from process 2000 belongs to S1, whatever its folder.
    agentPids.set(2000, 'S1');
    terminals.push({ id: 'term-1-x', cwd: '/home', kind: 'shell', running: true, startedAt: 5, pid: 3001 });
    // Four families: the agent 2000 with a job's shell and a loose server, the terminal's shell
    // 3001 below a helper of the host, the npm pair 4000 and 4001, and single programs under
    // process 1.
    world.procs.push(
      P(2000, HOST, 2000, 'claude'),
      P(2001, 2000, 2001, 'bash'),
      P(2002, 2001, 2001, 'node'),
      P(2100, 2000, 2100, 'node'),
      P(3000, HOST, HOST, 'node'),
      P(3001, 3000, 3001, 'zsh'),
      P(3002, 3001, 3002, 'node'),
      P(4000, 1, 4000, 'npm'),
      P(4001, 4000, 4000, 'node'),
      P(5000, 1, 5000, '/Applications/Other.app/Contents/MacOS/node'),
      P(5100, 1, 5100, 'node'),
      P(5200, 1, 5200, 'postgres'),
      P(5300, 1, 5300, 'claude'),
      P(5400, 1, 5400, '/Applications/Other.app/Contents/MacOS/node'),
    );
    // The repeated 3002 entry is the same port listed twice, as happens when a program listens on
    // two addresses. The host and the agent listen as well and must not get rows.
    world.listeners.push(
      L(2002, 5173),
      L(2100, 4000),
      L(3002, 3000),
      L(3002, 3000),
      L(4001, 8080),
      L(5000, 9229),
      L(5100, 9230),
      L(5200, 5432, 'postgres'),
      L(5300, 7777, 'claude'),
      L(HOST, 1234),
      L(2000, 2222),
      L(5400, 9231),
    );
    world.cwds = { 4001: '/proj/s2', 5100: '/tmp/elsewhere', 5300: '/proj/s2', 5400: '/proj/s2/app', 5000: '/nowhere' };
    world.commands = { 2100: 'node api/server.js', 4000: 'npm run dev', 4001: 'node', 5100: 'node' };
    // The agent has the output file open too, and the registry must not take the agent for a
    // process of the job.
    world.openers = { [file]: [2001, 2000] };
    return file;
  }

  it('gives ports to jobs and terminals, lists what belongs to a session or is a dev runtime, and leaves out the rest', async () => {
    const file = busyWorld();
    make();
    ev({ type: 'tool-result', id: 't', output: `Command running in background with ID: b1. Output is being written to: ${file}`, isError: false });
    job({ kind: 'start', taskId: 'b1', description: 'vite', background: true });
    await reg.scan();
    const items = reg.list();
    const byId = Object.fromEntries(items.map((i) => [i.id, i]));
    // The port belongs to 2002, a child of the shell 2001 that writes the file, so ports are
    // gathered from the descendants too.
    expect(byId['claude:S1:b1']).toMatchObject({ pids: [2001], ports: [5173] });
    // The name comes from the host's shell option and not from the zsh in the process table, and
    // the port listed twice appears once.
    expect(byId['term-1-x']).toMatchObject({ source: 'terminal', name: 'bash', ports: [3000], pids: [3001], term: 'shell', status: 'running' });
    // Has no folder at all; its parent is the agent of S1, and that is enough.
    expect(byId['port:2100']).toMatchObject({ sessionId: 'S1', name: 'server', command: 'node api/server.js', ports: [4000] });
    // Its own command is a bare "node", so the name comes from the parent's "npm run dev".
    expect(byId['port:4001']).toMatchObject({ sessionId: 'S2', name: 'dev', cwd: '/proj/s2', command: 'node' });
    expect(byId['port:5100']).toMatchObject({ name: 'node', ports: [9230], cwd: '/tmp/elsewhere' });
    expect(byId['port:5100'].sessionId).toBeUndefined();
    // The same program path as 5000, but its folder lies in S2. That tie gets it listed, while
    // 5000, tied to nothing, is left out.
    expect(byId['port:5400']).toMatchObject({ sessionId: 'S2' });
    // Missing on purpose are the database, the agent that runs in the folder of S2, the host and
    // the agent of S1.
    expect(Object.keys(byId).sort()).toEqual(['claude:S1:b1', 'port:2100', 'port:4001', 'port:5100', 'port:5400', 'term-1-x']);
    // Only the loose listeners were asked about, and never twice.
    expect(calls.cwds.flat().sort()).toEqual([2100, 4001, 5000, 5100, 5200, 5300, 5400]);
    await reg.scan();
    // Includes 5200, whose folder was not found: a missing answer is kept as well and not asked
    // for again.
    expect(calls.cwds).toHaveLength(1);

    // The group of a process tied by its parent counts for a new process of that group.
    world.procs.push(P(2101, 1, 2100, 'python3'));
    // Its parent is process 1 and it has no folder, so its group 2100, seen in the scan before, is
    // its only link to S1.
    world.listeners.push(L(2101, 4001, 'python3'));
    await reg.scan();
    expect(row('port:2101')).toMatchObject({ sessionId: 'S1' });

    // A pid that now runs another program is asked about again.
    world.procs = world.procs.map((p) => (p.pid === 5100 ? { ...p, comm: 'ruby' } : p));
    await reg.scan();
    expect(calls.cwds.at(-1)).toEqual([5100]);
  });

  it('a scan that fails keeps the earlier list and says so', async () => {
    busyWorld();
    make();
    await reg.scan();
    const before = reg.list();
    // Breaks the scan from inside, through a hook it cannot do without.
    (reg as any).deps.sessions = () => {
      throw new Error('boom');
    };
    await reg.scan();
    expect(reg.list()).toEqual(before);
    // The scan swallows the error and logs it, so the polling can go on.
    expect(logs).toContain('[running] scan failed: boom');
  });

  it('reads environment tags on macOS and Linux for loose listeners and their parents, and none on Windows', async () => {
    // The tagged process is the shell; the server below it carries nothing, so the answer needs
    // the parents' tags too.
    world.procs.push(P(600, 1, 600, '/bin/zsh'), P(601, 600, 601, '/usr/bin/python3'));
    world.listeners.push(L(601, 8000, 'Python'));
    world.tags = { 600: { jorvale: 'S2', app: HOST } };
    world.commands = { 601: 'python3 -m http.server 8000' };
    for (const platform of ['darwin', 'linux'] as const) {
      make({ platform });
      await reg.scan();
      expect(calls.tags.flat().sort(), platform).toEqual([600, 601]);
      // For a Python module run with -m, the name is that of the module.
      expect(row('port:601'), platform).toMatchObject({ sessionId: 'S2', name: 'http.server' });
    }
    make({ platform: 'win32' });
    await reg.scan();
    // Not even asked with an empty list.
    expect(calls.tags).toEqual([]);
  });
});

describe('stopping', () => {
  it('signals a small clean group whole, then kills what still exists after the grace time', async () => {
    world.procs.push(P(7000, 1, 7000, 'npm'), P(7001, 7000, 7000, 'node'));
    world.listeners.push(L(7001, 3000));
    world.cwds[7001] = '/proj/s2';
    make({ stopGraceMs: 5000 });
    await reg.scan();
    // Names the child, but the signal goes to the group led by its parent 7000, so npm cannot
    // outlive its server.
    await reg.stop('port:7001');
    expect(signals).toEqual([[-7000, 'SIGTERM']]);
    // The leader is gone while 7001 still runs, so the group still needs the kill signal.
    world.dead.add(7000);
    clock.advance(4999);
    await flush();
    expect(signals).toHaveLength(1);
    clock.advance(1);
    await flush();
    expect(signals).toEqual([
      [-7000, 'SIGTERM'],
      [-7000, 'SIGKILL'],
    ]);
  });

  it('signals one by one when the group is too big, holds another server, an agent or the host', async () => {
    make();
    // Replaces the whole process table. No scan is needed in between, since kill reads the table
    // afresh.
    const table = (extra: ProcInfo[]) => {
      world.procs = [P(1, 0, 1, 'init'), P(HOST, 1, HOST, 'node'), ...extra];
    };

    const big = [P(8000, 1, 8000, 'sh'), P(8001, 8000, 8000, 'node'), P(8002, 8001, 8000, 'esbuild')];
    // With the three above, this makes 41 processes in the group, one more than may be signalled
    // as a whole.
    for (let i = 0; i < 38; i++) big.push(P(8100 + i, 8000, 8000, 'worker'));
    table(big);
    await reg.kill([8001]);
    // The target and its child 8002. Its parent and the 38 workers beside it are left alone.
    expect(signals.map(([p]) => p).sort()).toEqual([8001, 8002]);
    signals = [];
    // Dropping the last worker leaves 40, and then the group is signalled whole.
    table(big.slice(0, 40));
    await reg.kill([8001]);
    expect(signals).toEqual([[-8000, 'SIGTERM']]);

    signals = [];
    table([P(8000, 1, 8000, 'sh'), P(8001, 8000, 8000, 'node'), P(8003, 8000, 8000, 'postgres')]);
    world.listeners = [L(8001, 3000), L(8003, 5432)];
    await reg.kill([8001], [3000]);
    // The database in the same group listens on a port nobody asked to stop, so a signal to the
    // group would take down too much.
    expect(signals).toEqual([[8001, 'SIGTERM']]);
    signals = [];
    // The same other listener on a port being stopped does not hold the group back.
    await reg.kill([8001], [3000, 5432]);
    expect(signals).toEqual([[-8000, 'SIGTERM']]);

    signals = [];
    world.listeners = [];
    table([P(8000, 1, 8000, '/usr/local/bin/claude'), P(8001, 8000, 8000, 'node'), P(8004, 8001, 8000, 'node')]);
    await reg.kill([8001]);
    // The agent leads the group, so the server and its child are signalled by pid and the agent
    // keeps running.
    expect(signals.map(([p]) => p).sort()).toEqual([8001, 8004]);

    signals = [];
    // The host's own children (its window, its pty host) are never reached through the host.
    table([P(HOST, 1, 900, 'node'), P(8001, HOST, 900, 'node'), P(8005, 8001, 900, 'claude'), P(8007, HOST, 900, 'node')]);
    agentPids.set(8006, 'S1');
    // The host, process 1, 0 and a negative number must be dropped from the request: as signal
    // targets, 0 means the caller's own group and -5 a whole group.
    await reg.kill([8001, HOST, 1, 0, -5]);
    // 8005 is a child of the target but an agent, so it is spared. The host shares the group 900,
    // which rules out a group signal.
    expect(signals).toEqual([[8001, 'SIGTERM']]);
  });

  it('does not signal a found row whose pid no longer listens on its ports', async () => {
    world.procs.push(P(7000, 1, 7000, 'node'));
    world.listeners.push(L(7000, 3000));
    world.cwds[7000] = '/proj/s2';
    make();
    await reg.scan();
    // The same pid with another port: the program may have been replaced since the row was made,
    // so the stop must look again before it signals.
    world.listeners = [L(7000, 4000)];
    await reg.stop('port:7000');
    expect(signals).toEqual([]);
    await reg.stop('port:4242');
    // The id comes from the page, so a missing one must do nothing and not throw.
    await reg.stop(undefined as unknown as string);
    expect(signals).toEqual([]);
  });

  it('stops a job through its agent and ends its processes 10 s later if they still run; without an agent at once', async () => {
    world.procs.push(P(2000, HOST, 2000, 'claude'), P(2001, 2000, 2001, 'bash'), P(2002, 2001, 2001, 'node'));
    agentPids.set(2000, 'S1');
    const file = join(dir, 'j.output');
    writeFileSync(file, '');
    world.openers = { [file]: [2001] };
    make();
    job({ kind: 'start', taskId: 'j', description: 'j', background: true });
    job({ kind: 'end', taskId: 'j', status: 'done', outputFile: file });
    await reg.stop('claude:S1:j');
    // The job has already ended, so stopping it does not bother the agent.
    expect(stopTaskCalls).toEqual([]);

    job({ kind: 'start', taskId: 'k', description: 'k', background: true });
    // Here the file is named after the start, the other way round from the first job test; the job
    // must take it over all the same.
    ev({ type: 'tool-result', id: 'r', output: `Command running in background with ID: k. Output is being written to: ${file}`, isError: false });
    await reg.scan();
    expect(row('claude:S1:k')?.pids).toEqual([2001]);
    stopTaskAnswer = true;
    // The spy only watches; the real kill still runs and ends in the recorded signals.
    const kill = vi.spyOn(reg, 'kill');
    await reg.stop('claude:S1:k');
    expect(stopTaskCalls).toEqual([['S1', 'k']]);
    // The agent said it would stop the task, so the processes get 10 s to end by themselves.
    expect(kill).not.toHaveBeenCalled();
    clock.advance(9999);
    await flush();
    expect(kill).not.toHaveBeenCalled();
    clock.advance(1);
    await flush();
    // Nobody marked 2001 as dead, so it is still running after the wait and is ended directly.
    expect(kill).toHaveBeenCalledWith([2001]);

    kill.mockClear();
    stopTaskAnswer = false;
    job({ kind: 'start', taskId: 'm', description: 'm', background: true });
    // This job has no file that could lead to its processes, so the pid is put in by hand.
    (reg as any).jobs.get('S1:m').pids = [2001];
    await reg.stop('claude:S1:m');
    expect(kill).toHaveBeenCalledWith([2001]);
    // With no agent to report the end, the registry marks the job as stopped itself, or the row
    // would stay running.
    expect(row('claude:S1:m')).toMatchObject({ status: 'stopped', endedAt: clock.now() });
    expect(last().find((i) => i.id === 'claude:S1:m')?.status).toBe('stopped');
  });

  it('hangs a terminal up and ends what it started that still runs 1.5 s later', async () => {
    world.procs.push(P(3000, HOST, HOST, 'node'), P(3001, 3000, 3001, 'zsh'), P(3002, 3001, 3002, 'node'), P(3003, 3002, 3002, 'esbuild'));
    terminals.push({ id: 'term-2-y', cwd: '/home', command: 'npm run dev', kind: 'run', running: true, startedAt: 1, pid: 3001 });
    make();
    const kill = vi.spyOn(reg, 'kill');
    await reg.stop('term-2-y');
    expect(hangUps).toEqual(['term-2-y']);
    // Ended by the hang-up within the wait, so it must not be in the kill below.
    world.dead.add(3003);
    clock.advance(1499);
    await flush();
    expect(kill).not.toHaveBeenCalled();
    clock.advance(1);
    await flush();
    // Only what the shell started and what still lives. The shell 3001 is left to the hang-up.
    expect(kill).toHaveBeenCalledWith([3002]);

    // Terminal rows are built from the live terminals when the list is read, so the change shows
    // without a scan.
    terminals[0] = { ...terminals[0], running: false, code: 130, endedAt: 9 };
    expect(row('term-2-y')).toMatchObject({ status: 'failed', code: 130, ports: [], name: 'dev' });
    hangUps = [];
    await reg.stop('term-2-y');
    // A terminal that is no longer running has nothing to hang up.
    expect(hangUps).toEqual([]);
  });
});

describe('terminal rows', () => {
  it('are named by kind, command or the host shell, and fail on a non-zero code', () => {
    terminals.push(
      { id: 't1', cwd: '/', kind: 'handoff', running: true, startedAt: 4, sessionId: 'S1', command: 'claude --resume x' },
      { id: 't2', cwd: '/', kind: 'fork', running: false, startedAt: 3, code: 0, endedAt: 7 },
      { id: 't3', cwd: '/', kind: 'shell', running: false, startedAt: 2, code: -1, endedAt: 6 },
    );
    make();
    // The kind decides the name first, so t1 does not take its command's name. A plain shell takes
    // the last part of /bin/bash. Code 0 is done, and -1 counts as failed like any other non-zero
    // code.
    expect(reg.list().map((i) => [i.id, i.name, i.status, i.sessionId])).toEqual([
      ['t1', 'chat in terminal', 'running', 'S1'],
      ['t2', 'copy of chat', 'done', undefined],
      ['t3', 'bash', 'failed', undefined],
    ]);
    reg.changed();
    reg.changed();
    // The second call found the same list, so it was not sent again.
    expect(pushes).toHaveLength(1);
  });
});

describe('leftovers from an earlier crash', () => {
  const DATA = '/home/me/.config/Jorvale';
  // Computed with the same function the registry's side uses, so the tags below match the data
  // folder given to make.
  const OURS = dataTag(DATA);
  /** Agents a killed host (777) left, beside things that must stay: S1 is a session of this data folder. */
  function leftovers(): void {
    // Each one leads a group of its own. The host 777 is missing from the table, which is what
    // makes it dead; 888 is there and so counts as a host still running.
    world.procs.push(
      P(600, 1, 600, 'node'),
      P(601, 1, 601, 'claude'),
      P(602, 1, 602, 'claude'),
      P(603, 1, 603, 'vim'),
      P(604, 1, 604, 'codex'),
      P(605, 50, 605, 'claude'),
      P(606, 1, 606, 'opencode'),
      P(607, 1, 607, 'claude'),
      P(608, 1, 608, 'opencode'),
      P(888, 1, 888, 'node'),
    );
    // An agent is known by the program that runs: 600 is one although its process is node, while
    // 603 only has the word in the name of a file it edits.
    world.commands = {
      600: 'node /usr/local/lib/node_modules/@x/claude --print',
      601: '/usr/local/bin/claude -p',
      602: 'claude -p',
      603: 'vim notes/claude.md',
      604: 'codex app-server',
      605: 'claude -p',
      606: '/opt/oc/bin/opencode serve --hostname 127.0.0.1 --port 41234',
      607: 'claude -p',
      608: 'opencode serve --port 41235',
      888: 'node old-host.js',
    };
    world.tags = {
      // Its session is this folder's; the host is gone.
      600: { app: 777, jorvale: 'S1', data: OURS },
      // This host's own.
      601: { app: HOST, jorvale: 'S1', data: OURS },
      // Another host that still runs.
      602: { app: 888, jorvale: 'S1' },
      603: { app: 777, jorvale: 'S1' },
      // A shared server that names only the data folder.
      604: { app: 777, data: OURS },
      // Its parent is not process 1: on Linux that is the subreaper that took it.
      605: { app: 777, jorvale: 'S2' },
      // Another data folder's leftovers: a session this folder does not have, and another folder's server.
      606: { app: 777, data: dataTag('/tmp/other-data') },
      607: { app: 777, jorvale: 'not-ours' },
      // A host's shared server of this folder, under its own name.
      608: { app: 777, data: OURS },
    };
  }

  it('ends the agents a dead host of this data folder left, and nothing else (Linux)', async () => {
    leftovers();
    make({ dataDir: DATA });
    await reg.sweep();
    // Either tie is enough: 600 and 605 name a session this folder has, 604 and 608 carry its data
    // tag. The signals go to whole groups, so what the agents started ends with them.
    expect(signals).toEqual([
      [-600, 'SIGTERM'],
      [-604, 'SIGTERM'],
      [-605, 'SIGTERM'],
      [-608, 'SIGTERM'],
    ]);
    expect(logs).toContain('[running] ended 4 agent process(es) left from an earlier crash');
    // 603 and 888 are not agents by their commands, so their environment is not read at all.
    expect(calls.tags.flat().sort()).toEqual([600, 601, 602, 604, 605, 606, 607, 608]);
  });

  it('takes only orphans of process 1 on macOS', async () => {
    leftovers();
    make({ platform: 'darwin', dataDir: DATA });
    await reg.sweep();
    // 605 is missing here because its parent is 50 and not process 1, even though its tags fit.
    expect(signals).toEqual([
      [-600, 'SIGTERM'],
      [-604, 'SIGTERM'],
      [-608, 'SIGTERM'],
    ]);
    expect(logs).toContain('[running] ended 3 agent process(es) left from an earlier crash');
    // The parent is checked before anything is asked, so 605 is not in this list, and neither is
    // the host, itself a child of process 1.
    expect(calls.commands.flat().sort()).toEqual([600, 601, 602, 603, 604, 606, 607, 608, 888]);
  });

  it('runs at start where tags can be read: macOS and Linux, not Windows', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      make({ platform });
      const sweep = vi.spyOn(reg, 'sweep');
      reg.start();
      expect(sweep, platform).toHaveBeenCalledOnce();
      // Stops this registry's timers before the next one is made, since afterEach only disposes of
      // the last.
      reg.dispose();
    }
    make({ platform: 'win32' });
    const sweep = vi.spyOn(reg, 'sweep');
    reg.start();
    await flush();
    expect(sweep).not.toHaveBeenCalled();
    // A sweep would begin by asking for command lines, so this shows that nothing of it ran.
    expect(calls.commands).toEqual([]);
  });
});
