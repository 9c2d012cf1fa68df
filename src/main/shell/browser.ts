// Finding a Chromium-family browser to show the window in, and the exact flags it is started with.
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

export const NO_BROWSER =
  'Jorvale needs Chrome, Chromium, Edge or Brave to show its window and found none; install one, or set JORVALE_BROWSER to its program\'s path.';

/** Program names looked for on PATH, in order of preference. */
const PATH_NAMES = [
  'google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge', 'microsoft-edge-stable',
  'brave-browser', 'brave',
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
  '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/opt/google/chrome/chrome', '/usr/bin/chromium',
  '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/microsoft-edge', '/opt/microsoft/msedge/msedge',
  '/usr/bin/brave-browser', '/opt/brave.com/brave/brave',
];

function windowsPlaces(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = [
    'Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe', 'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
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
    for (const name of PATH_NAMES) for (const e of ext) {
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
  '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--disable-quic',
];

export interface WindowSize { width: number; height: number }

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
