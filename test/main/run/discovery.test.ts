// The process runners and the registry against this computer, read both ways Linux offers (from /proc,
// and through ps and lsof where /proc is not used), with real child processes: a listening server tied
// to its session by folder or by its tag, a process that ends while it is being read, and a stop that
// must fall back to the kill signal for a child that ignores the terminate signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alive, chunks, createDiscovery, out, type DiscoveryOptions } from '../../../src/main/run/discovery';
import { CMDLINE_MAX } from '../../../src/main/run/procfs';
import { RunRegistry } from '../../../src/main/run/registry';
import { FakeClock } from '../../helpers/fakeClock';
import type { RunItem } from '../../../src/shared/running';

/**
 * Together with hasLsof this decides whether the second road below runs. Where /bin/ps is absent
 * that group is skipped, not failed.
 */
const linux = process.platform === 'linux' && existsSync('/bin/ps');
/**
 * Looks for the socket table itself and not just the platform, so a Linux without a mounted /proc
 * skips the tests that read it.
 */
const hasProc = process.platform === 'linux' && existsSync('/proc/net/tcp');
/**
 * Walks PATH without starting anything. Empty entries are skipped because join('', 'lsof') gives
 * plain 'lsof', which would be looked up in the current folder.
 */
const hasLsof = (() => {
  for (const d of (process.env.PATH ?? '').split(':')) if (d && existsSync(join(d, 'lsof'))) return true;
  return false;
})();
/**
 * Each call returns a fresh copy, so what a test adds to it never reaches process.env. The cast is
 * needed because Node types the values as possibly undefined.
 */
const env = () => ({ ...process.env }) as Record<string, string>;

/** A stand-in for ps and lsof that leaves a mark when anything runs it. */
const tools = mkdtempSync(join(tmpdir(), 'jv-run-tools-'));
const ranMark = join(tools, 'ran');
/**
 * Made while the file loads and not in a hook, because the table of roads further down needs this
 * path when the tests are collected.
 */
const tool = join(tools, 'tool');
// The script prints nothing, so a caller that does start it gets an empty answer; the touched file
// is the one trace that it ran.
writeFileSync(tool, `#!/bin/sh\ntouch "${ranMark}"\n`);
chmodSync(tool, 0o755);
afterAll(() => rmSync(tools, { recursive: true, force: true }));

/** Gone, or only a zombie waiting to be reaped. */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The second field is the program name in parentheses, and that name may itself hold spaces or
    // parentheses. Cutting after the last one is what finds the state: in "42 (a) b) Z 1" the
    // slice starts at "Z 1".
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/**
 * Polls every 20 ms of real time, whatever a fake clock says. A falsy result means "not yet", so
 * get must not use 0 or an empty string as its answer.
 */
async function waitFor<T>(get: () => T | undefined | false, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // The value is asked for before the time is checked, so get runs at least once and a last look
    // still counts after a long pause of the machine.
    const v = get();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts a node program and waits for its first line of output. */
async function startNode(
  code: string,
  opts: { cwd: string; env?: Record<string, string>; detached?: boolean; args?: string[] },
): Promise<{ child: ChildProcess; line: string }> {
  // With -e there is no script path, so the extra arguments start at process.argv[1] inside the
  // program; the snippets below rely on that.
  const child = spawn(process.execPath, ['-e', code, ...(opts.args ?? [])], {
    cwd: opts.cwd,
    env: { ...env(), ...(opts.env ?? {}) },
    detached: opts.detached ?? false,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the wait below, so a program that never prints its line is still killed
  // after the test.
  children.push(child);
  let buf = '';
  child.stdout!.on('data', (d) => {
    buf += d;
  });
  // Output can arrive in pieces, so the line is taken only once its newline is there. The programs
  // print after listen has succeeded, which makes the line a sign that the port is open.
  const line = await waitFor(() => (buf.includes('\n') ? buf.split('\n')[0] : undefined), 'the program to start');
  return { child, line };
}

let dir: string;
let children: ChildProcess[];
/**
 * Processes started by a test's child. There is no ChildProcess for them, only the pid they
 * printed, and killing their parent with SIGKILL does not end them.
 */
let extraPids: number[];
let registries: RunRegistry[];

beforeEach(() => {
  // A folder name with a space and letters outside ASCII, as users' folders have.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'jv run é ')));
  children = [];
  extraPids = [];
  registries = [];
});

// Order matters: the registries go first so that none of their timers fires during the clean-up,
// then the processes, and last the folder those processes were working in.
afterEach(() => {
  for (const r of registries) r.dispose();
  for (const c of children) {
    // Both fields stay null until Node has seen the child end. After that the number may belong to
    // another process, so it must not be signalled.
    if (c.pid && c.exitCode === null && c.signalCode === null)
      try {
        process.kill(c.pid, 'SIGKILL');
      } catch {
        /* gone */
      }
  }
  for (const p of extraPids)
    if (!gone(p))
      try {
        // The process can end between the check and the signal, and process.kill then throws; that
        // must not fail the test.
        process.kill(p, 'SIGKILL');
      } catch {
        /* gone */
      }
  rmSync(dir, { recursive: true, force: true });
});

describe('running a tool once for its answer', () => {
  it('keeps what a program printed when it fails or runs out of time, and answers empty when it cannot start', async () => {
    expect(await out('/no/such/program', [])).toBe('');
    // The exit code 3 does not cost the caller the output.
    expect(await out('/bin/sh', ['-c', 'echo partial; exit 3'])).toBe('partial\n');
    const t = Date.now();
    // The exec puts sleep in the shell's place, so a single process holds the output pipe when the
    // 300 ms run out and no child of the shell is left keeping it open.
    expect(await out('/bin/sh', ['-c', 'echo early; exec sleep 5'], 300)).toBe('early\n');
    // The sleep would take 5 s, so an answer within 3 s shows that the limit cut it short, with
    // room for a slow machine.
    expect(Date.now() - t).toBeLessThan(3000);
    // The shell's printf writes the raw bytes, two for é and three for the cup, so this checks
    // that the output is decoded as UTF-8.
    expect(await out('/bin/sh', ['-c', 'printf "caf\\303\\251 \\342\\230\\225"'])).toBe('café ☕');
    expect(alive(process.pid)).toBe(true);
    // For kill, 0 means the caller's own group and -1 means all processes it may signal, so a bare
    // probe could succeed for both. Neither is one process, hence false.
    expect(alive(0)).toBe(false);
    expect(alive(-1)).toBe(false);
    expect(chunks([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('stops reading at 16 MiB', async () => {
    // 17,000,000 bytes is 222,784 more than the limit of 16,777,216. Zero bytes decode to one
    // character each, so the text length can be compared with a byte count. What was read before
    // the cut is returned, not dropped.
    const text = await out('/bin/sh', ['-c', 'head -c 17000000 /dev/zero']);
    expect(text.length).toBeLessThanOrEqual(16 * 1024 * 1024);
    expect(text.length).toBeGreaterThan(0);
  });

  it('runs nothing on Windows, and reads Linux environment tags without ps', async () => {
    const marker = join(dir, 'ran');
    const tool = join(dir, 'tool');
    writeFileSync(tool, `#!/bin/sh\ntouch "${marker}"\n`);
    chmodSync(tool, 0o755);
    // All three program paths lead to the marking script, so starting any of them would show in
    // the marker checked further down.
    const win = createDiscovery({ platform: 'win32', ps: tool, lsof: tool, netstat: tool, env });
    expect(await win.processes()).toEqual(new Map());
    expect(await win.listeners()).toEqual([]);
    expect(await win.commands([process.pid])).toEqual(new Map());
    expect(await win.cwds([process.pid])).toEqual(new Map());
    expect(await win.openers([tool])).toEqual(new Map());
    expect(await win.tags([process.pid])).toEqual(new Map());
    // The proc folder named here does not exist. The pid still gets an entry, with no tags in it,
    // so callers can look up a pid they asked about without finding it absent.
    const lin = createDiscovery({ platform: 'linux', ps: tool, lsof: tool, env, proc: join(dir, 'no-proc') });
    expect(await lin.tags([process.pid])).toEqual(new Map([[process.pid, {}]]));
    expect(await lin.commands([])).toEqual(new Map());
    // Must stay ahead of the next call, which does run the script and creates the marker.
    expect(existsSync(marker)).toBe(false);
    // Without /proc, Linux asks ps.
    expect(await lin.processes()).toEqual(new Map());
    expect(existsSync(marker)).toBe(true);
  });
});

describe('on macOS', () => {
  /** Stand-ins for netstat and lsof that write down how they were run and print what they are given. */
  function recorders(netstatOut: string) {
    // Each call gets a folder and a log of its own, so the calls of two recorders in one test do
    // not mix. It lies inside dir and is removed with it.
    const here = mkdtempSync(join(dir, 'tools-'));
    const log = join(here, 'calls');
    const netstat = join(here, 'netstat');
    const lsof = join(here, 'lsof');
    writeFileSync(join(here, 'netstat.out'), netstatOut);
    // The output is printed from a file and not written into the script, so it needs no shell
    // quoting. One line is appended per run, with the arguments joined by spaces.
    writeFileSync(netstat, `#!/bin/sh\necho "netstat $*" >> "${log}"\ncat "${join(here, 'netstat.out')}"\n`);
    writeFileSync(lsof, `#!/bin/sh\necho "lsof $*" >> "${log}"\n`);
    chmodSync(netstat, 0o755);
    chmodSync(lsof, 0o755);
    // Before the first run there is no log, which reads as no calls. Without the trim, the final
    // newline would add an empty entry to the list.
    const calls = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
    return { d: createDiscovery({ platform: 'darwin', netstat, lsof, ps: tool, env }), calls };
  }

  it('asks netstat first, and lsof, when netstat finds no listener, only about the candidate processes', async () => {
    const quiet = recorders('');
    expect(await quiet.d.listeners([4242, 77, 4242])).toEqual([]);
    // The repeated 4242 is asked about once, in first-seen order. For lsof, -a joins the
    // conditions with "and"; without it the process list and the socket filter would each select
    // on their own.
    expect(quiet.calls()).toEqual(['netstat -anv -p tcp', 'lsof -nP -a -p 4242,77 -iTCP -sTCP:LISTEN -F pcn']);
    expect(await quiet.d.openers(['/tmp/a b.output'], [4242])).toEqual(new Map());
    // The path with a space is passed as one argument; it looks split here only because the script
    // logs its arguments joined by spaces. The "--" keeps a file name from being read as an
    // option.
    expect(quiet.calls().at(-1)).toBe('lsof -Fpn -a -p 4242 -- /tmp/a b.output');
    // No candidate: nothing to ask.
    expect(await quiet.d.listeners([])).toEqual([]);
    expect(await quiet.d.openers(['/tmp/x'], [])).toEqual(new Map());
    // Still the netstat call and the two lsof calls from above. An empty candidate list answers at
    // once without even netstat, unlike a list left out, which means all processes.
    expect(quiet.calls()).toHaveLength(3);

    // In these lines the port follows the last dot of the local address, so 127.0.0.1.5173 gives
    // 5173 and *.3000 gives 3000; name and pid come from the node:4242 column.
    const busy = recorders(
      [
        'tcp4       0      0  127.0.0.1.5173         *.*                    LISTEN             0            0  131072  131072      node:4242   00100 00000006 000000000001a2b3 00000000 00000800      1      0 000001',
        'tcp46      0      0  *.3000                 *.*                    LISTEN             0            0  131072  131072      ruby:4400   00100 00000006 000000000001a2b5 00000000 00000800      1      0 000001',
      ].join('\n'),
    );
    expect(await busy.d.listeners([4242])).toEqual([{ pid: 4242, port: 5173, name: 'node' }]);
    expect(await busy.d.listeners()).toHaveLength(2);
    // One netstat run for each of the two questions and no lsof, because netstat had listeners to
    // report.
    expect(busy.calls()).toEqual(['netstat -anv -p tcp', 'netstat -anv -p tcp']);
  });
});

/**
 * Each entry holds the title, whether this computer can run it, and the options for
 * createDiscovery. The same tests then run once per road, so both must give the same answers.
 */
const roads: [string, boolean, DiscoveryOptions][] = [
  // ps and lsof stand in for the marking tool: reading /proc must start no program.
  ['from /proc', hasProc, { ps: tool, lsof: tool }],
  ['through ps and lsof', linux && hasLsof, { procfs: false }],
];

for (const [road, can, options] of roads)
  describe.runIf(can)(`on this computer, ${road}`, () => {
    // A loaded machine with many processes can keep lsof busy past the host's own limit.
    const d = createDiscovery({ env, timeoutMs: 20_000, ...options });
    // Compared by title, so renaming the first road would silently switch off the check after each
    // test that no program was started.
    const viaProc = road === 'from /proc';

    beforeEach(() => {
      // The mark is shared by the whole file and other tests may have left it, so it is removed
      // before each test here.
      rmSync(ranMark, { force: true });
    });
    afterEach(() => {
      if (viaProc) expect(existsSync(ranMark), 'a program was started').toBe(false);
    });

    it('lists processes, command lines, working folders, open files and listening ports', async () => {
      const file = join(dir, 'job ✨.output');
      writeFileSync(file, '');
      // The program keeps the file open in append mode so that it can be found as an opener. Port
      // 0 lets the system choose a free port, and the interval keeps the process running.
      const code = `const fs=require('fs');const fd=fs.openSync(process.argv[1],'a');require('http').createServer(()=>{}).listen(0,'127.0.0.1',function(){console.log(this.address().port)});setInterval(()=>{},1000)`;
      const { child, line } = await startNode(code, { cwd: dir, args: [file, '--label=ünï côdé'] });
      const pid = child.pid!;
      const port = Number(line);

      const procs = await d.processes();
      expect(procs.get(process.pid)).toMatchObject({ pid: process.pid, ppid: process.ppid });
      expect(procs.get(pid)).toMatchObject({ ppid: process.pid, comm: 'node' });
      // The repeated pid and the impossible ones, 0 and -3, must not spoil the answer for the real
      // one.
      expect((await d.commands([pid, pid, 0, -3])).get(pid)).toContain(`${file} --label=ünï côdé`);
      expect((await d.cwds([pid])).get(pid)).toBe(dir);
      expect((await d.openers([file])).get(file)).toEqual([pid]);
      expect((await d.listeners()).filter((l) => l.pid === pid)).toEqual([{ pid, port, name: 'node' }]);
      // Asked about some processes only, the answer holds only those.
      expect(await d.listeners([pid])).toEqual([{ pid, port, name: 'node' }]);
      expect((await d.listeners([process.pid])).some((l) => l.pid === pid)).toBe(false);
      expect((await d.openers([file], [pid])).get(file)).toEqual([pid]);
      // For a file that none of the asked processes holds, the key is absent; there is no empty
      // list.
      expect((await d.openers([file], [process.pid])).get(file)).toBeUndefined();
    }, 60_000);

    it("reads the tags of the user's own processes from /proc, and none of another user's", async () => {
      const { child } = await startNode('console.log(1);setInterval(()=>{},1000)', {
        cwd: dir,
        env: { JORVALE_SESSION_ID: 'sess tagged', JORVALE_PID: '4242', CODEX_THREAD_ID: 'th_1', JORVALE_DATA_ID: '0a1b2c3d' },
      });
      const pid = child.pid!;
      // The pid tag comes back as a number although the environment holds text.
      expect((await d.tags([pid, pid, 0])).get(pid)).toEqual({ jorvale: 'sess tagged', app: 4242, codex: 'th_1', data: '0a1b2c3d' });
      // One above the real user id, so the process looks like another user's. It then gets an
      // empty record even though its environment could be read.
      const asOther = createDiscovery({ env, uid: (process.getuid?.() ?? 0) + 1 });
      expect(await asOther.tags([pid])).toEqual(new Map([[pid, {}]]));
      // A process that ended meanwhile has no tags, and no error.
      expect(await d.tags([2 ** 22 + 17])).toEqual(new Map([[2 ** 22 + 17, {}]]));
    }, 60_000);

    it('finds a listening dev server and ties it to its session by folder', async () => {
      const code = `require('http').createServer(()=>{}).listen(0,function(){console.log(this.address().port)});setInterval(()=>{},1000)`;
      writeFileSync(join(dir, 'server.cjs'), code);
      // Started from a file and not through startNode, because the row's name and the command
      // check below depend on the script name, which -e would not give.
      const child = spawn(process.execPath, ['server.cjs'], { cwd: dir, env: env(), stdio: ['ignore', 'pipe', 'inherit'] });
      children.push(child);
      let buf = '';
      child.stdout!.on('data', (c) => {
        buf += c;
      });
      const port = Number(await waitFor(() => (buf.includes('\n') ? buf.trim() : undefined), 'the server'));

      const pushes: RunItem[][] = [];
      // No agent pids are given and the server carries no session of this list in its tags, so the
      // folder decides. The matching session is second, so taking simply the first one would fail.
      const reg = new RunRegistry(
        {
          sessions: () => [
            { id: 'other', repoPath: '/nowhere' },
            { id: 'sess-real', repoPath: dir },
          ],
          agentPids: () => new Map(),
          stopTask: () => false,
          visible: () => true,
          onChange: (items) => pushes.push(items),
          terminals: () => [],
          hangUp: () => {},
        },
        { discovery: d },
      );
      registries.push(reg);
      await reg.scan();
      const row = reg.list().find((i) => i.id === `port:${child.pid}`);
      expect(row).toMatchObject({
        source: 'found',
        sessionId: 'sess-real',
        name: 'server',
        cwd: dir,
        pids: [child.pid],
        ports: [port],
        status: 'running',
        hasLog: false,
      });
      expect(row!.command).toContain('server.cjs');
      expect(pushes.at(-1)).toContainEqual(row);
    }, 60_000);

    it('ties a dev server to its session by the tags of its nearest tagged parent, wherever it runs (Linux)', async () => {
      // A session's terminal (tagged) starts a server with an environment of its own, in another session's folder:
      // the tags outrank the folder.
      const outside = join(dir, 'elsewhere');
      mkdirSync(outside);
      // Prints its own pid with the port, since the test has a handle only on the shell that
      // starts it.
      const server = `require('http').createServer(()=>{}).listen(0,'127.0.0.1',function(){console.log(process.pid+' '+this.address().port)});setInterval(()=>{},1000)`;
      // The server is given PATH and nothing else, so it does not inherit the shell's tags. Its
      // output is inherited, which is how its line reaches the test through the shell's pipe.
      const shell = `const c=require('child_process').spawn(process.execPath,['-e',process.argv[1]],{env:{PATH:process.env.PATH},stdio:['ignore','inherit','inherit']});setInterval(()=>{},1000)`;
      const { line } = await startNode(shell, {
        cwd: outside,
        env: { JORVALE_SESSION_ID: 'sess-b', JORVALE_PID: String(process.pid) },
        args: [server],
      });
      const [serverPid, port] = line.split(' ').map(Number);
      extraPids.push(serverPid);
      // Shows that the server itself carries no tags, so the match further down can only come from
      // its parent.
      expect((await d.tags([serverPid])).get(serverPid)).toEqual({});

      const reg = new RunRegistry(
        {
          sessions: () => [
            { id: 'sess-a', repoPath: dir },
            { id: 'sess-b', repoPath: '/nowhere' },
          ],
          agentPids: () => new Map(),
          stopTask: () => false,
          visible: () => true,
          onChange: () => {},
          terminals: () => [],
          hangUp: () => {},
        },
        { discovery: d },
      );
      registries.push(reg);
      await reg.scan();
      expect(reg.list().find((i) => i.id === `port:${serverPid}`)).toMatchObject({
        source: 'found',
        sessionId: 'sess-b',
        cwd: outside,
        ports: [port],
      });
    }, 60_000);

    it('stops a process group, killing a child that ignores the terminate signal after the grace time', async () => {
      const session = join(dir, 'app');
      mkdirSync(session);
      // The empty handler is what makes SIGTERM harmless to it, and the page it serves lets the
      // test see that it still works after the signal.
      const stubborn = `process.on('SIGTERM',()=>{});require('http').createServer((q,s)=>s.end('here')).listen(0,function(){console.log(process.pid+' '+this.address().port)});setInterval(()=>{},1000)`;
      const leader = `const c=require('child_process').spawn(process.execPath,['-e',process.argv[1]],{stdio:['ignore','inherit','inherit']});setInterval(()=>{},1000)`;
      // Detached makes the leader head a process group of its own, which its child joins. The stop
      // can then signal that group without reaching the test runner.
      const { child, line } = await startNode(leader, { cwd: session, detached: true, args: [stubborn] });
      const [childPid, port] = line.split(' ').map(Number);
      extraPids.push(childPid);
      // Listens before the stop is asked for, so the exit cannot be missed.
      const leaderDied = new Promise<NodeJS.Signals | null>((r) => child.on('exit', (_c, sig) => r(sig)));

      const logs: string[] = [];
      // The grace time runs on a clock of the test's own: a loaded machine cannot let it pass before the look.
      const clock = new FakeClock();
      const reg = new RunRegistry(
        {
          sessions: () => [{ id: 's', repoPath: session }],
          agentPids: () => new Map(),
          stopTask: () => false,
          visible: () => true,
          onChange: () => {},
          terminals: () => [],
          hangUp: () => {},
        },
        { clock, discovery: d, stopGraceMs: 400, log: (...p) => logs.push(p.join(' ')) },
      );
      registries.push(reg);
      await reg.scan();
      expect(reg.list().find((i) => i.id === `port:${childPid}`)).toMatchObject({ sessionId: 's', ports: [port] });

      const t = clock.now();
      await reg.stop(`port:${childPid}`);
      // The stop named the child, yet the leader died of the signal too, so the whole group was
      // signalled.
      expect(await leaderDied).toBe('SIGTERM');
      // The child shrugs the terminate signal off (it still answers after it); the kill signal follows after the grace time.
      const answers = () => fetch(`http://127.0.0.1:${port}/`).then((res) => res.text());
      expect(await answers()).toBe('here');
      // One millisecond short of the 400 ms grace time, so the child must still be there.
      clock.advance(399);
      expect(await answers()).toBe('here');
      expect(gone(childPid)).toBe(false);
      clock.advance(1);
      // The fake clock only releases the kill signal; the process then dies in real time, so this
      // wait is a real one.
      await waitFor(() => gone(childPid), 'the stubborn child to be killed', 15_000);
      expect(clock.now() - t).toBeGreaterThanOrEqual(400);
      expect(logs).toEqual([]);
    }, 60_000);
  });

describe.runIf(hasProc)('reading /proc', () => {
  const registry = (d: ReturnType<typeof createDiscovery>, sessions: { id: string; repoPath: string }[]) => {
    const reg = new RunRegistry(
      {
        sessions: () => sessions,
        agentPids: () => new Map(),
        stopTask: () => false,
        visible: () => true,
        onChange: () => {},
        terminals: () => [],
        hangUp: () => {},
      },
      { discovery: d },
    );
    // Handed over for disposal after the test, so callers need not do it.
    registries.push(reg);
    return reg;
  };

  it('finds a tagged listener with its port and ties it to its session, starting no program', async () => {
    rmSync(ranMark, { force: true });
    const server = `require('http').createServer(()=>{}).listen(0,'127.0.0.1',function(){console.log(this.address().port)});setInterval(()=>{},1000)`;
    const { child, line } = await startNode(server, { cwd: dir, env: { JORVALE_SESSION_ID: 'sess-tagged', JORVALE_PID: String(process.pid) } });
    const pid = child.pid!;
    const port = Number(line);
    const d = createDiscovery({ env, ps: tool, lsof: tool });
    expect(await d.listeners([pid])).toEqual([{ pid, port, name: 'node' }]);
    // Another process's sockets are not looked for in this one.
    expect(await d.listeners([process.pid])).not.toContainEqual(expect.objectContaining({ pid }));
    expect(await d.listeners([])).toEqual([]);

    // Its folder is another session's: the tag wins.
    const reg = registry(d, [
      { id: 'by-folder', repoPath: dir },
      { id: 'sess-tagged', repoPath: '/nowhere' },
    ]);
    await reg.scan();
    expect(reg.list().find((i) => i.id === `port:${pid}`)).toMatchObject({
      source: 'found',
      sessionId: 'sess-tagged',
      pids: [pid],
      ports: [port],
      cwd: dir,
      status: 'running',
    });
    expect(existsSync(ranMark)).toBe(false);
  }, 60_000);

  it('reads a socket table longer than one read: every port of a server listening on 60', async () => {
    // Prints once all 60 servers listen, as one line. They may become ready in any order, so both
    // lists are sorted as numbers before they are compared.
    const server = `const net=require('net');const ports=[];for(let i=0;i<60;i++){net.createServer().listen(0,'127.0.0.1',function(){ports.push(this.address().port);if(ports.length===60)console.log(ports.join(','))})}setInterval(()=>{},1000)`;
    const { child, line } = await startNode(server, { cwd: dir });
    const d = createDiscovery({ env, ps: tool, lsof: tool });
    const found = (await d.listeners([child.pid!])).map((l) => l.port).sort((a, b) => a - b);
    expect(found).toEqual(
      line
        .split(',')
        .map(Number)
        .sort((a, b) => a - b),
    );
  }, 60_000);

  it('skips a process that ended after it was listed, and reads what a process shows defensively', async () => {
    // A process folder of our own: each pid links to the real one, so a process that ends leaves its entry dangling.
    const root = join(dir, 'proc');
    mkdirSync(root);
    // The socket table is the real one, while the process folders are just those linked below.
    // That is why listeners() without candidates can be checked for one exact answer.
    symlinkSync('/proc/net', join(root, 'net'));
    const server = `require('http').createServer(()=>{}).listen(0,'127.0.0.1',function(){console.log(this.address().port)});setInterval(()=>{},1000)`;
    const { child: live, line } = await startNode(server, { cwd: dir });
    const { child: ending } = await startNode(server, { cwd: dir });
    for (const c of [live, ending]) symlinkSync(`/proc/${c.pid}`, join(root, String(c.pid)));
    // Node reports the exit after it has collected the process, so its /proc folder is gone by
    // then and the link leads nowhere. A process still waiting to be collected would keep its
    // folder.
    await new Promise((r) => {
      ending.on('exit', r);
      ending.kill('SIGKILL');
    });
    // What a process may show: a name with spaces and parentheses, a command line longer than is read, and nonsense.
    const odd = 4_190_001;
    mkdirSync(join(root, String(odd)));
    // The name runs to the last closing parenthesis; after it come the state, the parent 1 and the
    // group, which is the pid itself. Stopping at the first one would cut the name to "my (odd".
    writeFileSync(join(root, String(odd), 'stat'), `${odd} (my (odd) name) S 1 ${odd} ${odd} 0 -1 4194560`);
    writeFileSync(join(root, String(odd), 'cmdline'), 'x'.repeat(CMDLINE_MAX * 2) + '\0');
    mkdirSync(join(root, '4190002'));
    // A stat line that cannot be parsed leaves the pid out of the table and does not fail the
    // whole read.
    writeFileSync(join(root, '4190002', 'stat'), 'not a stat line');

    const d = createDiscovery({ env, proc: root, ps: tool, lsof: tool });
    const pids = [live.pid!, ending.pid!, odd, 4_190_002];
    const procs = await d.processes();
    // The default sort compares numbers as text, which is fine here because both sides are sorted
    // the same way.
    expect([...procs.keys()].sort()).toEqual([live.pid!, odd].sort());
    expect(procs.get(odd)).toEqual({ pid: odd, ppid: 1, pgid: odd, comm: 'my (odd) name' });
    expect(await d.listeners()).toEqual([{ pid: live.pid!, port: Number(line), name: 'node' }]);
    const commands = await d.commands(pids);
    expect([...commands.keys()].sort()).toEqual([live.pid!, odd].sort());
    expect(commands.get(odd)!.length).toBe(CMDLINE_MAX);
    // The made-up processes have no cwd link and the ended one has a dangling folder, so they are
    // left out of the answer.
    expect(await d.cwds(pids)).toEqual(new Map([[live.pid!, dir]]));
    expect(await d.openers([join(dir, 'nothing')], pids)).toEqual(new Map());
    expect(existsSync(ranMark)).toBe(false);
  }, 60_000);
});
