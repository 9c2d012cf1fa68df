// The host with its real services in this process, so that they can be looked at: the page's requests reach
// them and a wrong argument is refused in one sentence, the local-file rule follows the outputs, and a quit
// takes every service down in order, leaving no process and no timer behind.
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileAddress } from '../../src/shared/bridgeNames';
import type { Clock, TimerId } from '../../src/main/clock';
import { realClock } from '../../src/main/clock';
import type { HostHandle, HostServices } from '../../src/main/host';
import { BAD_CHANGE, BAD_ITEM, BAD_LIST } from '../../src/main/sessionRequests';
import { fakeAgents, type FakeAgents } from '../helpers/fakes';
import { buildAssets, haveBrowser, hostEnv, root, startHost, tempDir, until, type Assets } from './helpers';

/** The real clock, counting the timers that were set and neither ran nor were cleared. */
class CountingClock implements Clock {
  /**
   * One-shot timers leave this set when they run or are cleared; intervals, kept in the other set,
   * leave only when cleared.
   */
  private readonly live = new Set<TimerId>();
  private readonly every = new Set<TimerId>();
  /**
   * With one timeout and one interval set this is 2; once the timeout has run it is 1, and it
   * stays there until the interval is cleared.
   */
  get pending(): number {
    return this.live.size + this.every.size;
  }
  now(): number {
    return realClock.now();
  }
  setTimeout(fn: () => void, ms: number): TimerId {
    // The callback runs after `id` is assigned. It drops the id before calling `fn`, so the timer
    // no longer counts even if `fn` throws, and a timer that `fn` sets is counted on its own.
    const id: TimerId = realClock.setTimeout(() => {
      this.live.delete(id);
      fn();
    }, ms);
    this.live.add(id);
    return id;
  }
  clearTimeout(id: TimerId | undefined): void {
    if (id !== undefined) {
      this.live.delete(id);
      realClock.clearTimeout(id);
    }
  }
  setInterval(fn: () => void, ms: number): TimerId {
    const id = realClock.setInterval(fn, ms);
    this.every.add(id);
    return id;
  }
  clearInterval(id: TimerId | undefined): void {
    if (id !== undefined) {
      this.every.delete(id);
      realClock.clearInterval(id);
    }
  }
}

/** The processes below this one that have not ended. */
function descendants(): number[] {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name stands in brackets and may itself hold spaces or brackets, so the fields
      // are counted from after the last one: "12 (a b) S 7 ..." gives "S" as the state and "7" as
      // the parent.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (f[0] !== 'Z') parent.set(Number(d), Number(f[1]));
    } catch {
      /* gone meanwhile */
    }
  }
  const below = (pid: number): boolean => {
    // Climbs from a process to its parent until it meets this one. The walk starts at the parent,
    // so this process is not counted as its own descendant. The entries are read one after another
    // while processes come and go, so the hop limit makes sure that the climb ends even if the map
    // holds a loop.
    for (let p = parent.get(pid), hops = 0; p !== undefined && hops < 64; p = parent.get(p), hops++) if (p === process.pid) return true;
    return false;
  };
  return [...parent.keys()].filter(below);
}

let assets: Assets;
let fakes: FakeAgents;
let data: string;
let work: string;
let clock: CountingClock;
let host: HostHandle;
let services: HostServices;
let before: number[];
let umask = 0o022;
const logged: string[] = [];
const capture = (...p: unknown[]) => {
  logged.push(p.map(String).join(' '));
};
/**
 * `code` is source text evaluated in the host's window, so values from here must go in through
 * JSON.stringify; `T` is only a cast and nothing checks it.
 */
const run = <T = unknown>(code: string) => host.browserWindow()!.evaluate(code) as Promise<T>;
/**
 * Turns a rejection into its message and a success into "no failure", so a call that should be
 * refused but goes through shows up as a mismatch. `code` must yield a promise.
 */
const failure = (code: string) => run<string>(`(${code}).then(() => 'no failure', (e) => e.message)`);

describe.skipIf(!haveBrowser)("the host's services", () => {
  beforeAll(async () => {
    assets = await buildAssets();
    // Every turn hangs, so that the quit finds the session still working.
    fakes = fakeAgents({ claude: { reply: 'A title', turns: [{ steps: [{ hang: true }] }] } });
    data = tempDir('jv-wiring-data-');
    work = tempDir('jv-wiring-work-');
    // No session ever files this one; the file-serving test expects it to be refused even with the
    // key.
    writeFileSync(join(work, 'notes.md'), '# not filed\n');
    // What an earlier run made under a looser umask, for start-up to close.
    umask = process.umask(0o022);
    // mkdtemp makes its folder with mode 700, so it has to be opened up for start-up to have
    // something to close.
    chmodSync(data, 0o755);
    mkdirSync(join(data, 'sessions'), { mode: 0o755 });
    writeFileSync(join(data, 'sessions', 'old.jsonl'), '', { mode: 0o644 });
    mkdirSync(join(data, 'docs', 'old'), { recursive: true, mode: 0o755 });
    writeFileSync(join(data, 'prefs.json'), '{}', { mode: 0o644 });
    // Taken before the host starts, so that any later process not in this list counts as the
    // host's.
    before = descendants();
    clock = new CountingClock();
    host = startHost({
      env: { ...hostEnv(data), ...fakes.env, SHELL: fakes.shell, HOME: fakes.home },
      pageRoot: assets.pageRoot,
      bridgeScript: assets.bridgeScript,
      clock,
      // The host lives in the test process, so its exit is replaced by one that does nothing.
      exit: () => {},
      log: { log: capture, info: capture, warn: capture, error: capture },
      terminals: { ptyHostPath: join(root, 'dist', 'main', 'run', 'ptyHost.js') },
    });
    // `ready` can resolve without the host running, hence the check of the state before the
    // services are taken.
    await host.ready;
    expect(host.state).toBe('running');
    services = host.services!;
  }, 60_000);

  afterAll(async () => {
    // Usually the last quit has already happened; this one covers a test that failed before it.
    // The optional calls cover a set-up that stopped halfway.
    await host?.quit({ force: true });
    process.umask(umask);
    fakes?.cleanup();
    for (const d of [data, work]) if (d) rmSync(d, { recursive: true, force: true });
    assets?.dispose();
  });

  // Shared by the tests, which must run in order: the first creates the session, the second
  // removes it and puts a new one in its place, the third quits with that one at work, and the
  // last looks for its chat file.
  let id = '';

  it('answers the page from the services and refuses a wrong argument in one sentence', async () => {
    const made = await run<{ id: string; repoPath: string }>(`jv.createSession({ repoPath: ${JSON.stringify(work)} })`);
    id = made.id;
    expect(made.repoPath).toBe(work);
    expect(await run('jv.state().then((s) => [s.sessions.length, s.workflows.length > 0])')).toEqual([1, true]);
    expect(await run('jv.appInfo()')).toMatchObject({ update: { state: 'dev' } });
    expect(await run(`jv.git(${JSON.stringify(work)})`)).toMatchObject({ isRepo: false });
    expect(await run('jv.pingPrefs()')).toMatchObject({ desktop: true, sound: true, tone: 'chime' });
    // Programs of this computer that listen on a port may be listed too.
    expect(await run('jv.running().then(Array.isArray)')).toBe(true);

    const refusals: [string, string][] = [
      ['jv.send(42, "hi")', 'No such session'],
      ['jv.send("no-such-id", "hi")', 'No such session'],
      ['jv.send(ID, { text: "hi" })', 'That message could not be read.'],
      ['jv.send(ID, "hi", "a picture")', 'Those pictures could not be read.'],
      ['jv.createSession({})', 'Pick a folder for this session first.'],
      ['jv.updateSession(ID, "rename")', BAD_CHANGE],
      ['jv.archiveSessions(ID)', BAD_LIST],
      ['jv.moveSession(ID, "nowhere")', 'That is not a column of the board.'],
      ['jv.docsDir("no-such-id")', 'No such session'],
      ['jv.runStop(7)', BAD_ITEM],
      ['jv.termInput("no-such-terminal", "ls")', 'There is no such terminal.'],
      ['jv.termOpen({ sessionId: "no-such-id" })', 'No such session'],
      ['jv.resolvePause(ID, "p1", "yes")', 'That answer could not be read.'],
      ['jv.finishRun("no-such-id")', 'No such session'],
    ];
    const got: [string, string][] = [];
    // The word ID stands for the real session's id and is swapped for it as a quoted string; the
    // match is on the whole capital word, so "no-such-id" stays as it is. The calls run one at a
    // time, and each pair keeps its code so that a mismatch names the call.
    for (const [code] of refusals) got.push([code, await failure(code.replace(/\bID\b/g, JSON.stringify(id)))]);
    expect(got).toEqual(refusals);
    // None of the refused calls may have left a mark on the session.
    expect(await run(`jv.state().then((s) => s.sessions[0].status)`)).toBe('idle');
  });

  it('serves a file only with the key and while a session has it among its outputs', async () => {
    const doc = await run<string>(`jv.docNew(${JSON.stringify(id)})`);
    const status = async (path: string) => (await fetch(fileAddress(host.fileBase!, path))).status;
    expect(await status(doc)).toBe(200);
    // Another program on this computer, which has no key: the same answer as for a file no session filed.
    expect((await fetch(`${host.fileOrigin!}/f/${encodeURIComponent(doc)}`)).status).toBe(403);
    expect((await fetch(fileAddress({ origin: host.fileOrigin!, key: '0'.repeat(64) }, doc))).status).toBe(403);
    expect(await status(join(work, 'notes.md'))).toBe(403);
    await run(`jv.removeSession(${JSON.stringify(id)})`);
    // The address and key are the same as when it answered 200; only the session that had the file
    // among its outputs is gone.
    expect(await status(doc)).toBe(403);
    // The quit test needs a session to set to work.
    id = await run<string>(`jv.createSession({ repoPath: ${JSON.stringify(work)} }).then((s) => s.id)`);
  });

  it('quits in order: every service disposed, no process and no timer left', async () => {
    await run(`jv.send(${JSON.stringify(id)}, "Work on it")`);
    await until(() => fakes.calls('claude').some((c) => c.argv.includes('--input-format')));
    const term = await run<string>('jv.termOpen({})');
    await until(() => services.terminals.get(term)?.running === true);
    // Proves that there is something to take down; otherwise the later check for leftover
    // processes could pass without showing anything.
    expect(descendants().filter((p) => !before.includes(p)).length).toBeGreaterThan(0);
    expect(await run(`jv.state().then((s) => s.sessions[0].status)`)).toBe('working');

    const downs: string[] = [];
    const p = services;
    // Puts a recording wrapper on the service object itself, in front of the real method, which
    // still runs with its own `this`. A missing service or method throws, so it cannot silently
    // drop out of the order check. The wrappers must be in place before the quit.
    const watch = <T extends object>(name: string, o: T | undefined, method: keyof T) => {
      const fn = o?.[method] as unknown as ((...a: unknown[]) => unknown) | undefined;
      if (!o || !fn) throw new Error(`no ${name}`);
      (o as Record<string, unknown>)[method as string] = (...a: unknown[]) => {
        downs.push(name);
        return fn.apply(o, a);
      };
    };
    watch('running', p.registry, 'dispose');
    watch('terminals', p.terminals, 'dispose');
    watch('routines', p.routineClock, 'dispose');
    watch('docs', p.docsWatch, 'close');
    watch('sessions', p.manager, 'shutdown');
    watch('folders', p.openSession, 'dispose');
    watch('pings', p.pings, 'dispose');
    watch('updates', p.updates, 'dispose');
    watch('agents', p.agents, 'dispose');

    // This quit is not forced although a turn is at work, and must still resolve to true.
    expect(await host.quit()).toBe(true);
    // The quit steps in their order, then what listened to the sessions, and the agents' shared servers last.
    expect(downs).toEqual(['running', 'terminals', 'routines', 'docs', 'sessions', 'folders', 'pings', 'updates', 'agents']);
    // The state was written at once, the interrupted turn shows as one to carry on.
    const state = JSON.parse(readFileSync(join(data, 'state.json'), 'utf8')) as { sessions: { id: string }[] };
    expect(state.sessions.map((s) => s.id)).toEqual([id]);
    // Processes may take a moment to go after the quit resolves, so this polls; those that were
    // there before the host are ignored.
    await until(() => descendants().every((pid) => before.includes(pid)), 20_000);
    // Counts only timers set through the clock handed to the host, both timeouts and intervals.
    expect(clock.pending).toBe(0);
  }, 60_000);

  it('kept what it wrote private under umask 022, and closed what an earlier run had left open', () => {
    // The mask drops the file type bits and leaves the permissions as octal text: 0o40700 becomes
    // "700". An empty path stands for the data folder itself.
    const mode = (p: string) => (statSync(join(data, p)).mode & 0o777).toString(8);
    // Read after the quit, so it lists both the planted old.jsonl and the chat the host wrote; the
    // same goes for docs below.
    const chats = readdirSync(join(data, 'sessions'));
    expect(chats).toContain(`${id}.jsonl`);
    const docs = readdirSync(join(data, 'docs'));
    // Comparing a map of path to mode makes a failure name each path that is too open.
    expect(
      Object.fromEntries(
        [
          '',
          'state.json',
          'ports.json',
          'prefs.json',
          'sessions',
          'docs',
          'window',
          ...chats.map((c) => `sessions/${c}`),
          ...docs.map((d) => `docs/${d}`),
        ].map((p) => [p, mode(p)]),
      ),
    ).toEqual(
      Object.fromEntries([
        ['', '700'],
        ['state.json', '600'],
        ['ports.json', '600'],
        ['prefs.json', '600'],
        ['sessions', '700'],
        ['docs', '700'],
        ['window', '700'],
        ...chats.map((c) => [`sessions/${c}`, '600']),
        ...docs.map((d) => [`docs/${d}`, '700']),
      ]),
    );
  });
});
