// Stand-ins for the page's services, for screens drawn without a host: every request is recorded and
// answers what the test gave for it (nothing, by default); pushed events are sent by the test.
import type { Channel } from '../../src/shared/bridgeNames';
import type { Payload } from '../../src/shared/contract';
import type { AppState } from '../../src/shared/types';
import type { Api } from '../../src/renderer/requests';
import type { Services } from '../../src/renderer/services';

type Answers = { [K in keyof Api]?: (...args: Parameters<Api[K]>) => unknown };

export interface FakeServices extends Services {
  /** Every request made, in order, with its arguments. */
  calls: { name: string; args: unknown[] }[];
  /** The arguments of each call of one request. */
  callsOf(name: keyof Api): unknown[][];
  /** Pushes one event to the screens' subscribers. */
  push<C extends Channel>(channel: C, payload: Payload<C>): void;
  /** How many subscribe to a channel now. */
  listeners(channel: Channel): number;
}

/**
 * A set of services whose requests answer `answers` (a thrown error is a refusal, with its words); the
 * `state` request answers `state` when given.
 */
export function fakeServices(answers: Answers = {}, state?: AppState): FakeServices {
  const calls: { name: string; args: unknown[] }[] = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const given: Record<string, ((...args: never[]) => unknown) | undefined> = { ...answers };
  if (state && !given.state) given.state = () => state;
  const api = new Proxy({} as Api, {
    get(_t, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      if (name === 'on') {
        return (channel: string, h: (payload: unknown) => void) => {
          let set = handlers.get(channel);
          if (!set) handlers.set(channel, (set = new Set()));
          set.add(h);
          return () => {
            set.delete(h);
          };
        };
      }
      return (...args: unknown[]) => {
        calls.push({ name, args });
        const answer = given[name];
        if (!answer) return Promise.resolve(undefined);
        try {
          return Promise.resolve((answer as (...a: unknown[]) => unknown)(...args));
        } catch (e) {
          return Promise.reject(e instanceof Error ? e : new Error(String(e)));
        }
      };
    },
  });
  return {
    sessions: api,
    chat: api,
    workflows: api,
    files: api,
    runs: api,
    settings: api,
    events: api,
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    push: (channel, payload) => {
      for (const h of [...(handlers.get(channel) ?? [])]) h(payload);
    },
    listeners: (channel) => handlers.get(channel)?.size ?? 0,
  };
}
