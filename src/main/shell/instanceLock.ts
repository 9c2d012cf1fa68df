// One running application per data folder: a Unix socket whose name comes from the data folder's hash.
// The first start listens on it; a second start connects, says "bring-up" and leaves. A socket file that
// nobody listens on any more (the holder was killed) is removed and taken.
//
// The socket lives only where nobody else can write: the per-user runtime folder when the system has one,
// else a folder of this user's own in the temporary folder, else the data folder. Each folder's owner and
// mode are checked before it is used, and a socket that is not this user's is never taken as "already
// open": somebody else could have put it there to keep Jorvale from starting.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync, type Stats } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { makePrivateDir, PRIVATE_DIR } from './privateFiles';

export const BRING_UP = 'bring-up';

/** The longest socket path every system takes: macOS keeps 104 bytes for it, the last one a NUL. */
export const MAX_SOCKET_PATH = 103;

export interface InstanceLock {
  readonly path: string;
  dispose(): Promise<void>;
}

export type LockResult = { held: true; lock: InstanceLock } | { held: false };

const myUid = () => (typeof process.getuid === 'function' ? process.getuid() : -1);

/** One place the socket may live: the folder (checked before use) and the socket's path in it. */
export interface LockPlace {
  dir: string;
  path: string;
  /** How the folder is made ready: taken as it is, made as this user's own, or the data folder. */
  kind: 'runtime' | 'own' | 'data';
}

function hashOf(dataDir: string): string {
  return createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 16);
}

/**
 * Where the socket may live, in the order tried: the runtime folder (`XDG_RUNTIME_DIR`), a folder named for
 * this user in the temporary folder (`TMPDIR` on macOS is per user already), and the data folder when the
 * socket's path there is short enough.
 */
export function lockPlaces(dataDir: string, env: NodeJS.ProcessEnv = process.env): LockPlace[] {
  const hash = hashOf(dataDir);
  const places: LockPlace[] = [];
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) places.push({ dir: runtime, path: join(runtime, `jorvale-${hash}.sock`), kind: 'runtime' });
  const tmp = env.TMPDIR && isAbsolute(env.TMPDIR) ? env.TMPDIR : tmpdir();
  const own = join(tmp, `jorvale-${myUid() < 0 ? 'user' : myUid()}`);
  places.push({ dir: own, path: join(own, `${hash}.sock`), kind: 'own' });
  const data = resolve(dataDir);
  places.push({ dir: data, path: join(data, 'instance.sock'), kind: 'data' });
  return places.filter((p) => Buffer.byteLength(p.path) <= MAX_SOCKET_PATH);
}

/** The socket's path in the first place tried (the runtime folder, else this user's temporary folder). */
export function lockPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return lockPlaces(dataDir, env)[0].path;
}

function lstatOrNone(p: string): Stats | undefined {
  try {
    return lstatSync(p);
  } catch {
    return undefined;
  }
}

/** A real folder of this user's, which nobody else may write into. */
function onlyMine(st: Stats | undefined): boolean {
  if (!st || !st.isDirectory()) return false;
  // Without user ids (Windows) there are no modes to read either: the folders are the user's own there.
  if (myUid() < 0) return true;
  return st.uid === myUid() && (st.mode & 0o022) === 0;
}

/** Makes the place's folder ready; false when it is not this user's alone and cannot be made so. */
function ready(place: LockPlace): boolean {
  try {
    if (place.kind === 'data') makePrivateDir(place.dir);
    if (place.kind === 'own') {
      try {
        mkdirSync(place.dir, { mode: PRIVATE_DIR });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const st = lstatOrNone(place.dir);
      // Ours but left open (an old run, another umask): closed again. Anyone else's is never used.
      if (st?.isDirectory() && !st.isSymbolicLink() && (myUid() < 0 || st.uid === myUid()) && (st.mode & 0o777) !== PRIVATE_DIR) {
        chmodSync(place.dir, PRIVATE_DIR);
      }
    }
  } catch {
    return false;
  }
  return onlyMine(lstatOrNone(place.dir));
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

/** A socket this user made: only that can be another start of Jorvale. */
function mySocket(path: string): boolean {
  const st = lstatOrNone(path);
  return !!st && st.isSocket() && (myUid() < 0 || st.uid === myUid());
}

async function holdAt(path: string, onBringUp: () => void): Promise<LockResult | 'next'> {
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
          dispose: () =>
            new Promise<void>((res) => {
              server.close(() => res());
              try {
                unlinkSync(path);
              } catch {
                /* already gone */
              }
            }),
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') return 'next';
      if (mySocket(path) && (await knock(path, 2000))) return { held: false };
      // Nobody of ours listens: left behind by an instance that did not end cleanly, or put there by
      // somebody else. Either way it is no running Jorvale, and the folder is ours to clear.
      try {
        unlinkSync(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return 'next';
      }
    }
  }
  return 'next';
}

/**
 * Takes the lock for `dataDir`, or tells the instance that holds it to come to the front. `onBringUp` runs
 * in the holder for every later start; the holder decides whether it is ready to act on it.
 */
export async function takeInstanceLock(
  dataDir: string,
  onBringUp: () => void,
  opts: { env?: NodeJS.ProcessEnv; path?: string } = {},
): Promise<LockResult> {
  const places = opts.path ? [{ dir: join(opts.path, '..'), path: opts.path, kind: 'data' as const }] : lockPlaces(dataDir, opts.env);
  for (const place of places) {
    if (!ready(place)) continue;
    const got = await holdAt(place.path, onBringUp);
    if (got !== 'next') return got;
  }
  throw new Error('Could not take the single-instance lock: no folder for it is yours alone.');
}
