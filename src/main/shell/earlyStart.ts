// The slowest parts of a start are the browser's own and the login shell's. The entry asks the login shell,
// takes the data folder's lock and starts the browser before the rest of the host is even loaded, so that
// all of them run while the host loads; the host's steps at load then find them under way, in the order
// they would have started them. Nothing here loads more than Node's own modules, or this would wait for
// what it is meant to overlap.
import { askLoginShell, type ShellAnswer } from '../agents/finder';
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

/** The login shell, the lock and the browser, as the entry started them before the host was loaded. */
export interface EarlyStart {
  /** The login shell's answer to the program finder's probe. */
  readonly shellAnswer: Promise<ShellAnswer>;
  /** The lock of the data folder; none when another instance holds it. */
  readonly lock: Disposable | undefined;
  /** Why no lock could be taken at all. */
  readonly failed?: Error;
  /** The browser, started once the lock was taken and the data folder made private; none without a browser. */
  readonly launch: BrowserLaunch | undefined;
  /** Where another start's request to bring the window up goes from now on. */
  onBringUp(fn: () => void): void;
}

/** Asks the login shell, takes the data folder's lock and, when it was free, starts the browser. It never fails. */
export async function startEarly(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<EarlyStart> {
  const shellAnswer = askLoginShell(env);
  const { dataDir } = chooseDataDir({ env, platform });
  // A start that comes while this one is still loading changes nothing.
  let bringUp: () => void = () => {};
  const onBringUp = (fn: () => void) => {
    bringUp = fn;
  };
  let taken: Awaited<ReturnType<typeof takeInstanceLock>>;
  try {
    taken = await takeInstanceLock(dataDir, () => bringUp(), { env });
  } catch (e) {
    return { shellAnswer, lock: undefined, failed: e as Error, launch: undefined, onBringUp };
  }
  if (!taken.held) return { shellAnswer, lock: undefined, launch: undefined, onBringUp };
  let launch: BrowserLaunch | undefined;
  try {
    // The browser writes its profile into the data folder, which is the user's alone before it does.
    makePrivateDir(dataDir);
    tightenDataDir(dataDir);
    const executablePath = findBrowser({ env, platform });
    if (executablePath)
      launch = new BrowserLaunch({ executablePath, ...launchOptions({ env, dataDir, installed: isInstalledBuild(packageRoot()) }) });
  } catch {
    // The host's own steps meet the same trouble, and say so.
  }
  return { shellAnswer, lock: taken.lock, launch, onBringUp };
}
