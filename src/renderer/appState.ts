// The page's copy of the host's state: one store for the whole page, kept up by the pushes on "state" (the
// whole state after the page connects, then what changed), by the changes live events carry, and by the
// answer to the `state` request. Each
// change is laid over the copy once, and a record it does not name stays the same object, so that a screen
// drawn from one record draws again only when that record changed. Screens read the copy through the hooks
// below, each taking only the part it draws.
//
// The pushes and the answers come over one socket in the order the host sent them, so an answer is newer
// than every push before it. Every push has a number one above the one before; a push of changes that does
// not follow the copy's number (one was lost, say while the socket was opened again) asks for the whole state.
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { applyChange, keepSame, type StateChange } from '../shared/stateDelta';
import type { Workflow } from '../shared/flow';
import type { AppState, Project, Session } from '../shared/types';
import { api } from './api';
import type { Api } from './requests';

/** The copy and what it waits for. */
export interface Copy {
  state?: AppState;
  /** The number of the last push laid over the copy; none while it comes from an answer (the next push is taken whatever its number). */
  seq?: number;
  /** A `state` request is out: pushes of changes are dropped until its answer, which holds them all. */
  asking: boolean;
  /** A whole state was pushed while the request was out: the copy is current, and the answer is dropped. */
  fresh: boolean;
}

export const NO_COPY: Copy = Object.freeze({ asking: false, fresh: false });

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The copy after one push, and whether the whole state must be asked for. */
export function takePush(c: Copy, payload: unknown): { copy: Copy; ask: boolean } {
  if (!isObject(payload) || typeof payload.seq !== 'number') return { copy: c, ask: false };
  const p = payload as unknown as StateChange;
  if (isObject(p.full)) {
    return { copy: { state: keepSame(c.state, p.full), seq: p.seq, asking: c.asking, fresh: c.asking }, ask: false };
  }
  // Nothing to lay it over, or an answer on its way that holds it.
  if (!c.state || (c.asking && !c.fresh)) return { copy: c, ask: !c.asking };
  if (c.seq !== undefined && p.seq !== c.seq + 1) {
    if (p.seq <= c.seq) return { copy: c, ask: false };
    // One went missing: the copy waits for the whole state, and an answer already on its way now counts.
    return { copy: { ...c, fresh: false }, ask: !c.asking };
  }
  return { copy: { ...c, state: applyChange(c.state, p), seq: p.seq }, ask: false };
}

/** A `state` request went out. */
export function asked(c: Copy): Copy {
  return { ...c, asking: true, fresh: false };
}

/** The answer to the `state` request. */
export function takeAnswer(c: Copy, state: unknown): Copy {
  if (!c.asking) return c;
  if (c.fresh || !isObject(state)) return { ...c, asking: false, fresh: false };
  return { state: keepSame(c.state, state as AppState), asking: false, fresh: false };
}

/** The `state` request failed: the next push of changes asks again. */
export function askFailed(c: Copy): Copy {
  return { ...c, asking: false, fresh: false };
}

export interface StateStore {
  subscribe(listener: () => void): () => void;
  /** The copy, or nothing before the first state. */
  get(): AppState | undefined;
  /** Why the last `state` request failed, while no state came since. */
  problem(): string | undefined;
}

/**
 * The copy, followed while anything listens: the first listener subscribes to "state" and asks `state`; the
 * last one leaving unsubscribes, and an answer that comes after that is dropped.
 */
export function createStateStore(bridge: Pick<Api, 'on' | 'state'>, logError: (...parts: unknown[]) => void = console.error): StateStore {
  let copy: Copy = NO_COPY;
  let problem: string | undefined;
  let off: (() => void) | undefined;
  let asks = 0;
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const l of [...listeners]) l();
  };
  const set = (next: Copy) => {
    const before = copy.state;
    copy = next;
    if (copy.state !== before) {
      problem = undefined;
      emit();
    }
  };
  const ask = () => {
    const mine = ++asks;
    copy = asked(copy);
    bridge.state().then(
      (s) => {
        if (off && mine === asks) set(takeAnswer(copy, s));
      },
      (e: unknown) => {
        if (!off || mine !== asks) return;
        copy = askFailed(copy);
        problem = e instanceof Error ? e.message : String(e);
        logError('[state] the state request failed:', e);
        emit();
      },
    );
  };
  const take = (payload: unknown) => {
    const step = takePush(copy, payload);
    set(step.copy);
    if (step.ask) ask();
  };
  const start = () => {
    const offs = [
      bridge.on('state', take),
      // A live event carries the change of its session that had not gone yet: the copy takes it first.
      bridge.on('live', (e) => {
        if (e && typeof e === 'object' && e.state) take(e.state);
      }),
    ];
    off = () => {
      for (const f of offs) f();
    };
    ask();
  };
  const stop = () => {
    off?.();
    off = undefined;
    // Pushes are no longer followed: a later listener starts from an answer.
    copy = { ...copy, seq: undefined, asking: false, fresh: false };
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1 && !off) start();
      return () => {
        if (!listeners.delete(listener)) return;
        if (!listeners.size) stop();
      };
    },
    get: () => copy.state,
    problem: () => problem,
  };
}

/**
 * Follows the state with a store of its own, calling `take` with every new copy; answers the way to stop.
 * For a screen that is drawn alone, apart from the page's one store.
 */
export function followState(
  bridge: Pick<Api, 'on' | 'state'>,
  take: (state: AppState) => void,
  logError: (...parts: unknown[]) => void = console.error,
): () => void {
  const store = createStateStore(bridge, logError);
  return store.subscribe(() => {
    const s = store.get();
    if (s) take(s);
  });
}

let pageStore: StateStore | undefined;

/** The page's one copy, made on first use. */
export function appStateStore(): StateStore {
  pageStore ??= createStateStore(api);
  return pageStore;
}

const StoreContext = createContext<StateStore | undefined>(undefined);

/** Draws the screens under it from this store in place of the page's one copy (a test's, say). */
export function StateStoreProvider({ store, children }: { store: StateStore; children: ReactNode }) {
  return createElement(StoreContext.Provider, { value: store }, children);
}

/** The store the screen is drawn from. */
export function useStateStore(): StateStore {
  return useContext(StoreContext) ?? appStateStore();
}

/** The part of the copy a selector takes; a part that did not change keeps its identity, so nothing redraws. */
export function useAppState(): AppState | undefined;
export function useAppState<T>(select: (state: AppState | undefined) => T): T;
export function useAppState<T>(select?: (state: AppState | undefined) => T): T | AppState | undefined {
  const store = useStateStore();
  const read: () => unknown = select ? () => select(store.get()) : store.get;
  return useSyncExternalStore<unknown>(store.subscribe, read) as T | AppState | undefined;
}

const indexes = new WeakMap<readonly Session[], Map<string, Session>>();

/** The board sessions by id, made once for each list the copy holds. */
export function sessionIndex(list: readonly Session[]): Map<string, Session> {
  let index = indexes.get(list);
  if (!index) {
    index = new Map(list.map((s) => [s.id, s]));
    indexes.set(list, index);
  }
  return index;
}

/** One board session of the copy; the screen redraws only when that record changes. */
export function useSession(id: string | undefined): Session | undefined {
  return useAppState((s) => (s && id ? sessionIndex(s.sessions).get(id) : undefined));
}

const groupIndexes = new WeakMap<readonly Project[], Map<string, Project>>();

/** One group of the copy; the screen redraws only when that group changes. */
export function useGroup(id: string | undefined): Project | undefined {
  return useAppState((s) => {
    if (!s || !id) return undefined;
    let index = groupIndexes.get(s.projects);
    if (!index) groupIndexes.set(s.projects, (index = new Map(s.projects.map((g) => [g.id, g]))));
    return index.get(id);
  });
}

const NONE: readonly never[] = Object.freeze([]);

/** The board's sessions, in the copy's order; the same list until one of them changes. */
export function useSessions(): readonly Session[] {
  return useAppState((s) => s?.sessions ?? NONE);
}

/** The archived sessions. */
export function useArchived(): readonly Session[] {
  return useAppState((s) => s?.archived ?? NONE);
}

/** The groups, in the copy's order. */
export function useGroups(): readonly Project[] {
  return useAppState((s) => s?.projects ?? NONE);
}

/** The saved workflows. */
export function useWorkflows(): readonly Workflow[] {
  return useAppState((s) => (s?.workflows as readonly Workflow[] | undefined) ?? NONE);
}

/** Why the copy could not be had, while none came: the `state` request's failure, for whoever looks. */
export function useStateProblem(): string | undefined {
  const store = useStateStore();
  return useSyncExternalStore(store.subscribe, store.problem);
}
