// Terminals over a real pty host: the pty host is bundled from its source into a temp folder (next to a
// link to the repo's node_modules, so it finds the pseudo-terminal library) and forked as the host does.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Finder } from '../../../src/main/agents/finder';
import { PtyHost } from '../../../src/main/run/ptyHost';
import {
  BAD_CHAT_ID,
  NO_COMMAND,
  NO_SESSION,
  NO_TERMINAL,
  ONLY_STARTED_COPY,
  terminalEnv,
  terminalRequests,
  Terminals,
  type TerminalRequestDeps,
  type TerminalsOptions,
} from '../../../src/main/run/terminals';
import { portBlock } from '../../../src/shared/tags';
import type { FromPtyHost, TerminalTab } from '../../../src/shared/terminal';
import { BACK_NOTE, IN_TERMINAL_NOTE } from '../../../src/main/session/runners';
import { IN_TERMINAL } from '../../../src/main/session/sending';
import { FakeClock } from '../../helpers/fakeClock';
import type { Agents } from '../../../src/main/agents/agents';
import { fakeAgents, fakeAgentPrograms, type FakeAgents } from '../../helpers/fakes';
import { until } from '../../helpers/wait';
import { harness, type Harness } from '../session/harness';

/**
 * Both the bundle's entry point and the node_modules link below are resolved from this root, so
 * moving the test file to another depth breaks the whole setup.
 */
const repo = resolve(__dirname, '../../..');
/**
 * These four are filled once in beforeAll. Code that runs while the describe bodies are being
 * collected still sees them undefined, so they may be read only inside hooks, tests and the
 * functions those call.
 */
let dir: string;
let hostJs: string;
let shell: string;
let work: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'jv-terms-'));
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'));
  hostJs = join(dir, 'ptyHost.js');
  // Packages stay external, so the bundle still imports the pseudo-terminal library at run time
  // and finds it through the node_modules link made beside it.
  await build({
    absWorkingDir: repo,
    entryPoints: ['src/main/run/ptyHost.ts'],
    outfile: hostJs,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  // The bundle is written as an ES module with a .js name, and this type field is what makes Node
  // load it as one.
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  // A login shell without the machine's profile scripts, so what the tests see is only what they typed.
  shell = join(dir, 'login-sh');
  // The wrapper drops a leading -l and passes the rest on, so command tabs work through it too.
  // Its prompt is the "$ " that prompted looks for, and exec keeps the process id, so the pid
  // reported for a tab is the shell's own.
  writeFileSync(shell, '#!/bin/sh\n[ "$1" = "-l" ] && shift\nPS1="$ "\nexport PS1\nexec /bin/sh "$@"\n');
  chmodSync(shell, 0o755);
  work = join(dir, 'work');
  mkdirSync(work);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// A process that has ended but that no one has reaped yet (an orphan, in a container whose first process
// reaps slowly) counts as gone.
const gone = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // The state letter follows the program name in parentheses. The greedy match runs to the last
    // closing parenthesis, so a name that contains one does not confuse it. Where the file cannot
    // be read, the process counts as still there.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/**
 * Polls every 20 ms of real time, even in tests that give the terminals a fake clock. Any falsy
 * answer means "not yet", so a condition must not use 0 or an empty string as its result. The
 * truthy value is handed back, which lets callers wait for a pid or a tab and use it at once. An
 * error thrown by the condition ends the wait immediately.
 */
async function waitFor<T>(what: () => T | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * What one test sees of its terminals: all output so far by tab id, the tabs whose end was
 * reported in order of arrival, and how often a change was announced.
 */
interface Rig {
  terms: Terminals;
  out: Map<string, string>;
  exits: TerminalTab[];
  changes: number;
  text(id: string): string;
}

/**
 * Each rig adds its terminals here, and the hook below empties the list while disposing them, so a
 * test that fails halfway still leaves no pty host behind.
 */
const made: Terminals[] = [];
/** Where the terminals' child environment comes from: the host's own, as the login shell answers it. */
let finder = new Finder();
/**
 * Pids of programs that could outlive their terminal, because they ignore the hang-up or because
 * the test failed before they ended. They are killed outright after each test.
 */
const strays: number[] = [];
afterEach(async () => {
  // A test may have disposed its terminals itself, so dispose has to bear a second call.
  await Promise.all(made.splice(0).map((t) => t.dispose()));
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
});

/**
 * Builds terminals over the bundled pty host and records what they report. The options are spread
 * last, so a test's own log or clock replaces the default. The default environment reads the
 * finder when it is asked, not when the rig is made, which is what lets a test swap the finder.
 */
function rig(opts: TerminalsOptions = {}, env?: (sid?: string) => Record<string, string | undefined>, onExit?: (tab: TerminalTab) => void): Rig {
  const out = new Map<string, string>();
  // The exit and change callbacks use r, which is assigned only once the Terminals constructor has
  // returned, so they must not be called from within it.
  const r: Rig = {
    out,
    exits: [],
    changes: 0,
    text: (id) => out.get(id) ?? '',
    terms: new Terminals(
      {
        env: env ?? ((sid) => ({ ...terminalEnv(finder.childEnv(), sid), SHELL: shell, HOME: dir })),
        // Output comes in pieces that can break anywhere, so it is joined per tab and the tests
        // match against the whole text.
        onData: (id, data) => out.set(id, (out.get(id) ?? '') + data),
        onExit: (tab) => {
          // The end is recorded before the test's own handler runs, so it is kept even if that
          // handler throws.
          r.exits.push(tab);
          onExit?.(tab);
        },
        onChange: () => {
          r.changes++;
        },
      },
      { ptyHostPath: hostJs, home: work, log: () => {}, ...opts },
    ),
  };
  made.push(r.terms);
  return r;
}

/**
 * The pid is not there yet when open returns, so tests that signal or compare processes wait for
 * it here.
 */
const started = (r: Rig, id: string) => waitFor(() => r.terms.get(id)?.pid);
// A line typed before the shell's first prompt is echoed ahead of that prompt, and its output then follows
// the prompt on one line: tests that match whole output lines wait for the prompt (after `mark`) first.
const prompted = (r: Rig, id: string, mark?: string) =>
  waitFor(() =>
    r
      .text(id)
      .slice(mark ? Math.max(0, r.text(id).lastIndexOf(mark)) : 0)
      .includes('$ '),
  );
/**
 * Gives the ended tab. It needs the tab to be still known: for a closed one get gives undefined
 * and this would time out, so the close test waits on the recorded exits instead.
 */
const ended = (r: Rig, id: string) => waitFor(() => r.terms.get(id)?.running === false && r.terms.get(id));

describe('shell terminals', () => {
  it('opens in the home folder at 100 × 24, echoes typed commands and follows resizes', async () => {
    const r = rig();
    const tab = r.terms.open();
    expect(tab).toMatchObject({ cwd: work, kind: 'shell', running: true });
    expect(tab.id).toMatch(/^term-1-[0-9a-z]+$/);
    expect(tab.command).toBeUndefined();
    await started(r, tab.id);
    await prompted(r, tab.id);
    r.terms.input(tab.id, 'echo hi\r');
    // The pattern wants hi alone on a line. The echo of the typed command also contains hi, but
    // after "echo ", so it does not match.
    await waitFor(() => /(^|\n)hi\r\n/.test(r.text(tab.id)));
    r.terms.input(tab.id, 'stty size; pwd\r');
    // stty prints rows before columns, so 100 columns by 24 rows reads "24 100".
    await waitFor(() => r.text(tab.id).includes(`24 100\r\n${work}\r\n`));
    r.terms.resize(tab.id, 0, 10); // ignored
    r.terms.resize(tab.id, 57, 9);
    r.terms.input(tab.id, 'stty size\r');
    await waitFor(() => r.text(tab.id).includes('9 57\r\n'));
  });

  it('runs the real login shell when that is the SHELL', async () => {
    const r = rig({}, (sid) => ({ ...terminalEnv(finder.childEnv(), sid), SHELL: '/bin/bash', HOME: dir }));
    const tab = r.terms.open({ cols: 80, rows: 20 });
    await started(r, tab.id);
    // The shell does the sum, so LOGIN-42 can come only from its output: the echo of the typed
    // line shows LOGIN-$((40+2)). The option test succeeds only in a login shell.
    r.terms.input(tab.id, 'shopt -q login_shell && echo LOGIN-$((40+2))\r');
    await waitFor(() => r.text(tab.id).includes('LOGIN-42'));
  });

  it('gives a tab the terminal variables, the host pid, and its session id and port block when it has a session', async () => {
    // The host itself runs in another session's terminal: its tags reach none of these tabs.
    finder = new Finder({ env: { ...process.env, JORVALE_SESSION_ID: 'outer', JORVALE_PORT: '20010' } });
    const r = rig();
    let a: TerminalTab;
    let b: TerminalTab;
    // The finder is put back right after the two opens, so the swap counts only if open asks for
    // the environment before it returns.
    try {
      a = r.terms.open({ sessionId: 'sess-1', command: 'env', cwd: work });
      b = r.terms.open({ command: 'env', cwd: work });
    } finally {
      finder = new Finder();
    }
    await ended(r, a.id);
    await ended(r, b.id);
    const envA = r.text(a.id);
    // Each value is matched together with its line end, so a longer value with the same beginning
    // would not pass.
    for (const line of [
      'TERM=xterm-256color',
      'COLORTERM=truecolor',
      'TERM_PROGRAM=Jorvale',
      `JORVALE_PID=${process.pid}`,
      'JORVALE_SESSION_ID=sess-1',
      `JORVALE_PORT=${portBlock('sess-1')}`,
    ])
      expect(envA).toContain(line + '\r\n');
    const envB = r.text(b.id);
    expect(envB).toContain(`JORVALE_PID=${process.pid}\r\n`);
    // Neither an id of its own nor the outer session's may appear in a tab that has no session.
    expect(envB).not.toContain('JORVALE_SESSION_ID=');
    expect(envB).not.toContain('JORVALE_PORT=');
  });

  it('notes the end of a shell, and of a command with its code', async () => {
    const r = rig();
    const sh = r.terms.open();
    const cmd = r.terms.open({ command: 'echo last words; exit 3' });
    expect(cmd.kind).toBe('run');
    await started(r, sh.id);
    r.terms.input(sh.id, 'exit\r');
    await ended(r, sh.id);
    // The note is written dim. A shell that ends with 0 gets no code in it, while the failed start
    // further down shows that a shell's -1 is named.
    expect(r.text(sh.id)).toContain('\r\n\x1b[2mThe shell ended. Restart runs it again; × closes it.\x1b[0m\r\n');
    expect(r.terms.get(sh.id)).toMatchObject({ running: false, code: 0 });
    await ended(r, cmd.id);
    const t = r.text(cmd.id);
    expect(t).toContain('\r\n\x1b[2mIt ended (code 3). Restart runs it again; × closes it.\x1b[0m\r\n');
    // The program's last output comes before the note of its end.
    expect(t.indexOf('last words')).toBeLessThan(t.indexOf('It ended'));
    // The two programs end independently, so the order in which their ends are reported is left
    // open.
    expect(r.exits.map((e) => [e.id, e.code])).toEqual(
      expect.arrayContaining([
        [sh.id, 0],
        [cmd.id, 3],
      ]),
    );
    expect(r.terms.get(cmd.id)?.endedAt).toBeTypeOf('number');
    // Typing into an ended tab sends nothing and starts nothing.
    r.terms.input(cmd.id, 'echo again\r');
    expect(r.terms.get(cmd.id)?.running).toBe(false);
  });

  it('writes a failed start in red and ends the tab with -1', async () => {
    // This environment replaces the rig's default, so the missing shell is the one the pty host is
    // asked to start.
    const r = rig({}, () => ({ SHELL: join(dir, 'no-such-shell'), PATH: '/usr/bin:/bin' }));
    const tab = r.terms.open();
    await ended(r, tab.id);
    expect(r.terms.get(tab.id)?.code).toBe(-1);
    // The pattern is anchored at the start: the red message is the first thing in the tab, and the
    // usual note of the end follows it.
    expect(r.text(tab.id)).toMatch(/^\r\n\x1b\[31mCould not start the terminal: .*no-such-shell.*\x1b\[0m\r\n/);
    expect(r.text(tab.id)).toContain('The shell ended (code -1).');
  });
});

describe('restart, hang-up and close', () => {
  it('restarts an ended tab at once and a running one after its hang-up', async () => {
    const r = rig();
    // The command is not typed, so it is not echoed, and each match of run- with digits is one
    // run. The digits are the process id of the shell that ran it.
    const tab = r.terms.open({ command: 'echo run-$$' });
    await ended(r, tab.id);
    r.terms.restart(tab.id);
    // Checked without waiting: for an ended tab, restart marks it running and clears the old code
    // before it returns.
    expect(r.terms.get(tab.id)).toMatchObject({ running: true });
    expect(r.terms.get(tab.id)?.code).toBeUndefined();
    expect(r.text(tab.id)).toContain('\r\n\x1b[2m— started again —\x1b[0m\r\n');
    await waitFor(() => (r.text(tab.id).match(/run-\d+/g) ?? []).length === 2);

    const sh = r.terms.open();
    const first = await started(r, sh.id);
    r.terms.restart(sh.id);
    // The tab may go on showing the old pid during the hang-up and none for a while after it. The
    // wait therefore asks for a pid that both exists and differs from the first.
    const second = await waitFor(() => {
      const p = r.terms.get(sh.id)?.pid;
      return p !== first && p;
    });
    // By the time the second program has a pid, the first is gone, so the two never share the tab.
    expect(gone(first)).toBe(true);
    const t = r.text(sh.id);
    expect(t.indexOf('The shell ended')).toBeLessThan(t.indexOf('— started again —'));
    await prompted(r, sh.id, '— started again —');
    r.terms.input(sh.id, 'echo back\r');
    await waitFor(() => /(^|\n)back\r\n/.test(r.text(sh.id)));
    expect(second).toBeGreaterThan(0);
  });

  it('gives up restarting a program that ignores the hang-up after 6 s and leaves it running', async () => {
    const clock = new FakeClock();
    const r = rig({ clock });
    const tab = r.terms.open({ command: `trap '' HUP; echo ready; while read l; do echo "got $l"; done` });
    // The id holds a counter and the clock's time in base 36, which the fake clock makes
    // predictable.
    expect(tab.id).toBe(`term-1-${clock.now().toString(36)}`);
    const pid = await started(r, tab.id);
    // This program ignores hang-ups, so closing its terminal may not end it.
    strays.push(pid);
    await waitFor(() => r.text(tab.id).includes('ready'));
    r.terms.restart(tab.id);
    // The hang-up goes to the program before this line does: its answer shows it lived through it.
    r.terms.input(tab.id, 'ping\r');
    await waitFor(() => r.text(tab.id).includes('got ping'));
    // The 6 seconds pass on the fake clock alone. No timer may be left afterwards, and the program
    // must still be the same one under the same pid.
    clock.advance(6000);
    expect(clock.pending).toBe(0);
    expect(r.terms.get(tab.id)).toMatchObject({ running: true, pid });
    expect(gone(pid)).toBe(false);
    expect(r.text(tab.id)).not.toContain('started again');
  });

  it('hangs up on kill, keeping the tab, and on close, forgetting it but handing its end on', async () => {
    const r = rig();
    const a = r.terms.open();
    const pa = await started(r, a.id);
    r.terms.kill(a.id);
    await ended(r, a.id);
    expect(gone(pa)).toBe(true);
    expect(r.terms.get(a.id)).toBeDefined();

    // exec puts sleep in the shell's place, so the pid waited for is that of the program which has
    // to end.
    const b = r.terms.open({ sessionId: 's-2', command: 'exec sleep 60', kind: 'handoff' });
    const pb = await started(r, b.id);
    // The close announces one change at once. The program's end comes later and must not announce
    // another, as the tab is no longer listed by then, so the count is compared again at the end.
    const changes = r.changes;
    r.terms.close(b.id);
    expect(r.terms.get(b.id)).toBeUndefined();
    expect(r.changes).toBe(changes + 1);
    // The end of a closed tab is still reported with its kind and session, although get no longer
    // knows it. No note of the end is written, as there is no tab to show it.
    const end = await waitFor(() => r.exits.find((e) => e.id === b.id));
    expect(end).toMatchObject({ kind: 'handoff', sessionId: 's-2', running: false });
    expect(gone(pb)).toBe(true);
    expect(r.text(b.id)).not.toContain('It ended');
    expect(r.changes).toBe(changes + 1);
  });
});

describe('the pty host process', () => {
  it('starts with the first terminal and ends, with its terminals, when the service is disposed', async () => {
    const r = rig();
    // Making the service starts no process. The pid is there as soon as the first open returns,
    // without waiting.
    expect(r.terms.ptyHostPid).toBeUndefined();
    const tab = r.terms.open();
    const host = r.terms.ptyHostPid!;
    const shellPid = await started(r, tab.id);
    const exits = r.exits.length;
    await r.terms.dispose();
    expect(gone(host)).toBe(true);
    // The shell is a process of its own and may take a moment longer to go than the pty host, so
    // this is waited for.
    await waitFor(() => gone(shellPid));
    // Ends that dispose itself brings about are not reported to the exit callback.
    expect(r.exits.length).toBe(exits);
    expect(() => r.terms.open()).toThrow('The terminals are closing with the app.');
  });

  it('ends every running tab with -1 when it dies, logs its end, and a new one starts with the next tab', async () => {
    const logged: string[] = [];
    const r = rig({ log: (...parts) => logged.push(parts.join(' ')) });
    const tab = r.terms.open();
    await started(r, tab.id);
    const host = r.terms.ptyHostPid!;
    process.kill(host, 'SIGKILL');
    await ended(r, tab.id);
    // Node gives no exit code for a process killed by a signal, and the logged line shows -1 in
    // its place.
    expect(logged).toContain('[app] helper process gone: Utility killed exit code -1 pty host');
    expect(r.terms.get(tab.id)?.code).toBe(-1);
    expect(r.text(tab.id)).toContain('The shell ended (code -1).');
    // Restarting a tab whose pty host has died starts a new pty host, just as opening one does.
    r.terms.restart(tab.id);
    await started(r, tab.id);
    expect(r.terms.ptyHostPid).not.toBe(host);
  });

  it('ends when its parent dies', async () => {
    // The .cjs name is needed because the package.json in this folder makes plain .js files ES
    // modules, and this script uses require.
    const parentJs = join(dir, 'parent.cjs');
    writeFileSync(
      parentJs,
      `
      const { fork } = require('node:child_process');
      const c = fork(process.argv[2], [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      c.on('message', (m) => { if (m.type === 'started') console.log(JSON.stringify({ host: c.pid, pid: m.pid })); });
      c.send({ type: 'spawn', id: 't', file: '/bin/sh', args: ['-c', 'exec sleep 60'], cwd: ${JSON.stringify(work)},
        env: { PATH: '/usr/bin:/bin' }, cols: 80, rows: 24 });
      setInterval(() => {}, 1000);
    `,
    );
    // A process in between plays the app, so it can be killed without ending the test run. It
    // prints both pids as one line of JSON once the shell has started.
    const parent: ChildProcess = spawn(process.execPath, [parentJs, hostJs], { stdio: ['ignore', 'pipe', 'inherit'] });
    let line = '';
    parent.stdout!.on('data', (d) => {
      line += d;
    });
    // The line can arrive in pieces, so it is parsed only once its line end is there.
    const { host, pid } = JSON.parse(await waitFor(() => line.includes('\n') && line)) as { host: number; pid: number };
    strays.push(pid);
    // SIGKILL leaves the parent no chance to tell the pty host anything, so the pty host has to
    // notice the loss by itself and take its terminal down too.
    parent.kill('SIGKILL');
    await waitFor(() => gone(host));
    await waitFor(() => gone(pid));
  });

  it('speaks the protocol: sizes of at least 2 × 1, failures as "error", unknown ids and types ignored', async () => {
    // An empty execArgv keeps the flags the test runner's own process was started with from being
    // passed on to the pty host.
    const child = fork(hostJs, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [] });
    const got: FromPtyHost[] = [];
    child.on('message', (m) => got.push(m as FromPtyHost));
    try {
      const env = { PATH: '/usr/bin:/bin' };
      // These go out before any terminal exists. None may be answered: nothing is ever received
      // for nobody, and the first message about small is its start, not a reply to the unknown
      // type.
      child.send({ type: 'input', id: 'nobody', data: 'x' });
      child.send({ type: 'resize', id: 'nobody', cols: 5, rows: 5 });
      child.send({ type: 'kill', id: 'nobody', signal: 'SIGHUP' });
      child.send({ type: 'dance', id: 'small' });
      // The size asked for is 1 column by 0 rows. It is raised to 2 by 1, which stty prints as "1
      // 2", rows first.
      child.send({ type: 'spawn', id: 'small', file: '/bin/sh', args: ['-c', 'stty size'], cwd: work, env, cols: 1, rows: 0 });
      child.send({ type: 'spawn', id: 'nofile', file: join(dir, 'missing'), args: [], cwd: work, env, cols: 80, rows: 24 });
      child.send({ type: 'spawn', id: 'nodir', file: '/bin/sh', args: [], cwd: join(dir, 'missing-dir'), env, cols: 80, rows: 24 });
      await waitFor(() => got.some((m) => m.type === 'exit' && m.id === 'small'));
      // One error is for the missing program and one for the missing folder. The terminal asked
      // for before them runs on regardless.
      await waitFor(() => got.filter((m) => m.type === 'error').length === 2);
      const small = got.filter((m) => m.id === 'small');
      expect(small[0]).toMatchObject({ type: 'started' });
      expect(
        small
          .filter((m) => m.type === 'data')
          .map((m) => (m as { data: string }).data)
          .join(''),
      ).toContain('1 2');
      // The exit must be the last message about a terminal, after all its output, or a reader
      // would lose the rest.
      expect(small.at(-1)).toEqual({ type: 'exit', id: 'small', code: 0 });
      expect(got.find((m) => m.id === 'nofile')).toMatchObject({ type: 'error', message: expect.stringContaining('missing') });
      expect(got.find((m) => m.id === 'nodir')).toMatchObject({ type: 'error', message: expect.stringContaining('does not exist') });
      expect(got.some((m) => m.id === 'nobody')).toBe(false);

      // A hang-up reports the signal with the end.
      child.send({ type: 'spawn', id: 'hup', file: '/bin/sh', args: ['-c', 'exec sleep 60'], cwd: work, env, cols: 80, rows: 24 });
      await waitFor(() => got.some((m) => m.type === 'started' && m.id === 'hup'));
      child.send({ type: 'kill', id: 'hup', signal: 'SIGHUP' });
      const exit = await waitFor(() => got.find((m) => m.type === 'exit' && m.id === 'hup'));
      // SIGHUP is signal number 1.
      expect(exit).toMatchObject({ signal: 1 });

      // Many small writes within a few milliseconds arrive in very few messages.
      child.send({
        type: 'spawn',
        id: 'burst',
        file: '/bin/sh',
        // It stays a moment after its writes: the pty library gives the terminal 200 ms after a program's end
        // to hand over the rest of its output, which a loaded machine can overrun.
        args: ['-c', 'i=0; while [ $i -lt 200 ]; do printf x; i=$((i+1)); done; sleep 0.3'],
        cwd: work,
        env,
        cols: 80,
        rows: 24,
      });
      await waitFor(() => got.some((m) => m.type === 'exit' && m.id === 'burst'));
      const parts = got.filter((m) => m.type === 'data' && m.id === 'burst') as { data: string }[];
      expect(parts.map((p) => p.data).join('')).toBe('x'.repeat(200));
      // 200 writes in fewer than 20 messages means more than ten writes to a message on average,
      // while the joined text shows that none was lost.
      expect(parts.length).toBeLessThan(20);
    } finally {
      // Closing the channel is enough to end the pty host. The exit listener is set first, so the
      // end cannot be missed.
      await new Promise<void>((res) => {
        child.once('exit', () => res());
        child.disconnect();
      });
    }
  });
});

describe('gathering output', () => {
  type Listener<T> = (e: T) => void;
  // Stands in for a pseudo-terminal. emit and end play the program's output and its end to the
  // listeners, while written and killed record what was sent to it. Its disposers do nothing, so a
  // listener goes on being called after it is disposed.
  function fakePty(pid: number) {
    const data: Listener<string>[] = [];
    const exit: Listener<{ exitCode: number; signal?: number }>[] = [];
    const pty = {
      pid,
      written: [] as string[],
      killed: [] as string[],
      onData: (l: Listener<string>) => {
        data.push(l);
        return { dispose() {} };
      },
      onExit: (l: Listener<{ exitCode: number; signal?: number }>) => {
        exit.push(l);
        return { dispose() {} };
      },
      write: (d: string) => {
        pty.written.push(d);
      },
      resize: () => {},
      kill: (s: string) => {
        pty.killed.push(s);
      },
      emit: (d: string) => data.forEach((l) => l(d)),
      end: (code: number, signal = 0) => exit.forEach((l) => l({ exitCode: code, signal })),
    };
    return pty;
  }

  it('sends one message per terminal per 8 ms, in the order the terminals first had output, and flushes before an exit', () => {
    const clock = new FakeClock();
    const sent: FromPtyHost[] = [];
    const ptys: ReturnType<typeof fakePty>[] = [];
    // Here the pty host runs inside the test, with its sending, its spawning and its clock
    // replaced. The fakes get the pids 100 and 101 in the order they are spawned.
    const host = new PtyHost(
      (m) => sent.push(m),
      (() => {
        const p = fakePty(100 + ptys.length);
        ptys.push(p);
        return p;
      }) as never,
      clock,
    );
    const spawnMsg = (id: string) => ({ type: 'spawn', id, file: '/bin/sh', args: [], cwd: work, env: {}, cols: 80, rows: 24 });
    host.handle(spawnMsg('a'));
    host.handle(spawnMsg('b'));
    expect(sent).toEqual([
      { type: 'started', id: 'a', pid: 100 },
      { type: 'started', id: 'b', pid: 101 },
    ]);
    // The array is emptied in place, because the send callback goes on pushing to this same one.
    sent.length = 0;
    // Terminal b speaks first, so it is sent first although a was spawned first. Its second piece
    // joins the first instead of making a new message. Nothing goes out after 7 ms; at 8 ms both
    // terminals are sent together.
    ptys[1].emit('b1');
    ptys[0].emit('a1');
    ptys[1].emit('b2');
    clock.advance(7);
    expect(sent).toEqual([]);
    clock.advance(1);
    expect(sent).toEqual([
      { type: 'data', id: 'b', data: 'b1b2' },
      { type: 'data', id: 'a', data: 'a1' },
    ]);
    sent.length = 0;
    ptys[0].emit('a2');
    ptys[1].emit('b3');
    // No time has passed on the clock, yet everything gathered goes out, that of a too, and then
    // the exit of b. The timer is dropped with it, so nothing is pending and no output can follow
    // the exit.
    ptys[1].end(0);
    expect(sent).toEqual([
      { type: 'data', id: 'a', data: 'a2' },
      { type: 'data', id: 'b', data: 'b3' },
      { type: 'exit', id: 'b', code: 0 },
    ]);
    expect(clock.pending).toBe(0);
    // Once a terminal has ended, input for its id is dropped and not written to the old
    // pseudo-terminal.
    host.handle({ type: 'input', id: 'b', data: 'late' });
    expect(ptys[1].written).toEqual([]);
    // The signal is passed on when there is one. For b it was 0, and its exit message carried
    // none.
    ptys[0].end(0, 1);
    expect(sent.at(-1)).toEqual({ type: 'exit', id: 'a', code: 0, signal: 1 });
  });
});

describe('the terminal requests', () => {
  // Filled in beforeAll and not here, because the folders do not exist yet when this describe body
  // runs.
  const sessions: Record<string, { id: string; agent: string; repoPath: string; agentSessionId?: string }> = {};
  // Builds the request handlers over a rig, with a session lookup from the table above. Calls that
  // hand a chat over or take it back are recorded, so a test can tell that a refused request never
  // got that far.
  function requests(r: Rig, over: Partial<TerminalRequestDeps> = {}) {
    const calls: string[] = [];
    const deps: TerminalRequestDeps = {
      session: (id) => sessions[id],
      handOff: (id) => {
        calls.push('handOff ' + id);
        return { cwd: sessions[id].repoPath, resumeId: sessions[id].agentSessionId! };
      },
      backFromTerminal: (id) => {
        calls.push('back ' + id);
      },
      home: work,
      ...over,
    };
    return { ops: terminalRequests(r.terms, deps), calls };
  }

  beforeAll(() => {
    // One session for each case: c can be continued, fresh has no chat id yet, codex belongs to
    // another agent, odd has an id that is more than one word to a shell, and the folder of lost
    // does not exist.
    sessions.c = { id: 'c', agent: 'claude', repoPath: work, agentSessionId: '3f2a9c1e-0000-4000-8000-000000000001' };
    sessions.fresh = { id: 'fresh', agent: 'claude', repoPath: work };
    sessions.codex = { id: 'codex', agent: 'codex', repoPath: work, agentSessionId: 'thread-1' };
    sessions.odd = { id: 'odd', agent: 'claude', repoPath: work, agentSessionId: 'x; touch pwned' };
    sessions.lost = { id: 'lost', agent: 'claude', repoPath: join(dir, 'deleted'), agentSessionId: 'abc' };
  });

  it('opens in the session folder or the home folder, never a folder the page sends', async () => {
    const r = rig();
    const { ops } = requests(r);
    // The contract drops such a field before a handler sees it; the handler does not read one either.
    const id = ops.termOpen({ cwd: '/etc', cols: 70, rows: 10 } as never) as string;
    expect(r.terms.get(id)).toMatchObject({ cwd: work, kind: 'shell' });
    expect(r.terms.get(id)?.sessionId).toBeUndefined();
    const own = ops.termOpen({ sessionId: 'c' }) as string;
    expect(r.terms.get(own)).toMatchObject({ cwd: work, sessionId: 'c' });
  });

  it('refuses unknown sessions and terminals, missing folders and chats that cannot be continued, in one sentence', () => {
    const r = rig();
    const { ops, calls } = requests(r);
    // Gives the message of the refusal. If nothing is thrown, the text returned matches no row of
    // the table, so the row fails with a readable reason.
    const one = (f: () => unknown) => {
      try {
        f();
      } catch (e) {
        return (e as Error).message;
      }
      return 'no refusal';
    };
    // The second argument of termChat tells a copy from a hand-over. The bad id and the missing
    // folder are tried as a hand-over too, which matters for the check on calls below.
    const table: [() => unknown, string | RegExp][] = [
      [() => ops.termOpen({ sessionId: 'nope' }), NO_SESSION],
      [() => ops.termChat('nope', false, 80, 24), NO_SESSION],
      [() => ops.termChat('fresh', true, 80, 24), ONLY_STARTED_COPY],
      [() => ops.termChat('codex', true, 80, 24), ONLY_STARTED_COPY],
      [() => ops.termChat('odd', true, 80, 24), BAD_CHAT_ID],
      [() => ops.termChat('odd', false, 80, 24), BAD_CHAT_ID],
      [() => ops.termChat('lost', false, 80, 24), /^The folder .*deleted does not exist\.$/],
      [() => ops.termOpen({ sessionId: 'lost' }), /^The folder .*deleted does not exist\.$/],
      [() => ops.termInput('term-99-x', 'ls\r'), NO_TERMINAL],
      [() => ops.termResize('term-98-x', 80, 24), NO_TERMINAL],
      [() => ops.termRestart('term-99-x'), NO_TERMINAL],
      [() => ops.termClose(''), NO_TERMINAL],
      [() => r.terms.open({ cwd: 'relative/folder' }), 'The folder must be given as a full path.'],
      [() => r.terms.open({ cwd: shell }), `${shell} is not a folder.`],
    ];
    for (const [f, msg] of table) expect(one(f)).toMatch(msg);
    // A refusal leaves nothing behind: no tab was made, and no chat was handed over before its id
    // and folder were checked.
    expect(r.terms.list()).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('continues a chat in a terminal, or copies it, with the resume command line', async () => {
    // A stand-in claude that shows how it was called.
    const bin = join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'claude'), '#!/bin/sh\necho "claude called with: $*"\n');
    chmodSync(join(bin, 'claude'), 0o755);
    const r = rig({}, (sid) => ({ ...terminalEnv(finder.childEnv(), sid), SHELL: shell, HOME: dir, PATH: `${bin}:/usr/bin:/bin` }));
    const { ops, calls } = requests(r);
    const copy = ops.termChat('c', true, 90, 30) as string;
    // A copy gets a conversation of its own through --fork-session, so the session keeps its chat
    // and handOff is not called. The hand-over below resumes the same conversation and does call
    // it.
    expect(calls).toEqual([]);
    expect(r.terms.get(copy)).toMatchObject({
      kind: 'fork',
      sessionId: 'c',
      cwd: work,
      command: 'claude --resume 3f2a9c1e-0000-4000-8000-000000000001 --fork-session --dangerously-skip-permissions',
    });
    const hand = ops.termChat('c', false, 90, 30) as string;
    expect(calls).toEqual(['handOff c']);
    expect(r.terms.get(hand)).toMatchObject({
      kind: 'handoff',
      sessionId: 'c',
      command: 'claude --resume 3f2a9c1e-0000-4000-8000-000000000001 --dangerously-skip-permissions',
    });
    await ended(r, hand);
    expect(r.text(hand)).toContain('claude called with: --resume 3f2a9c1e-0000-4000-8000-000000000001 --dangerously-skip-permissions');
    expect(r.exits.find((e) => e.id === hand)).toMatchObject({ kind: 'handoff', sessionId: 'c', code: 0 });
  });

  it('runs an item of the running list again in a terminal of its own, after stopping it', async () => {
    const r = rig();
    const stopped: string[] = [];
    // The first item can be run again, the second has no command, and the folder of the third is
    // missing.
    const items = [
      { id: 'port:123', sessionId: 'c', command: 'echo mine; exit 4', cwd: work },
      { id: 'term-7-x', cwd: work },
      { id: 'port:9', command: 'echo gone', cwd: join(dir, 'deleted') },
    ];
    const { ops } = requests(r, {
      running: {
        list: () => items,
        stop: async (id) => {
          stopped.push(id);
        },
      },
    });
    await expect(ops.runMine('term-7-x', 80, 24)).rejects.toThrow(NO_COMMAND);
    await expect(ops.runMine('port:0', 80, 24)).rejects.toThrow(NO_COMMAND);
    await expect(ops.runMine('port:9', 80, 24)).rejects.toThrow(/does not exist/);
    // All the refusals come before the stop, so an item that could not be run again is left
    // running.
    expect(stopped).toEqual([]);
    const id = (await ops.runMine('port:123', 80, 24)) as string;
    expect(stopped).toEqual(['port:123']);
    expect(r.terms.get(id)).toMatchObject({ kind: 'run', sessionId: 'c', command: 'echo mine; exit 4', cwd: work });
    await ended(r, id);
    expect(r.text(id)).toContain('mine');
    expect(r.text(id)).toContain('It ended (code 4).');
  });
});

describe('a chat continued in a terminal, with the session manager and the fake Claude Code', () => {
  const SID = '5b0c1c2e-7d3a-4e55-9f00-2a1b3c4d5e6f';
  let h: Harness | undefined;
  let fakes: FakeAgents | undefined;
  /** The agent programs on the fakes, which the manager starts its runners with. */
  let agents: Agents | undefined;
  // Runs after a failed test too, when some of these may never have been made. The session manager
  // is finished before the fake programs it uses are removed.
  afterEach(() => {
    h?.done();
    h = undefined;
    fakes?.cleanup();
    fakes = undefined;
    agents?.dispose();
    agents = undefined;
  });

  it('"Restart" on its tab hands the chat to the terminal again, so no message starts a second program on the conversation', async () => {
    fakes = fakeAgents({ claude: { sessionId: SID, turns: [{ steps: [{ text: 'Hi.\nSTATUS: done' }] }] } });
    agents = fakeAgentPrograms(fakes);
    h = harness({ agents });
    const m = h.m;
    const s = await m.createSession({ repoPath: work, name: 'Cart' });
    await m.send(s.id, 'hello');
    // The first turn has to be over before the hand-over, as a session that is working refuses it;
    // the end of this test shows that for a restart.
    await until(() => s.status === 'ready', 'the first turn');
    // The terminal's claude: the interactive program, kept running until its terminal hangs up.
    const bin = join(dir, 'bin-interactive');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'claude'), '#!/bin/sh\necho "interactive claude $*"\nexec sleep 600\n');
    chmodSync(join(bin, 'claude'), 0o755);
    // As the host wires it: a hand-off tab that ends gives the chat back.
    const r = rig(
      {},
      (sid) => ({ ...terminalEnv(finder.childEnv(), sid), SHELL: shell, HOME: dir, PATH: `${bin}:/usr/bin:/bin` }),
      (tab) => {
        if (tab.kind === 'handoff' && tab.sessionId) m.backFromTerminal(tab.sessionId);
      },
    );
    const ops = terminalRequests(r.terms, {
      session: (id) => m.board(id),
      handOff: (id) => m.handOff(id),
      backFromTerminal: (id) => m.backFromTerminal(id),
      home: work,
    });
    // Counts the manager's own starts of claude on an existing conversation. The terminal's claude
    // is a different script that records nothing, so it does not add to this number.
    const programs = () => fakes!.calls('claude').filter((c) => !('stdin' in c) && c.argv.includes('--resume')).length;

    const tab = ops.termChat(s.id, false, 80, 24) as string;
    await waitFor(() => r.text(tab).includes(`interactive claude --resume ${SID}`));
    r.terms.kill(tab);
    await ended(r, tab);
    // The kill ended the hand-off tab, and the exit handler above gave the chat back to the
    // session.
    expect(!!m.live.peek(s.id)?.inTerminal).toBe(false);

    // Restarted once it ended, and once more while it runs: each time the chat is in the terminal again.
    void ops.termRestart(tab);
    // Checked without waiting: the chat must be marked as in the terminal before termRestart
    // returns, or a message sent in between could start a second program on it.
    expect(!!m.live.peek(s.id)?.inTerminal).toBe(true);
    await expect(m.send(s.id, 'are you there?')).rejects.toThrow(IN_TERMINAL);
    // Splitting gives one part more than there are matches: 3 parts mean the first run and one
    // restart, and the 4 below mean a second restart.
    await waitFor(() => r.text(tab).split('interactive claude').length === 3);
    void ops.termRestart(tab);
    await waitFor(() => r.text(tab).split('interactive claude').length === 4);
    // Here the restart hit a running program, whose end also gives the chat back. The chat must be
    // handed over again after that, so the mark is still set once the new program runs.
    expect(!!m.live.peek(s.id)?.inTerminal).toBe(true);
    await expect(m.send(s.id, 'are you there?')).rejects.toThrow(IN_TERMINAL);
    expect(programs()).toBe(0);
    // The notes trace the whole path: handed over, back after the kill, handed over by the first
    // restart, back when the second restart ended the running program, and handed over once more.
    expect(
      m
        .history(s.id)
        .filter((c) => c.who === 'app')
        .map((c) => c.text),
    ).toEqual([IN_TERMINAL_NOTE, BACK_NOTE, IN_TERMINAL_NOTE, BACK_NOTE, IN_TERMINAL_NOTE]);

    // A restart while the session works is refused, and the tab stays ended.
    r.terms.kill(tab);
    await ended(r, tab);
    await m.send(s.id, 'one more');
    expect(s.status).toBe('working');
    expect(() => ops.termRestart(tab)).toThrow('It is working. Stop it first, or wait.');
    expect(r.terms.get(tab)?.running).toBe(false);
    // The turn is waited for so that the teardown does not cut into it.
    await until(() => s.status !== 'working', 'the turn');
  });
});
