// A desktop shell for tests of the host without a browser: the page's transport is driven by the test,
// the window is a stand-in that loads at once, and every facility the host asks for is recorded.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileBase } from '../../src/shared/bridgeNames';
import type { BridgeTransport } from '../../src/main/bridgeHost';
import type { Clock } from '../../src/main/clock';
import { Emitter, toDisposable, type Disposable } from '../../src/main/lifecycle';
import type {
  BannerEvents,
  BannerSpec,
  Banners,
  MessageBoxOptions,
  Shell,
  ShellPage,
  ShellWindow,
  TonePlayer,
  ViewState,
  WindowEvents,
} from '../../src/main/shell';

export interface Envelope {
  id: unknown;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** The stand-in for the browser window: it loads at once and tells the host so. */
export class FakeWindow implements ShellWindow {
  closed = false;
  readonly loads: string[] = [];
  constructor(
    private readonly events: WindowEvents,
    private readonly said: string[],
  ) {}
  async load(url: string): Promise<void> {
    this.loads.push(url);
    this.events.loaded();
  }
  async reload(): Promise<void> {
    this.events.loaded();
  }
  async bringToFront(): Promise<void> {
    this.said.push('window to the front');
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.said.push('window closed');
  }
  /** The user closes the window. */
  closeByUser(): void {
    this.closed = true;
    this.events.closed();
  }
  async evaluate(): Promise<unknown> {
    throw new Error('The fake window has no page.');
  }
  async mouse(): Promise<void> {}
  async key(): Promise<void> {}
  async typeChar(): Promise<void> {}
  async screenshot(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
}

export class FakePage implements ShellPage {
  readonly view = new Emitter<ViewState>();
  readonly menu = new Emitter<string>();
  readonly openLink = new Emitter<string>();
  readonly pageOrigin = 'http://127.0.0.1:4100';
  readonly fileOrigin = 'http://127.0.0.1:4101';
  readonly fileBase: FileBase = { origin: this.fileOrigin, key: 'f'.repeat(64) };
  readonly pushed: { channel: string; payload?: unknown }[] = [];
  readonly asked: MessageBoxOptions[] = [];
  readonly badges: number[] = [];
  window: FakeWindow | undefined;
  /** How the user answers the next message box: the button's index. */
  answer: (o: MessageBoxOptions) => number | Promise<number> = (o) => o.cancelId ?? o.buttons.length - 1;
  private take: ((frame: unknown, reply: (envelope: unknown) => void) => void) | undefined;
  private seq = 0;

  readonly transport: BridgeTransport = {
    setRequestHandler: (fn) => {
      this.take = fn;
    },
    push: (channel, payload) => {
      this.pushed.push({ channel, payload });
    },
  };

  constructor(
    private readonly said: string[],
    readonly isOutput: (path: string) => boolean,
    private readonly launched: () => Promise<void>,
  ) {}

  /** Asks a request as the page does; completes with its envelope. */
  request(name: string, ...args: unknown[]): Promise<Envelope> {
    const take = this.take;
    if (!take) return Promise.reject(new Error('No request handler yet.'));
    const id = ++this.seq;
    return new Promise((done) => take({ id, name, args }, (e) => done(e as Envelope)));
  }

  async openWindow(events: WindowEvents): Promise<ShellWindow> {
    await this.launched();
    this.said.push('window opened');
    this.window = new FakeWindow(events, this.said);
    return this.window;
  }

  async messageBox(o: MessageBoxOptions): Promise<number> {
    this.asked.push(o);
    return this.answer(o);
  }

  async pickFolder(): Promise<string | undefined> {
    return undefined;
  }
  setBadge(count: number): void {
    this.badges.push(count);
  }
  bounce(): void {}

  dispose(): void {
    this.said.push('page servers closed');
  }
}

class QuietBanners implements Banners {
  supported(): boolean {
    return false;
  }
  show(_spec: BannerSpec, _events: BannerEvents): void {
    throw new Error('This system cannot show banners.');
  }
}

class QuietTones implements TonePlayer {
  play(): void {}
  alert(): void {}
  stop(): void {}
}

export interface FakeShellOptions {
  env?: NodeJS.ProcessEnv;
  /** Another instance holds the data folder's lock. */
  lockTaken?: boolean;
  /** There is no browser to show the window in. */
  noBrowser?: boolean;
  installed?: boolean;
  /** The browser is up once this completes (at once when not given). */
  launch?: Promise<void>;
}

export class FakeShell implements Shell {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform = 'linux';
  readonly dataDir: string;
  readonly testRun: boolean;
  readonly installed: boolean;
  readonly banners = new QuietBanners();
  readonly tones = new QuietTones();
  readonly toneDir = '/nowhere/tones';
  readonly bannerAppId = 'Jorvale';
  /** What the host asked of the desktop, in order. */
  readonly said: string[] = [];
  page: FakePage | undefined;
  /** The browser started ahead of the window, until a window takes it. */
  private started = false;

  constructor(private readonly o: FakeShellOptions = {}) {
    this.env = o.env ?? { JORVALE_DATA: mkdtempSync(join(tmpdir(), 'jv-fake-shell-')) };
    this.dataDir = this.env.JORVALE_DATA ?? '';
    this.testRun = !!this.env.JORVALE_DATA;
    this.installed = o.installed ?? false;
  }

  documentsDir(): string {
    return '/home/user/Documents';
  }
  nameApp(): void {
    this.said.push('named');
  }
  openLogFile(): Disposable {
    this.said.push('log file opened');
    return toDisposable(() => {
      this.said.push('log file closed');
    });
  }

  async takeLock(): Promise<Disposable | undefined> {
    if (this.o.lockTaken) return undefined;
    this.said.push('lock taken');
    return toDisposable(() => {
      this.said.push('lock let go');
    });
  }

  checkWindow(): void {
    if (this.o.noBrowser) throw new Error("No browser to show Jorvale's window in was found; set JORVALE_BROWSER.");
  }

  startWindow(): Disposable {
    this.said.push('browser started');
    this.started = true;
    return toDisposable(() => {
      if (this.started) this.said.push('browser ended');
      this.started = false;
    });
  }

  async servePage(o: { isOutput(path: string): boolean }): Promise<ShellPage> {
    this.said.push('page served');
    this.page = new FakePage(
      this.said,
      (p) => o.isOutput(p),
      async () => {
        // The first window takes the browser started for it, once it is up.
        if (this.started) await this.o.launch;
        this.started = false;
      },
    );
    return this.page;
  }

  async openSettings(): Promise<boolean> {
    return false;
  }
  async moveToTrash(path: string): Promise<void> {
    this.said.push(`trash ${path}`);
  }
  async openRef(ref: string): Promise<string> {
    this.said.push(`open ${ref}`);
    return '';
  }
  async showInFolder(path: string): Promise<string> {
    this.said.push(`show ${path}`);
    return '';
  }
  watchWake(_clock: Clock, _onWake: () => void): Disposable {
    return toDisposable(() => {});
  }
}
