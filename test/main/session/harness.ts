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
import { StateDiff } from '../../../src/main/statePush';
import { applyChange, RECORD_LISTS, sameValue } from '../../../src/shared/stateDelta';
import { sessionRecord } from '../../helpers/records';

/**
 * The page's copy as the pushes would build it: the changes announced in one piece of work compare only the
 * sessions they named, at its end, as the host's pushes do. A session that changed without being named is a
 * card the page would show wrong; each one is kept as "<session id>: <fields>".
 */
const withoutId = (v: unknown): unknown => {
  if (!v || typeof v !== 'object') return v;
  const { agentSessionId: _id, ...rest } = v as Record<string, unknown>;
  return rest;
};

export class PageCopy {
  private diff = new StateDiff();
  private copy: AppState | undefined;
  private state: AppState | undefined;
  private all = false;
  private named = new Set<Session>();
  private due = false;
  readonly wrong: string[] = [];

  start(state: AppState): void {
    this.diff.whole(state);
    this.copy = JSON.parse(JSON.stringify(state)) as AppState;
    this.state = state;
    this.all = false;
    this.named.clear();
  }

  take(state: AppState, touched?: readonly Session[]): void {
    this.state = state;
    if (!touched) this.all = true;
    else for (const s of touched) this.named.add(s);
    if (this.due) return;
    this.due = true;
    queueMicrotask(() => this.check());
  }

  /** Compares now what an announce still waiting for the end of its piece of work would compare. */
  settle(): void {
    if (this.due) this.check();
  }

  /** Compares the copy with the state, at the end of each piece of work that announced a change. */
  check(): void {
    this.due = false;
    const state = this.state;
    if (!this.copy || !state) return;
    const c = this.diff.changes(state, this.all ? undefined : this.named);
    if (c) this.copy = JSON.parse(JSON.stringify(applyChange(this.copy, { seq: 0, ...c }))) as AppState;
    const now = JSON.parse(JSON.stringify(state)) as AppState;
    for (const list of RECORD_LISTS) {
      const mine = new Map(((this.copy[list] ?? []) as { id: string }[]).map((r) => [r.id, r]));
      const ids = ((now[list] ?? []) as { id: string }[]).map((r) => r.id);
      if (
        !sameValue(
          ids,
          ((this.copy[list] ?? []) as { id: string }[]).map((r) => r.id),
        )
      )
        this.wrong.push(`${list}: order`);
      for (const r of (now[list] ?? []) as unknown as Record<string, unknown>[]) {
        const was = mine.get(r.id as string) as Record<string, unknown> | undefined;
        if (!was) continue;
        const keys = [...new Set([...Object.keys(r), ...Object.keys(was)])]
          .filter((k) => !sameValue(r[k], was[k]))
          // A new conversation id is written without a push (the page has no use for it until the next change).
          .filter((k) => k !== 'agentSessionId' && !(k === 'reviewer' && sameValue(withoutId(r[k]), withoutId(was[k]))));
        if (keys.length) this.wrong.push(`${String(r.id)}: ${keys.join(', ')}`);
      }
    }
    // What it wrote wrong once is not reported again at every later change.
    this.start(state);
  }
}

export interface Ping {
  id: string;
  title: string;
  body: string;
  kind: PingKind;
}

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

export const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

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
  const copy = new PageCopy();
  const log = (...a: unknown[]) => {
    h.logs.push(a);
  };
  const hooks: Hooks = {
    onState: (s, touched) => {
      h.states.push(s);
      copy.take(s, touched);
    },
    onLive: (e) => {
      h.live.push(e);
    },
    onPing: (s, title, body, kind) => {
      h.pings.push({ id: s.id, title, body, kind });
    },
    onRemoved: (s) => {
      h.removed.push(s.id);
    },
    onTurnEnd: (s) => {
      h.turnEnds.push(s.id);
    },
  };
  if (opts.titles) {
    hooks.nameFor = (s) =>
      new Promise((ok) => {
        h.titles.set(s.id, ok);
      });
  }
  const make = () => {
    h.store = new Store(dir, { clock, log, ...opts.store });
    h.m = new SessionManager(h.store, hooks, { clock, log, ...(opts.agents ? { createRunner: opts.agents.createRunner } : {}) });
    copy.start(h.m.state);
    return h.m;
  };
  make();
  h.restart = () => {
    h.m.dispose();
    return make();
  };
  h.done = () => {
    // A change announced at the very end is compared before the shutdown, which writes without announcing.
    copy.settle();
    h.m.dispose();
    // Whatever the manager made, the next start reads back as it is: the contract's records describe it.
    const { fixes } = repairState(JSON.parse(JSON.stringify(h.m.state)), () => 'new-id');
    if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    if (fixes.length) throw new Error(`the state would be mended at the next start: ${fixes.join(', ')}`);
    if (copy.wrong.length) throw new Error(`the page's copy would show a changed session as it was: ${[...new Set(copy.wrong)].join('; ')}`);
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
    dispose: () => {
      r.disposed = true;
    },
  };
  return r;
}

/** A board session record with the fields every session has. */
export function session(over: Partial<Session> = {}): Session {
  return sessionRecord({ repoPath: '/tmp', createdAt: 1_000, updatedAt: 1_000, ...over });
}
