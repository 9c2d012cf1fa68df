// The window: a Chromium-family browser in app mode, driven over a pipe (no debugging port is open to other
// processes; browser.ts starts it). This is the only place that drives the browser. It puts the bridge script
// into the page before the page loads, keeps the frames inside the page (the preview pages) to web
// addresses away from the app's own origins, dismisses their dialogs, turns every new window into a report
// for the host, and tells the host when the page crashed, started a new document, or the window went away.
import type { ChildProcess } from 'node:child_process';
import type { Browser, CDPSession, Frame, Page } from 'puppeteer-core';
import { LEAVE_EVENT } from '../../shared/bridgeNames';
import { BrowserLaunch, DEBUG_OFF, FIRST_TAB_MS, type LaunchOptions } from './browser';
import type { PopupReport, ShellWindow, WindowEvents } from './shell';

export type { PopupReport, WindowEvents };

export interface WindowOptions extends LaunchOptions {
  /** The bridge script, key included; it runs in every new document before the document's own code. */
  bridgeSource: string;
  /** The page's own origin. */
  pageOrigin: string;
  /** Origins a preview frame may never show: the page's and the local files'. */
  appOrigins: string[];
  log?: (...parts: unknown[]) => void;
}

/** Whether a frame inside the page may show this address. */
export function previewMayShow(url: string, appOrigins: readonly string[]): boolean {
  if (url === 'about:blank') return true;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  return !appOrigins.includes(u.origin);
}

/** A frame's DevTools id (puppeteer keeps it on the frame without declaring it). */
function frameIdOf(frame: Frame): string {
  return (frame as unknown as { _id: string })._id;
}

/** The most of one page error line the log keeps. */
const PAGE_LINE_MAX = 4000;

const isWeb = (url: string) => /^https?:\/\//i.test(url);

/** A key the bridge script uses for a file it parks for the host to read its path. */
const FILE_KEY = /^__jvFile_[0-9a-f]{16,64}$/;

export class BrowserWindow implements ShellWindow {
  private closedFlag = false;
  private readonly frameNumbers = new Map<string, number>();
  private readonly popups = new Map<string, { opener?: string; timer: NodeJS.Timeout }>();
  /** New windows being closed: nothing of theirs is fetched meanwhile. */
  private readonly closing = new Set<string>();
  private mainFrameId = '';

  private constructor(
    private readonly launch: BrowserLaunch,
    private readonly browser: Browser,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly browserCdp: CDPSession,
    private readonly o: WindowOptions,
    private readonly events: WindowEvents,
  ) {}

  /**
   * Opens the window on the browser the launch started (a new one when none is given), on a blank page with
   * the bridge script and the policing in place.
   */
  static async open(o: WindowOptions, events: WindowEvents, launch: BrowserLaunch = new BrowserLaunch(o)): Promise<BrowserWindow> {
    if (launch.debugKeptOff) (o.log ?? console.log)(DEBUG_OFF);
    try {
      const browser = await launch.take();
      const [page, browserCdp] = await Promise.all([firstPage(browser), browser.target().createCDPSession()]);
      const cdp = await page.createCDPSession();
      const w = new BrowserWindow(launch, browser, page, cdp, browserCdp, o, events);
      await w.wire();
      return w;
    } catch (e) {
      await launch.close().catch(() => {});
      throw e;
    }
  }

  /** The browser's own process. */
  get browserProcess(): ChildProcess {
    return this.launch.process;
  }

  private async wire(): Promise<void> {
    const { cdp, browserCdp, page, browser } = this;
    this.mainFrameId = frameIdOf(page.mainFrame());
    cdp.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) this.events.newDocument(e.frame.url);
    });
    cdp.on('Page.loadEventFired', () => this.events.loaded());
    // A preview's dialog would hold the renderer it shares with the page, and so the whole window: it is
    // dismissed at once. The page's own questions are left to the user.
    cdp.on('Page.javascriptDialogOpening', (e) => {
      if (this.pagesOwn(e)) return;
      cdp.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
    });
    page.on('error', () => this.events.crashed('crashed', 'unknown'));
    // The page's own errors join the host's log, so that the raw text behind a sentence the page showed is
    // kept; what a preview frame prints is that web page's, and stays out.
    page.on('console', (m) => {
      if (m.type() !== 'error' || !(m.location()?.url ?? '').startsWith(`${this.o.pageOrigin}/`)) return;
      const text = m.text();
      (this.o.log ?? console.log)('[page]', text.length > PAGE_LINE_MAX ? `${text.slice(0, PAGE_LINE_MAX)}…` : text);
    });
    page.on('close', () => this.gone());
    browser.on('disconnected', () => this.gone());
    this.launch.process.on('exit', (code, signal) => {
      if (!this.closedFlag && (signal || code)) this.events.helperGone?.('browser', signal ?? 'exited', String(code ?? ''));
    });
    // Every document of every frame and window comes through here before anything is fetched.
    browserCdp.on('Fetch.requestPaused', (e) => {
      const frameId = e.frameId ?? '';
      const popup = this.popups.get(frameId);
      let allowed: boolean;
      if (frameId === this.mainFrameId) allowed = true;
      else if (this.closing.has(frameId)) allowed = false;
      else if (popup) {
        allowed = false;
        this.endPopup(frameId, e.request.url);
      } else allowed = previewMayShow(e.request.url, this.o.appOrigins);
      const send = allowed
        ? browserCdp.send('Fetch.continueRequest', { requestId: e.requestId })
        : browserCdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      send.catch(() => {});
    });
    browserCdp.on('Target.targetCreated', (e) => {
      const t = e.targetInfo;
      if (t.type !== 'page' || t.targetId === this.mainFrameId) return;
      const timer = setTimeout(() => this.endPopup(t.targetId, ''), 3000);
      this.popups.set(t.targetId, { opener: t.openerFrameId, timer });
      if (isWeb(t.url)) this.endPopup(t.targetId, t.url);
    });
    browserCdp.on('Target.targetDestroyed', (e) => {
      this.closing.delete(e.targetId);
    });
    // Each session takes its commands in order; the two go side by side. The page's address is loaded only
    // once all of these are in place.
    // The driver's own session of the page asks for its performance figures, which the browser then sends
    // at every mark the page's rendering makes (React marks its work with console.timeStamp): the host reads
    // none of them, so they are turned off again.
    const driverSession = (page as unknown as { _client?: () => CDPSession })._client?.();
    await Promise.all([
      driverSession?.send('Performance.disable').catch(() => {}),
      cdp.send('Page.enable').then(() => cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.o.bridgeSource })),
      browserCdp
        .send('Target.setDiscoverTargets', { discover: true })
        .then(() => browserCdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] })),
    ]);
    // Addresses that fetch nothing (data:, blob:, javascript: and the like) are caught once they commit.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) return;
      const url = frame.url();
      this.numberOf(frameIdOf(frame));
      // A sandboxed frame's first empty document can be reported with no address at all (":" in newer
      // Chromium): that is not a navigation, and sending it to about:blank would race the real load.
      if (!/^[a-z][a-z0-9+.-]*:./i.test(url)) return;
      if (previewMayShow(url, this.o.appOrigins) || url.startsWith('chrome-error://')) return;
      void frame.goto('about:blank').catch(() => {});
    });
    page.on('frameattached', (frame) => this.numberOf(frameIdOf(frame)));
  }

  /** Whether a dialog was opened by the page itself (its main frame, on its own origin). */
  private pagesOwn(e: { frameId?: string; url?: string }): boolean {
    if (e.frameId && e.frameId !== this.mainFrameId) return false;
    try {
      return new URL(e.url ?? '').origin === this.o.pageOrigin;
    } catch {
      return false;
    }
  }

  /**
   * A new window never opens: it is closed as soon as its address is known (from its first document
   * request, which is refused, so nothing is fetched), and the host is told who asked for what.
   */
  private endPopup(targetId: string, url: string): void {
    const p = this.popups.get(targetId);
    if (!p) return;
    this.popups.delete(targetId);
    this.closing.add(targetId);
    clearTimeout(p.timer);
    void this.browserCdp.send('Target.closeTarget', { targetId }).catch(() => {});
    if (!isWeb(url)) return;
    // A window without an opener comes from a link opened in a new tab (a middle click, the context menu).
    // The page's own links never get here (the bridge script sends them to the host itself), so it came
    // from a preview frame, which one cannot be told.
    if (!p.opener) this.events.popup({ url, byPage: false });
    else if (p.opener === this.mainFrameId) this.events.popup({ url, byPage: true });
    else this.events.popup({ url, from: this.numberOf(p.opener), byPage: false });
  }

  private numberOf(frameId: string): number {
    let n = this.frameNumbers.get(frameId);
    if (n === undefined) {
      n = this.frameNumbers.size + 1;
      this.frameNumbers.set(frameId, n);
    }
    return n;
  }

  private dropPopups(): void {
    for (const p of this.popups.values()) clearTimeout(p.timer);
    this.popups.clear();
    this.closing.clear();
  }

  private gone(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.dropPopups();
    this.events.closed();
    void this.launch.close().catch(() => {});
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  load(url: string): Promise<void> {
    return this.cdp.send('Page.navigate', { url }).then(() => undefined);
  }

  reload(): Promise<void> {
    return this.cdp.send('Page.reload', {}).then(() => undefined);
  }

  /** Restores a minimized window, shows it and puts it in front. */
  async bringToFront(): Promise<void> {
    try {
      const { windowId } = await this.browserCdp.send('Browser.getWindowForTarget', { targetId: this.mainFrameId });
      const { bounds } = await this.browserCdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') await this.browserCdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } catch {
      /* not every browser mode has windows to restore */
    }
    await this.cdp.send('Page.bringToFront').catch(() => {});
  }

  /** Runs code in the page's main world; answers its value (awaited when it is a promise), or throws its error. */
  async evaluate(expression: string, userGesture = false): Promise<unknown> {
    const r = await this.cdp.send('Runtime.evaluate', { expression, userGesture, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description?.split('\n')[0] ?? d.text ?? 'The code failed.');
    }
    return r.result.value;
  }

  mouse(type: 'down' | 'up' | 'move', x: number, y: number, clickCount = 1): Promise<void> {
    const map = { down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' } as const;
    return this.cdp
      .send('Input.dispatchMouseEvent', {
        type: map[type],
        x,
        y,
        button: 'left',
        buttons: type === 'up' ? 0 : 1,
        clickCount: type === 'move' ? 0 : clickCount,
      })
      .then(() => undefined);
  }

  key(type: 'down' | 'up', key: string): Promise<void> {
    return type === 'down' ? this.page.keyboard.down(key as never) : this.page.keyboard.up(key as never);
  }

  typeChar(ch: string): Promise<void> {
    return this.cdp.send('Input.dispatchKeyEvent', { type: 'char', text: ch, unmodifiedText: ch }).then(() => undefined);
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** The full path of a file the bridge script parked under `key`, or nothing when there is none. */
  async fileInfo(key: string): Promise<string | undefined> {
    if (!FILE_KEY.test(key)) return undefined;
    const group = 'jv-path';
    try {
      const r = await this.cdp.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(key)}]`, objectGroup: group });
      if (!r.result.objectId || r.result.className !== 'File') return undefined;
      const { path } = await this.cdp.send('DOM.getFileInfo', { objectId: r.result.objectId });
      return path || undefined;
    } catch {
      return undefined;
    } finally {
      void this.cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
    }
  }

  /**
   * Has the page save what it keeps for leaving (the page event LEAVE_EVENT) and completes once the saves
   * it handed over have; the caller sets the limit.
   */
  async letPageSave(): Promise<void> {
    await this.evaluate(`new Promise((done) => {
      const waits = [];
      window.dispatchEvent(new CustomEvent(${JSON.stringify(LEAVE_EVENT)}, { detail: { wait: (p) => { waits.push(p); } } }));
      Promise.allSettled(waits).then(() => done(true));
    })`);
  }

  /** Crashes the page's process; for tests of the reload rule. */
  crashPage(): Promise<void> {
    return this.cdp.send('Page.crash').then(
      () => undefined,
      () => undefined,
    );
  }

  /** Closes the window and ends the browser. */
  async close(): Promise<void> {
    this.closedFlag = true;
    this.dropPopups();
    await this.launch.close();
  }
}

async function firstPage(browser: Browser): Promise<Page> {
  const target = await browser
    .waitForTarget((t) => (t.type() as string) === 'page', { timeout: FIRST_TAB_MS })
    .catch(() => {
      throw new Error('The browser opened no window.');
    });
  const page = await target.page();
  if (!page) throw new Error('The browser opened no window.');
  return page;
}
