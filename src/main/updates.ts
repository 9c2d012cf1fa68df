// Self-update of an installed build.
//
// The release feed is a small JSON document at an address the user (or whoever packs Jorvale for them)
// sets: {"version": "1.4.3", "url": "jorvale-1.4.3.tgz", "sha256": "<64 hex digits>"}, where `url` names
// the packed npm package and may be relative to the feed's own address. The feed and the package are only
// fetched over https, or plain http to this machine's loopback address (tests, a local mirror), and
// redirects are followed only to addresses that obey the same rule. A downloaded package is kept only
// when its SHA-256 matches the feed's; it is installed with `npm install -g` (run directly, never through
// a shell) once the application has quit, and its checksum is taken once more right before npm sees it,
// so nothing downloaded is ever run unchecked.
//
// The address comes from `JORVALE_UPDATE_FEED`, else from "updateFeed" in prefs.json. With neither, a
// check fails like a feed that cannot be read: the state shows "error" and the menu says why.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, closeSync, constants, existsSync, openSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import type { Handlers } from '../shared/contract';
import { errorWords } from '../shared/errorWords';
import { newer, type UpdateStatus } from '../shared/update';
import type { ProgramRunner } from './agents/finder';
import type { Clock, TimerId } from './clock';
import { readPrefsFile } from './prefs';
import { packageRoot, type MessageBoxOptions } from './shell';

export type { UpdateStatus } from '../shared/update';

/** From `startUpdates` to the first check. */
export const FIRST_CHECK_MS = 10_000;
/** The period of the later checks, counted from `startUpdates`. */
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
/** How long the feed may take to answer in full. */
export const FEED_TIMEOUT_MS = 30_000;
/** How long a download may go without receiving anything. */
export const DOWNLOAD_IDLE_MS = 60_000;
export const MAX_FEED_BYTES = 64 * 1024;
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export const UPDATE_FEED_ENV = 'JORVALE_UPDATE_FEED';
export const UPDATE_FEED_PREF = 'updateFeed';

export const NO_FEED = 'No update feed is set up.';
export const FEED_NOT_HTTPS = 'The update feed must be an https address.';
export const FEED_SILENT = 'The update feed did not answer.';
export const FEED_UNREACHABLE = 'The update feed could not be reached.';
export const FEED_UNREADABLE = 'The update feed’s answer could not be read.';
export const PACKAGE_NOT_HTTPS = 'The update must be downloaded from an https address.';
export const PACKAGE_TOO_LARGE = 'The update is larger than Jorvale accepts.';
export const DOWNLOAD_STALLED = 'The download of the update stopped.';
export const CHECKSUM_MISMATCH = 'The downloaded update did not match its checksum.';
export const NO_NPM = 'Jorvale could not find npm to install the update.';

/** The feed's address: the environment variable first, then the preferences file; empty counts as unset. */
export function updateFeedAddress(env: NodeJS.ProcessEnv, dataDir: string): string | undefined {
  const fromEnv = env[UPDATE_FEED_ENV]?.trim();
  if (fromEnv) return fromEnv;
  const fromPrefs = readPrefsFile(dataDir)[UPDATE_FEED_PREF];
  return typeof fromPrefs === 'string' && fromPrefs.trim() ? fromPrefs.trim() : undefined;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** An address updates may be fetched from: https anywhere, plain http only on the loopback address. */
export function fetchableAddress(text: string, base?: string): URL | undefined {
  let u: URL;
  try {
    u = new URL(text, base);
  } catch {
    return undefined;
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && isLoopback(u.hostname)) return u;
  return undefined;
}

/** One release, as the feed names it. */
export interface FeedEntry {
  version: string;
  url: string;
  sha256: string;
}

const VERSION_RE = /^[0-9][0-9A-Za-z.+-]{0,63}$/;
const SHA256_RE = /^[0-9a-fA-F]{64}$/;

/** Reads the feed document; anything not shaped like one gives nothing. */
export function readFeed(text: string, feedAddress: string): FeedEntry | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.version !== 'string' || !VERSION_RE.test(r.version)) return undefined;
  if (typeof r.sha256 !== 'string' || !SHA256_RE.test(r.sha256)) return undefined;
  if (typeof r.url !== 'string' || !r.url) return undefined;
  let url: string;
  try {
    url = new URL(r.url, feedAddress).href;
  } catch {
    return undefined;
  }
  return { version: r.version, url, sha256: r.sha256.toLowerCase() };
}

class UpdateError extends Error {}

/** Fetches an address, following redirects only to addresses that are themselves fetchable. */
async function fetchFollowing(start: URL, signal: AbortSignal, notAllowed: string, userAgent: string): Promise<Response> {
  let at = start;
  for (let hop = 0; ; hop++) {
    const res = await fetch(at, { redirect: 'manual', signal, headers: { 'user-agent': userAgent, 'cache-control': 'no-cache' } });
    if (res.status < 300 || res.status >= 400 || res.status === 304) return res;
    const location = res.headers.get('location');
    await res.body?.cancel().catch(() => undefined);
    if (!location || hop >= MAX_REDIRECTS) throw new UpdateError(FEED_UNREADABLE);
    const next = fetchableAddress(location, at.href);
    if (!next) throw new UpdateError(notAllowed);
    at = next;
  }
}

/** What the update client reports, in the order things happen. */
export interface ClientEvents {
  checking(): void;
  notAvailable(): void;
  available(version: string): void;
  downloaded(version: string): void;
  error(e: Error): void;
  /** The installer holds the downloaded package; it goes in at the next quit, or at a restart. */
  installerTook(): void;
}

/** A package that was downloaded and whose checksum matched. */
export interface HeldUpdate {
  version: string;
  file: string;
  sha256: string;
}

export interface ClientDeps {
  version: string;
  clock: Clock;
  /** Where downloaded packages are kept. */
  dir: string;
  feed(): string | undefined;
  on: ClientEvents;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  feedTimeoutMs?: number;
  downloadIdleMs?: number;
  maxPackageBytes?: number;
}

/**
 * The update client: asks the feed, downloads what it names on request, and keeps only a package whose
 * checksum matched. It reports through `on` and never throws out of a timer.
 */
export class FeedClient {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  held?: HeldUpdate;
  private found?: FeedEntry;
  private checking?: Promise<void>;
  private downloading?: Promise<void>;
  private readonly aborts = new Set<AbortController>();
  private disposed = false;

  constructor(private readonly d: ClientDeps) {}

  /** One check at a time: a check asked for while one runs shares it. */
  checkForUpdates(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (!this.checking) {
      this.checking = this.runCheck().finally(() => {
        this.checking = undefined;
      });
    }
    return this.checking;
  }

  private async runCheck(): Promise<void> {
    this.d.on.checking();
    let entry: FeedEntry;
    try {
      entry = await this.askFeed();
    } catch (e) {
      if (this.disposed) return;
      this.d.on.error(e instanceof UpdateError ? e : new UpdateError(FEED_UNREACHABLE));
      throw e;
    }
    if (this.disposed) return;
    if (newer(entry.version, this.d.version)) {
      this.found = entry;
      this.d.on.available(entry.version);
      if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    } else {
      this.d.on.notAvailable();
    }
  }

  private async withTimer<T>(ms: number, silent: string, work: (signal: AbortSignal, touch: () => void) => Promise<T>): Promise<T> {
    const ac = new AbortController();
    this.aborts.add(ac);
    let timedOut = false;
    let timer: TimerId | undefined;
    const touch = () => {
      this.d.clock.clearTimeout(timer);
      timer = this.d.clock.setTimeout(() => {
        timedOut = true;
        ac.abort();
      }, ms);
    };
    touch();
    try {
      return await work(ac.signal, touch);
    } catch (e) {
      if (timedOut) throw new UpdateError(silent);
      throw e;
    } finally {
      this.d.clock.clearTimeout(timer);
      this.aborts.delete(ac);
    }
  }

  private async askFeed(): Promise<FeedEntry> {
    const address = this.d.feed();
    if (!address) throw new UpdateError(NO_FEED);
    const start = fetchableAddress(address);
    if (!start) throw new UpdateError(FEED_NOT_HTTPS);
    return this.withTimer(this.d.feedTimeoutMs ?? FEED_TIMEOUT_MS, FEED_SILENT, async (signal) => {
      let res: Response;
      try {
        res = await fetchFollowing(start, signal, FEED_NOT_HTTPS, `Jorvale/${this.d.version}`);
      } catch (e) {
        if (e instanceof UpdateError || signal.aborted) throw e;
        throw new UpdateError(FEED_UNREACHABLE);
      }
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw new UpdateError(`The update feed answered with status ${res.status}.`);
      }
      const text = await readCapped(res, MAX_FEED_BYTES);
      const entry = text === undefined ? undefined : readFeed(text, res.url || start.href);
      if (!entry) throw new UpdateError(FEED_UNREADABLE);
      return entry;
    });
  }

  /** Downloads the release the last check found; settles once it is held or has failed. */
  downloadUpdate(): Promise<void> {
    if (this.disposed) return Promise.reject(new UpdateError('Updates have stopped.'));
    const entry = this.found;
    if (!entry) return Promise.reject(new UpdateError('There is no update to download.'));
    if (!this.downloading) {
      this.downloading = this.runDownload(entry).finally(() => {
        this.downloading = undefined;
      });
    }
    return this.downloading;
  }

  private async runDownload(entry: FeedEntry): Promise<void> {
    const from = fetchableAddress(entry.url);
    if (!from) throw new UpdateError(PACKAGE_NOT_HTTPS);
    const max = this.d.maxPackageBytes ?? MAX_PACKAGE_BYTES;
    // Named by the checksum, never by anything else the feed says, so the feed cannot pick a path.
    const file = join(this.d.dir, `${entry.sha256}.tgz`);
    const part = `${file}.part`;
    await mkdir(this.d.dir, { recursive: true });
    try {
      await this.withTimer(this.d.downloadIdleMs ?? DOWNLOAD_IDLE_MS, DOWNLOAD_STALLED, async (signal, touch) => {
        let res: Response;
        try {
          res = await fetchFollowing(from, signal, PACKAGE_NOT_HTTPS, `Jorvale/${this.d.version}`);
        } catch (e) {
          if (e instanceof UpdateError || signal.aborted) throw e;
          throw new UpdateError('The update could not be downloaded.');
        }
        if (res.status !== 200 || !res.body) {
          await res.body?.cancel().catch(() => undefined);
          throw new UpdateError(`The update's download answered with status ${res.status}.`);
        }
        const length = Number(res.headers.get('content-length'));
        if (Number.isFinite(length) && length > max) {
          await res.body.cancel().catch(() => undefined);
          throw new UpdateError(PACKAGE_TOO_LARGE);
        }
        const hash = createHash('sha256');
        const out = await open(part, 'w');
        let size = 0;
        try {
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
            size += chunk.byteLength;
            if (size > max) throw new UpdateError(PACKAGE_TOO_LARGE);
            hash.update(chunk);
            await out.write(chunk);
            touch();
          }
        } finally {
          await out.close();
        }
        if (hash.digest('hex') !== entry.sha256) throw new UpdateError(CHECKSUM_MISMATCH);
      });
    } catch (e) {
      await rm(part, { force: true }).catch(() => undefined);
      throw e;
    }
    if (this.disposed) {
      await rm(part, { force: true }).catch(() => undefined);
      return;
    }
    await rename(part, file);
    this.held = { version: entry.version, file, sha256: entry.sha256 };
    this.dropOthers(file);
    this.d.on.downloaded(entry.version);
    this.d.on.installerTook();
  }

  /** Removes every other file in the downloads folder: older packages and pieces of broken downloads. */
  dropOthers(keep?: string): void {
    let names: string[];
    try {
      names = readdirSync(this.d.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const p = join(this.d.dir, name);
      if (p === keep || name === INSTALL_LOG) continue;
      try {
        rmSync(p, { force: true, recursive: true });
      } catch (e) {
        this.d.warn('[update] could not remove', p + ':', (e as Error).message);
      }
    }
  }

  /** Stops every fetch and waits for what was under way to settle (a half download is removed). */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const ac of this.aborts) ac.abort();
    await Promise.allSettled([this.checking, this.downloading]);
  }
}

async function readCapped(res: Response, max: number): Promise<string | undefined> {
  if (!res.body) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > max) {
      await res.body.cancel().catch(() => undefined);
      return undefined;
    }
    parts.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(parts));
}

// ---- Installing ----

export const INSTALL_LOG = 'install.log';

/** Puts a held package in place once this process has ended. */
export interface Installer {
  /** Why installing cannot work here, as one sentence; nothing when it can. */
  problem?(): string | undefined;
  /** Starts the install to run after this process exits; with `relaunch`, Jorvale starts again afterwards. */
  installAfterExit(pkg: HeldUpdate, relaunch: boolean): void;
}

/** The installer's own program: it waits for the host to end, checks the package once more, runs npm, and may start Jorvale again. */
export const INSTALL_HELPER = String.raw`
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const { spawn, spawnSync } = require('node:child_process');
const job = JSON.parse(process.argv[1]);
const began = Date.now();
function gone() {
  if (!(job.pid > 0)) return true;
  try { process.kill(job.pid, 0); return false; } catch (e) { return e.code === 'ESRCH'; }
}
function run() {
  let ok = false;
  try {
    const sum = createHash('sha256').update(fs.readFileSync(job.file)).digest('hex');
    if (sum !== job.sha256) {
      console.error('[update] the package no longer matches its checksum; it was not installed');
    } else {
      const [cmd, ...pre] = job.npm;
      const r = spawnSync(cmd, [...pre, 'install', '-g', job.file], { stdio: 'inherit' });
      ok = r.status === 0;
      if (!ok) console.error('[update] npm install failed:', r.error ? r.error.message : 'exit code ' + r.status);
    }
  } catch (e) {
    console.error('[update] could not install:', e && e.message);
  }
  if (ok) {
    console.log('[update] installed ' + job.version);
    try { fs.rmSync(job.file, { force: true }); } catch {}
  }
  if (job.relaunch) {
    const [cmd, ...args] = job.relaunch;
    spawn(cmd, args, { detached: true, stdio: 'ignore' }).unref();
  }
}
(function wait() {
  if (!gone() && Date.now() - began < 120000) return setTimeout(wait, 200);
  run();
})();
`;

/** What the helper is told: everything is ours (the package is named by its checksum in our own folder). */
export interface InstallJob {
  pid: number;
  npm: string[];
  file: string;
  sha256: string;
  version: string;
  relaunch?: string[];
}

/** Starts the install helper through the program runner; `detached` leaves it running after this process ends. */
export function spawnInstallHelper(
  job: InstallJob,
  o: { programs: Pick<ProgramRunner, 'start'>; logFile: string; detached: boolean; env?: NodeJS.ProcessEnv },
): ChildProcess {
  let fd: number | 'ignore' = 'ignore';
  try {
    fd = openLog(o.logFile);
  } catch {
    /* the install still runs, without its log */
  }
  const env = { ...(o.env ?? process.env) };
  // npm and the scripts it runs find this same node first.
  env.PATH = [dirname(process.execPath), env.PATH].filter(Boolean).join(delimiter);
  const child = o.programs.start(process.execPath, ['-e', INSTALL_HELPER, JSON.stringify(job)], {
    detached: o.detached,
    stdio: ['ignore', fd, fd],
    env,
    cwd: dirname(job.file),
  });
  if (typeof fd === 'number') closeFd(fd);
  if (o.detached) child.unref();
  return child;
}

function openLog(file: string): number {
  return openSync(file, 'a');
}
function closeFd(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    /* already closed */
  }
}

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** How to run npm with this same node: its own script where it can be found, else the `npm` on PATH. */
export function findNpm(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const nodeDir = dirname(process.execPath);
  const scripts = [join(nodeDir, 'node_modules', 'npm', 'bin', 'npm-cli.js'), join(nodeDir, '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js')];
  for (const s of scripts) if (existsSync(s)) return [process.execPath, s];
  const dirs = [nodeDir, ...(env.PATH ?? '').split(delimiter)].filter(Boolean);
  for (const dir of dirs) {
    const p = join(dir, 'npm');
    if (!executable(p)) continue;
    let real = p;
    try {
      real = realpathSync(p);
    } catch {
      /* use the link */
    }
    return real.endsWith('.js') ? [process.execPath, real] : [p];
  }
  return undefined;
}

/** The installer used by the application: npm, then Jorvale's own bin started again when asked. */
export function npmInstaller(o: {
  programs: Pick<ProgramRunner, 'start'>;
  dir: string;
  env?: NodeJS.ProcessEnv;
  log(...parts: unknown[]): void;
}): Installer {
  return {
    problem: () => (findNpm(o.env) ? undefined : NO_NPM),
    installAfterExit(pkg, relaunch) {
      const npm = findNpm(o.env);
      if (!npm) return o.log('[update] could not install:', NO_NPM);
      const job: InstallJob = {
        pid: process.pid,
        npm,
        file: pkg.file,
        sha256: pkg.sha256,
        version: pkg.version,
        relaunch: relaunch ? [process.execPath, join(packageRoot(), 'bin', 'jorvale')] : undefined,
      };
      o.log(`[update] installing ${pkg.version} after quit`);
      spawnInstallHelper(job, { programs: o.programs, logFile: join(o.dir, INSTALL_LOG), detached: true, env: o.env });
    },
  };
}

// ---- The service ----

/** The window, as far as updates use it: message boxes over it. */
export interface UpdateWindow {
  ask(o: MessageBoxOptions): Promise<number>;
}

export interface UpdatesDeps {
  version: string;
  installed: boolean;
  clock: Clock;
  log(...parts: unknown[]): void;
  warn?(...parts: unknown[]): void;
  /** Where downloaded packages are kept (the data folder's "updates"). */
  dir: string;
  /** The feed's address, read at every check so that a changed setting counts at once. */
  feed(): string | undefined;
  /** Quits the application without asking (the user already chose to restart). */
  quit(): void;
  /** Puts a held package in place after the quit (`npmInstaller` on the host's program runner). */
  installer: Installer;
  feedTimeoutMs?: number;
  downloadIdleMs?: number;
  maxPackageBytes?: number;
}

const UP_TO_DATE = 'Jorvale is up to date';
const DOWNLOADING_DETAIL = 'It will ask to restart when it is ready.';
const RESTART_DETAIL = 'Restart now to use it. Running agents will stop. If you pick Later, it installs the next time you quit.';

/**
 * Self-update: checks 10 s after start and every 4 hours in an installed build, downloads what it finds,
 * offers a restart once the package is verified and held, and installs at the next quit otherwise.
 */
export class Updates {
  private readonly client?: FeedClient;
  private readonly installer: Installer;
  private status: UpdateStatus = { state: 'idle' };
  private started = false;
  private askedByHand = false;
  private getWin?: () => UpdateWindow | undefined;
  private lastDownloaded?: string;
  private restartAsked = false;
  private disposed = false;
  private first?: TimerId;
  private every?: TimerId;

  constructor(private readonly d: UpdatesDeps) {
    this.installer = d.installer;
    if (!d.installed) return;
    const warn = d.warn ?? d.log;
    this.client = new FeedClient({
      version: d.version,
      clock: d.clock,
      dir: d.dir,
      feed: d.feed,
      info: d.log,
      warn,
      feedTimeoutMs: d.feedTimeoutMs,
      downloadIdleMs: d.downloadIdleMs,
      maxPackageBytes: d.maxPackageBytes,
      on: {
        checking: () => {
          if (!this.busy()) this.set({ state: 'checking' });
        },
        notAvailable: () => {
          const busy = this.busy();
          if (!busy) this.set({ state: 'up-to-date' });
          if (this.askedByHand && !busy) this.say(UP_TO_DATE, `You have version ${this.d.version}.`);
          this.askedByHand = false;
        },
        available: (v) => this.onAvailable(v),
        downloaded: (v) => {
          this.d.log(`[update] downloaded ${v}`);
          this.lastDownloaded = v;
        },
        installerTook: () => {
          const v = this.lastDownloaded ?? '';
          this.d.log(`[update] handed to the installer ${v}`);
          this.set({ state: 'ready', version: v });
          this.offerRestart(v);
        },
        error: (e) => {
          this.d.log('[update] failed:', e.message);
          if (this.status.state !== 'ready') this.set({ state: 'error' });
          if (this.askedByHand) this.say('Could not check for updates', errorWords(e));
          this.askedByHand = false;
        },
      },
    });
    this.client.autoDownload = false;
    this.client.autoInstallOnAppQuit = true;
  }

  private set(s: UpdateStatus): void {
    if (!this.disposed) this.status = s;
  }

  private busy(): boolean {
    return this.status.state === 'downloading' || this.status.state === 'ready';
  }

  private onAvailable(v: string): void {
    if (this.status.state === 'ready' && !newer(v, this.status.version ?? '')) return;
    if (this.askedByHand) this.say(`Jorvale ${v} is downloading`, DOWNLOADING_DETAIL);
    this.askedByHand = false;
    this.set({ state: 'downloading', version: v });
    this.client!.downloadUpdate().catch((e: unknown) => {
      if (this.disposed) return;
      this.d.log('[update] download failed:', (e as Error)?.message ?? String(e));
      if (this.status.state === 'downloading') this.set({ state: 'error' });
    });
  }

  /** Starts the checks once, in an installed build only: 10 s from now, then every 4 hours. */
  async startUpdates(getWindow: () => UpdateWindow | undefined): Promise<void> {
    this.getWin = getWindow;
    if (!this.client || this.started || this.disposed) return;
    this.started = true;
    // Leftovers of a download cut short by the last quit are never used.
    for (const name of safeList(this.d.dir)) {
      if (name.endsWith('.part'))
        try {
          rmSync(join(this.d.dir, name), { force: true });
        } catch {
          /* tried again next start */
        }
    }
    this.first = this.d.clock.setTimeout(() => {
      this.first = undefined;
      this.check();
    }, FIRST_CHECK_MS);
    this.every = this.d.clock.setInterval(() => this.check(), CHECK_EVERY_MS);
  }

  private check(): void {
    if (!this.client || this.disposed || this.status.state === 'downloading') return;
    // Its failure is reported by the client's error event.
    this.client.checkForUpdates().catch(() => undefined);
  }

  /** `appInfo`'s update half: the status, or "dev" when no update client runs. */
  updateStatus(): UpdateStatus {
    return this.client ? { ...this.status } : { state: 'dev' };
  }

  appInfo(): { version: string; update: UpdateStatus } {
    return { version: this.d.version, update: this.updateStatus() };
  }

  /** The settings' check: answers in place once the check is done, and shows no message box. */
  async checkNow(): Promise<UpdateStatus> {
    if (!this.client || this.disposed) return this.updateStatus();
    if (!this.busy()) {
      this.set({ state: 'checking' });
      await this.client.checkForUpdates().catch(() => undefined);
    }
    return this.updateStatus();
  }

  /** The menu's "Check for Updates…": its outcome comes as a message box. */
  checkByHand(): void {
    if (!this.client) return this.say('Updates only work in the installed app', 'This is a dev run.');
    if (this.status.state === 'ready') return this.offerRestart(this.status.version ?? '');
    if (this.status.state === 'downloading') return this.say(`Jorvale ${this.status.version ?? ''} is downloading`, DOWNLOADING_DETAIL);
    this.askedByHand = true;
    this.check();
  }

  /** Quits and installs when an update is ready; else does nothing. */
  restartToUpdate(): void {
    if (!this.client || this.disposed || this.status.state !== 'ready' || !this.client.held) return;
    const problem = this.installer.problem?.();
    if (problem) throw new Error(problem);
    this.restartAsked = true;
    this.d.quit();
  }

  /** The requests answered here. */
  requests(): Pick<Handlers, 'appInfo' | 'checkUpdates' | 'restartToUpdate'> {
    return {
      appInfo: () => this.appInfo(),
      checkUpdates: () => this.checkNow(),
      restartToUpdate: () => {
        this.restartToUpdate();
      },
    };
  }

  private offerRestart(version: string): void {
    const win = this.getWin?.();
    // Without a window there is nobody to ask; the update then goes in at the next quit.
    if (!win) return;
    win
      .ask({
        level: 'info',
        message: `Jorvale ${version} is ready`,
        detail: RESTART_DETAIL,
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      })
      .then((i) => {
        if (i === 0) this.restartToUpdate();
      })
      .catch((e: unknown) => this.d.log('[update] could not restart:', (e as Error)?.message ?? String(e)));
  }

  private say(message: string, detail: string): void {
    const win = this.getWin?.();
    if (!win) return;
    win.ask({ level: 'info', message, detail, buttons: ['OK'] }).catch(() => undefined);
  }

  /**
   * Stops the checks and any fetch. A held update is then installed, after this process has ended: with
   * a restart when the user asked for one, else because installing on quit is on.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.d.clock.clearTimeout(this.first);
    this.d.clock.clearInterval(this.every);
    this.first = this.every = undefined;
    const client = this.client;
    if (!client) return;
    await client.dispose();
    const held = client.held;
    if (held && (this.restartAsked || client.autoInstallOnAppQuit)) {
      try {
        this.installer.installAfterExit(held, this.restartAsked);
      } catch (e) {
        this.d.log('[update] could not install:', (e as Error)?.message ?? String(e));
      }
    }
  }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
