// The requests the desktop shell answers: the data folder, the folder dialog, the opener and the file
// manager, and whether a web address answers. In test mode nothing is opened: what would be is logged.
import { connect } from 'node:net';
import type { Handlers } from '../shared/contract';
import { realClock, type Clock } from './clock';
import type { Shell, ShellPage } from './shell';

/** How long `alive` waits for a connection. */
export const ALIVE_MS = 1500;

export type DesktopRequestName = 'dataDir' | 'pickFolder' | 'reveal' | 'open' | 'showInFolder' | 'alive';

export interface DesktopRequestDeps {
  shell: Pick<Shell, 'dataDir' | 'testRun' | 'openRef' | 'showInFolder' | 'documentsDir'>;
  page: Pick<ShellPage, 'pickFolder'>;
  log: (...parts: unknown[]) => void;
  clock?: Clock;
}

/** Whether something takes a TCP connection at a web address's host and port, within `ALIVE_MS`. */
export function alive(address: unknown, clock: Clock = realClock, limitMs = ALIVE_MS): Promise<boolean> {
  let u: URL;
  try {
    u = new URL(String(address));
  } catch {
    return Promise.resolve(false);
  }
  if (typeof address !== 'string' || (u.protocol !== 'http:' && u.protocol !== 'https:')) return Promise.resolve(false);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
  return new Promise((res) => {
    let done = false;
    const socket = connect({ host, port });
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      socket.destroy();
      res(ok);
    };
    const timer = clock.setTimeout(() => finish(false), limitMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export function desktopRequests(d: DesktopRequestDeps): Pick<Handlers, DesktopRequestName> {
  const { shell, log } = d;
  const clock = d.clock ?? realClock;
  return {
    dataDir: () => shell.dataDir,
    pickFolder: () => d.page.pickFolder({ title: 'Choose a folder', start: shell.documentsDir() }),
    // Never fails, and is not changed by test mode: it answers the opener's words.
    reveal: async (path) => {
      try {
        return await shell.openRef(path);
      } catch (e) {
        return (e as Error)?.message ?? String(e);
      }
    },
    open: async (ref) => {
      if (shell.testRun) {
        log('[open]', ref);
        return;
      }
      const err = await shell.openRef(ref);
      if (err) throw new Error(`Could not open it: ${err}`);
    },
    showInFolder: async (path) => {
      if (shell.testRun) {
        log('[showInFolder]', path);
        return;
      }
      const err = await shell.showInFolder(path);
      if (err) log('[showInFolder] could not show', path + ':', err);
    },
    alive: (address) => alive(address, clock),
  };
}
