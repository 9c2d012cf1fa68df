// One running application per data folder: a Unix socket whose name comes from the data folder's hash.
// The first start listens on it; a second start connects, says "bring-up" and leaves. A socket file that
// nobody listens on any more (the holder was killed) is removed and taken.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const BRING_UP = 'bring-up';

export interface InstanceLock {
  readonly path: string;
  dispose(): Promise<void>;
}

export type LockResult = { held: true; lock: InstanceLock } | { held: false };

/**
 * The socket's path. It lives in the per-user runtime folder when the system has one, else in the temporary
 * folder with the user's id in its name, and stays short because socket paths are limited to about 100 bytes.
 */
export function lockPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 16);
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const runtime = env.XDG_RUNTIME_DIR && existsSync(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : undefined;
  const dir = runtime ?? tmpdir();
  return join(dir, runtime ? `jorvale-${hash}.sock` : `jorvale-${uid}-${hash}.sock`);
}

function listen(path: string): Promise<Server> {
  return new Promise((res, rej) => {
    const server = createServer();
    server.once('error', rej);
    server.listen(path, () => {
      server.off('error', rej);
      res(server);
    });
  });
}

/** Tells the holder to bring its window up; false when nobody answers on the socket. */
function knock(path: string, timeoutMs: number): Promise<boolean> {
  return new Promise((res) => {
    let done = false;
    const finish = (ok: boolean, s?: Socket) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      s?.destroy();
      res(ok);
    };
    const socket = connect(path);
    const timer = setTimeout(() => finish(false, socket), timeoutMs);
    socket.once('connect', () => {
      socket.end(BRING_UP + '\n', () => finish(true, socket));
    });
    socket.once('error', () => finish(false, socket));
  });
}

/**
 * Takes the lock for `dataDir`, or tells the instance that holds it to come to the front. `onBringUp` runs
 * in the holder for every later start; the holder decides whether it is ready to act on it.
 */
export async function takeInstanceLock(dataDir: string, onBringUp: () => void, opts: { env?: NodeJS.ProcessEnv; path?: string } = {}): Promise<LockResult> {
  const path = opts.path ?? lockPath(dataDir, opts.env);
  try { mkdirSync(join(path, '..'), { recursive: true }); } catch { /* listen reports it */ }
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path);
      server.on('connection', (s) => {
        let buf = '';
        s.setEncoding('utf8');
        s.on('data', (d: string) => {
          buf += d;
          if (buf.length > 64) s.destroy();
        });
        s.on('end', () => {
          if (buf.trim() === BRING_UP) onBringUp();
          s.destroy();
        });
        s.on('error', () => s.destroy());
      });
      server.unref();
      return {
        held: true,
        lock: {
          path,
          dispose: () => new Promise<void>((res) => {
            server.close(() => res());
            try { unlinkSync(path); } catch { /* already gone */ }
          }),
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      if (await knock(path, 2000)) return { held: false };
      // Nobody listens: the socket was left behind by an instance that did not end cleanly.
      try { unlinkSync(path); } catch { /* someone else took it away */ }
    }
  }
  throw new Error('Could not take the single-instance lock.');
}
