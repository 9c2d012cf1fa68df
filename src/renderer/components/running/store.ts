// The page's one copy of the running list: one subscription to "running" and one `running` request for the
// page's whole life, however many views read it. A push always wins over that one answer. The store also
// tells the host whether any running strip is open, with the first request and again on each change, so
// that the host looks for other programs only then.
import { useSyncExternalStore } from 'react';
import type { RunItem } from '../../../shared/running';
import { soft } from '../../api';
import type { Api } from '../../requests';
import { pageServices, useServices, type Services } from '../../services';

export interface RunningStore {
  /** The current list; the same array until the next push replaces it. */
  get(): RunItem[];
  /** Tells `fn` each time the list is replaced; answers the way to stop. Starts the store on first use. */
  subscribe(fn: () => void): () => void;
  /** One strip (`which`, any token of its own) is open or not; the host hears when the page as a whole goes from none open to some. */
  showing(which: object, open: boolean): void;
}

const EMPTY: RunItem[] = [];

/** A store over a bridge; it starts listening on its first subscriber and never stops. */
export function createRunningStore(bridge: Pick<Api, 'on' | 'running'>, ask: <T>(p: Promise<T>) => Promise<T | undefined> = soft): RunningStore {
  let list: RunItem[] = EMPTY;
  let pushed = false;
  let started = false;
  const views = new Set<() => void>();
  const open = new Set<object>();
  let said: boolean | undefined;
  let saying = false;
  const tell = () => {
    for (const v of [...views]) v();
  };
  const take = (answer: unknown) => {
    if (pushed || !Array.isArray(answer)) return;
    list = answer as RunItem[];
    tell();
  };
  const say = () => {
    said = open.size > 0;
    void ask(bridge.running(said)).then(take);
  };
  const start = () => {
    if (started) return;
    started = true;
    bridge.on('running', (payload) => {
      if (!Array.isArray(payload)) return;
      pushed = true;
      list = payload as RunItem[];
      tell();
    });
    say();
  };
  return {
    get: () => list,
    subscribe(fn) {
      views.add(fn);
      start();
      return () => {
        views.delete(fn);
      };
    },
    showing(which, isOpen) {
      if (isOpen) open.add(which);
      else open.delete(which);
      // A strip that closes and opens in one redraw (a view replaced by another) says nothing.
      if (!started || saying) return;
      saying = true;
      queueMicrotask(() => {
        saying = false;
        if (open.size > 0 !== said) say();
      });
    },
  };
}

const stores = new WeakMap<Services['runs'], RunningStore>();

/** The running store of a set of services: one for the page's life (the real bridge's by default). */
export function runningStore({ runs, events }: Pick<Services, 'runs' | 'events'> = pageServices): RunningStore {
  let store = stores.get(runs);
  if (!store) stores.set(runs, (store = createRunningStore({ running: runs.running.bind(runs), on: events.on.bind(events) })));
  return store;
}

/** The running list; the view redraws each time it is replaced. */
export function useRunning(): RunItem[] {
  const store = runningStore(useServices());
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
