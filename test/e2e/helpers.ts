// What the window tests share: the built bridge script and page (one build for the whole test run), temp
// data folders, and a host process to start and watch.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as esbuild from 'esbuild';
import { createHost, type HostHandle, type HostOptions } from '../../src/main/host';
import { DesktopShell, type DesktopOptions } from '../../src/main/shell';
import type { BrowserWindow } from '../../src/main/shell/browserWindow';
import type { Page } from 'puppeteer-core';

export const root = resolve(__dirname, '../..');

/** Debian's chromium, or what JORVALE_BROWSER names. */
export const BROWSER = process.env.JORVALE_BROWSER || '/usr/bin/chromium';
export const haveBrowser = existsSync(BROWSER);

/** Processes that still carry this data folder in their environment (the browser, the pty host, agents). */
export function leftOver(data: string): number[] {
  const mine: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d) || Number(d) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${d}/environ`, 'utf8').split('\0').includes(`JORVALE_DATA=${data}`)) mine.push(Number(d));
    } catch {
      /* gone meanwhile, or not ours to read */
    }
  }
  return mine;
}

export interface Assets {
  dir: string;
  pageRoot: string;
  bridgeScript: string;
  dispose(): void;
}

/** The built host entry, the way `npm start` runs it. */
export const HOST_ENTRY = join(root, 'dist', 'main', 'index.js');

/**
 * The bridge script and the page of the one build the test run made before its first file (see
 * globalSetup.ts), and a fresh folder under dist/ for a test's own bundles.
 */
export async function buildAssets(): Promise<Assets> {
  const pageRoot = join(root, 'dist', 'renderer');
  const bridgeScript = join(root, 'dist', 'bridge', 'bridge.js');
  if (!existsSync(join(pageRoot, 'index.html')) || !existsSync(bridgeScript))
    throw new Error('dist/ is not built: run the tests through vitest, whose set-up builds it.');
  mkdirSync(join(root, 'dist'), { recursive: true });
  const dir = mkdtempSync(join(root, 'dist', '.test-window-'));
  return { dir, pageRoot, bridgeScript, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Bundles a host entry for a child process; the bundle sits under dist/ so its packages resolve. */
export async function bundleEntry(entry: string, dir: string): Promise<string> {
  const outfile = join(dir, 'host.mjs');
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}

export function tempDir(prefix = 'jv-e2e-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface Child {
  child: ChildProcess;
  lines: string[];
  waitFor(re: RegExp, ms?: number): Promise<string>;
  exit: Promise<number | null>;
}

/** Starts a host process and collects its lines. */
export function startChild(file: string, env: NodeJS.ProcessEnv): Child {
  const child = spawn(process.execPath, [file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: { re: RegExp; done: (l: string) => void }[] = [];
  let buf = '';
  const take = (d: Buffer) => {
    buf += d.toString('utf8');
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      lines.push(line);
      for (const w of waiters) if (w.re.test(line)) w.done(line);
    }
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const waitFor = (re: RegExp, ms = 20_000) =>
    new Promise<string>((res, rej) => {
      const hit = lines.find((l) => re.test(l));
      if (hit) return res(hit);
      const timer = setTimeout(() => rej(new Error(`no line ${re} within ${ms} ms:\n${lines.join('\n')}`)), ms);
      waiters.push({
        re,
        done: (l) => {
          clearTimeout(timer);
          res(l);
        },
      });
      void exit.then(() => {
        clearTimeout(timer);
        rej(new Error(`the host ended before ${re}:\n${lines.join('\n')}`));
      });
    });
  return { child, lines, waitFor, exit };
}

/** An environment for a headless host on its own data folder. */
export function hostEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, JORVALE_DATA: dataDir, JORVALE_HEADLESS: '1', JORVALE_BROWSER: BROWSER };
  delete env.JORVALE_SCRIPT;
  delete env.JORVALE_TEST_PICK_FOLDER;
  return { ...env, ...extra };
}

/** Waits until `test` holds, checking every 25 ms, for at most `ms`. */
export async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await test()) return;
    if (Date.now() > end) throw new Error('the condition did not hold in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export type TestHostOptions = HostOptions & Pick<DesktopOptions, 'env' | 'pageRoot' | 'bridgeScript' | 'installed' | 'platform'>;

/** The host in this process on the real desktop shell, as the entry makes it, with the test's own options. */
export function startHost(o: TestHostOptions = {}): HostHandle {
  const { env, pageRoot, bridgeScript, installed, platform, ...options } = o;
  const log = options.log ? (...parts: unknown[]) => options.log!.log(...parts) : undefined;
  return createHost(new DesktopShell({ env, pageRoot, bridgeScript, installed, platform, clock: options.clock, log }), options);
}

/** The browser's page of the host's window (the real shell's window is a browser window). */
export function browserPage(host: HostHandle): Page {
  const w = host.browserWindow() as BrowserWindow | undefined;
  if (!w) throw new Error('there is no window');
  return w.page;
}
