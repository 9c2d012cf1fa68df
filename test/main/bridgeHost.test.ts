// The host's half of the bridge and its request table, over a fake transport: one envelope per call,
// refusals with the host's own words, late answers that hold nothing back, and what nothing can break.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { REQUEST_NAMES } from '../../src/shared/bridgeNames';
import { BAD_REQUEST, BridgeHost, UNKNOWN_REQUEST, type BridgeTransport } from '../../src/main/bridgeHost';
import { Agents } from '../../src/main/agents/agents';
import { Finder } from '../../src/main/agents/finder';
import { NOT_YET } from '../../src/main/bridgeHost';
import { alive, desktopRequests } from '../../src/main/desktopRequests';
import { Updates } from '../../src/main/updates';
import { PageLink } from '../../src/main/shell/pageLink';
import type { BridgeSocket } from '../../src/main/shell/pageServer';
import { FakeClock } from '../helpers/fakeClock';
import { StatePushes } from '../../src/main/statePush';
import type { AppState } from '../../src/shared/types';

/**
 * The handler the host registers is kept in `handler`, so `ask` can play a frame arriving from a
 * page. Replies to all requests land in one list in the order they are made, which lets a test
 * check order as well as content. Until a host is built over `t`, `handler` does nothing and `ask`
 * has no effect.
 */
function fakeTransport() {
  let handler: (frame: unknown, reply: (e: unknown) => void) => void = () => {};
  const replies: unknown[] = [];
  const pushed: unknown[] = [];
  const t: BridgeTransport = {
    setRequestHandler: (fn) => {
      handler = fn;
    },
    push: (channel, payload) => pushed.push({ channel, payload }),
  };
  return { t, replies, pushed, ask: (frame: unknown) => handler(frame, (e) => replies.push(e)) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a handler that needed no
 * timer of its own has been answered once this resolves. A handler that waits on a timer may need
 * a longer wait.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A handler of any shape: these tests look at the bridge, not at what a service answers. */
const op = (fn: (...args: never[]) => unknown) => fn as never;

describe('the bridge host', () => {
  it("answers each call with exactly one envelope, value or failure, with the host's words", async () => {
    const f = fakeTransport();
    const b = new BridgeHost(f.t);
    b.handle(
      'state',
      op(() => ({ version: 1 })),
    );
    b.handle('stop', () => {
      throw new Error('Still working. Stop it first, or wait.');
    });
    b.handle('send', async () => {
      throw new Error('No such session');
    });
    // A handler that returns nothing still has to be answered, or the caller would wait for ever:
    // the envelope for id 4 is just `ok: true`, with no value.
    b.handle('addRepo', () => undefined);
    b.handle('history', () => Promise.resolve([]));
    f.ask({ id: 1, name: 'state', args: [] });
    f.ask({ id: 2, name: 'stop', args: ['s'] });
    f.ask({ id: 3, name: 'send', args: ['s', 'hi'] });
    f.ask({ id: 4, name: 'addRepo', args: ['/x'] });
    f.ask({ id: 5, name: 'history', args: ['s'] });
    await tick();
    // The order is part of the check. Ids 1, 2 and 4 finish or throw in the turn they are asked,
    // so they are answered first; `send` and `history` settle through promises, so 3 and 5 follow,
    // in the order they were asked.
    expect(f.replies).toEqual([
      { id: 1, ok: true, value: { version: 1 } },
      { id: 2, ok: false, error: 'Still working. Stop it first, or wait.' },
      { id: 4, ok: true },
      { id: 3, ok: false, error: 'No such session' },
      { id: 5, ok: true, value: [] },
    ]);
  });

  it('pushes what a request changed before its answer, at once or later', async () => {
    const order: string[] = [];
    let handler: (frame: unknown, reply: (e: unknown) => void) => void = () => {};
    const b = new BridgeHost({
      setRequestHandler: (fn) => {
        handler = fn;
      },
      push: (channel) => order.push(channel),
    });
    // This clock is never advanced in the test, so a state push that waited for time to pass would
    // not show up in `order`. What does show up has to come from the flush hooked in before
    // answers.
    const clock = new FakeClock();
    let state = { sessions: [{ id: 's', name: 'one' }] } as unknown as AppState;
    const pushes = new StatePushes({ state: () => state, push: (c) => b.send('state', c), live: (e) => b.send('live', e), clock });
    b.beforeAnswer(() => pushes.flush());
    pushes.flush();
    // Whatever the first flush sent is the starting state and no concern of the two requests, so
    // it is dropped from the record.
    order.length = 0;
    // New state and session objects are built and the old ones left as they were. `pushes` reads
    // `state` through a function, so it sees the replacement, and `changed` tells it which session
    // to look at.
    const rename = (name: string) => {
      state = { ...state, sessions: [{ ...state.sessions[0], name }] };
      pushes.changed([state.sessions[0]]);
    };
    b.handle(
      'moveSession',
      op(() => {
        rename('two');
      }),
    );
    // The rename comes after a wait, so the change does not exist yet when the handler returns its
    // promise. A flush made when the request arrives would miss it; it has to happen once the
    // promise settles, just before the answer.
    b.handle(
      'stop',
      op(async () => {
        await tick();
        rename('three');
      }),
    );
    handler({ id: 1, name: 'moveSession', args: ['s', 'done'] }, () => order.push('answer 1'));
    handler({ id: 2, name: 'stop', args: ['s'] }, () => order.push('answer 2'));
    await tick();
    // The first wait lets the `stop` handler's timer fire and its rename run. The second leaves a
    // further turn in which a stray push after the last answer would be recorded and break the
    // expected order.
    await tick();
    // Nothing waits after the answers: no push of nothing follows.
    expect(order).toEqual(['state', 'answer 1', 'state', 'answer 2']);
    pushes.dispose();
  });

  it('lets a later request answer before a slow one', async () => {
    const f = fakeTransport();
    const b = new BridgeHost(f.t);
    // Set inside the promise's executor, so it holds a function only once the `models` handler has
    // run. Calling it before that request is asked would fail.
    let release!: (v: string) => void;
    b.handle(
      'models',
      op(
        () =>
          new Promise((r) => {
            release = r;
          }),
      ),
    );
    b.handle('dataDir', () => '/data');
    f.ask({ id: 1, name: 'models', args: ['claude'] });
    f.ask({ id: 2, name: 'dataDir', args: [] });
    await tick();
    // `models` is still pending here, yet `dataDir` has its answer: requests are not queued behind
    // one another, and replies are matched by id and not by position.
    expect(f.replies).toEqual([{ id: 2, ok: true, value: '/data' }]);
    release('late');
    await tick();
    expect(f.replies).toEqual([
      { id: 2, ok: true, value: '/data' },
      { id: 1, ok: true, value: 'late' },
    ]);
  });

  // Every row pairs a frame with its whole reply. A name in the contract without a handler gets
  // `NOT_YET`, a name outside it `UNKNOWN_REQUEST`. `__proto__` is there because a plain object
  // lookup finds an inherited value for it. Where no id can be read, the reply carries `id: null`.
  it.each([
    ['an unknown name', { id: 1, name: 'rm', args: [] }, { id: 1, ok: false, error: UNKNOWN_REQUEST }],
    ['a name of the contract that is not registered', { id: 2, name: 'git', args: [] }, { id: 2, ok: false, error: NOT_YET }],
    ['an inherited name', { id: 3, name: '__proto__', args: [] }, { id: 3, ok: false, error: UNKNOWN_REQUEST }],
    ['arguments that are no list', { id: 4, name: 'state', args: 'x' }, { id: 4, ok: false, error: BAD_REQUEST }],
    ['a frame without an id', { name: 'state', args: [] }, { id: null, ok: false, error: BAD_REQUEST }],
    ['a frame that did not parse', undefined, { id: null, ok: false, error: BAD_REQUEST }],
    ['a frame that is a number', 7, { id: null, ok: false, error: BAD_REQUEST }],
  ])('answers %s as not ok, without failing', async (_what, frame, want) => {
    const f = fakeTransport();
    const b = new BridgeHost(f.t);
    // `state` is registered so that the row with `args: 'x'` is refused for its arguments and not
    // for a missing handler.
    b.handle(
      'state',
      op(() => 1),
    );
    // `ask` calls the host's handler directly, so an exception thrown while reading the frame
    // would come out here instead of becoming a reply.
    expect(() => f.ask(frame)).not.toThrow();
    await tick();
    expect(f.replies).toEqual([want]);
  });

  it("reads every request's arguments before its handler runs: a refused one never reaches the handler", async () => {
    const f = fakeTransport();
    const b = new BridgeHost(f.t);
    // Both what reaches the handlers and how it looks on arrival are recorded, so the test can
    // tell a refused request from one passed on in changed form.
    const seen: unknown[][] = [];
    b.handle('updateSession', (...a) => {
      seen.push(a);
    });
    b.handle('models', (...a) => {
      seen.push(a);
      return [];
    });
    b.handle('restoreSession', (...a) => {
      seen.push(a);
    });
    f.ask({ id: 1, name: 'updateSession', args: ['s', { outputs: [{ ref: '/etc/passwd' }] }] });
    f.ask({ id: 2, name: 'updateSession', args: ['s', { name: 7 }] });
    f.ask({ id: 3, name: 'models', args: ['rm -rf'] });
    f.ask({ id: 4, name: 'updateSession', args: ['s', { reviewer: { agent: 'codex', autoRounds: 1, agentSessionId: 'theirs' } }] });
    f.ask({ id: 5, name: 'restoreSession', args: ['s', null] });
    await tick();
    expect(f.replies).toEqual([
      { id: 1, ok: false, error: '"outputs" cannot be changed from the window.' },
      { id: 2, ok: false, error: 'That change could not be read.' },
      { id: 3, ok: false, error: 'That agent is not known.' },
      { id: 4, ok: true },
      { id: 5, ok: true },
    ]);
    // Requests 1 to 3 leave no trace here. Request 4 arrives without the `agentSessionId` the
    // window sent, while the rest of its change is kept, and the `null` of request 5 arrives as
    // `undefined`.
    expect(seen).toEqual([
      ['s', { reviewer: { agent: 'codex', autoRounds: 1 } }],
      ['s', undefined],
    ]);
  });

  it('turns an answer that cannot travel into a failure, and a thrown non-error into words', async () => {
    const f = fakeTransport();
    const b = new BridgeHost(f.t);
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw. The fake transport writes no
    // JSON, so the host has to find this out itself before it replies.
    loop.self = loop;
    b.handle(
      'state',
      op(() => loop),
    );
    // Handlers that throw what is no error at all, as code from elsewhere may.
    b.handle('stop', () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw 'plain words';
    });
    // A thrown `undefined` has no words to pass on, so the caller gets the general sentence, where
    // the thrown string above is passed on as it is.
    b.handle('send', () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw undefined;
    });
    f.ask({ id: 1, name: 'state', args: [] });
    f.ask({ id: 2, name: 'stop', args: ['s'] });
    f.ask({ id: 3, name: 'send', args: ['s', 'hi'] });
    await tick();
    expect(f.replies).toEqual([
      { id: 1, ok: false, error: 'The answer could not be sent to the window.' },
      { id: 2, ok: false, error: 'plain words' },
      { id: 3, ok: false, error: 'Something went wrong.' },
    ]);
  });

  it('writes each answer to JSON once on its way to the page, and each event once for every page', async () => {
    // A value that counts how often it is written out, in the shape the page reads.
    let written = 0;
    const value = { items: [{ id: 'a', t: 1, who: 'you', kind: 'text', text: 'hi' }], more: true };
    // `JSON.stringify` calls `toJSON` once for each time it writes the object, so `written` counts
    // the writings. What is written is the plain `value`, which the parsed text is compared with
    // below.
    const counted = {
      toJSON: () => {
        written++;
        return value;
      },
    };
    const link = new PageLink();
    const b = new BridgeHost(link);
    b.handle(
      'historyPage',
      op(() => counted),
    );
    // Sockets that send what they are given as the page server's do: the text handed over, else the frame written out.
    const sockets = [0, 1].map(() => {
      const sent: string[] = [];
      let say: (f: unknown) => void = () => {};
      const s: BridgeSocket = {
        // The text is used when it is handed over. If it were missing, writing the frame out here
        // would call `toJSON` again, and the count would give that away.
        send: (frame, json) => sent.push(json ?? JSON.stringify(frame)),
        close: () => {},
        onMessage: (fn) => {
          say = fn;
        },
        onClose: () => {},
      };
      link.attach(s);
      return { sent, say: (f: unknown) => say(f) };
    });
    sockets[0].say({ id: 7, name: 'historyPage', args: ['s1'] });
    await tick();
    expect(written).toBe(1);
    expect(sockets[0].sent).toHaveLength(1);
    expect(JSON.parse(sockets[0].sent[0])).toEqual({ id: 7, ok: true, value });
    // An answer belongs to the socket that asked; the other attached one gets nothing.
    expect(sockets[1].sent).toEqual([]);

    // Starting from zero again makes the next count stand for the event alone. Two sockets receive
    // it, so a writing per socket would give 2.
    written = 0;
    b.send('state', counted as never);
    expect(written).toBe(1);
    for (const s of sockets) expect(JSON.parse(s.sent.at(-1)!)).toEqual({ channel: 'state', payload: value });
  });

  it('pushes events on the known channels only, and answers nothing once disposed', async () => {
    const f = fakeTransport();
    const b = new BridgeHost(f.t, () => {});
    let answered: Promise<unknown> | undefined;
    // The promise is kept so the test can wait for the very answer the host is waiting for. Its 5
    // ms delay puts that answer after `dispose`.
    b.handle(
      'state',
      op(() => (answered = new Promise((r) => setTimeout(() => r(1), 5)))),
    );
    b.send('git-changed', 's1');
    b.send('open-search');
    // The casts get an unlisted channel past the type checker. It is dropped without an exception,
    // and the pushes recorded below hold no sign of it.
    b.send('no-such' as never, 1 as never);
    expect(f.pushed).toEqual([
      { channel: 'git-changed', payload: 's1' },
      { channel: 'open-search', payload: undefined },
    ]);
    f.ask({ id: 1, name: 'state', args: [] });
    b.dispose();
    // The host goes on to answer in the turn its handler's answer comes, before this test's own turn.
    await answered;
    // One more promise turn after the handler's answer, so that a reply the host made right after
    // it would already be in the list when it is checked.
    await Promise.resolve();
    expect(f.replies).toEqual([]);
  });
});

describe('the requests the host answers from the desktop', () => {
  interface Opened {
    opened: string[];
    logged: unknown[][];
  }
  const desktop = (testRun: boolean, openerSays = ''): { table: ReturnType<typeof desktopRequests> } & Opened => {
    const o: Opened = { opened: [], logged: [] };
    const table = desktopRequests({
      shell: {
        dataDir: '/data',
        testRun,
        documentsDir: () => '/home/u/Documents',
        openRef: async (r) => {
          o.opened.push(r);
          return openerSays;
        },
        showInFolder: async (p) => {
          o.opened.push(p);
          return '';
        },
      },
      page: { pickFolder: async ({ start }) => `${start}/picked` },
      log: (...p) => o.logged.push(p),
    });
    // Spreading copies the references to the two arrays, so a test sees entries added after this
    // returns.
    return { table, ...o };
  };

  it('answers what they can alone; a request whose service was not given says so', async () => {
    expect(REQUEST_NAMES.length).toBe(72);
    // Together with the count above, this shows that no name is listed twice. A request added to
    // or taken from the contract needs both numbers changed.
    expect(new Set(REQUEST_NAMES).size).toBe(72);
    const f = fakeTransport();
    const b = new BridgeHost(f.t);
    b.handleAll(desktop(false).table);
    // A development build's version and update state come from self-update's own requests.
    const updates = new Updates({
      version: '1.2.3',
      installed: false,
      clock: new FakeClock(),
      log: () => {},
      dir: '/nowhere',
      feed: () => undefined,
      quit: () => {},
      installer: { installAfterExit: () => {} },
    });
    b.handleAll(updates.requests());
    for (const name of ['alive', 'appInfo', 'dataDir', 'open', 'pickFolder', 'reveal', 'showInFolder']) expect(b.has(name as never)).toBe(true);
    expect(b.has('state')).toBe(false);
    f.ask({ id: 1, name: 'state', args: [] });
    f.ask({ id: 2, name: 'dataDir', args: [] });
    f.ask({ id: 3, name: 'appInfo', args: [] });
    f.ask({ id: 4, name: 'pickFolder', args: [] });
    // `pickFolder` was asked without a start folder, and the fake page adds `/picked` to the start
    // it is given. The answer `/home/u/Documents/picked` therefore shows that the documents folder
    // is used by default.
    await tick();
    expect(f.replies).toEqual([
      { id: 1, ok: false, error: NOT_YET },
      { id: 2, ok: true, value: '/data' },
      { id: 3, ok: true, value: { version: '1.2.3', update: { state: 'dev' } } },
      { id: 4, ok: true, value: '/home/u/Documents/picked' },
    ]);
  });

  it('lets a later registration take a request over', async () => {
    const f = fakeTransport();
    const b = new BridgeHost(f.t);
    b.handleAll(desktop(false).table);
    // A table may hold just some of the requests; the handler for `dataDir` replaces the earlier
    // one without an error.
    b.handleAll({ dataDir: () => '/elsewhere' });
    f.ask({ id: 1, name: 'dataDir', args: [] });
    await tick();
    expect(f.replies).toEqual([{ id: 1, ok: true, value: '/elsewhere' }]);
  });

  it('opens in test mode only by saying what it would open', async () => {
    const test = desktop(true, 'no handler');
    await test.table.open('https://x.dev');
    await test.table.showInFolder('/a/b');
    expect(test.logged).toEqual([
      ['[open]', 'https://x.dev'],
      ['[showInFolder]', '/a/b'],
    ]);
    // This has to come before `reveal` is called on the same table: `reveal` answers with the
    // opener's words in a test run too, so it does reach the opener and would add to the list.
    expect(test.opened).toEqual([]);
    const real = desktop(false, 'no handler');
    await expect(real.table.open('/a/file.pdf')).rejects.toThrow('Could not open it: no handler');
    // reveal never fails: it answers the opener's words.
    expect(await real.table.reveal('/a')).toBe('no handler');
    expect(await test.table.reveal('/a')).toBe('no handler');
  });

  it('answers the agents and their models from the agent programs', async () => {
    // With no usable folder in `PATH` and a shell that exits at once with failure, no agent
    // program can be found, whatever is installed on the machine. The four kinds are still listed,
    // as not installed.
    const agents = new Agents(new Finder({ env: { PATH: '/nonexistent', SHELL: '/bin/false', HOME: '/nonexistent' } }));
    try {
      const t = agents.requests();
      expect((await t.agents()).map((a) => [a.kind, a.installed])).toEqual([
        ['claude', false],
        ['codex', false],
        ['agy', false],
        ['opencode', false],
      ]);
      expect(await t.models('agy')).toEqual([{ id: '', label: 'Your default' }]);
    } finally {
      // Runs when an expectation fails as well, so the agents are let go of either way.
      agents.dispose();
    }
  });
});

describe('alive', () => {
  it('is false without a connection for other schemes and non-addresses', async () => {
    // The first address has a valid host and port, so its scheme alone rules it out. The number 42
    // shows that a value that is no string gives false and not an exception.
    for (const a of ['ftp://127.0.0.1:21/', 'file:///etc', 'not an address', 42, 'javascript:1']) expect(await alive(a)).toBe(false);
  });

  it('is true when the port takes a connection and false when it refuses', async () => {
    // The server drops each connection at once and sends no HTTP answer, so `true` below means
    // that a TCP connection alone is enough.
    const s = createServer((c) => c.destroy());
    // Port 0 asks the system for a free port, which keeps test runs from getting in each other's
    // way.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as { port: number }).port;
    expect(await alive(`http://127.0.0.1:${port}/app`)).toBe(true);
    s.close();
    // `close` is emitted in a later turn, so listening for it after calling `close()` does not
    // miss it. Waiting for it makes sure the port is no longer served when it is tried again.
    await new Promise((r) => s.once('close', r));
    expect(await alive(`http://127.0.0.1:${port}/`)).toBe(false);
  });

  it('gives up after its limit when nothing answered by then', async () => {
    const s = createServer((c) => c.destroy());
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const clock = new FakeClock();
    // The limit passes before the loop ever gets to see the connection made.
    const pending = alive(`http://127.0.0.1:${(s.address() as { port: number }).port}/`, clock, 1500);
    // Exactly the limit has passed, 1500 of 1500, and that already counts as giving up. The server
    // would have accepted, so the result comes from the clock and not from a refusal.
    clock.advance(1500);
    expect(await pending).toBe(false);
    s.close();
  });
});
