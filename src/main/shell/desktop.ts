// The real desktop shell: a Chromium-family browser in app mode for the window, loopback servers for the
// page and the local files with the bridge on the page's, the page's own dialogs, and the system's
// banners, sounds, Trash and opener.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileBase } from '../../shared/bridgeNames';
import { isInstalledBuild } from '../buildKind';
import { realClock, type Clock } from '../clock';
import { Emitter, toDisposable, type Disposable } from '../lifecycle';
import { bannerAppId, createBanners, openSystemSettings } from './banners';
import { BrowserLaunch, findBrowser, NO_BROWSER, type LaunchOptions } from './browser';
import { BrowserWindow } from './browserWindow';
import { listFolders, messageBox, pickFolder } from './dialogs';
import { Dock } from './dock';
import { launchOptions, type EarlyStart } from './earlyStart';
import { FileServer } from './fileServer';
import { chooseDataDir, documentsDir, logDir, packageRoot, APP_NAME } from './folders';
import { takeInstanceLock } from './instanceLock';
import { openLogFile } from './logFile';
import { openRef, showInFolder } from './opener';
import { PageLink } from './pageLink';
import { PageServer } from './pageServer';
import { readPorts, savePorts } from './ports';
import type { Banners, MessageBoxOptions, Shell, ShellPage, ShellWindow, TonePlayer, ViewState, WindowEvents } from './shell';
import { SoundPlayer, toneDir } from './sounds';
import { moveToTrash } from './trash';
import { WakeWatch } from './wake';

/**
 * Thrown by servePage when the page's index.html or the bridge script is absent, before the page
 * server starts.
 */
export const NOT_BUILT = "Jorvale's window is not built yet; run npm run build, or start it with npm start.";

export interface DesktopOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  clock?: Clock;
  log?: (...parts: unknown[]) => void;
  /** The built page's folder and the built bridge script (default: under dist/). */
  pageRoot?: string;
  bridgeScript?: string;
  /** An installed build; told by the packing step's marker unless given. */
  installed?: boolean;
  /** The lock and the browser that the entry took and started before the host was loaded. */
  early?: EarlyStart;
}

/**
 * The bridge script as it runs in the window: the built script, given the page's origin, socket and key, and
 * where local files come from with their key.
 */
export function bridgeSource(script: string, cfg: { key: string; origin: string; socket: string; files: FileBase }): string {
  // The script becomes the body of a function that is called at once, so it reads __JV_CONFIG__ as
  // a parameter and the key does not become a global of the page. The line break after the script
  // matters: if the script ended in a line comment, the closing brace would otherwise be part of
  // it.
  return `(function (__JV_CONFIG__) {\n${script}\n})(${JSON.stringify(cfg)});`;
}

/**
 * The methods lean on an order of calls. checkWindow finds the browser that startWindow needs and
 * that servePage copies into the page it returns; the page's openWindow then takes over whatever
 * launch startWindow or the early start left here.
 */
export class DesktopShell implements Shell {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly dataDir: string;
  readonly testRun: boolean;
  readonly installed: boolean;
  readonly banners: Banners;
  readonly tones: TonePlayer;
  readonly toneDir: string;
  readonly bannerAppId: string;
  private readonly root = packageRoot();
  private readonly clock: Clock;
  private readonly log: (...parts: unknown[]) => void;
  /**
   * Undefined until checkWindow has found a browser.
   */
  private browser: string | undefined;
  /** The browser started ahead of the window (by the entry, or at load), until the window takes it. */
  private launch: BrowserLaunch | undefined;

  constructor(private readonly o: DesktopOptions = {}) {
    this.env = o.env ?? process.env;
    this.platform = o.platform ?? process.platform;
    this.clock = o.clock ?? realClock;
    this.log = o.log ?? ((...parts) => console.log(...parts));
    const chosen = chooseDataDir({ env: this.env, platform: this.platform });
    this.dataDir = chosen.dataDir;
    this.testRun = chosen.testRun;
    // An explicit false is kept, because ?? falls through to the marker only on null or undefined.
    this.installed = o.installed ?? isInstalledBuild(this.root);
    this.toneDir = toneDir(this.root);
    this.banners = createBanners({ platform: this.platform, env: this.env, toneDir: this.toneDir });
    this.tones = new SoundPlayer({ platform: this.platform, env: this.env, warn: this.log });
    this.bannerAppId = bannerAppId(this.platform);
    // With an early launch in place, startWindow adopts it instead of starting a second browser.
    this.launch = o.early?.launch;
  }

  documentsDir(): string {
    return documentsDir();
  }

  nameApp(): void {
    process.title = APP_NAME;
  }

  openLogFile(): Disposable {
    return openLogFile(logDir({ platform: this.platform, env: this.env }));
  }

  /**
   * Answers undefined when the lock is not to be had. Without an early start the lock is taken
   * here; with one, its result is passed on: a failure is thrown again, and the callback is
   * registered before the lock is looked at.
   */
  async takeLock(onBringUp: () => void): Promise<Disposable | undefined> {
    const early = this.o.early;
    if (!early) {
      const taken = await takeInstanceLock(this.dataDir, onBringUp, { env: this.env });
      return taken.held ? taken.lock : undefined;
    }
    if (early.failed) throw early.failed;
    early.onBringUp(onBringUp);
    const lock = early.lock;
    if (!lock) return undefined;
    // A browser the entry started that no window took (the start ended first) ends before the lock goes.
    return toDisposable(async () => {
      // Asked at disposal, not when the lock was taken, so a launch that a window has taken since
      // is no longer here and is left to that window. Waiting for the browser to end first keeps
      // the next holder of the lock from meeting one still running on the same data folder.
      const launch = this.takeLaunch();
      if (launch) await launch.dispose();
      await lock.dispose();
    });
  }

  checkWindow(): void {
    this.browser = findBrowser({ env: this.env, platform: this.platform });
    if (!this.browser) throw new Error(NO_BROWSER);
  }

  startWindow(): Disposable {
    if (!this.browser) throw new Error(NO_BROWSER);
    // The right side runs only when no launch is held, so calling this twice, or after an early
    // start, gives the same launch.
    const launch = (this.launch ??= new BrowserLaunch({ executablePath: this.browser, ...this.windowOptions() }));
    return toDisposable(() => {
      // Forgets the launch so that takeLaunch cannot hand out one that has been disposed. The
      // comparison leaves the field alone when it no longer holds this launch.
      if (this.launch === launch) this.launch = undefined;
      return launch.dispose();
    });
  }

  /** The browser started ahead of the window, once: a window opened again later starts its own. */
  takeLaunch(): BrowserLaunch | undefined {
    // Read and cleared in one step, so a second call gets undefined, and BrowserWindow.open then
    // falls back on its default parameter, a new BrowserLaunch.
    const launch = this.launch;
    this.launch = undefined;
    return launch;
  }

  async servePage(o: { isOutput(path: string): boolean }): Promise<ShellPage> {
    const ports = readPorts(this.dataDir);
    // The two servers need each other's origin, and each is known only once its server has
    // started. The file server therefore gets a function that reads this variable when called, and
    // so sees the value assigned after the page server is up.
    let pageOrigin = '';
    const files = await FileServer.start({ port: ports.files, isOutput: (p) => o.isOutput(p), pageOrigin: () => pageOrigin });
    const pageRoot = this.o.pageRoot ?? join(this.root, 'dist', 'renderer');
    const bridgeFile = this.o.bridgeScript ?? join(this.root, 'dist', 'bridge', 'bridge.js');
    if (!existsSync(join(pageRoot, 'index.html')) || !existsSync(bridgeFile)) {
      // The caller gets no page to dispose when this throws, so the file server already running is
      // ended here.
      await files.dispose();
      throw new Error(NOT_BUILT);
    }
    const link = new PageLink();
    const page = await PageServer.start({
      root: pageRoot,
      port: ports.page,
      fileOrigin: () => files.origin,
      platform: this.platform,
      onSocket: (s) => link.attach(s),
    });
    pageOrigin = page.origin;
    // Both ports are written when either differs. If 5000 and 5001 were read and the page server
    // got 5002, then 5002 and 5001 are saved. The port is part of an origin, so asking for the
    // same ports next time lets the page keep its origin.
    if (ports.page !== page.portNumber || ports.files !== files.portNumber) {
      savePorts(this.dataDir, { page: page.portNumber, files: files.portNumber });
    }
    // Built after both servers have started, since it carries their actual addresses and keys.
    const source = bridgeSource(readFileSync(bridgeFile, 'utf8'), {
      key: page.key,
      origin: page.origin,
      socket: page.bridgeAddress,
      files: files.base,
    });
    // The browser's path is copied at this moment: a checkWindow that runs later does not reach
    // this page, and its openWindow would throw NO_BROWSER.
    return new DesktopPage(this, { link, page, files, source, browser: this.browser, clock: this.clock, log: this.log });
  }

  openSettings(url: string): Promise<boolean> {
    return openSystemSettings(url, this.platform);
  }

  moveToTrash(path: string): Promise<void> {
    return moveToTrash(path, { platform: this.platform, env: this.env });
  }

  openRef(ref: string): Promise<string> {
    return openRef(ref, { platform: this.platform, env: this.env });
  }

  showInFolder(path: string): Promise<string> {
    return showInFolder(path, { platform: this.platform, env: this.env });
  }

  watchWake(clock: Clock, onWake: () => void): Disposable {
    return new WakeWatch(clock, onWake);
  }

  /** What the window is opened with. */
  windowOptions(): Omit<LaunchOptions, 'executablePath'> {
    // Shared by startWindow and openWindow, so a browser started ahead and one started for a later
    // window get the same options.
    return launchOptions({ env: this.env, dataDir: this.dataDir, installed: this.installed });
  }
}

/**
 * The link and both servers belong to the DesktopPage built from these, which ends them in its
 * dispose.
 */
interface PageParts {
  link: PageLink;
  page: PageServer;
  files: FileServer;
  source: string;
  browser: string | undefined;
  clock: Clock;
  log: (...parts: unknown[]) => void;
}

class DesktopPage implements ShellPage {
  readonly view = new Emitter<ViewState>();
  readonly menu = new Emitter<string>();
  readonly openLink = new Emitter<string>();
  private readonly dock: Dock;
  /**
   * The window opened last. It is not cleared when that window closes, so its closed flag has to
   * be checked before use.
   */
  private current: BrowserWindow | undefined;

  constructor(
    private readonly shell: DesktopShell,
    private readonly p: PageParts,
  ) {
    this.dock = new Dock(p.link, p.clock);
    p.link.onView = (v) => this.view.fire(v);
    p.link.onMenu = (item) => this.menu.fire(item);
    p.link.onOpenLink = (url) => this.openLink.fire(url);
    // The key names a file the bridge script has parked in the page, and the window looks up its
    // path there. With no window, or a closed one, the answer is undefined and no command is sent.
    p.link.onPathOf = async (key) => (this.current && !this.current.closed ? this.current.fileInfo(key) : undefined);
    p.link.onList = (path) => listFolders(path);
  }

  get transport(): PageLink {
    return this.p.link;
  }
  get pageOrigin(): string {
    return this.p.page.origin;
  }
  get fileOrigin(): string {
    return this.p.files.origin;
  }
  get fileBase(): FileBase {
    return this.p.files.base;
  }

  async openWindow(events: WindowEvents): Promise<ShellWindow> {
    // Checked before takeLaunch is called below, so a failure here does not use up the waiting
    // launch.
    if (!this.p.browser) throw new Error(NO_BROWSER);
    const w = await BrowserWindow.open(
      {
        executablePath: this.p.browser,
        ...this.shell.windowOptions(),
        bridgeSource: this.p.source,
        pageOrigin: this.p.page.origin,
        appOrigins: [this.p.page.origin, this.p.files.origin],
        log: this.p.log,
      },
      events,
      this.shell.takeLaunch(),
    );
    // Reached only when the open succeeded; after a failed one the earlier window stays current.
    this.current = w;
    return w;
  }

  messageBox(o: MessageBoxOptions): Promise<number> {
    return messageBox(this.p.link, o);
  }

  pickFolder(o: { title: string; start: string }): Promise<string | undefined> {
    // The test variable is passed on only in a test run, so setting it in an ordinary run does not
    // suppress the dialog. In a test run without it, testAnswer is undefined and the dialog is
    // shown as usual.
    return pickFolder({
      link: this.p.link,
      title: o.title,
      start: o.start,
      platform: this.shell.platform,
      env: this.shell.env,
      testAnswer: this.shell.testRun ? this.shell.env.JORVALE_TEST_PICK_FOLDER : undefined,
    });
  }

  setBadge(count: number): void {
    this.dock.setBadge(count);
  }

  bounce(kind?: string): void {
    this.dock.bounce(kind);
  }

  /**
   * Ends the link and then the servers one after the other. An open window is not closed here;
   * that is done through its own close.
   */
  async dispose(): Promise<void> {
    this.p.link.dispose();
    await this.p.page.dispose();
    await this.p.files.dispose();
  }
}
