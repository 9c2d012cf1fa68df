// The one main window: made and loaded, brought up, kept alive through page crashes (unless it keeps
// crashing), watched for focus, and asked before a quit that would stop running commands. The menu's
// items are carried out here; the page shows them and the bridge script maps their shortcuts.
import type { Push } from '../shared/contract';
import type { MenuItemId } from '../shared/bridgeNames';
import type { Clock, TimerId } from './clock';
import { Emitter } from './lifecycle';
import type { MessageBoxOptions, PopupReport, ViewState, WindowEvents } from './shell';

/** How long after a page crash it is loaded again. */
export const RELOAD_AFTER_MS = 300;
/** Only page deaths within this window count towards giving up. */
export const DEATH_WINDOW_MS = 60_000;
/** More deaths than this within the window and the page is not loaded again. */
export const MAX_DEATHS = 3;
/** The least time between two looks at every session's docs caused by the window gaining focus. */
export const RESCAN_MS = 30_000;
/** How long a quit waits for the page's own saves before the window closes. */
export const LEAVE_MS = 2000;

/** What the window needs of the browser window the shell made. */
export interface ShellWindow {
  readonly closed: boolean;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  /** Has the page save what it keeps for leaving; completes once it has. */
  letPageSave?(): Promise<void>;
}

/** The running registry's items, as far as the quit question reads them. */
export interface RunItemLike {
  name: string;
  source: string;
  status: string;
  term?: string;
  ports?: number[];
}

/** The window gained focus; every `RESCAN_MS` at most it is also time to look at every session's docs again. */
export interface Focused {
  rescanDocs: boolean;
}

export interface AppWindowDeps {
  clock: Clock;
  log: (...parts: unknown[]) => void;
  /** Makes the browser window on a blank page, reporting its events to `events`. */
  openWindow(events: WindowEvents): Promise<ShellWindow>;
  pageUrl: string;
  send: Push;
  /** Opens a web address in the default browser. */
  openExternal(url: string): void;
  ask(o: MessageBoxOptions): Promise<number>;
  /** Asks the application to quit (its quit steps run, the quit question among them). */
  quit(): void;
  /** The window is gone (after `forgotOpen`). */
  onClosed?(): void;
  /** `JORVALE_SCRIPT` is set: the quit question is never asked. */
  scripted?: boolean;
  version?: string;
  checkByHand?(): void;
}

export function quitQuestion(items: RunItemLike[]): { message: string; detail: string } {
  const n = items.length;
  const names = items.map((i) => (i.ports && i.ports.length ? `${i.name} :${i.ports[0]}` : i.name));
  return {
    message: `${n} running command${n === 1 ? '' : 's'} will stop`,
    detail: `${names.join(', ')}. They end when Jorvale quits.`,
  };
}

/** The items that make a quit worth asking about: agents' background jobs and terminals that run a command. */
export function stoppingItems(items: RunItemLike[]): RunItemLike[] {
  return items.filter(
    (i) => i.status === 'running' && (i.source === 'claude' || (i.source === 'terminal' && i.term !== undefined && i.term !== 'shell')),
  );
}

export class AppWindow {
  /** The window gained focus: the open session is seen again, the held pings show. */
  readonly focused: Emitter<Focused>;
  /** The window closed, or its page began a new document: the open session is forgotten, the folder watch stops. */
  readonly forgotOpen: Emitter<void>;
  /** The one window, or nothing. */
  window: ShellWindow | undefined;
  pageReady = false;
  readonly pageDeaths: number[] = [];
  lastRescan = 0;
  quitAnyway = false;
  private opening: Promise<ShellWindow> | undefined;
  private view: ViewState = { focused: false, visible: false };
  private reloadTimer: TimerId | undefined;
  private shownOnce = false;
  private shownWaiters: (() => void)[] = [];
  private disposed = false;
  /** What the user is to be told once a page listens. */
  private notices: string[] = [];

  constructor(private readonly d: AppWindowDeps) {
    this.focused = new Emitter((e) => d.log('[window] focus:', e));
    this.forgotOpen = new Emitter((e) => d.log('[window] forgetting the open session:', e));
  }

  /** Whether the window exists and is not destroyed. */
  alive(): boolean {
    return !!this.window && !this.window.closed;
  }

  /** The window shows and is not minimized (focus is not needed). */
  visible(): boolean {
    return this.alive() && this.view.visible;
  }

  focusedNow(): boolean {
    return this.alive() && this.view.visible && this.view.focused;
  }

  /** Makes the main window and loads the page. */
  createWindow(): Promise<ShellWindow> {
    if (this.opening) return this.opening;
    this.pageReady = false;
    this.shownOnce = false;
    let made: ShellWindow | undefined;
    const isCurrent = () => !!made && this.window === made;
    const events: WindowEvents = {
      closed: () => {
        if (!isCurrent()) return;
        this.window = undefined;
        this.pageReady = false;
        this.view = { focused: false, visible: false };
        this.forgotOpen.fire();
        this.d.onClosed?.();
      },
      newDocument: () => {
        if (!isCurrent()) return;
        this.pageReady = false;
        this.forgotOpen.fire();
      },
      loaded: () => {
        if (!isCurrent()) return;
        this.shownOnce = true;
        for (const w of this.shownWaiters.splice(0)) w();
      },
      crashed: (reason, code) => this.pageDied(made, reason, code),
      popup: (p) => this.popup(p),
      helperGone: (type, reason, code) => this.d.log('[app] helper process gone:', type, reason, 'exit code', code),
    };
    this.opening = (async () => {
      try {
        made = await this.d.openWindow(events);
        if (this.disposed) {
          await made.close();
          return made;
        }
        this.window = made;
        this.pageReady = false;
        await made.load(this.d.pageUrl);
        return made;
      } finally {
        this.opening = undefined;
      }
    })();
    return this.opening;
  }

  /** Resolves once the current window's page has loaded. */
  whenShown(): Promise<void> {
    if (this.shownOnce && this.alive()) return Promise.resolve();
    return new Promise((r) => this.shownWaiters.push(r));
  }

  /** Brings the window to the front; makes one when there is none. */
  async bringUp(): Promise<void> {
    if (!this.alive()) {
      await this.createWindow();
      return;
    }
    await this.window!.bringToFront();
  }

  /** `takeOpen`: the page listens for pings and opens now. */
  markPageReady(): void {
    this.pageReady = true;
    this.showNotices();
  }

  /**
   * Tells the user something once, in a message box over the page: at once when a page listens, else
   * when one does. The same words waiting twice are said once.
   */
  notify(message: string): void {
    if (!this.notices.includes(message)) this.notices.push(message);
    this.showNotices();
  }

  private showNotices(): void {
    if (!this.pageReady || !this.alive() || this.disposed) return;
    for (const message of this.notices.splice(0)) {
      void this.d.ask({ level: 'warning', message, buttons: ['OK'] }).catch((e: unknown) => this.d.log('[window] could not show a notice:', e));
    }
  }

  /**
   * Before a quit closes the window: the page saves what it keeps for leaving (its unload never comes),
   * for at most `ms`.
   */
  async letPageSave(ms = LEAVE_MS): Promise<void> {
    const w = this.window;
    if (!w || w.closed || !w.letPageSave || !this.pageReady) return;
    let timer: TimerId | undefined;
    const limit = new Promise<void>((done) => {
      timer = this.d.clock.setTimeout(done, ms);
    });
    try {
      await Promise.race([w.letPageSave().catch((e: unknown) => this.d.log('[window] the page could not save before closing:', e)), limit]);
    } finally {
      this.d.clock.clearTimeout(timer);
    }
  }

  /** The page told how the window stands; gaining focus runs the focus steps. */
  viewChanged(v: ViewState): void {
    const gained = v.focused && !this.view.focused;
    this.view = v;
    if (gained && this.alive()) this.onFocus();
  }

  private onFocus(): void {
    const now = this.d.clock.now();
    const rescanDocs = now - this.lastRescan > RESCAN_MS;
    if (rescanDocs) this.lastRescan = now;
    this.focused.fire({ rescanDocs });
  }

  private pageDied(w: ShellWindow | undefined, reason: string, code: string): void {
    this.d.log('[window] page process gone:', reason, 'exit code', code);
    if (!w || this.window !== w || w.closed) return;
    const now = this.d.clock.now();
    this.pageDeaths.push(now);
    while (this.pageDeaths.length && this.pageDeaths[0] <= now - DEATH_WINDOW_MS) this.pageDeaths.shift();
    if (this.pageDeaths.length > MAX_DEATHS) {
      this.d.log('[window] the page keeps dying: not loading it again');
      return;
    }
    this.d.clock.clearTimeout(this.reloadTimer);
    this.reloadTimer = this.d.clock.setTimeout(() => {
      this.reloadTimer = undefined;
      if (this.window === w && !w.closed) {
        w.reload().catch((e: unknown) => this.d.log('[window] could not load the page again:', e));
      }
    }, RELOAD_AFTER_MS);
  }

  /** A new window the page or a preview frame asked for. */
  popup(p: PopupReport): void {
    if (p.byPage) this.d.openExternal(p.url);
    else this.d.send('browse-open', p.from === undefined ? { url: p.url } : { from: p.from, url: p.url });
  }

  /** A menu item the page or a shortcut asked for. */
  runMenu(item: MenuItemId | string): void {
    switch (item) {
      case 'search':
      case 'quick-open':
        this.d.send('open-search');
        return;
      case 'quit':
        this.d.quit();
        return;
      case 'check-updates':
        if (this.d.checkByHand) this.d.checkByHand();
        else void this.d.ask({ message: 'Updates are not available in this copy of Jorvale.', buttons: ['OK'] });
        return;
      case 'about':
        void this.d.ask({
          message: `Jorvale ${this.d.version ?? ''}`.trim(),
          detail: 'All of your coding-agent sessions on one board.',
          buttons: ['OK'],
        });
        return;
      default:
        return;
    }
  }

  /**
   * True when the quit is held back to ask the user first, as what is `running` would stop; the answer
   * "Quit" sets `quitAnyway` and quits again. The question never blocks the host.
   */
  holdQuit(running: readonly RunItemLike[] | undefined): boolean {
    if (this.quitAnyway || this.d.scripted || !this.alive()) return false;
    const list = running ? [...running] : undefined;
    if (!list) return false;
    const items = stoppingItems(list);
    if (!items.length) return false;
    const q = quitQuestion(items);
    void this.d.ask({ level: 'warning', message: q.message, detail: q.detail, buttons: ['Quit', 'Cancel'], defaultId: 1, cancelId: 1 }).then(
      (choice) => {
        if (choice !== 0) return;
        this.quitAnyway = true;
        this.d.quit();
      },
      (e: unknown) => this.d.log('[window] the quit question failed:', e),
    );
    return true;
  }

  /** Closes the window and stops its timers. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.d.clock.clearTimeout(this.reloadTimer);
    this.reloadTimer = undefined;
    for (const w of this.shownWaiters.splice(0)) w();
    const w = this.window ?? (this.opening ? await this.opening.catch(() => undefined) : undefined);
    this.window = undefined;
    this.pageReady = false;
    if (w && !w.closed) await w.close();
  }
}
