// The composition root on a fake desktop shell: the order in which it makes and releases everything, the
// starts that go no further (another instance, no browser), one request table holding every request, and a
// start whose login shell and browser come up side by side.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_NAMES } from '../../src/shared/bridgeNames';
import { NOT_YET, UNKNOWN_REQUEST } from '../../src/main/bridgeHost';
import { ALREADY_OPEN, createHost, type HostHandle, type HostServices } from '../../src/main/host';
import { FakeShell } from '../helpers/fakeShell';
import { QuickFinder } from '../helpers/quickFinder';
import { until } from '../helpers/wait';

const folders: string[] = [];
const hosts: HostHandle[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.quit({ force: true });
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Started {
  shell: FakeShell;
  host: HostHandle;
  exits: number[];
  logged: string[];
}

function start(shell = new FakeShell(), finder = new QuickFinder(shell.env, {})): Started {
  folders.push(shell.dataDir);
  const exits: number[] = [];
  const logged: string[] = [];
  const capture = (...p: unknown[]) => {
    logged.push(p.map(String).join(' '));
  };
  const host = createHost(shell, {
    exit: (c) => exits.push(c),
    log: { log: capture, info: capture, warn: capture, error: capture },
    finder,
  });
  hosts.push(host);
  return { shell, host, exits, logged };
}

/** Has each service say when it is let go, on the shell's own record. */
function recordDowns(s: HostServices, said: string[]): void {
  const watch = <T extends object>(name: string, o: T, method: keyof T) => {
    const fn = o[method] as unknown as (...a: unknown[]) => unknown;
    (o as Record<string, unknown>)[method as string] = (...a: unknown[]) => {
      said.push(name);
      return fn.apply(o, a);
    };
  };
  watch('running list', s.registry, 'dispose');
  watch('terminals', s.terminals, 'dispose');
  watch('routine clock', s.routineClock, 'dispose');
  watch('docs watch', s.docsWatch, 'dispose');
  watch('sessions', s.manager, 'shutdown');
  watch('open session watch', s.openSession, 'dispose');
  watch('pings', s.pings, 'dispose');
  watch('window', s.window, 'dispose');
  watch('updates', s.updates, 'dispose');
  watch('one-shot calls', s.oneShots, 'dispose');
  watch("agents' servers", s.agents, 'dispose');
}

describe('the host on a fake shell', () => {
  it("makes the shell's parts in start-up order, and a quit lets go of everything last made first", async () => {
    const s = start();
    await s.host.ready;
    expect(s.host.state).toBe('running');
    expect(s.shell.said).toEqual(['lock taken', 'browser started', 'page served', 'window opened']);
    expect(s.shell.page!.window!.loads).toEqual(['http://127.0.0.1:4100/']);
    expect(existsSync(join(s.shell.dataDir, 'docs'))).toBe(true);
    expect(s.logged).toContain('[app] tools found: claude=no codex=no agy=no opencode=no git=no');

    const from = s.shell.said.length;
    recordDowns(s.host.services!, s.shell.said);
    expect(await s.host.quit()).toBe(true);
    expect(s.shell.said.slice(from)).toEqual([
      // The quit steps in their order, the session manager's shutdown last of them.
      'running list',
      'terminals',
      'routine clock',
      'docs watch',
      'sessions',
      // What listened to the sessions, the window, and the shell's own servers.
      'open session watch',
      'pings',
      'window',
      'window closed',
      'updates',
      'page servers closed',
      // The agents' shared servers, and the lock last.
      'one-shot calls',
      "agents' servers",
      'lock let go',
    ]);
    expect(s.exits).toEqual([0]);
    expect(s.host.state).toBe('quit');
  });

  it('goes no further on a data folder another instance holds: one line, exit 0, nothing written', async () => {
    const s = start(new FakeShell({ lockTaken: true }));
    expect(await s.host.exited).toBe(0);
    expect(s.host.state).toBe('other');
    expect(s.logged).toContain(ALREADY_OPEN);
    expect(s.shell.said).toEqual([]);
    expect(readdirSync(s.shell.dataDir)).toEqual([]);
  });

  it('without a browser says so in one sentence, exits 1 and lets go of the lock', async () => {
    const s = start(new FakeShell({ noBrowser: true }));
    expect(await s.host.exited).toBe(1);
    expect(s.host.state).toBe('failed');
    expect(s.logged.filter((l) => l.includes('JORVALE_BROWSER'))).toHaveLength(1);
    expect(s.shell.said).toEqual(['lock taken', 'lock let go']);
  });

  it('answers every request of the contract from one table: none is unknown or missing', async () => {
    const s = start();
    await s.host.ready;
    // Opening a terminal would start the pty host; its handler is there all the same.
    const asked = REQUEST_NAMES.filter((n) => n !== 'termOpen');
    const answers = await Promise.all(asked.map((n) => s.shell.page!.request(n)));
    const missing = asked.filter((_n, i) => answers[i].error === NOT_YET || answers[i].error === UNKNOWN_REQUEST);
    expect(missing).toEqual([]);
    expect(s.host.bridge!.has('termOpen')).toBe(true);
  });
});

/** A login shell that answers only when the test says so; both are told on the shell's record. */
class SlowProbe extends QuickFinder {
  answer: () => void = () => {
    throw new Error('The login shell was not asked.');
  };
  constructor(
    env: NodeJS.ProcessEnv,
    private readonly said: string[],
  ) {
    super(env, {});
  }
  override loadShellEnv(): Promise<void> {
    this.said.push('probe asked');
    return new Promise<void>((done) => {
      this.answer = () => {
        this.said.push('probe answered');
        done();
      };
    });
  }
}

describe('a start that does not wait for one thing before the next', () => {
  function slowStart() {
    let up!: () => void;
    const shell = new FakeShell({
      launch: new Promise<void>((r) => {
        up = r;
      }),
    });
    const finder = new SlowProbe(shell.env, shell.said);
    return { ...start(shell, finder), finder, up };
  }
  const toolsLine = (logged: string[]) => logged.some((l) => l.startsWith('[app] tools found:'));

  it.each([
    ['the browser is up first', ['browser', 'probe'] as const],
    ['the login shell answers first', ['probe', 'browser'] as const],
  ])('asks the login shell and starts the browser side by side; the page loads without the shell (%s)', async (_case, order) => {
    const s = slowStart();
    await until(() => s.shell.said.includes('page served'), 'the page served');
    // Both are under way and neither has finished.
    expect(s.shell.said).toEqual(['probe asked', 'lock taken', 'browser started', 'page served']);
    // The page's first request, asked before anything could answer it, waits instead of being refused.
    let answer: { ok: boolean } | undefined;
    void s.shell.page!.request('state').then((e) => {
      answer = e;
    });
    let ready = false;
    void s.host.ready.then(() => {
      ready = true;
    });
    for (const next of order) {
      if (next === 'browser') {
        s.up();
        await until(() => (s.shell.page!.window?.loads.length ?? 0) > 0, 'the page loaded');
        // The page is loaded whether or not the shell has answered; it is answered only once it has.
        expect(answer === undefined).toBe(!s.shell.said.includes('probe answered'));
      } else {
        s.finder.answer();
        await until(() => answer !== undefined, 'the state answered');
        expect(toolsLine(s.logged)).toBe(true);
        expect(answer!.ok).toBe(true);
        // The start is over only once the window is up too.
        if (order[0] === 'probe') expect(ready).toBe(false);
      }
    }
    await s.host.ready;
    expect(ready).toBe(true);
    const done = order.map((n) => (n === 'browser' ? 'window opened' : 'probe answered'));
    expect(s.shell.said).toEqual(['probe asked', 'lock taken', 'browser started', 'page served', ...done]);
    expect(s.shell.page!.window!.loads).toEqual(['http://127.0.0.1:4100/']);
    expect(s.host.state).toBe('running');
  });

  it('a quit while the browser still starts closes the window once it is up, and makes nothing of the ready steps', async () => {
    const s = slowStart();
    await until(() => s.shell.said.includes('page served'), 'the page served');
    const quitting = s.host.quit();
    s.up();
    expect(await quitting).toBe(true);
    expect(s.exits).toEqual([0]);
    s.finder.answer();
    await new Promise((r) => setImmediate(r));
    expect(s.shell.said).toEqual([
      'probe asked',
      'lock taken',
      'browser started',
      'page served',
      'window opened',
      'window closed',
      'page servers closed',
      'lock let go',
      'probe answered',
    ]);
    expect(toolsLine(s.logged)).toBe(false);
    expect(s.host.services).toBeUndefined();
    expect(existsSync(join(s.shell.dataDir, 'state.json'))).toBe(false);
  });

  it('a quit asked before the lock was taken starts no browser and opens no window', async () => {
    const s = slowStart();
    expect(await s.host.quit()).toBe(true);
    expect(s.shell.said).toEqual(['probe asked', 'lock taken', 'page served', 'page servers closed', 'lock let go']);
  });
});
