// The bridge contract against the real host with its real services: every request, sent by the page's
// `jv` over the bridge's WebSocket with wrong types, missing arguments, sizes past the limits, deep
// nesting and prototype keys, is refused in one sentence, the host stays up and the state stays as it
// was. Values that JSON cannot carry (NaN, Infinity) go in through the host's page link itself. A state
// file full of wrong-typed values starts a host that keeps every session and opens each.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileAddress, type RequestName } from '../../src/shared/bridgeNames';
import { CONTRACT_NAMES } from '../../src/shared/contract';
import type { Session } from '../../src/shared/types';
import type { HostHandle, HostServices } from '../../src/main/host';
import type { PageLink } from '../../src/main/shell/pageLink';
import type { BridgeSocket } from '../../src/main/shell/pageServer';
import { fakeAgents, type FakeAgents } from '../helpers/fakes';
import { buildAssets, haveBrowser, hostEnv, root, startHost, tempDir, until, type Assets } from './helpers';
import { sessionRecord } from '../helpers/records';

/**
 * Wrong arguments for each request, as the page would write them (ID, GID and WID are a session's,
 * a group's and a workflow's ids; big(n) is a text of n characters). Every request of the contract has
 * its row; the deep, prototype and constructor cases are added to each.
 */
const CASES: Record<RequestName, string[]> = {
  state: ['1'],
  history: ['42', 'big(257)', ''],
  historyPage: ['42', 'big(257)', 'ID, 5', 'ID, big(257)', 'ID, { id: "x" }'],
  addRepo: ['42', 'big(4097)', ''],
  addProject: ['5, ""', '"G", 7', '"G", "", "box"', 'big(2001), ""'],
  updateProject: ['GID, "x"', 'GID, { secret: 1 }', 'GID, { id: "other" }', 'GID, { name: 5 }', 'GID, { instructions: big(8000001) }', '7, {}'],
  removeProject: ['7', ''],
  createSession: ['"x"', '{ repoPath: 5 }', '{ repoPath: big(4097) }', '{ repoPath: WORK, images: "x" }'],
  saveDraft: ['5, {}', 'null, "x"', 'null, { repoPath: WORK, name: big(2001) }'],
  updateSession: [
    'ID, "rename"',
    'ID, { outputs: 123 }',
    'ID, { outputs: true }',
    'ID, { outputs: { ref: "/etc/passwd" } }',
    'ID, { status: "done" }',
    'ID, { agentSessionId: "x" }',
    'ID, { createdAt: 1 }',
    'ID, { failure: { kind: "other" } }',
    'ID, { taskImages: ["/etc/passwd"] }',
    'ID, { routine: { on: true } }',
    'ID, { name: 5 }',
    'ID, { repoPath: { a: 1 } }',
    'ID, { lastLine: 5 }',
    'ID, { queue: "x" }',
    'ID, { name: big(2001) }',
    'ID, { repoPath: "" }',
    'ID, { flow: 5 }',
    'ID, { flow: { name: "F", steps: "x", edges: [] } }',
    'ID, { reviewer: { agent: "codex", autoRounds: 7 } }',
    'ID',
  ],
  moveSession: ['ID, "nowhere"', 'ID'],
  removeSession: ['{}', ''],
  archiveSessions: ['ID', '[5]', 'Array(10001).fill(ID)'],
  restoreSession: ['ID, "nowhere"', '5'],
  send: ['42, "hi"', 'ID, { text: "hi" }', 'ID, "hi", "a picture"', 'ID, big(8000001)', 'ID, "", Array(101).fill({ path: "/p.png" })', 'ID'],
  queue: ['ID, 5', 'ID, "x", [{ name: "a.png", type: "image/png", data: big(28000001) }]'],
  unqueue: ['ID, 5', 'ID'],
  sendNow: ['ID, {}'],
  stop: ['[]'],
  retry: ['ID, "x"', 'ID, { notes: 5 }', 'ID, { notes: big(8000001) }'],
  review: ['5'],
  sendReview: ['null'],
  saveWorkflow: ['"x"', '{ name: "W", steps: [{ title: "no id" }] }', '{ name: "W", steps: "x" }', '{ name: big(2001), steps: [] }'],
  removeWorkflow: ['5'],
  favoriteWorkflow: ['5, true'],
  applyWorkflow: ['ID, 5', 'ID'],
  startRun: ['ID, 5', 'ID, big(8000001)'],
  resolvePause: ['ID, "p1", "yes"', 'ID, 5, { type: "approve" }', 'ID, "p1", { type: "maybe" }'],
  finishRun: ['5'],
  flowFromChat: ['ID, "claude"', 'ID, [5]'],
  autoPick: ['5', '"t", "robot"', 'big(8000001)'],
  setRoutine: ['ID, "daily"', 'ID, { on: "yes" }', 'ID, { task: 5 }'],
  runRoutineNow: ['{}'],
  fileRefs: ['ID, "a.ts"', 'ID, [5]', 'ID, [big(4097)]'],
  openRef: ['ID, 5', 'ID'],
  docRead: ['ID, 5', 'ID, "/a.md", "all"'],
  docWrite: ['ID, "/a.md", 5', 'ID, "/a.md", big(32000001)', 'ID, "/a.md", "t", "later"'],
  docNew: ['5'],
  docsDir: ['[ID]'],
  dataDir: ['1'],
  pickFolder: ['1'],
  reveal: ['5', ''],
  open: ['5', 'big(65537)'],
  showInFolder: ['{}'],
  alive: ['5', ''],
  git: ['5', 'big(4097)'],
  agents: ['1'],
  models: ['"robot"', '5'],
  setOpen: ['5', '{ id: ID }'],
  takeOpen: ['1'],
  pingPrefs: ['1'],
  setPingPrefs: ['"off"', '{ desktop: "no" }', '{ tone: "siren" }'],
  testBanner: ['1'],
  playTone: ['5'],
  openNotificationSettings: ['1'],
  openFocusSettings: ['1'],
  lastBanner: ['1'],
  notifyIntro: ['1'],
  setNotifyIntro: ['"done", 1'],
  appInfo: ['1'],
  checkUpdates: ['1'],
  restartToUpdate: ['1'],
  running: ['1'],
  runStop: ['5', ''],
  runLog: ['5', '"x", "start"'],
  termOpen: ['"shell"', '{ cols: "wide" }', '{ command: big(8000001) }'],
  runMine: ['5', '"x", "wide"'],
  termChat: ['5', 'ID, "yes"'],
  termInput: ['5, "ls"', '"t", 5', '"t", big(8000001)'],
  termResize: ['"t", "a", 1', '"t"'],
  termRestart: ['5'],
  termClose: ['{}'],
};

/**
 * Written as page code like the rows above, so `deep` is the helper set up in the page. The
 * prototype case goes through JSON.parse because that makes `__proto__` a real own key of the
 * object; in an object literal the same text would set the prototype and no such key would be
 * sent.
 */
const GENERIC = ['deep(5000)', 'JSON.parse(\'{"__proto__": {"polluted": true}}\')', '[{ constructor: { prototype: 1 } }]'];

/** One plain sentence: no stack, no programming error, nothing of the schema library. */
const SENTENCE = /^["A-Z][^\n]*$/;
/**
 * SENTENCE only wants a capital or a quote at the start and no line break, so a text such as
 * "TypeError: x is not a function" would satisfy it. This second pattern turns such leaked error
 * texts away.
 */
const NOT_A_SENTENCE = /TypeError|RangeError|Cannot read|Cannot create|is not a function|Invalid input|expected \w+|\bat \S+ \(|ENOENT|EISDIR/;

/**
 * Shared by both suites below: the first to run fills `assets` and `fakes`, and the second makes
 * them only where they are still unset.
 */
let assets: Assets;
let fakes: FakeAgents;
const dirs: string[] = [];

// Stands outside the suites, so it runs after their own afterAll hooks have quit the hosts that
// use these folders. Where the suites are skipped for want of a browser nothing was assigned,
// hence the optional calls.
afterAll(() => {
  fakes?.cleanup();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  assets?.dispose();
});

function folder(prefix: string): string {
  const d = tempDir(prefix);
  dirs.push(d);
  return d;
}

/**
 * Needs `assets` and `fakes` to be set already. The caller hands in the `logged` array and keeps
 * it, so a test can search everything the host has logged since its start.
 */
async function start(data: string, logged: string[]): Promise<HostHandle> {
  const capture = (...p: unknown[]) => {
    logged.push(p.map(String).join(' '));
  };
  // Later keys win in `env`: the fake agents' variables replace those of hostEnv, and SHELL and
  // HOME replace both, so the host finds the fake agents and their home instead of the user's.
  const host = startHost({
    env: { ...hostEnv(data), ...fakes.env, SHELL: fakes.shell, HOME: fakes.home },
    pageRoot: assets.pageRoot,
    bridgeScript: assets.bridgeScript,
    exit: () => {},
    log: { log: capture, info: capture, warn: capture, error: capture },
    terminals: { ptyHostPath: join(root, 'dist', 'main', 'run', 'ptyHost.js') },
  });
  // The state is checked as well as awaited, so a start that ends in any other state fails here
  // and not in some later request.
  await host.ready;
  expect(host.state).toBe('running');
  return host;
}

describe.skipIf(!haveBrowser)('the bridge contract at the real host', () => {
  let host: HostHandle;
  let services: HostServices;
  let data: string;
  let work: string;
  const logged: string[] = [];
  // Evaluates code in the page and hands back its result, waiting for it where the code yields a
  // promise. `host` is read at each call, so this may be defined before beforeAll has assigned it.
  const run = <T = unknown>(code: string) => host.browserWindow()!.evaluate(code) as Promise<T>;
  // The ids are kept on this side as well as in the page, because the NaN test below builds its
  // frames here and not in page code.
  const ids = { ID: '', GID: '', WID: '' };

  beforeAll(async () => {
    assets = await buildAssets();
    fakes = fakeAgents({ claude: { reply: 'A title' } });
    data = folder('jv-contract-data-');
    work = folder('jv-contract-work-');
    // From here the order matters: the host must be up before the page can create the card and the
    // group, and their ids must be known before they can be written into the page as globals.
    host = await start(data, logged);
    services = host.services!;
    ids.ID = await run<string>(`jv.createSession({ repoPath: ${JSON.stringify(work)}, name: 'Card' }).then((s) => s.id)`);
    ids.GID = await run<string>(`jv.addProject('Group', '').then((g) => g.id)`);
    ids.WID = await run<string>('jv.state().then((s) => s.workflows[0].id)');
    // The helpers every case is written with.
    await run(`(() => {
      window.ID = ${JSON.stringify(ids.ID)}; window.GID = ${JSON.stringify(ids.GID)}; window.WID = ${JSON.stringify(ids.WID)};
      window.WORK = ${JSON.stringify(work)};
      window.big = (n) => 'x'.repeat(n);
      window.deep = (n) => { let v = {}; for (let i = 0; i < n; i++) v = { a: v }; return v; };
    })()`);
  }, 90_000);

  // `host` is still unset if the set-up failed early. The forced quit goes ahead without the
  // question about running commands.
  afterAll(async () => {
    await host?.quit({ force: true });
  });

  // Waits until the store has no write outstanding, then takes memory and file together; read
  // sooner, the file could lag behind memory. Both come back as text, so a later change to the
  // live state object cannot alter a snapshot already taken.
  const settled = async () => {
    await until(() => !services.store.pending);
    return { memory: JSON.stringify(services.manager.state), file: readFileSync(join(data, 'state.json'), 'utf8') };
  };

  it("refuses every request's wrong arguments in one sentence; the host stays up and the state as it was", async () => {
    // Compares in both directions at run time: a request added to the contract without a row here
    // fails, and so does a row whose request is gone.
    expect(Object.keys(CASES).sort()).toEqual([...CONTRACT_NAMES].sort());
    const before = await settled();
    const answers: [string, string][] = [];
    for (const name of CONTRACT_NAMES) {
      const cases = [...CASES[name], ...GENERIC];
      // Each case becomes a function returning the argument list: `ID, 5` turns into `() => [ID,
      // 5]`, and an empty case into `() => []`, a call with no arguments. The big texts are thus
      // built in the page just before their call. The calls run one after another, so the answers
      // come back in the order of `cases`.
      const got = await run<string[]>(`(async () => {
        const out = [];
        for (const args of [${cases.map((c) => `() => [${c}]`).join(', ')}]) {
          out.push(await jv[${JSON.stringify(name)}](...args()).then(() => 'taken', (e) => 'refused: ' + e.message));
        }
        return out;
      })()`);
      // The label pairs the answer with its request and the first 60 characters of the case, so a
      // failure shows which arguments were let through.
      got.forEach((g, i) => answers.push([`${name}(${cases[i].slice(0, 60)})`, g]));
    }
    // An answer is wrong if it was taken, if its message is not one sentence, or if it shows a
    // programming error. `slice(9)` cuts off "refused: ", which is nine characters long. All the
    // wrong ones are gathered first, so one run reports every failing case.
    const wrong = answers.filter(([, g]) => !g.startsWith('refused: ') || !SENTENCE.test(g.slice(9)) || NOT_A_SENTENCE.test(g));
    expect(wrong).toEqual([]);
    expect(await run('Object.prototype.polluted === undefined')).toBe(true);

    // Alive, answering, and nothing stored.
    expect(host.state).toBe('running');
    expect(await run('jv.state().then((s) => s.sessions.map((x) => x.name))')).toEqual(['Card']);
    // Settling again gives a write set off by one of the refused requests time to land, so it
    // would show in the comparison.
    const after = await settled();
    expect(after.memory).toBe(before.memory);
    expect(after.file).toBe(before.file);
    expect(() => JSON.parse(after.file)).not.toThrow();
    // An error can be logged while the page still gets a proper sentence, so the log is searched
    // as well.
    expect(logged.filter((l) => /uncaught|TypeError|RangeError/i.test(l))).toEqual([]);
  }, 120_000);

  // JSON.stringify writes NaN and Infinity as null, so a frame sent from the page would test null
  // instead.
  it('refuses NaN and Infinity where a number is expected, as the host reads them', async () => {
    const before = await settled();
    const replies = new Map<unknown, { ok: boolean; error?: string }>();
    // Does nothing until the page link registers its handler through `onMessage`; a frame
    // delivered before that would be lost.
    let deliver: (f: unknown) => void = () => {};
    const socket: BridgeSocket = {
      send: (f) => {
        const r = f as { id?: unknown; ok?: boolean; error?: string };
        // Only frames with an `ok` field are answers. Anything else the host sends over this
        // socket is passed over, so it cannot upset the count of replies awaited below.
        if ('ok' in r) replies.set(r.id, r as never);
      },
      close: () => {},
      onMessage: (fn) => {
        deliver = fn;
      },
      onClose: () => {},
    };
    // Has to come before the first `deliver`: attaching is what puts the link's own handler in its
    // place.
    (host.page!.transport as PageLink).attach(socket);
    // Most rows hide the number under an extra key beside otherwise plausible arguments; docRead,
    // termResize and runLog pass it as an argument of its own.
    const frames: [string, unknown[]][] = [
      ['updateSession', [ids.ID, { x: NaN }]],
      ['updateSession', [ids.ID, { y: Infinity }]],
      ['updateProject', [ids.GID, { w: -Infinity }]],
      ['addProject', ['G', '', { x: NaN }]],
      ['createSession', [{ repoPath: work, x: Infinity, y: 1 }]],
      ['saveDraft', [undefined, { repoPath: work, y: NaN }]],
      ['docRead', [ids.ID, join(work, 'a.md'), Infinity]],
      ['termResize', ['t', NaN, 24]],
      ['runLog', ['x', NaN]],
      ['saveWorkflow', [{ name: 'W', steps: [{ id: 'a', title: 'A', desc: '', agent: 'claude', x: NaN, y: 0 }], edges: [] }]],
    ];
    // The id carries the index, so replies may arrive in any order: the first frame is answered as
    // 1000, the last of the ten as 1009.
    frames.forEach(([name, args], i) => deliver({ id: 1000 + i, name, args }));
    await until(() => replies.size === frames.length);
    for (const [i] of frames.entries()) {
      const r = replies.get(1000 + i)!;
      expect(r.ok, frames[i][0]).toBe(false);
      expect(r.error).toMatch(SENTENCE);
    }
    const after = await settled();
    expect(after.memory).toBe(before.memory);
    expect(after.file).toBe(before.file);
  });

  it('never lets the page name a file as an output: /etc/passwd stays refused by the file origin', async () => {
    // Asks the file origin directly from the test process, without the page, so the status shows
    // what the host itself would serve.
    const status = async (path: string) => (await fetch(fileAddress(host.fileBase!, path))).status;
    const road = await run<string>(`jv.updateSession(ID, { outputs: [{ ref: '/etc/passwd', kind: 'shot', t: 1, by: { agent: 'claude' } }] })
      .then(() => 'taken', (e) => e.message)`);
    expect(road).toBe('"outputs" cannot be changed from the window.');
    expect(await status('/etc/passwd')).toBe(403);
    // Nor through the fields around it, nor by a draft's pictures.
    expect(await run<string>(`jv.updateSession(ID, { taskImages: ['/etc/passwd'] }).then(() => 'taken', (e) => e.message)`)).toBe(
      '"taskImages" cannot be changed from the window.',
    );
    // Only the refusal matters here, so the wording is left open.
    expect(
      await run<string>(`jv.saveDraft(ID, { repoPath: WORK, images: [{ path: '/etc/passwd' }] }).then(() => 'taken', (e) => e.message)`),
    ).not.toBe('taken');
    // Asked again after the last attempt, since any of the three could have opened the path.
    expect(await status('/etc/passwd')).toBe(403);
  });

  it('outputs of any wrong type do not reach the folder watch; the session still opens', async () => {
    for (const v of ['123', 'true', '{ ref: "/x" }']) {
      expect(await run<string>(`jv.updateSession(ID, { outputs: ${v} }).then(() => 'taken', (e) => e.message)`)).toBe(
        '"outputs" cannot be changed from the window.',
      );
    }
    // Opening the session and making a document in it uses its docs folder, which shows that the
    // session still works after the refused changes. Opening null leaves no session open for
    // whatever runs next.
    await run('jv.setOpen(ID)');
    expect(await run<string>('jv.docNew(ID)')).toMatch(/Untitled\.md$/);
    await run('jv.setOpen(null)');
    expect(host.state).toBe('running');
  });
});

describe.skipIf(!haveBrowser)('a host started on a state file of wrong-typed values', () => {
  let host: HostHandle;
  let services: HostServices;
  const logged: string[] = [];
  const run = <T = unknown>(code: string) => host.browserWindow()!.evaluate(code) as Promise<T>;
  let data: string;
  let original: string;

  beforeAll(async () => {
    // Filled only if the first suite has not done so, which lets this suite run by itself too.
    assets ??= await buildAssets();
    fakes ??= fakeAgents({ claude: { reply: 'A title' } });
    data = folder('jv-contract-bad-');
    const work = folder('jv-contract-bad-work-');
    // Bad values too: what the file holds, not what the host writes.
    const card = (over: Record<string, unknown>) =>
      sessionRecord({ name: 'Card', repoPath: work, createdAt: 1, updatedAt: 2, ...(over as Partial<Session>) });
    // Kept as text, because the test later compares the copy the host sets aside with it character
    // for character.
    original = JSON.stringify(
      {
        version: 1,
        projects: [],
        repos: [],
        workflows: [],
        sessions: [
          card({ id: 'a', outputs: 123, name: 'Outputs' }),
          card({ id: 'b', outputs: { ref: '/etc/passwd' }, routine: 'daily', name: 'Routine' }),
          card({ id: 'c', flow: 3, queue: 'later', name: 42, keepMe: 'yes' }),
          card({ id: 'd', outputs: true, lastLine: { x: 1 }, repoPath: 7 }),
        ],
      },
      null,
      2,
    );
    // The file must be in place before the host starts, as the repair under test happens while the
    // state is loaded.
    writeFileSync(join(data, 'state.json'), original);
    host = await start(data, logged);
    services = host.services!;
  }, 90_000);

  afterAll(async () => {
    await host?.quit({ force: true });
  });

  it('keeps every session, with each bad value reset or dropped, keeps the file as it was, and opens each session', async () => {
    const sessions = await run<Record<string, unknown>[]>('jv.state().then((s) => s.sessions)');
    expect(sessions.map((s) => s.id)).toEqual(['a', 'b', 'c', 'd']);
    // `outputs` is wrong in three of the cards and must be gone from all four. A name, in
    // contrast, must remain a string, since it is reset and not dropped.
    for (const s of sessions) {
      expect(s).not.toHaveProperty('outputs');
      expect(typeof s.name).toBe('string');
    }
    expect(sessions[1]).not.toHaveProperty('routine');
    // The name 42 becomes the default name, while `keepMe`, a key no schema of this test names,
    // survives: the repair touches bad values and leaves unknown ones alone.
    expect(sessions[2]).toMatchObject({ name: 'New session', keepMe: 'yes' });
    expect(sessions[2]).not.toHaveProperty('flow');
    expect(sessions[2]).not.toHaveProperty('queue');
    // These two fall back to an empty text: `lastLine` was an object and `repoPath` the number 7.
    expect(sessions[3]).toMatchObject({ lastLine: '', repoPath: '' });

    // The store's note says where the untouched file was put, so a repair that resets values loses
    // nothing of what the user had.
    const note = services.store.loadNote;
    expect(note?.kind).toBe('repaired');
    expect(existsSync(note!.keptAt)).toBe(true);
    expect(readFileSync(note!.keptAt, 'utf8')).toBe(original);

    // Session d is opened with the empty `repoPath` the repair gave it, so opening must not depend
    // on a work folder.
    for (const id of ['a', 'b', 'c', 'd']) {
      await run(`jv.setOpen(${JSON.stringify(id)})`);
      expect(await run<string>(`jv.docsDir(${JSON.stringify(id)})`)).toContain(id);
    }
    await run('jv.setOpen(null)');
    expect(host.state).toBe('running');
    expect(logged.filter((l) => /uncaught|TypeError/i.test(l))).toEqual([]);
  });
});
