// A session manager on a real data folder in a temp folder, with a fake clock and hooks that record.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppState, LiveEvent, Session } from '../../../src/shared/types';
import type { Runner } from '../../../src/main/agents/types';
import type { RunnerFactory } from '../../../src/main/agents/runner';
import { SessionManager, type Hooks, type PingKind } from '../../../src/main/sessionManager';
import { Store, type StoreOptions } from '../../../src/main/store';
import { FakeClock } from '../../helpers/fakeClock';
import { repairState } from '../../../src/shared/stateRepair';

export interface Ping { id: string; title: string; body: string; kind: PingKind }

export interface Harness {
  dir: string;
  clock: FakeClock;
  store: Store;
  m: SessionManager;
  states: AppState[];
  live: LiveEvent[];
  pings: Ping[];
  removed: string[];
  turnEnds: string[];
  titles: Map<string, (t: string | undefined) => void>;
  logs: unknown[][];
  /** A fresh manager on the same data folder, as after a restart. */
  restart(): SessionManager;
  done(): void;
}

export const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Writes a state file before the manager starts. */
export function seed(dir: string, state: Partial<AppState>): void {
  writeFileSync(join(dir, 'state.json'), JSON.stringify(state));
}

export interface HarnessOptions {
  seed?: Partial<AppState>;
  titles?: boolean;
  /** A data folder of the test's own, which `done` leaves to it. */
  dir?: string;
  /** Laid over the store's options. */
  store?: Partial<StoreOptions>;
  /** The agent programs the manager starts its runners with (the test's own, on the fakes). */
  agents?: { createRunner: RunnerFactory };
}

export function harness(opts: HarnessOptions = {}): Harness {
  const dir = opts.dir ?? realpathSync(mkdtempSync(join(tmpdir(), 'jv-sm-')));
  if (opts.seed) seed(dir, opts.seed);
  const clock = new FakeClock();
  const h = { dir, clock, states: [], live: [], pings: [], removed: [], turnEnds: [], titles: new Map(), logs: [] } as unknown as Harness;
  const log = (...a: unknown[]) => { h.logs.push(a); };
  const hooks: Hooks = {
    onState: (s) => { h.states.push(s); },
    onLive: (e) => { h.live.push(e); },
    onPing: (s, title, body, kind) => { h.pings.push({ id: s.id, title, body, kind }); },
    onRemoved: (s) => { h.removed.push(s.id); },
    onTurnEnd: (s) => { h.turnEnds.push(s.id); },
  };
  if (opts.titles) {
    hooks.nameFor = (s) => new Promise((ok) => { h.titles.set(s.id, ok); });
  }
  const make = () => {
    h.store = new Store(dir, { clock, log, ...opts.store });
    h.m = new SessionManager(h.store, hooks, { clock, log, ...(opts.agents ? { createRunner: opts.agents.createRunner } : {}) });
    return h.m;
  };
  make();
  h.restart = () => { h.m.dispose(); return make(); };
  h.done = () => {
    h.m.dispose();
    // Whatever the manager made, the next start reads back as it is: the contract's records describe it.
    const { fixes } = repairState(JSON.parse(JSON.stringify(h.m.state)), () => 'new-id');
    if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    if (fixes.length) throw new Error(`the state would be mended at the next start: ${fixes.join(', ')}`);
  };
  return h;
}

/** The live runners a manager holds, as "<session id>:<role>". */
export function runnerKeys(m: SessionManager): string[] {
  return [...m.live.runners()].map((r) => `${r.id}:${r.role}`);
}

/** A runner that records what is asked of it. */
export function fakeRunner(kind: Runner['kind'] = 'claude'): Runner & { disposed: boolean } {
  const r = {
    kind,
    disposed: false,
    active: () => false,
    send: () => {},
    stop: () => {},
    dispose: () => { r.disposed = true; },
  };
  return r;
}

/** A board session record with the fields every session has. */
export function session(over: Partial<Session> = {}): Session {
  return {
    id: over.id ?? `s-${Math.random().toString(36).slice(2, 8)}`,
    name: 'A session',
    projectId: '',
    repoPath: '/tmp',
    agent: 'claude',
    status: 'idle',
    stage: 'backlog',
    lastLine: '',
    unread: false,
    createdAt: 1_000,
    updatedAt: 1_000,
    ...over,
  };
}
