// The process runners and the registry against this computer's own ps and lsof, with real child
// processes: a listening server tied to its session by folder, and a stop that must fall back to the
// kill signal for a child that ignores the terminate signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alive, chunks, createDiscovery, out } from '../../../src/main/run/discovery';
import { RunRegistry } from '../../../src/main/run/registry';
import { FakeClock } from '../../helpers/fakeClock';
import type { RunItem } from '../../../src/shared/running';

const linux = process.platform === 'linux' && existsSync('/bin/ps');
const hasLsof = (() => {
  for (const d of (process.env.PATH ?? '').split(':')) if (d && existsSync(join(d, 'lsof'))) return true;
  return false;
})();
const env = () => ({ ...process.env }) as Record<string, string>;

/** Gone, or only a zombie waiting to be reaped. */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

async function waitFor<T>(get: () => T | undefined | false, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts a node program and waits for its first line of output. */
async function startNode(code: string, opts: { cwd: string; env?: Record<string, string>; detached?: boolean; args?: string[] }): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ['-e', code, ...(opts.args ?? [])], {
    cwd: opts.cwd, env: { ...env(), ...(opts.env ?? {}) }, detached: opts.detached ?? false, stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let buf = '';
  child.stdout!.on('data', (d) => { buf += d; });
  const line = await waitFor(() => (buf.includes('\n') ? buf.split('\n')[0] : undefined), 'the program to start');
  return { child, line };
}

let dir: string;
let children: ChildProcess[];
let extraPids: number[];
let registries: RunRegistry[];

beforeEach(() => {
  // A folder name with a space and letters outside ASCII, as users' folders have.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'jv run é ')));
  children = [];
  extraPids = [];
  registries = [];
});

afterEach(() => {
  for (const r of registries) r.dispose();
  for (const c of children) {
    if (c.pid && c.exitCode === null && c.signalCode === null) try { process.kill(c.pid, 'SIGKILL'); } catch { /* gone */ }
  }
  for (const p of extraPids) if (!gone(p)) try { process.kill(p, 'SIGKILL'); } catch { /* gone */ }
  rmSync(dir, { recursive: true, force: true });
});

describe('running a tool once for its answer', () => {
  it('keeps what a program printed when it fails or runs out of time, and answers empty when it cannot start', async () => {
    expect(await out('/no/such/program', [])).toBe('');
    expect(await out('/bin/sh', ['-c', 'echo partial; exit 3'])).toBe('partial\n');
    const t = Date.now();
    expect(await out('/bin/sh', ['-c', 'echo early; exec sleep 5'], 300)).toBe('early\n');
    expect(Date.now() - t).toBeLessThan(3000);
    expect(await out('/bin/sh', ['-c', 'printf "caf\\303\\251 \\342\\230\\225"'])).toBe('café ☕');
    expect(alive(process.pid)).toBe(true);
    expect(alive(0)).toBe(false);
    expect(alive(-1)).toBe(false);
    expect(chunks([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('stops reading at 16 MiB', async () => {
    const text = await out('/bin/sh', ['-c', 'head -c 17000000 /dev/zero']);
    expect(text.length).toBeLessThanOrEqual(16 * 1024 * 1024);
    expect(text.length).toBeGreaterThan(0);
  });

  it('runs nothing on Windows, and reads Linux environment tags without ps', async () => {
    const marker = join(dir, 'ran');
    const tool = join(dir, 'tool');
    writeFileSync(tool, `#!/bin/sh\ntouch "${marker}"\n`);
    chmodSync(tool, 0o755);
    const win = createDiscovery({ platform: 'win32', ps: tool, lsof: tool, netstat: tool, env });
    expect(await win.processes()).toEqual(new Map());
    expect(await win.listeners()).toEqual([]);
    expect(await win.commands([process.pid])).toEqual(new Map());
    expect(await win.cwds([process.pid])).toEqual(new Map());
    expect(await win.openers([tool])).toEqual(new Map());
    expect(await win.tags([process.pid])).toEqual(new Map());
    const lin = createDiscovery({ platform: 'linux', ps: tool, lsof: tool, env, proc: join(dir, 'no-proc') });
    expect(await lin.tags([process.pid])).toEqual(new Map([[process.pid, {}]]));
    expect(await lin.commands([])).toEqual(new Map());
    expect(existsSync(marker)).toBe(false);
  });
});

describe.runIf(linux && hasLsof)('on this computer', () => {
  // A loaded machine with many processes can keep lsof busy past the host's own limit.
  const d = createDiscovery({ env, timeoutMs: 20_000 });

  it('lists processes, command lines, working folders, open files and listening ports', async () => {
    const file = join(dir, 'job ✨.output');
    writeFileSync(file, '');
    const code = `const fs=require('fs');const fd=fs.openSync(process.argv[1],'a');require('http').createServer(()=>{}).listen(0,'127.0.0.1',function(){console.log(this.address().port)});setInterval(()=>{},1000)`;
    const { child, line } = await startNode(code, { cwd: dir, args: [file, '--label=ünï côdé'] });
    const pid = child.pid!;
    const port = Number(line);

    const procs = await d.processes();
    expect(procs.get(process.pid)).toMatchObject({ pid: process.pid, ppid: process.ppid });
    expect(procs.get(pid)).toMatchObject({ ppid: process.pid, comm: 'node' });
    expect((await d.commands([pid, pid, 0, -3])).get(pid)).toContain(`${file} --label=ünï côdé`);
    expect((await d.cwds([pid])).get(pid)).toBe(dir);
    expect((await d.openers([file])).get(file)).toEqual([pid]);
    expect((await d.listeners()).filter((l) => l.pid === pid)).toEqual([{ pid, port, name: 'node' }]);
  }, 60_000);

  it('reads the tags of the user\'s own processes from /proc, and none of another user\'s', async () => {
    const { child } = await startNode('console.log(1);setInterval(()=>{},1000)', {
      cwd: dir, env: { JORVALE_SESSION_ID: 'sess tagged', JORVALE_PID: '4242', CODEX_THREAD_ID: 'th_1', JORVALE_DATA_ID: '0a1b2c3d' },
    });
    const pid = child.pid!;
    expect((await d.tags([pid, pid, 0])).get(pid)).toEqual({ jorvale: 'sess tagged', app: 4242, codex: 'th_1', data: '0a1b2c3d' });
    const asOther = createDiscovery({ env, uid: (process.getuid?.() ?? 0) + 1 });
    expect(await asOther.tags([pid])).toEqual(new Map([[pid, {}]]));
    // A process that ended meanwhile has no tags, and no error.
    expect(await d.tags([2 ** 22 + 17])).toEqual(new Map([[2 ** 22 + 17, {}]]));
  }, 60_000);

  it('finds a listening dev server and ties it to its session by folder', async () => {
    const code = `require('http').createServer(()=>{}).listen(0,function(){console.log(this.address().port)});setInterval(()=>{},1000)`;
    writeFileSync(join(dir, 'server.cjs'), code);
    const child = spawn(process.execPath, ['server.cjs'], { cwd: dir, env: env(), stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    let buf = '';
    child.stdout!.on('data', (c) => { buf += c; });
    const port = Number(await waitFor(() => (buf.includes('\n') ? buf.trim() : undefined), 'the server'));

    const pushes: RunItem[][] = [];
    const reg = new RunRegistry({
      sessions: () => [{ id: 'other', repoPath: '/nowhere' }, { id: 'sess-real', repoPath: dir }],
      agentPids: () => new Map(),
      stopTask: () => false,
      visible: () => true,
      onChange: (items) => pushes.push(items),
      terminals: () => [],
      hangUp: () => {},
    }, { discovery: d });
    registries.push(reg);
    await reg.scan();
    const row = reg.list().find((i) => i.id === `port:${child.pid}`);
    expect(row).toMatchObject({
      source: 'found', sessionId: 'sess-real', name: 'server', cwd: dir, pids: [child.pid], ports: [port], status: 'running', hasLog: false,
    });
    expect(row!.command).toContain('server.cjs');
    expect(pushes.at(-1)).toContainEqual(row);
  }, 60_000);

  it('ties a dev server to its session by the tags of its nearest tagged parent, wherever it runs (Linux)', async () => {
    // A session's terminal (tagged) starts a server with an environment of its own, in another session's folder:
    // the tags outrank the folder.
    const outside = join(dir, 'elsewhere');
    mkdirSync(outside);
    const server = `require('http').createServer(()=>{}).listen(0,'127.0.0.1',function(){console.log(process.pid+' '+this.address().port)});setInterval(()=>{},1000)`;
    const shell = `const c=require('child_process').spawn(process.execPath,['-e',process.argv[1]],{env:{PATH:process.env.PATH},stdio:['ignore','inherit','inherit']});setInterval(()=>{},1000)`;
    const { line } = await startNode(shell, { cwd: outside, env: { JORVALE_SESSION_ID: 'sess-b', JORVALE_PID: String(process.pid) }, args: [server] });
    const [serverPid, port] = line.split(' ').map(Number);
    extraPids.push(serverPid);
    expect((await d.tags([serverPid])).get(serverPid)).toEqual({});

    const reg = new RunRegistry({
      sessions: () => [{ id: 'sess-a', repoPath: dir }, { id: 'sess-b', repoPath: '/nowhere' }],
      agentPids: () => new Map(),
      stopTask: () => false,
      visible: () => true,
      onChange: () => {},
      terminals: () => [],
      hangUp: () => {},
    }, { discovery: d });
    registries.push(reg);
    await reg.scan();
    expect(reg.list().find((i) => i.id === `port:${serverPid}`)).toMatchObject({ source: 'found', sessionId: 'sess-b', cwd: outside, ports: [port] });
  }, 60_000);

  it('stops a process group, killing a child that ignores the terminate signal after the grace time', async () => {
    const session = join(dir, 'app');
    mkdirSync(session);
    const stubborn = `process.on('SIGTERM',()=>{});require('http').createServer(()=>{}).listen(0,function(){console.log(process.pid+' '+this.address().port)});setInterval(()=>{},1000)`;
    const leader = `const c=require('child_process').spawn(process.execPath,['-e',process.argv[1]],{stdio:['ignore','inherit','inherit']});setInterval(()=>{},1000)`;
    const { child, line } = await startNode(leader, { cwd: session, detached: true, args: [stubborn] });
    const [childPid, port] = line.split(' ').map(Number);
    extraPids.push(childPid);
    const leaderDied = new Promise<NodeJS.Signals | null>((r) => child.on('exit', (_c, sig) => r(sig)));

    const logs: string[] = [];
    // The grace time runs on a clock of the test's own: a loaded machine cannot let it pass before the look.
    const clock = new FakeClock();
    const reg = new RunRegistry({
      sessions: () => [{ id: 's', repoPath: session }],
      agentPids: () => new Map(),
      stopTask: () => false,
      visible: () => true,
      onChange: () => {},
      terminals: () => [],
      hangUp: () => {},
    }, { clock, discovery: d, stopGraceMs: 400, log: (...p) => logs.push(p.join(' ')) });
    registries.push(reg);
    await reg.scan();
    expect(reg.list().find((i) => i.id === `port:${childPid}`)).toMatchObject({ sessionId: 's', ports: [port] });

    const t = clock.now();
    await reg.stop(`port:${childPid}`);
    expect(await leaderDied).toBe('SIGTERM');
    // The child shrugs the terminate signal off; the kill signal follows after the grace time.
    await new Promise((r) => setTimeout(r, 200));
    expect(gone(childPid)).toBe(false);
    clock.advance(399);
    await new Promise((r) => setTimeout(r, 200));
    expect(gone(childPid)).toBe(false);
    clock.advance(1);
    await waitFor(() => gone(childPid), 'the stubborn child to be killed', 15_000);
    expect(clock.now() - t).toBeGreaterThanOrEqual(400);
    expect(logs).toEqual([]);
  }, 60_000);
});
