// Finding a Chromium-family browser to show the window in, the exact flags it is started with, and starting
// it with the driver connected over a pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, ConnectionTransport } from 'puppeteer-core';

export const NO_BROWSER =
  "Jorvale needs Chrome, Chromium, Edge or Brave to show its window and found none; install one, or set JORVALE_BROWSER to its program's path.";

/** Program names looked for on PATH, in order of preference. */
const PATH_NAMES = [
  'google-chrome',
  'google-chrome-stable',
  'chromium',
  'chromium-browser',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
];

function macPlaces(home: string): string[] {
  const apps = [
    'Google Chrome.app/Contents/MacOS/Google Chrome',
    'Chromium.app/Contents/MacOS/Chromium',
    'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    'Brave Browser.app/Contents/MacOS/Brave Browser',
  ];
  return [...apps.map((a) => join('/Applications', a)), ...apps.map((a) => join(home, 'Applications', a))];
}

const LINUX_PLACES = [
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/opt/google/chrome/chrome',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/microsoft-edge',
  '/opt/microsoft/msedge/msedge',
  '/usr/bin/brave-browser',
  '/opt/brave.com/brave/brave',
];

function windowsPlaces(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = [
    'Google\\Chrome\\Application\\chrome.exe',
    'Chromium\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe',
    'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  ];
  return roots.flatMap((r) => rel.map((p) => join(r, p)));
}

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  runnable?: (path: string) => boolean;
}

function runnableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start: `JORVALE_BROWSER`, then PATH, then the platform's usual install places. */
export function findBrowser(opts: FindOptions = {}): string | undefined {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const runnable = opts.runnable ?? runnableFile;
  const given = env.JORVALE_BROWSER;
  if (given) return isAbsolute(given) && runnable(given) ? given : undefined;
  const ext = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(platform === 'win32' ? ';' : delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of PATH_NAMES)
      for (const e of ext) {
        const p = join(dir, name + e);
        if (runnable(p)) return p;
      }
  }
  const places = platform === 'darwin' ? macPlaces(opts.home ?? homedir()) : platform === 'win32' ? windowsPlaces(env) : LINUX_PLACES;
  return places.find(runnable);
}

/** The window's size when nothing else is asked for, and the least it may be. */
export const WINDOW_SIZE = { width: 1440, height: 900 } as const;
export const MIN_WINDOW_SIZE = { width: 960, height: 600 } as const;
const MAX_SIDE = 10_000;

/** The flags every start passes; nothing else is added but the window's own size. */
export const BASE_FLAGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

export interface WindowSize {
  width: number;
  height: number;
}

/**
 * A window size asked for as "<width>x<height>" (a development build's `JORVALE_WINDOW_SIZE`), held to the
 * least size the screens are made for; nothing for a text that is not such a size.
 */
export function readWindowSize(text: string | undefined): WindowSize | undefined {
  const m = /^\s*(\d{1,5})\s*[xX×]\s*(\d{1,5})\s*$/.exec(text ?? '');
  if (!m) return undefined;
  const side = (v: string, least: number) => Math.min(MAX_SIDE, Math.max(least, Number(v)));
  return { width: side(m[1], MIN_WINDOW_SIZE.width), height: side(m[2], MIN_WINDOW_SIZE.height) };
}

export interface FlagOptions {
  profileDir: string;
  headless: boolean;
  asRoot: boolean;
  /** The window's size; 1440 by 900 when not given. */
  size?: WindowSize;
}

/**
 * The browser's command line. The window opens on a blank page: the page's address is loaded only once the
 * bridge script is in place, so the page never runs a moment without it.
 */
export function browserFlags(o: FlagOptions): string[] {
  const size = o.size ?? WINDOW_SIZE;
  const flags = [...BASE_FLAGS, `--window-size=${size.width},${size.height}`, `--user-data-dir=${o.profileDir}`];
  if (o.asRoot) flags.push('--no-sandbox', '--test-type');
  // Headless has no app mode; its first tab is opened on the blank page instead.
  if (o.headless) flags.push('--headless', 'about:blank');
  else flags.push('--app=about:blank');
  return flags;
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** What the browser is started with. */
export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  asRoot: boolean;
  /** The window's size; the shell's own when not given. */
  size?: WindowSize;
}

export const DEBUG_OFF = '[window] debug output of the browser connection is off: it would print the bridge key.';

/** Puppeteer's debug output would print the bridge script, key and all; it is kept off. True when it was asked for. */
function keepDebugQuiet(): boolean {
  const d = process.env.DEBUG;
  if (!d) return false;
  const kept = d.split(/[\s,]+/).filter((p) => p && !/^(\*|puppeteer)/.test(p));
  if (kept.join(',') === d) return false;
  if (kept.length) process.env.DEBUG = kept.join(',');
  else delete process.env.DEBUG;
  return true;
}

/** How long a browser asked to close may take before it is killed. */
const CLOSE_WAIT_MS = 5000;
/** How long a started browser may take to show its first tab. */
export const FIRST_TAB_MS = 5000;
/** The most of the browser's own output kept, for the error when it ends before its window opened. */
const KEPT_OUTPUT = 4000;

/**
 * The browser's end of the DevTools pipe: JSON messages, each ended by a NUL byte, written to the child's
 * fourth stream and read from its fifth.
 */
class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.take(chunk));
    fromBrowser.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this.onclose?.();
    });
    fromBrowser.on('error', () => {});
    toBrowser.on('error', () => {});
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  private take(chunk: Buffer): void {
    if (this.closed) return;
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const message = (this.pending.length ? Buffer.concat([...this.pending, piece]) : piece).toString('utf8');
      this.pending = [];
      // One message a turn of the loop, in order, as the driver expects of its transports.
      setImmediate(() => {
        if (!this.closed) this.onmessage?.(message);
      });
      start = end + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * The window's browser, started at once on a blank page; the driver is loaded meanwhile and connects to it
 * over the pipe once both are ready, so that neither waits for the other. It is started without the
 * driver's network and issue reports: the host reads neither, and the network domain would echo every
 * frame the page's bridge socket receives back over the pipe. Whoever takes the browser owns it; until
 * then, letting go of the launch ends it.
 */
export class BrowserLaunch {
  readonly process: ChildProcess;
  /** The driver's debug output was asked for and kept off (the window says so). */
  readonly debugKeptOff: boolean;
  private readonly connecting: Promise<Browser>;
  private readonly exited: Promise<void>;
  private hasExited = false;
  private taken = false;
  private connected: Browser | undefined;
  private output = '';

  constructor(o: LaunchOptions) {
    this.debugKeptOff = keepDebugQuiet();
    const args = [...browserFlags({ profileDir: o.profileDir, headless: o.headless, asRoot: o.asRoot, size: o.size }), '--remote-debugging-pipe'];
    // A group of its own, so that a signal meant for the host (a Control-C in its terminal) does not also
    // reach the browser, which is closed in order instead.
    const child = (this.process = spawn(o.executablePath, args, {
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    }));
    // Its output is read, so that the browser never stops on a full pipe, and the last of it kept.
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString('utf8')).slice(-KEPT_OUTPUT);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    // The browser does not outlive the host, however the host ends.
    const killOnExit = () => this.kill();
    process.on('exit', killOnExit);
    let failStart!: (e: Error) => void;
    const ended = new Promise<never>((_, reject) => {
      failStart = reject;
    });
    ended.catch(() => {});
    this.exited = new Promise<void>((done) => {
      const gone = (why: string) => {
        process.off('exit', killOnExit);
        this.hasExited = true;
        const said = this.output.trim().split('\n').slice(-5).join('\n');
        failStart(new Error(`The browser ended before its window opened (${why}).${said ? `\n${said}` : ''}`));
        done();
      };
      child.once('exit', (code, signal) => gone(signal ? `signal ${signal}` : `exit code ${code}`));
      child.once('error', (e) => {
        if (child.pid === undefined) gone(e.message);
      });
    });
    const connect = async () => {
      // The driver's CommonJS build: it loads with a third less work than its modules, on the same loop
      // that loads the rest of the host meanwhile.
      const puppeteer = (createRequire(import.meta.url)('puppeteer-core') as typeof import('puppeteer-core')).default;
      const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
      return puppeteer.connect({ transport, defaultViewport: null, networkEnabled: false, issuesEnabled: false });
    };
    this.connecting = Promise.race([connect(), ended]);
    this.connecting.then(
      (b) => {
        this.connected = b;
      },
      () => {},
    );
  }

  /** Hands the connected browser over to its owner. */
  take(): Promise<Browser> {
    this.taken = true;
    return this.connecting;
  }

  /**
   * Ends the browser and completes once it has ended: closed over the connection when there is one (killed
   * when that fails or takes too long), killed at once while it is still starting.
   */
  async close(): Promise<void> {
    if (this.hasExited) return;
    const timer = setTimeout(() => this.kill(), CLOSE_WAIT_MS);
    try {
      if (this.connected) await this.connected.close().catch(() => this.kill());
      else this.kill();
      await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the browser unless a window took it. */
  dispose(): Promise<void> {
    return this.taken ? Promise.resolve() : this.close();
  }

  private kill(): void {
    const pid = this.process.pid;
    if (this.hasExited || pid === undefined) return;
    try {
      if (process.platform === 'win32') this.process.kill('SIGKILL');
      else process.kill(-pid, 'SIGKILL');
    } catch {
      try {
        this.process.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }
  }
}
