// The composition root: everything from the process starting to the window showing, and the order in which
// it all comes down. `createHost` makes every long-lived service through its constructor, each from the
// services made before it, in the order start-up needs them, and adds each to one disposable store; a quit
// releases the store, last made first. A service made before another that it must hear from listens to
// that one's events once it is made (the session manager's hooks are events for that reason).
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FileBase } from '../shared/bridgeNames';
import type { Handlers } from '../shared/contract';
import { dataTag, TAG_DATA } from '../shared/tags';
import type { AppState } from '../shared/types';
import { Agents } from './agents/agents';
import { Finder } from './agents/finder';
import { BridgeHost } from './bridgeHost';
import { realClock, type Clock } from './clock';
import { desktopRequests } from './desktopRequests';
import { DocsWatch, systemWatch } from './folderWatch';
import { gitRequests } from './git';
import { DisposableStore, Emitter, toDisposable, type Disposable } from './lifecycle';
import { OneShots } from './oneShot';
import { OpenSession } from './openSession';
import { Pings } from './pings';
import { RoutineClock, ROUTINE_TICK_MS, TEST_ROUTINE_TICK_MS } from './routineClock';
import { createDiscovery } from './run/discovery';
import { registryRequests, RunRegistry } from './run/registry';
import { RequestGate } from './requestGate';
import { terminalEnv, terminalRequests, Terminals, type TerminalsOptions } from './run/terminals';
import { runScript } from './scriptDriver';
import { docsDir } from './session/docs';
import { OutputIndex, SessionEvents, TouchedPushes } from './sessionEvents';
import { sessionsNamed, StatePushes } from './statePush';
import { SessionManager, type ManagerOptions } from './sessionManager';
import { sessionRequests } from './sessionRequests';
import { makePrivateDir, tightenDataDir, type Shell, type ShellPage, type ShellWindow } from './shell';
import { loadNoteWords, Store, troubleWords, type StoreFiles } from './store';
import { npmInstaller, updateFeedAddress, Updates } from './updates';
import { APP_VERSION } from './version';
import { AppWindow } from './window';

export const ALREADY_OPEN = '[app] Jorvale is already open on this data folder; showing that one.';
/** The programs named in the start-up log, in its order. */
export const LOGGED_TOOLS = ['claude', 'codex', 'agy', 'opencode', 'git'] as const;

export function toolsFoundLine(find: (name: string) => string | undefined): string {
  return '[app] tools found: ' + LOGGED_TOOLS.map((name) => `${name}=${find(name) ?? 'no'}`).join(' ');
}

/**
 * The host's half of removing a session for good (`dropDocs`), given the session's docs folder: in test mode,
 * or when the folder is empty, it is deleted; otherwise it goes to the Trash so the user can bring it back.
 * The move completes later; a failure is logged and the folder stays.
 */
export function dropDocsFolder(
  folder: string,
  o: { testRun: boolean; log: (...parts: unknown[]) => void; trash: (path: string) => Promise<void> },
): void {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return;
  }
  if (o.testRun || entries.length === 0) {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch (e) {
      o.log('[docs] could not delete', folder + ':', e);
    }
    return;
  }
  void o.trash(folder).catch((e: unknown) => o.log('[docs] could not move to the Trash:', folder, (e as Error)?.message ?? e));
}

export interface HostOptions {
  clock?: Clock;
  log?: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  /** How the process ends; tests pass their own. */
  exit?: (code: number) => void;
  /** This is the real process: name it, and let the log file take its console. */
  main?: boolean;
  /** The program finder; by default one on the shell's environment (a test may give one with a quick probe). */
  finder?: Finder;
  /** Laid over the session manager's options (tests hand in their own runners). */
  manager?: Partial<ManagerOptions>;
  /** Laid over the terminals' options (a test runs from the sources and names the built pty host). */
  terminals?: Partial<TerminalsOptions>;
  /** Where the store puts its bytes (a test gives writes that fail as a full disk's do). */
  storeFiles?: StoreFiles;
}

export type HostState = 'starting' | 'running' | 'other' | 'failed' | 'quitting' | 'quit';

/** Every service of a running host, for tests that look at them. */
export interface HostServices {
  finder: Finder;
  /** The local-file rule: the file outputs of the sessions. */
  outputs: OutputIndex;
  agents: Agents;
  oneShots: OneShots;
  bridge: BridgeHost;
  window: AppWindow;
  updates: Updates;
  store: Store;
  manager: SessionManager;
  pings: Pings;
  openSession: OpenSession;
  docsWatch: DocsWatch;
  routineClock: RoutineClock;
  terminals: Terminals;
  registry: RunRegistry;
}

export interface HostHandle {
  readonly state: HostState;
  readonly dataDir: string;
  readonly testRun: boolean;
  /** Completes when the window shows its page (or the start ended another way). */
  readonly ready: Promise<void>;
  /** Completes with the exit code once the host has ended. */
  readonly exited: Promise<number>;
  readonly window?: AppWindow;
  readonly bridge?: BridgeHost;
  /** The page's and the local files' servers, with the bridge's transport. */
  readonly page?: ShellPage;
  readonly pageOrigin?: string;
  readonly fileOrigin?: string;
  /** The file origin with this launch's key, for tests in this process that build file addresses. */
  readonly fileBase?: FileBase;
  /** Every service, once the host runs. */
  readonly services?: HostServices;
  /** The shell's window while it exists (tests drive it). */
  browserWindow(): ShellWindow | undefined;
  /**
   * Quits: asks first when running commands would stop (answers false then), else takes everything down in
   * order and ends. `force` skips the question (a signal, a restart).
   */
  quit(opts?: { force?: boolean }): Promise<boolean>;
}

/** Makes the host on a shell and starts it at once; the handle follows its start and ends it. */
export function createHost(shell: Shell, options: HostOptions = {}): HostHandle {
  const clock = options.clock ?? realClock;
  const out = options.log ?? console;
  const log = (...parts: unknown[]) => out.log(...parts);
  const warn = (...parts: unknown[]) => out.error(...parts);
  const { dataDir, testRun, installed, env } = shell;
  const routineTickMs = testRun ? TEST_ROUTINE_TICK_MS : ROUTINE_TICK_MS;
  const owned = new DisposableStore((what, e) => log(`[app] ${what} failed:`, e));
  const own = <T extends Disposable>(item: T, what?: string): T => owned.add(item, what);

  let state: HostState = 'starting';
  let running = false;
  let quitting: Promise<boolean> | undefined;
  let current: ShellWindow | undefined;
  let window: AppWindow | undefined;
  let bridge: BridgeHost | undefined;
  let page: ShellPage | undefined;
  let services: HostServices | undefined;
  /** Whether the quit question holds a quit back; nothing does until the window opens. */
  let holdsQuit: () => boolean = () => false;
  let markReady!: () => void;
  let markExited!: (code: number) => void;
  const ready = new Promise<void>((r) => {
    markReady = r;
  });
  const exited = new Promise<number>((r) => {
    markExited = r;
  });

  const finder = options.finder ?? new Finder({ env, log: (line) => log(line), error: (line) => warn(line) });
  /** What sessions filed as outputs: the local-file server serves nothing else. */
  const outputs = new OutputIndex();
  let shellReady: Promise<unknown> = Promise.resolve();

  /** What the steps at load made, which the ready steps build on. */
  interface Loaded {
    agents: Agents;
    oneShots: OneShots;
    page: ShellPage;
    bridge: BridgeHost;
    updates: Updates;
    window: AppWindow;
    /** The page's requests, held until every handler is in place. */
    gate: RequestGate;
    /** The window opening, from the end of the steps at load on. */
    opening: Promise<unknown>;
  }

  /** The steps at load, in order. Answers nothing when this start goes no further. */
  async function load(): Promise<Loaded | undefined> {
    if (options.main) shell.nameApp();
    // In an installed build every console line from here on is kept in the log file too.
    if (installed && options.main) own(shell.openLogFile(), 'closing the log file');
    log(`[app] Jorvale ${APP_VERSION} starting`);
    // The login-shell probe runs in the background from here on; the ready steps wait for it.
    shellReady = finder.loadShellEnv().catch(() => undefined);
    // The lock is held per data folder and taken before anything is written into it or the browser starts.
    const lock = await shell.takeLock(() => bringUpFromSecondStart());
    if (!lock) {
      log(ALREADY_OPEN);
      state = 'other';
      end(0);
      return undefined;
    }
    own(lock, 'letting go of the lock');
    shell.checkWindow();
    // Everything Jorvale keeps is the user's alone; what an earlier run left open is closed now.
    makePrivateDir(dataDir);
    tightenDataDir(dataDir);
    // The browser starts now, beside the login shell and everything below, so that opening the window
    // only has to connect to it. A quit asked for already starts nothing.
    if (!quitting) own(shell.startWindow(), 'ending the browser');
    // The agents' shared servers are made first and so end last, after the sessions, even when the host
    // quits before it was ready.
    const agents = own(new Agents(finder, { log: (line) => warn(line) }), "ending the agents' servers");
    const oneShots = own(new OneShots(finder), 'ending the one-shot calls');
    // The local-file origin is declared now; it serves a file only once a session has filed it.
    const p = (page = own(await shell.servePage({ isOutput: (path) => outputs.has(path) }), 'closing the page server'));
    // The page may ask before the ready steps have made what answers it: its requests wait until then.
    const gate = new RequestGate(p.transport);
    const b = (bridge = own(new BridgeHost(gate, warn), 'closing the bridge'));
    const u = own(
      new Updates({
        version: APP_VERSION,
        installed,
        clock,
        log,
        dir: join(dataDir, 'updates'),
        feed: () => updateFeedAddress(env, dataDir),
        quit: () => {
          void quit({ force: true });
        },
        installer: npmInstaller({ programs: finder, dir: join(dataDir, 'updates'), log }),
      }),
      'stopping updates',
    );
    // The window's bookkeeping exists from here on; the window itself opens with the ready steps. Every new
    // page of the window is fenced in by the shell's window itself (preview frames, popups).
    const w = (window = own(
      new AppWindow({
        clock,
        log,
        pageUrl: p.pageOrigin + '/',
        openWindow: async (events) => {
          const made = await p.openWindow(events);
          current = made;
          return made;
        },
        send: (channel, payload) => b.send(channel, payload),
        openExternal: (url) => {
          if (testRun) return log('[open]', url);
          void shell.openRef(url).then((err) => {
            if (err) log('[open] could not open', url + ':', err);
          });
        },
        ask: (q) => p.messageBox(q),
        quit: () => {
          void quit();
        },
        onClosed: () => windowClosed(),
        // An installed build ignores the script entirely, so it asks before a quit as usual.
        scripted: !!env.JORVALE_SCRIPT && !installed,
        version: APP_VERSION,
        checkByHand: () => u.checkByHand(),
      }),
      'closing the window',
    ));
    own(p.view.on((v) => w.viewChanged(v)));
    own(p.menu.on((item) => w.runMenu(item)));
    own(p.openLink.on((url) => w.popup({ url, byPage: true })));
    // The window opens and loads its page while the ready steps wait for the login shell: the page draws
    // once its first `state` request is answered, which the gate holds until the session manager exists.
    const opening = quitting ? Promise.resolve() : w.createWindow();
    opening.catch(() => {});
    return { agents, oneShots, page: p, bridge: b, updates: u, window: w, gate, opening };
  }

  /** The ready steps, in order: plain awaits, each service made from the ones before it. */
  async function whenReady(l: Loaded): Promise<void> {
    const { agents, oneShots, updates, page: p, bridge: b, window: w, gate, opening } = l;
    // The menu is the page's own: it shows the items and the bridge script maps the shortcuts.
    await shellReady;
    if (quitting) return;
    log(toolsFoundLine((n) => finder.locate(n)));

    // The store and the session manager on it, which repairs what the last run left half-done and adds the
    // built-in workflows. Every agent program from now on names this data folder, so that a later host's
    // sweep knows its own. The user hears once when the sessions cannot be saved (a full disk), and once of a
    // state file that the start could not use as it was, as soon as the page listens.
    finder.setHostTags({ [TAG_DATA]: dataTag(dataDir) });
    const store = new Store(dataDir, {
      clock,
      log,
      onTrouble: (e) => {
        if (e !== undefined) w.notify(troubleWords(e));
      },
      ...(options.storeFiles ? { files: options.storeFiles } : {}),
    });
    if (store.loadNote) w.notify(loadNoteWords(store.loadNote));
    const events = new SessionEvents((s, text) => oneShots.makeTitle(text, s.agent, s.model), log);
    const manager = new SessionManager(store, events.hooks, {
      clock,
      log,
      debug: !!env.JORVALE_DEBUG,
      createRunner: agents.createRunner,
      ...options.manager,
    });
    outputs.follow(manager.state);
    // What follows the manager listens to its events; the manager is added to the store after them, so
    // that at a quit it goes first and what it says while it shuts down still reaches them.
    const statePushed = new Emitter<AppState>((e) => log('[app] a state push failed:', e));
    // The page gets what changed, merged; a live event carries its own session's waiting change.
    const pushes = own(
      new StatePushes({
        state: () => manager.state,
        session: (id) => manager.board(id),
        push: (change) => b.send('state', change),
        live: (e) => b.send('live', e),
        clock,
        pushed: (s) => statePushed.fire(s),
      }),
    );
    own(toDisposable(b.onPage(() => pushes.resync())));
    own(toDisposable(b.beforeAnswer(() => pushes.flush())));
    const pings = own(
      new Pings({
        dataDir,
        testRun,
        platform: shell.platform,
        env,
        clock,
        log,
        warn: log,
        print: (line) => log(line),
        window: {
          alive: () => w.alive(),
          focusedNow: () => w.focusedNow(),
          pageReady: () => w.pageReady,
          bringUp: () => {
            w.bringUp().catch((e: unknown) => log('[ping] could not bring the window up:', e));
          },
          createWindow: () => {
            w.createWindow().catch((e: unknown) => log('[ping] could not open the window:', e));
          },
          markPageReady: () => w.markPageReady(),
        },
        sessions: () => manager,
        // A pop-up is drawn only while the page's copy shows its session needing the user: the state that
        // says so goes first.
        push: (channel, payload) => {
          pushes.flush(sessionsNamed(payload));
          b.send(channel, payload);
        },
        banners: shell.banners,
        tones: shell.tones,
        toneDir: shell.toneDir,
        appId: shell.bannerAppId,
        badge: p,
        bounce: { bounce: () => p.bounce('informational') },
        openSettings: (url) => shell.openSettings(url),
      }),
      'stopping pings',
    );
    // Both folder watches share one real watch, so that reaching the system's limit is said once.
    const watch = systemWatch({ log });
    const openSession = own(new OpenSession(manager, pings, { clock, log, watch }), 'closing the folder watch');
    const touched = own(new TouchedPushes(clock, (id) => b.send('git-changed', id)));
    own(
      statePushed.on((s) => {
        pings.updateBadge(s);
        openSession.follow();
      }),
    );
    own(
      events.state.on((e) => {
        outputs.follow(e.state);
        pushes.changed(e.touched);
      }),
    );
    own(events.live.on((e) => pushes.live(e)));
    own(events.ping.on((e) => pings.ping(e.session, e.title, e.body, e.kind)));
    own(
      events.removed.on((s) => {
        pings.clearBanners(s.id);
        dropDocs(s.id);
      }),
    );
    own(events.turnEnd.on((s) => b.send('git-changed', s.id)));
    own(events.touched.on((s) => touched.touched(s.id)));
    // The manager marks itself closing, drops every live runner and writes the state at once.
    own(
      toDisposable(() => manager.dispose()),
      'shutting the sessions down',
    );

    // The "docs" folder and its watch: a session whose docs changed reads them again.
    try {
      makePrivateDir(join(dataDir, 'docs'));
    } catch {
      /* the docs watch retries by itself */
    }
    const docsWatch = own(
      new DocsWatch(
        join(dataDir, 'docs'),
        (id) => {
          try {
            manager.refresh(id);
          } catch (e) {
            log('[docs] refresh failed:', id, e);
          }
        },
        { clock, log, watch },
      ),
      'closing the docs watch',
    );
    docsWatch.start();
    // Made here so that at a quit it stops after the terminals and before the docs watch; it starts ticking
    // once the window is open.
    const routineClock = own(
      new RoutineClock({
        clock,
        everyMs: routineTickMs,
        tick: () => tickRoutines(manager),
        watchWake: (onWake) => shell.watchWake(clock, onWake),
      }),
      'stopping the routine clock',
    );

    // The terminals (their pty host starts with the first terminal) and the running registry, which hears
    // of the terminals' and the agents' changes once it exists (before, there is nothing to hear).
    const terminalsChanged = new Emitter<'exit' | 'change'>((e) => log('[terminal] a listener failed:', e));
    const terminals = own(
      new Terminals(
        {
          env: (id) => terminalEnv(finder.childEnv(), id),
          onData: (id, data) => b.send('term-data', { id, data }),
          onExit: (tab) => {
            if (tab.kind === 'handoff' && tab.sessionId) manager.backFromTerminal(tab.sessionId);
            terminalsChanged.fire('exit');
          },
          onChange: () => terminalsChanged.fire('change'),
        },
        { clock, log, ...options.terminals },
      ),
      'closing the terminals',
    );
    const registry = own(
      new RunRegistry(
        {
          sessions: () => manager.state.sessions,
          agentPids: () => manager.agentPids(),
          stopTask: (id, taskId) => manager.stopTask(id, taskId),
          visible: () => w.visible(),
          onChange: (items) => b.send('running', items),
          terminals: () => terminals.list(),
          hangUp: (id) => terminals.kill(id),
        },
        { clock, log, dataDir, discovery: createDiscovery({ env: () => finder.childEnv() }) },
      ),
      'stopping the running list',
    );
    own(terminalsChanged.on((what) => (what === 'exit' ? registry.scanSoon(300) : registry.changed())));
    own(events.agentEvent.on((e) => registry.onAgentEvent(e.session, e.who, e.event)));
    // On macOS it first ends agent processes left over from an earlier run whose host is gone; it scans at
    // once and then polls.
    registry.start();

    // Every request, each answered by the service it belongs to.
    const requests: Handlers = {
      ...desktopRequests({ shell, page: p, log, clock }),
      ...agents.requests(),
      ...gitRequests(finder),
      ...sessionRequests(manager, {
        testRun,
        log,
        installed: () => agents.installed(),
        pickWorkflow: (task, workflows, kinds, agent, model) => oneShots.pickWorkflow(task, workflows, kinds, agent, model),
        openFile: (path) => shell.openRef(path),
        clearBanners: (id) => pings.clearBanners(id),
      }),
      ...openSession.requests(),
      ...pings.requests(),
      ...updates.requests(),
      ...registryRequests(registry),
      ...terminalRequests(terminals, {
        session: (id) => manager.board(id) ?? manager.archived.find((s) => s.id === id),
        handOff: (id) => manager.handOff(id),
        backFromTerminal: (id) => manager.backFromTerminal(id),
        running: registry,
      }),
    };
    b.handleAll(requests);
    if (quitting) return;

    // The window, opening since the steps at load. Its focus sees the open session again and shows the held
    // pings; closing it or loading its page again forgets the open session. From now on a quit may be held
    // back by the quit question, and the page's requests are answered, those that waited first.
    own(
      w.focused.on((e) => {
        openSession.focus();
        if (e.rescanDocs) docsWatch.rescan();
        pings.flushMissed();
      }),
    );
    own(
      w.forgotOpen.on(() => {
        openSession.forget();
        // A page that is gone has no running strip open.
        registry.stripOpen(false);
      }),
    );
    holdsQuit = () => w.holdQuit(registry.list());
    gate.open();
    try {
      await opening;
    } catch (e) {
      throw new Error(`[window] could not open the window: ${(e as Error)?.message ?? e}`);
    }
    if (quitting) return;
    // The dock badge from the current state.
    pings.updateBadge(manager.state);
    // Self-update runs on its own, asking over the window while there is one.
    updates.startUpdates(() => (w.alive() ? { ask: (q) => p.messageBox(q) } : undefined)).catch((e: unknown) => log('[update] could not start:', e));
    routineClock.start();
    // In a development build a script may drive the window; it runs on its own.
    const script = env.JORVALE_SCRIPT;
    if (script && !installed) {
      void runScript(script, {
        window: () => handle.browserWindow(),
        clock,
        quit: () => {
          void quit();
        },
        print: log,
      });
    }
    services = {
      finder,
      outputs,
      agents,
      oneShots,
      bridge: b,
      window: w,
      updates,
      store,
      manager,
      pings,
      openSession,
      docsWatch,
      routineClock,
      terminals,
      registry,
    };
    running = true;
    state = 'running';
    await w.whenShown();
    markReady();
  }

  /** Starts every due routine; a tick never fails. */
  function tickRoutines(manager: SessionManager): void {
    try {
      manager.tickRoutines().catch((e: unknown) => log('[routine] tick failed:', e));
    } catch (e) {
      log('[routine] tick failed:', e);
    }
  }

  /** The removed session's docs folder: deleted, or moved to the Trash. */
  function dropDocs(id: string): void {
    let folder: string | undefined;
    try {
      folder = docsDir(dataDir, id);
    } catch {
      folder = undefined;
    }
    if (folder) dropDocsFolder(folder, { testRun, log, trash: (path) => shell.moveToTrash(path) });
  }

  function bringUpFromSecondStart(): void {
    // A second start during this one's own start-up changes nothing.
    if (!running || quitting) return;
    void window?.bringUp().catch((e: unknown) => log('[window] could not bring the window up:', e));
  }

  function windowClosed(): void {
    // On macOS the application stays (routines, pings and agents go on); elsewhere closing the window quits.
    if (shell.platform === 'darwin' || quitting) return;
    void quit();
  }

  function end(code: number): void {
    if (state !== 'other' && state !== 'failed') state = 'quit';
    markReady();
    markExited(code);
    (options.exit ?? ((c: number) => process.exit(c)))(code);
  }

  async function fail(e: unknown): Promise<void> {
    if (state === 'quit' || state === 'quitting') return;
    warn((e as Error)?.message ?? String(e));
    state = 'failed';
    await takeDown();
    end(1);
  }

  /**
   * Everything comes down, last made first: the running registry, the terminals, the routine clock, the docs
   * watch, the session manager (its state written at once), what listened to it, the window and the servers,
   * the agents' shared servers, the lock and the log file. The page is answered no more from the first of
   * these on, so that no request reaches a service that has already let go of its watches and timers.
   */
  async function takeDown(): Promise<void> {
    bridge?.dispose();
    await owned.dispose();
  }

  function quit(opts: { force?: boolean } = {}): Promise<boolean> {
    if (quitting) return quitting;
    if (state === 'other' || state === 'quit') return Promise.resolve(true);
    if (!opts.force && holdsQuit()) return Promise.resolve(false);
    state = 'quitting';
    quitting = (async () => {
      // The steps at load make the shell's own servers; let them finish so that all of it comes down.
      await loading.catch(() => undefined);
      // The page's saves for leaving (the board's scroll, a doc's last typing) go while everything they
      // need still runs: the window is closed from outside, so the page's own unload never comes.
      await window?.letPageSave().catch((e: unknown) => log('[app] the page could not save:', e));
      await takeDown();
      end(0);
      return true;
    })();
    return quitting;
  }

  const handle: HostHandle = {
    get state() {
      return state;
    },
    dataDir,
    testRun,
    ready,
    exited,
    get window() {
      return window;
    },
    get bridge() {
      return bridge;
    },
    get page() {
      return page;
    },
    get pageOrigin() {
      return page?.pageOrigin;
    },
    get fileOrigin() {
      return page?.fileOrigin;
    },
    get fileBase() {
      return page?.fileBase;
    },
    get services() {
      return services;
    },
    browserWindow: () => (current && !current.closed ? current : undefined),
    quit,
  };

  const loading = load();
  loading
    .then(
      (l) => (l ? whenReady(l) : undefined),
      (e: unknown) => fail(e),
    )
    .catch((e: unknown) => fail(e));
  return handle;
}
