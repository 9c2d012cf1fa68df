// The host's start-up and shutdown: everything from the process starting to the window showing, the wiring
// of the long-lived services to each other and to the window, the routine clock, and the order in which it
// all comes down. Services that later work adds (the session manager and what hangs on it, the docs watch,
// terminals, the running registry, ping delivery, self-update) plug into the named slots of `HostSlots`;
// each slot is optional and the host runs without it.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { OpenIntent } from '../shared/attention';
import type { FileBase } from '../shared/bridgeNames';
import type { Handlers } from '../shared/contract';
import type { UpdateStatus } from '../shared/update';
import { loadShellEnv, locate } from './agents/finder';
import { listModels } from './agents/models';
import { agentInfo } from './agents/runner';
import { BridgeHost } from './bridgeHost';
import { isInstalledBuild } from './buildKind';
import { realClock, type Clock, type TimerId } from './clock';
import { registerRequests } from './requestTable';
import { runScript } from './scriptDriver';
import { findBrowser, NO_BROWSER, readWindowSize, runningAsRoot } from './shell/browser';
import { BrowserWindow, type WindowEvents } from './shell/browserWindow';
import { listFolders, messageBox, pickFolder, type MessageBoxOptions } from './shell/dialogs';
import { Dock } from './shell/dock';
import { FileServer } from './shell/fileServer';
import { chooseDataDir, documentsDir, logDir, packageRoot, windowDir } from './shell/folders';
import { takeInstanceLock, type InstanceLock } from './shell/instanceLock';
import { openLogFile, type LogFile } from './shell/logFile';
import { openRef, showInFolder } from './shell/opener';
import { PageLink } from './shell/pageLink';
import { PageServer } from './shell/pageServer';
import { makePrivateDir, tightenDataDir } from './shell/privateFiles';
import { readPorts, savePorts } from './shell/ports';
import { moveToTrash } from './shell/trash';
import { WakeWatch } from './shell/wake';
import { APP_VERSION } from './version';
import { AppWindow, type FocusHooks, type RunItemLike } from './window';

export const ALREADY_OPEN = '[app] Jorvale is already open on this data folder; showing that one.';
export const NOT_BUILT = 'Jorvale\'s window is not built yet; run npm run build, or start it with npm start.';
export const FIRST_TICK_MS = 3000;
export const ROUTINE_TICK_MS = 30_000;
export const TEST_ROUTINE_TICK_MS = 2000;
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
export function dropDocsFolder(folder: string, o: { testRun: boolean; log: (...parts: unknown[]) => void; trash?: (path: string) => Promise<void> }): void {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return;
  }
  if (o.testRun || entries.length === 0) {
    try { rmSync(folder, { recursive: true, force: true }); } catch (e) { o.log('[docs] could not delete', folder + ':', e); }
    return;
  }
  void (o.trash ?? ((p: string) => moveToTrash(p)))(folder).catch((e: unknown) => o.log('[docs] could not move to the Trash:', folder, (e as Error)?.message ?? e));
}

/** What every slot is given: the values that live for the whole process and the host's own services. */
export interface HostContext {
  dataDir: string;
  testRun: boolean;
  installed: boolean;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  log: (...parts: unknown[]) => void;
  routineTickMs: number;
  bridge: BridgeHost;
  window: AppWindow;
  dock: Dock;
  /** Shows a message box over the window and answers the button chosen (never blocks the host). */
  ask(o: MessageBoxOptions): Promise<number>;
  /** The host's half of `onRemoved`: the removed session's docs folder deleted or moved to the Trash. */
  dropDocs(folder: string): void;
  /** Quits the application (its quit steps run); `force` skips the quit question. */
  quit(opts?: { force?: boolean }): Promise<boolean>;
  /** The session manager, once its slot made one. */
  sessions?: SessionsSlot;
}

interface Disposable { dispose(): void | Promise<void> }

/** The session manager as the host drives it. */
export interface SessionsSlot {
  /** Marks it closing, drops every live runner and writes the state at once. */
  shutdown(): void | Promise<void>;
  /** Starts every due routine. */
  tickRoutines?(): void;
  /** Whether some session has this exact path among its outputs that are not links (the local-file rule). */
  isOutput?(path: string): boolean;
  /** How many sessions need the user, for the dock badge. */
  badgeCount?(): number;
  /** The window's focus steps for the open session. */
  focus?: FocusHooks;
  /** The window closed or began a new document: forget the open session and stop its folder watch. */
  forgetOpen?(): void;
}

/**
 * The services later work fills in, in the order the host makes them. Each gets the context, and the
 * session manager where it comes after it.
 */
export interface HostSlots {
  /** At load: the preferences file and the ping burst. */
  pings?(ctx: HostContext): Partial<Disposable> & { takeHeldOpen?(): OpenIntent | undefined; flushMissed?(): void };
  /** Ready step 4: the store and the session manager with its hooks. */
  sessions?(ctx: HostContext): SessionsSlot | Promise<SessionsSlot>;
  /** Ready step 5: the "docs" folder's watch, started. */
  docsWatch?(ctx: HostContext): Disposable & { rescan?(): void };
  /** Ready step 6: the terminals service. */
  terminals?(ctx: HostContext): Disposable;
  /** Ready step 7: the running registry, started. */
  running?(ctx: HostContext): Disposable & { list(): RunItemLike[] };
  /** Ready step 8: the requests of the services above, beside the host's own. */
  requests?(ctx: HostContext): Partial<Handlers>;
  /** Ready step 11: self-update. */
  updates?(ctx: HostContext): Partial<Disposable> & { status?(): UpdateStatus; checkByHand?(): void };
  /** The last quit step, which ends the agents' shared servers (Codex's, OpenCode's); it runs even when the host quits before it was ready. */
  shutdownCodex?(): void | Promise<void>;
}

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  clock?: Clock;
  log?: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  /** How the process ends; tests pass their own. */
  exit?: (code: number) => void;
  /** The built page's folder and the built bridge script (default: under dist/). */
  pageRoot?: string;
  bridgeScript?: string;
  installed?: boolean;
  /** The login-shell probe and the program finder (tests pass quick ones). */
  probe?: { ready(): Promise<void>; locate(name: string): string | undefined };
  slots?: HostSlots;
  /** This is the real process: name it, and let it own the console for the log file. */
  main?: boolean;
}

export type HostState = 'starting' | 'running' | 'other' | 'failed' | 'quitting' | 'quit';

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
  readonly link?: PageLink;
  readonly dock?: Dock;
  readonly pageOrigin?: string;
  readonly fileOrigin?: string;
  /** The file origin with this launch's key, for tests in this process that build file addresses. */
  readonly fileBase?: FileBase;
  /** The shell's browser window while it exists (tests drive it). */
  browserWindow(): BrowserWindow | undefined;
  /**
   * Quits: asks first when running commands would stop (answers false then), else takes everything down in
   * order and ends. `force` skips the question (a signal, a restart).
   */
  quit(opts?: { force?: boolean }): Promise<boolean>;
}

/**
 * The bridge script as it runs in the window: the built script, given the page's origin, socket and key, and
 * where local files come from with their key.
 */
export function bridgeSource(script: string, cfg: { key: string; origin: string; socket: string; files: FileBase }): string {
  return `(function (__JV_CONFIG__) {\n${script}\n})(${JSON.stringify(cfg)});`;
}

export function startHost(options: HostOptions = {}): HostHandle {
  const host = new Host(options);
  host.begin();
  return host;
}

class Host implements HostHandle {
  state: HostState = 'starting';
  readonly dataDir: string;
  readonly testRun: boolean;
  readonly ready: Promise<void>;
  readonly exited: Promise<number>;
  window?: AppWindow;
  bridge?: BridgeHost;
  link?: PageLink;
  dock?: Dock;
  pageOrigin?: string;
  fileOrigin?: string;
  fileBase?: FileBase;

  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly clock: Clock;
  private readonly out: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  private readonly installed: boolean;
  private readonly root = packageRoot();
  private readonly slots: HostSlots;
  private readonly routineTickMs: number;
  private readyDone = false;
  private markReady!: () => void;
  private markExited!: (code: number) => void;
  private quitting: Promise<boolean> | undefined;
  private loading: Promise<boolean> = Promise.resolve(false);

  private logFile?: LogFile;
  private lock?: InstanceLock;
  private pageServer?: PageServer;
  private fileServer?: FileServer;
  private current?: BrowserWindow;
  private wake?: WakeWatch;
  private firstTick?: TimerId;
  private routineClock?: TimerId;
  private ctx?: HostContext;
  private pings?: ReturnType<NonNullable<HostSlots['pings']>>;
  private sessions?: SessionsSlot;
  private docsWatch?: ReturnType<NonNullable<HostSlots['docsWatch']>>;
  private terminals?: Disposable;
  private running?: ReturnType<NonNullable<HostSlots['running']>>;
  private updates?: ReturnType<NonNullable<HostSlots['updates']>>;

  constructor(private readonly o: HostOptions) {
    this.env = o.env ?? process.env;
    this.platform = o.platform ?? process.platform;
    this.clock = o.clock ?? realClock;
    this.out = o.log ?? console;
    this.installed = o.installed ?? isInstalledBuild(this.root);
    this.slots = o.slots ?? {};
    const chosen = chooseDataDir({ env: this.env, platform: this.platform });
    this.dataDir = chosen.dataDir;
    this.testRun = chosen.testRun;
    this.routineTickMs = this.testRun ? TEST_ROUTINE_TICK_MS : ROUTINE_TICK_MS;
    this.ready = new Promise((r) => { this.markReady = r; });
    this.exited = new Promise((r) => { this.markExited = r; });
  }

  private log = (...parts: unknown[]) => this.out.log(...parts);
  private warn = (...parts: unknown[]) => this.out.error(...parts);

  browserWindow(): BrowserWindow | undefined {
    return this.current && !this.current.closed ? this.current : undefined;
  }

  begin(): void {
    this.loading = this.load();
    this.loading.then(
      (go) => (go ? this.whenReady() : undefined),
      (e: unknown) => this.fail(e),
    ).catch((e: unknown) => this.fail(e));
  }

  private async fail(e: unknown): Promise<void> {
    if (this.state === 'quit' || this.state === 'quitting') return;
    this.warn((e as Error)?.message ?? String(e));
    this.state = 'failed';
    await this.takeDown();
    this.end(1);
  }

  private end(code: number): void {
    if (this.state !== 'other' && this.state !== 'failed') this.state = 'quit';
    this.markReady();
    this.markExited(code);
    (this.o.exit ?? ((c: number) => process.exit(c)))(code);
  }

  /** The steps at load, in order. Answers false when this start goes no further. */
  private async load(): Promise<boolean> {
    // 1. The application's name.
    if (this.o.main) process.title = 'Jorvale';
    // 2. The installed build's log file.
    if (this.installed && this.o.main) this.logFile = openLogFile(logDir({ platform: this.platform, env: this.env }));
    this.log(`[app] Jorvale ${APP_VERSION} starting`);
    // 3. The login-shell probe runs in the background from here on.
    const probe = this.o.probe ?? { ready: loadShellEnv, locate };
    const shellReady = probe.ready().catch(() => undefined);
    // 4. The data folder and test mode are chosen (constructor); the window's storage is its "window" folder.
    // 5. The single-instance lock, before anything is written into the data folder or the browser starts.
    const taken = await takeInstanceLock(this.dataDir, () => this.bringUpFromSecondStart(), { env: this.env });
    if (!taken.held) {
      this.log(ALREADY_OPEN);
      this.state = 'other';
      this.end(0);
      return false;
    }
    this.lock = taken.lock;
    const browser = findBrowser({ env: this.env, platform: this.platform });
    if (!browser) throw new Error(NO_BROWSER);
    // Everything Jorvale keeps is the user's alone; what an earlier run left open is closed now.
    makePrivateDir(this.dataDir);
    tightenDataDir(this.dataDir);
    // 7. The local-file origin; what it may serve is decided once the sessions exist.
    const ports = readPorts(this.dataDir);
    this.fileServer = await FileServer.start({
      port: ports.files,
      isOutput: (p) => this.sessions?.isOutput?.(p) ?? false,
      pageOrigin: () => this.pageServer?.origin ?? '',
    });
    const pageRoot = this.o.pageRoot ?? join(this.root, 'dist', 'renderer');
    const bridgeFile = this.o.bridgeScript ?? join(this.root, 'dist', 'bridge', 'bridge.js');
    if (!existsSync(join(pageRoot, 'index.html')) || !existsSync(bridgeFile)) throw new Error(NOT_BUILT);
    const link = new PageLink();
    this.link = link;
    this.pageServer = await PageServer.start({
      root: pageRoot,
      port: ports.page,
      fileOrigin: () => this.fileServer!.origin,
      platform: this.platform,
      onSocket: (s) => link.attach(s),
    });
    if (ports.page !== this.pageServer.portNumber || ports.files !== this.fileServer.portNumber) {
      savePorts(this.dataDir, { page: this.pageServer.portNumber, files: this.fileServer.portNumber });
    }
    this.pageOrigin = this.pageServer.origin;
    this.fileOrigin = this.fileServer.origin;
    this.fileBase = this.fileServer.base;
    const bridge = new BridgeHost(link, this.warn);
    this.bridge = bridge;
    this.dock = new Dock(link, this.clock);
    const script = readFileSync(bridgeFile, 'utf8');
    const source = bridgeSource(script, {
      key: this.pageServer.key, origin: this.pageServer.origin, socket: this.pageServer.bridgeAddress, files: this.fileServer.base,
    });
    const headless = this.env.JORVALE_HEADLESS === '1';
    // A development build may be asked for another window size (to look at the screens at every size); an
    // installed build keeps its own.
    const size = this.installed ? undefined : readWindowSize(this.env.JORVALE_WINDOW_SIZE);
    const appOrigins = [this.pageServer.origin, this.fileServer.origin];
    // 11. Every new page of the window is fenced in by the shell's window itself (preview frames, popups).
    const win = new AppWindow({
      clock: this.clock,
      log: this.log,
      pageUrl: this.pageServer.origin + '/',
      openWindow: async (events: WindowEvents) => {
        const w = await BrowserWindow.open({
          executablePath: browser, profileDir: windowDir(this.dataDir), headless, asRoot: runningAsRoot(), size,
          bridgeSource: source, pageOrigin: this.pageServer!.origin, appOrigins, log: this.log,
        }, events);
        this.current = w;
        return w;
      },
      send: (channel, payload) => bridge.send(channel, payload),
      openExternal: (url) => {
        if (this.testRun) return this.log('[open]', url);
        void openRef(url, { platform: this.platform, env: this.env }).then((err) => { if (err) this.log('[open] could not open', url + ':', err); });
      },
      ask: (q) => messageBox(link, q),
      quit: () => { void this.quit(); },
      focus: {
        openSession: () => this.sessions?.focus?.openSession?.(),
        rescanDocs: () => this.docsWatch?.rescan?.(),
        flushMissed: () => this.pings?.flushMissed?.(),
      },
      forgetOpen: () => this.sessions?.forgetOpen?.(),
      onClosed: () => this.windowClosed(),
      running: () => this.running?.list(),
      // An installed build ignores the script entirely, so it asks before a quit as usual.
      scripted: !!this.env.JORVALE_SCRIPT && !this.installed,
      version: APP_VERSION,
      checkByHand: () => this.updates?.checkByHand?.(),
    });
    this.window = win;
    link.onView = (v) => win.viewChanged(v);
    link.onMenu = (item) => win.runMenu(item);
    link.onOpenLink = (url) => win.popup({ url, byPage: true });
    link.onPathOf = async (key) => this.browserWindow()?.fileInfo(key);
    link.onList = (path) => listFolders(path);
    this.ctx = {
      dataDir: this.dataDir, testRun: this.testRun, installed: this.installed, env: this.env, clock: this.clock, log: this.log,
      routineTickMs: this.routineTickMs, bridge, window: win, dock: this.dock,
      ask: (q) => messageBox(link, q),
      quit: (opts) => this.quit(opts),
      dropDocs: (folder) => dropDocsFolder(folder, {
        testRun: this.testRun, log: this.log, trash: (p) => moveToTrash(p, { platform: this.platform, env: this.env }),
      }),
    };
    // 9. The open session's folder watch comes with the session manager's slot.
    // 10. The preferences file and the ping burst.
    this.pings = this.slots.pings?.(this.ctx);
    // 12. The shell is ready as soon as this is done; the ready steps wait only for the shell probe.
    this.shellReady = shellReady;
    this.probe = probe;
    return true;
  }

  private shellReady: Promise<unknown> = Promise.resolve();
  private probe: { locate(name: string): string | undefined } = { locate };

  /** The ready steps, in order. */
  private async whenReady(): Promise<void> {
    const ctx = this.ctx!;
    const win = this.window!;
    // 1. The menu: the page shows the items and the bridge script maps the shortcuts (AppWindow.runMenu).
    // 2. Wait for the login-shell probe.
    await this.shellReady;
    if (this.quitting) return;
    // 3. Which programs were found.
    this.log(toolsFoundLine((n) => this.probe.locate(n)));
    // 4. The store and the session manager.
    if (this.slots.sessions) {
      const sessions = await this.slots.sessions(ctx);
      if (this.quitting) {
        // The quit steps ran while it was being made: it is shut down here instead.
        await Promise.resolve(sessions.shutdown()).catch((e: unknown) => this.log('[app] shutting the sessions down failed:', e));
        return;
      }
      this.sessions = sessions;
      ctx.sessions = sessions;
    }
    // 5. The docs folder and its watch.
    try { makePrivateDir(join(this.dataDir, 'docs')); } catch { /* the docs watch retries by itself */ }
    this.docsWatch = this.slots.docsWatch?.(ctx);
    // 6. The terminals service (its pty host starts with the first terminal).
    this.terminals = this.slots.terminals?.(ctx);
    // 7. The running registry.
    this.running = this.slots.running?.(ctx);
    // 8. Every bridge request.
    registerRequests(ctx.bridge, {
      dataDir: this.dataDir, testRun: this.testRun, version: APP_VERSION, installed: this.installed, log: this.log, clock: this.clock,
      desktop: {
        pickFolder: () => pickFolder({
          link: this.link!, title: 'Choose a folder', start: documentsDir(), platform: this.platform, env: this.env,
          testAnswer: this.testRun ? this.env.JORVALE_TEST_PICK_FOLDER : undefined,
        }),
        openRef: (ref) => openRef(ref, { platform: this.platform, env: this.env }),
        showInFolder: (path) => showInFolder(path, { platform: this.platform, env: this.env }),
      },
      window: win,
      agents: { agentInfo, listModels },
      pings: this.pings?.takeHeldOpen && this.pings.flushMissed
        ? { takeHeldOpen: () => this.pings!.takeHeldOpen!(), flushMissed: () => this.pings!.flushMissed!() }
        : undefined,
      updates: { status: () => this.updates?.status?.() },
      more: this.slots.requests?.(ctx),
    });
    if (this.quitting) return;
    // 9. The window.
    try {
      await win.createWindow();
    } catch (e) {
      throw new Error(`[window] could not open the window: ${(e as Error)?.message ?? e}`);
    }
    if (this.quitting) return;
    // 10. The dock badge from the current state.
    ctx.dock.setBadge(this.sessions?.badgeCount?.() ?? 0);
    // 11. Self-update, which runs on its own.
    try {
      this.updates = this.slots.updates?.(ctx);
    } catch (e) {
      this.log('[update] could not start:', e);
    }
    // 12. The routine clock: once 3 s from now, then every tick, and once more after every wake from sleep.
    this.firstTick = this.clock.setTimeout(() => {
      this.firstTick = undefined;
      this.tickRoutines();
      this.routineClock = this.clock.setInterval(() => this.tickRoutines(), this.routineTickMs);
    }, FIRST_TICK_MS);
    this.wake = new WakeWatch(this.clock, () => this.tickRoutines());
    // 13. The script driver, in a development build.
    const script = this.env.JORVALE_SCRIPT;
    if (script && !this.installed) {
      void runScript(script, { window: () => this.browserWindow(), clock: this.clock, quit: () => { void this.quit(); }, print: this.log });
    }
    this.readyDone = true;
    this.state = 'running';
    await win.whenShown();
    this.markReady();
  }

  tickRoutines(): void {
    try {
      this.sessions?.tickRoutines?.();
    } catch (e) {
      this.log('[routine] tick failed:', e);
    }
  }

  private bringUpFromSecondStart(): void {
    // A second start during this one's own start-up changes nothing.
    if (!this.readyDone || this.quitting) return;
    void this.window?.bringUp().catch((e: unknown) => this.log('[window] could not bring the window up:', e));
  }

  private windowClosed(): void {
    // On macOS the application stays (routines, pings and agents go on); elsewhere closing the window quits.
    if (this.platform === 'darwin' || this.quitting) return;
    void this.quit();
  }

  quit(opts: { force?: boolean } = {}): Promise<boolean> {
    if (this.quitting) return this.quitting;
    if (this.state === 'other' || this.state === 'quit') return Promise.resolve(true);
    // 1. The quit question.
    if (!opts.force && this.window?.holdQuit()) return Promise.resolve(false);
    this.state = 'quitting';
    this.quitting = (async () => {
      // The steps at load only make the shell's own servers; let them finish so that all of it comes down.
      await this.loading.catch(() => false);
      // The page's saves for leaving (the board's scroll, a doc's last typing) go while everything they
      // need still runs: the window is closed from outside, so the page's own unload never comes.
      await this.window?.letPageSave().catch((e: unknown) => this.log('[app] the page could not save:', e));
      await this.takeDown();
      this.end(0);
      return true;
    })();
    return this.quitting;
  }

  /** The quit steps, then the shell's own services. Nothing here throws. */
  private async takeDown(): Promise<void> {
    const step = async (what: string, fn: () => unknown) => {
      try { await fn(); } catch (e) { this.log(`[app] ${what} failed:`, e); }
    };
    // 2. The running registry.
    if (this.running) await step('stopping the running list', () => this.running!.dispose());
    // 3. The terminals.
    if (this.terminals) await step('closing the terminals', () => this.terminals!.dispose());
    // 4. The routine clock.
    this.clock.clearTimeout(this.firstTick);
    this.clock.clearInterval(this.routineClock);
    this.firstTick = this.routineClock = undefined;
    // 5. The docs watch.
    if (this.docsWatch) await step('closing the docs watch', () => this.docsWatch!.dispose());
    // 6. The session manager.
    if (this.sessions) await step('shutting the sessions down', () => this.sessions!.shutdown());
    // 7. The agents' shared servers, even before ready.
    if (this.slots.shutdownCodex) await step('ending the agents\' servers', () => this.slots.shutdownCodex!());
    // The shell: updates, pings, the window, the servers, the lock, the log file.
    if (this.updates?.dispose) await step('stopping updates', () => this.updates!.dispose!());
    if (this.pings?.dispose) await step('stopping pings', () => this.pings!.dispose!());
    this.wake?.dispose();
    if (this.window) await step('closing the window', () => this.window!.dispose());
    this.bridge?.dispose();
    this.link?.dispose();
    if (this.pageServer) await step('closing the page server', () => this.pageServer!.dispose());
    if (this.fileServer) await step('closing the file server', () => this.fileServer!.dispose());
    if (this.lock) await step('letting go of the lock', () => this.lock!.dispose());
    this.logFile?.dispose();
  }
}
