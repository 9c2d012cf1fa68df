// The session manager killed with SIGKILL: it runs with its store in a process of its own (bundled from the
// sources), the fake Claude Code as a real process kills that host at the moment a test picks, and a new
// manager on the same data folder shows what the user finds after the restart.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../../src/shared/types';
import { fakeAgents, type FakeAgents, type Scenario } from '../../helpers/fakes';
import { harness, type Harness } from './harness';

const repo = resolve(__dirname, '../../..');
let bundleDir = '';
let bundle = '';

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'jv-crash-'));
  symlinkSync(join(repo, 'node_modules'), join(bundleDir, 'node_modules'));
  writeFileSync(join(bundleDir, 'package.json'), '{"type":"module"}');
  bundle = join(bundleDir, 'manager.mjs');
  await build({
    absWorkingDir: repo,
    entryPoints: [join(__dirname, 'managerProcess.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
});
afterAll(() => {
  if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
});

let fakes: FakeAgents | undefined;
let child: ChildProcess | undefined;
let h: Harness | undefined;
const dirs: string[] = [];
afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  h?.done();
  h = undefined;
  fakes?.cleanup();
  fakes = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const temp = (prefix: string) => {
  const d = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  dirs.push(d);
  return d;
};

interface Host {
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** The signal that ended it. */
  ended: Promise<NodeJS.Signals | null>;
}

/** The session manager on `data` in a process of its own, finding the fake agents as the host would. */
async function startHost(data: string, scenario: Scenario): Promise<Host> {
  fakes = fakeAgents(scenario);
  const proc = fork(bundle, [], {
    env: { ...process.env, ...fakes.env, SHELL: fakes.shell, HOME: fakes.home, JORVALE_DATA: data },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  child = proc;
  const waiting = new Map<number, { ok(v: unknown): void; no(e: Error): void }>();
  let ready!: () => void;
  const up = new Promise<void>((r) => {
    ready = r;
  });
  proc.on('message', (raw) => {
    const msg = raw as { ready?: boolean; id: number; ok: boolean; value?: unknown; error?: string };
    if (msg.ready) return ready();
    const w = waiting.get(msg.id);
    waiting.delete(msg.id);
    if (msg.ok) w?.ok(msg.value);
    else w?.no(new Error(msg.error));
  });
  const ended = new Promise<NodeJS.Signals | null>((r) => proc.on('exit', (_code, signal) => r(signal)));
  await up;
  let n = 0;
  return {
    ended,
    call: <T>(op: string, ...args: unknown[]) =>
      new Promise<T>((ok, no) => {
        const id = ++n;
        waiting.set(id, { ok: ok as (v: unknown) => void, no });
        proc.send({ id, op, args });
      }),
  };
}

describe('a host killed at work', () => {
  it('a held message that went just before the kill is not held any more after the restart, so it never goes twice', async () => {
    const data = temp('jv-crash-data-');
    const work = temp('jv-crash-work-');
    const gate = join(temp('jv-crash-gate-'), 'go');
    const host = await startHost(data, {
      claude: {
        turns: [
          { when: 'Start the cart', steps: [{ untilFile: gate }, { text: 'Started the cart.\nSTATUS: done' }] },
          // The host dies as the held message reaches the agent, well inside the state file's 150 ms delay.
          { when: 'Add the coupon', steps: [{ killHost: true }, { hang: true }] },
        ],
      },
    });
    const s = await host.call<Session>('createSession', { repoPath: work, name: 'Cart' });
    await host.call('send', s.id, 'Start the cart');
    await host.call('queue', s.id, 'Add the coupon');
    expect((await host.call<{ sessions: Session[] }>('state')).sessions[0].queue?.map((q) => q.text)).toEqual(['Add the coupon']);
    writeFileSync(gate, '');
    expect(await host.ended).toBe('SIGKILL');

    h = harness({ dir: data });
    const back = h.m.board(s.id)!;
    expect(
      h.m
        .history(s.id)
        .filter((c) => c.who === 'you')
        .map((c) => c.text),
    ).toEqual(['Start the cart', 'Add the coupon']);
    expect(back.queue).toBeUndefined();
    expect(back.status).not.toBe('working');
  });
});
