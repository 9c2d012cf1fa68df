// The slowest part of a start is the browser's own. The entry takes the data folder's lock and starts the
// browser before the rest of the host is even loaded, so that the browser starts while the host loads; the
// host's steps at load then find both done, in the order they would have done them. Nothing here loads
// more than Node's own modules, or this would wait for what it is meant to overlap.
import { isInstalledBuild } from '../buildKind';
import type { Disposable } from '../lifecycle';
import { BrowserLaunch, findBrowser, readWindowSize, runningAsRoot, type LaunchOptions } from './browser';
import { chooseDataDir, packageRoot, windowDir } from './folders';
import { takeInstanceLock } from './instanceLock';
import { makePrivateDir, tightenDataDir } from './privateFiles';

/** What the window's browser is started with, beside the browser itself, for this environment and data folder. */
export function launchOptions(o: { env: NodeJS.ProcessEnv; dataDir: string; installed: boolean }): Omit<LaunchOptions, 'executablePath'> {
  return {
    headless: o.env.JORVALE_HEADLESS === '1',
    // A development build may be asked for another window size (to look at the screens at every size); an
    // installed build keeps its own.
    size: o.installed ? undefined : readWindowSize(o.env.JORVALE_WINDOW_SIZE),
    profileDir: windowDir(o.dataDir),
    asRoot: runningAsRoot(),
  };
}

/** The lock and the browser, as the entry found them before the host was loaded. */
export interface EarlyStart {
  /** The lock of the data folder; none when another instance holds it. */
  readonly lock: Disposable | undefined;
  /** Why no lock could be taken at all. */
  readonly failed?: Error;
  /** The browser, started once the lock was taken and the data folder made private; none without a browser. */
  readonly launch: BrowserLaunch | undefined;
  /** Where another start's request to bring the window up goes from now on. */
  onBringUp(fn: () => void): void;
}

/** Takes the data folder's lock and, when it was free, starts the browser. It never fails. */
export async function startEarly(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<EarlyStart> {
  const { dataDir } = chooseDataDir({ env, platform });
  // A start that comes while this one is still loading changes nothing.
  let bringUp: () => void = () => {};
  const onBringUp = (fn: () => void) => { bringUp = fn; };
  let taken: Awaited<ReturnType<typeof takeInstanceLock>>;
  try {
    taken = await takeInstanceLock(dataDir, () => bringUp(), { env });
  } catch (e) {
    return { lock: undefined, failed: e as Error, launch: undefined, onBringUp };
  }
  if (!taken.held) return { lock: undefined, launch: undefined, onBringUp };
  let launch: BrowserLaunch | undefined;
  try {
    // The browser writes its profile into the data folder, which is the user's alone before it does.
    makePrivateDir(dataDir);
    tightenDataDir(dataDir);
    const executablePath = findBrowser({ env, platform });
    if (executablePath) launch = new BrowserLaunch({ executablePath, ...launchOptions({ env, dataDir, installed: isInstalledBuild(packageRoot()) }) });
  } catch {
    // The host's own steps meet the same trouble, and say so.
  }
  return { lock: taken.lock, launch, onBringUp };
}
