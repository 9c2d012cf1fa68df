// The page's client of the bridge against a fake bridge object and a fake window (an EventTarget): no DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, Session } from '../../src/shared/types';

type Handler = (payload: unknown) => void;

/** A bridge object whose requests answer what the test says, recording every call. */
function fakeBridge(answers: Record<string, (...args: unknown[]) => unknown>) {
  const calls: [string, unknown[]][] = [];
  const handlers = new Map<string, Set<Handler>>();
  // Any property read gives a function, so a request without a prepared answer still resolves, to
  // undefined. That includes `then`: awaiting this object itself would hang, so it is handed
  // around inside a plain object.
  const jv = new Proxy({} as Record<string, unknown>, {
    get(_t, name: string) {
      // Subscribing is handled apart and isn't recorded, so `calls` lists requests alone. The
      // returned function removes the handler, which `listeners` can then show.
      if (name === 'on') {
        return (channel: string, h: Handler) => {
          if (!handlers.has(channel)) handlers.set(channel, new Set());
          handlers.get(channel)!.add(h);
          return () => handlers.get(channel)!.delete(h);
        };
      }
      return (...args: unknown[]) => {
        calls.push([name, args]);
        const answer = answers[name];
        // The call is recorded at once but the answer runs a microtask later, and inside `then`,
        // so an answer that throws becomes a rejected promise instead of an error at the caller.
        return answer ? Promise.resolve().then(() => answer(...args)) : Promise.resolve(undefined);
      };
    },
  });
  const push = (channel: string, payload: unknown) => {
    for (const h of handlers.get(channel) ?? []) h(payload);
  };
  return { jv, calls, push, listeners: (channel: string) => handlers.get(channel)?.size ?? 0 };
}

type Client = typeof import('../../src/renderer/api') & typeof import('../../src/renderer/services');

/**
 * The listener in `client` looks this variable up when a toast fires, so clients made within one
 * test add to the same list, and `beforeEach` can swap in a new one.
 */
let toasts: string[];

/**
 * The order matters: the window is stubbed and the module registry emptied before the imports, so
 * the modules load against this bridge and start without lists remembered from an earlier test.
 * Further modules must be imported after this call to share the same instances.
 */
async function client(answers: Record<string, (...args: unknown[]) => unknown>): Promise<{ c: Client; bridge: ReturnType<typeof fakeBridge> }> {
  const bridge = fakeBridge(answers);
  // An `EventTarget` is enough for the page's toast events, so no DOM is needed.
  const win = new EventTarget() as EventTarget & { jv?: unknown };
  win.jv = bridge.jv;
  win.addEventListener('jv-toast', (e) => toasts.push((e as CustomEvent).detail as string));
  vi.stubGlobal('window', win);
  vi.resetModules();
  const c = { ...(await import('../../src/renderer/api')), ...(await import('../../src/renderer/services')) };
  return { c, bridge };
}

/**
 * Returns a function that throws when the request is made, not when the answers are set up.
 */
const refuse = (message: string) => () => {
  throw new Error(message);
};
/**
 * A zero timeout fires after the microtasks already queued, so promise chains that wait on nothing
 * else have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The extra `n` marks which state arrived, so the order can be read from a list of numbers.
 */
const state = (n: number) => ({ version: 1, projects: [], repos: [], sessions: [], workflows: [], n }) as unknown as AppState;

beforeEach(() => {
  toasts = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the bridge client', () => {
  it('answers ok values, and turns a refusal into one toast with the host’s sentence and no value', async () => {
    const { c } = await client({ dataDir: () => '/data', send: refuse('Still working. Stop it first, or wait.'), stop: () => undefined });
    expect(await c.soft(c.api.dataDir())).toBe('/data');
    expect(await c.soft(c.api.send('s1', 'hi'))).toBeUndefined();
    expect(toasts).toEqual(['Still working. Stop it first, or wait.']);
    // A request with no value on success is told apart from a refusal once mapped to true.
    expect(await c.soft(c.api.stop('s1'))).toBeUndefined();
    expect(await c.soft(c.succeeded(c.api.stop('s1')))).toBe(true);
    expect(toasts).toHaveLength(1);
  });

  it('lets a whole pushed state win over the first state answer, replaces the copy at each push, and stops when asked', async () => {
    // Set when the fake bridge runs the `state` answer, which is a microtask after the request.
    // The first `flush` must therefore come before `answer` is called.
    let answer!: (s: AppState) => void;
    const { c, bridge } = await client({
      state: () =>
        new Promise((r) => {
          answer = r;
        }),
    });
    const { followState } = await import('../../src/renderer/appState');
    const seen: unknown[] = [];
    const stop = followState(c.api, (s) => seen.push((s as unknown as { n: number }).n));
    await flush();
    bridge.push('state', { seq: 1, full: state(1) });
    bridge.push('state', { seq: 2, full: state(2) });
    // The first answer arrives last, with `n` 0. It is older than both pushes and is dropped, so
    // `seen` stays at 1 and 2.
    answer(state(0));
    await flush();
    expect(seen).toEqual([1, 2]);
    stop();
    bridge.push('state', { seq: 3, full: state(3) });
    expect(seen).toEqual([1, 2]);
    // Shows that the handler is really gone from the bridge, not merely ignoring what it gets.
    expect(bridge.listeners('state')).toBe(0);
  });

  it('takes the first answer when no push came, drops one that comes after the screen went, and logs a failure', async () => {
    const { c } = await client({ state: () => state(7) });
    const { followState } = await import('../../src/renderer/appState');
    const seen: unknown[] = [];
    followState(c.api, (s) => seen.push((s as unknown as { n: number }).n));
    await flush();
    expect(seen).toEqual([7]);

    const late: unknown[] = [];
    // The trailing call stops following at once, before the answer can arrive, as when a screen
    // goes away right after it was drawn.
    followState(c.api, (s) => late.push(s))();
    await flush();
    expect(late).toEqual([]);

    const { c: failing } = await client({ state: refuse('down') });
    const logged: unknown[][] = [];
    // The third argument takes the log. A failed first state is written there and raises no toast.
    followState(
      failing.api,
      () => {},
      (...p) => logged.push(p),
    );
    await flush();
    expect(String(logged[0][0])).toMatch(/^\[state\]/);
    expect(toasts).toEqual([]);
  });

  it('asks for the agent list once for the whole page', async () => {
    const tools = [{ kind: 'claude', name: 'Claude Code', installed: true }];
    const { c, bridge } = await client({ agents: () => tools });
    // Both calls start before the answer is in, so they must share the pending request; `toBe`
    // below checks that it is the very same array.
    const [a, b] = await Promise.all([c.agentList(), c.agentList()]);
    expect(a).toEqual(tools);
    expect(b).toBe(a);
    await c.agentList();
    expect(bridge.calls.filter(([n]) => n === 'agents')).toHaveLength(1);
  });

  it('keeps a failed agent list empty and does not ask again', async () => {
    const { c, bridge } = await client({ agents: refuse('no') });
    expect(await c.agentList()).toEqual([]);
    expect(await c.agentList()).toEqual([]);
    expect(bridge.calls.filter(([n]) => n === 'agents')).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('shares one model request per kind, keeps a useful list and asks again after the default alone or a failure', async () => {
    // A queue of answers per kind, one taken for each request. Claude has a single one, so a
    // second request for it would get undefined and show up in the checks.
    const lists: Record<string, unknown[][]> = {
      claude: [
        [
          { id: '', label: 'Your default' },
          { id: 'opus', label: 'Opus' },
          { id: 'haiku', label: 'Haiku' },
        ],
      ],
      codex: [
        [{ id: '', label: 'Your default' }],
        [
          { id: '', label: 'Your default' },
          { id: 'gpt', label: 'GPT' },
        ],
      ],
    };
    let agyFails = true;
    const { c, bridge } = await client({
      models: (kind) => {
        if (kind === 'agy') {
          if (agyFails) throw new Error('no');
          return [
            { id: '', label: 'Your default' },
            { id: 'x', label: 'X' },
          ];
        }
        return lists[kind as string].shift();
      },
    });
    // Counts the requests for one kind, so the three kinds can't blur each other's numbers.
    const asked = (kind: string) => bridge.calls.filter(([n, a]) => n === 'models' && a[0] === kind).length;
    const [one, two] = await Promise.all([c.loadModels('claude'), c.loadModels('claude')]);
    expect(two).toBe(one);
    expect(one).toHaveLength(3);
    await c.loadModels('claude');
    expect(asked('claude')).toBe(1);

    // A list with nothing but the default entry is handed on but not kept: the second ask reaches
    // the bridge and gets two entries, making two requests for codex.
    expect(await c.loadModels('codex')).toHaveLength(1);
    await flush();
    expect(await c.loadModels('codex')).toHaveLength(2);
    expect(asked('codex')).toBe(2);

    // A failure gives the default entry alone, without a toast, and the next ask tries again once
    // `agyFails` is off.
    expect(await c.loadModels('agy')).toEqual([{ id: '', label: 'Your default' }]);
    await flush();
    agyFails = false;
    expect(await c.loadModels('agy')).toHaveLength(2);
    expect(asked('agy')).toBe(2);
    expect(toasts).toEqual([]);
  });
});

describe('deleting groups', () => {
  // `s3` belongs to no group, so it must never turn up among the archived ids.
  const sessions = [
    { id: 's1', projectId: 'g1' },
    { id: 's2', projectId: 'g2' },
    { id: 's3', projectId: '' },
    { id: 's4', projectId: 'g1' },
  ] as Session[];

  it('archives the groups’ sessions first, then removes each group in order, a refusal not stopping the next', async () => {
    const { c, bridge } = await client({
      removeProject: (id) => {
        if (id === 'g1') throw new Error('That group could not go.');
      },
    });
    await c.deleteGroups(['g1', 'g2'], sessions);
    // The sessions of both groups go in one archive request, in the order of the list and not of
    // the groups: s1, s2, s4. The refusal for `g1` becomes a toast and `g2` is still removed.
    expect(bridge.calls).toEqual([
      ['archiveSessions', [['s1', 's2', 's4']]],
      ['removeProject', ['g1']],
      ['removeProject', ['g2']],
    ]);
    expect(toasts).toEqual(['That group could not go.']);
  });

  it('removes groups without sessions without archiving, and removes nothing when the archive is refused', async () => {
    // With no answers prepared each request succeeds. No session has `g9` as its group, so no
    // archive request is made, not even with an empty list.
    const { c, bridge } = await client({});
    await c.deleteGroups(['g9'], sessions);
    expect(bridge.calls).toEqual([['removeProject', ['g9']]]);

    const { c: refused, bridge: b2 } = await client({ archiveSessions: refuse('Nothing was archived.') });
    await refused.deleteGroups(['g1'], sessions);
    // The archive is the condition for the rest: once it is refused, `removeProject` isn't called,
    // so no group goes while its sessions stay.
    expect(b2.calls.map(([n]) => n)).toEqual(['archiveSessions']);
    expect(toasts).toEqual(['Nothing was archived.']);
  });
});

describe('browsing for a folder', () => {
  it('remembers the chosen folder before handing it on, also when remembering it is refused, and gives nothing when cancelled', async () => {
    // Both variables are read when a request is made, so one client serves the chosen, the refused
    // and the cancelled case in turn.
    let answer: string | undefined = '/code/app';
    let refuseRepo = false;
    const { bridge } = await client({
      pickFolder: () => answer,
      addRepo: () => {
        if (refuseRepo) throw new Error('That folder could not be remembered.');
      },
    });
    const { browseFolder } = await import('../../src/renderer/components/pickers/browse');
    expect(await browseFolder()).toBe('/code/app');
    expect(bridge.calls).toEqual([
      ['pickFolder', []],
      ['addRepo', ['/code/app']],
    ]);
    refuseRepo = true;
    // The path still comes back when remembering it fails; the refusal shows as a toast and
    // nothing more.
    expect(await browseFolder()).toBe('/code/app');
    expect(toasts).toEqual(['That folder could not be remembered.']);
    answer = undefined;
    // Emptied in place, because the bridge keeps writing to this same array.
    bridge.calls.length = 0;
    expect(await browseFolder()).toBeUndefined();
    // A cancelled choice ends after the first request, so nothing is sent to be remembered.
    expect(bridge.calls).toEqual([['pickFolder', []]]);
  });
});
