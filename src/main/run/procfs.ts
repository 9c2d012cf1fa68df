// Linux shows every process and socket under /proc, so discovery reads it there instead of starting `ps`
// and `lsof`: a process's stat, command line and working folder, the listening sockets of
// /proc/net/tcp{,6}, and the open-file links that tie a socket or a file to the processes holding it.
// Only the user's own processes are read. All of it is outside input that changes while it is read: a
// process may end between the listing and the reading, so every read may fail and is then skipped, every
// read is capped, and nothing here throws. The reads are synchronous, which costs far less than a
// thread-pool round trip each, and the loop is given back every few processes so that a machine with
// thousands of them never holds the host up for long.
import { closeSync, openSync, readdirSync, readlinkSync, readSync, realpathSync, statSync } from 'node:fs';
import { parseProcNetTcp, parseProcStat, socketInode, type Listener, type ProcInfo } from '../../shared/processMatch';

/** Most processes looked at in one listing. */
export const MAX_PROCS = 32768;
/** Most open files looked at per process. */
export const MAX_FDS = 8192;
/** Most bytes read of one process's stat line and of its command line. */
export const STAT_MAX = 4096;
export const CMDLINE_MAX = 131072;
/** Most bytes read of a socket table. */
export const NET_MAX = 16 * 1024 * 1024;
/** Processes read between two returns to the event loop. */
const SLICE = 64;

const breathe = () => new Promise<void>((r) => setImmediate(r));

/** At most `max` bytes of a file (the files here report no size, so it is read until its end); nothing when it cannot be read. */
export function readCapped(path: string, max: number): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const parts: Buffer[] = [];
    let total = 0;
    while (total < max) {
      const buf = Buffer.allocUnsafe(Math.min(max - total, total ? 65536 : 4096));
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      parts.push(n === buf.length ? buf : buf.subarray(0, n));
      total += n;
    }
    return Buffer.concat(parts, total);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined)
      try {
        closeSync(fd);
      } catch {
        /* closed */
      }
  }
}

/** What one read of a socket table asks for: a page, the least the kernel fills per read. */
const TABLE_READ = 4096;
/** More than any one line of a socket table. */
const TABLE_LINE_MAX = 512;

/**
 * A socket table, read a page at a time. The kernel fills each read with whole lines until the next would
 * not fit, so a read that leaves room for another line was the last: stopping there spares the read that
 * would only find the end, which costs as much as the whole table (the kernel walks every hash bucket).
 */
export function readTable(path: string, max: number): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const parts: Buffer[] = [];
    let total = 0;
    while (total < max) {
      const buf = Buffer.allocUnsafe(TABLE_READ);
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      parts.push(buf.subarray(0, n));
      total += n;
      if (n < TABLE_READ - TABLE_LINE_MAX) break;
    }
    return Buffer.concat(parts, total);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined)
      try {
        closeSync(fd);
      } catch {
        /* closed */
      }
  }
}

/** The whole command line as `ps` shows it: words joined by spaces, other control characters as "?". */
function commandOf(raw: Buffer): string {
  return raw
    .toString('utf8')
    .replace(/\0/g, ' ')
    .replace(/[\x01-\x1f\x7f]/g, '?')
    .trim();
}

export interface ProcReader {
  processes(): Promise<Map<number, ProcInfo>>;
  /** The listening TCP ports of the user's processes, of `candidates` only when given. */
  listeners(candidates?: number[]): Promise<Listener[]>;
  commands(pids: number[]): Promise<Map<number, string>>;
  cwds(pids: number[]): Promise<Map<number, string>>;
  /** Who holds each file open, of `candidates` only when given; keyed by the paths as given. */
  openers(files: string[], candidates?: number[]): Promise<Map<string, number[]>>;
}

/** A reader of the process folder `root` ("/proc"), for the processes of `uid` (all readable ones when none). */
export function procReader(root: string, uid: number | undefined): ProcReader {
  const at = (pid: number, leaf?: string) => (leaf ? `${root}/${pid}/${leaf}` : `${root}/${pid}`);

  const mine = (pid: number): boolean => {
    if (uid === undefined) return true;
    try {
      return statSync(at(pid)).uid === uid;
    } catch {
      return false;
    }
  };

  /** The user's processes, ascending; of `only` when given. */
  const pids = (only?: number[]): number[] => {
    let list: number[];
    if (only) {
      list = [...new Set(only.filter((p) => Number.isInteger(p) && p > 0))];
    } else {
      let names: string[];
      try {
        names = readdirSync(root);
      } catch {
        return [];
      }
      list = [];
      for (const n of names) if (/^\d+$/.test(n)) list.push(Number(n));
    }
    list.sort((a, b) => a - b);
    if (list.length > MAX_PROCS) list.length = MAX_PROCS;
    return list.filter(mine);
  };

  const stat = (pid: number): ProcInfo | undefined => {
    const raw = readCapped(at(pid, 'stat'), STAT_MAX);
    const p = raw ? parseProcStat(raw.toString('utf8')) : undefined;
    return p && p.pid === pid ? p : undefined;
  };

  /** Calls `each` with every open-file link of the process; a process that ended or hides its files gives none. */
  const links = (pid: number, each: (link: string) => void): void => {
    let fds: string[];
    try {
      fds = readdirSync(at(pid, 'fd'));
    } catch {
      return;
    }
    if (fds.length > MAX_FDS) fds.length = MAX_FDS;
    const base = at(pid, 'fd') + '/';
    for (const fd of fds) {
      let link: string;
      try {
        link = readlinkSync(base + fd);
      } catch (e) {
        // A process that keeps its files to itself refuses every one of them; one that closed a file only that one.
        const code = (e as NodeJS.ErrnoException)?.code;
        if (code === 'EACCES' || code === 'EPERM') return;
        continue;
      }
      each(link);
    }
  };

  /** `fn` over the list, giving the loop back every few entries. */
  const sliced = async <T>(list: T[], fn: (item: T) => void): Promise<void> => {
    for (let i = 0; i < list.length; i++) {
      if (i && i % SLICE === 0) await breathe();
      try {
        fn(list[i]);
      } catch {
        /* one process less */
      }
    }
  };

  return {
    async processes() {
      const out = new Map<number, ProcInfo>();
      await sliced(pids(), (pid) => {
        const p = stat(pid);
        if (p) out.set(pid, p);
      });
      return out;
    },

    async listeners(candidates) {
      const ports = new Map<number, number>();
      for (const table of ['tcp', 'tcp6']) {
        const raw = readTable(`${root}/net/${table}`, NET_MAX);
        if (!raw) continue;
        for (const s of parseProcNetTcp(raw.toString('latin1'))) if (uid === undefined || s.uid === uid) ports.set(s.inode, s.port);
      }
      // Nothing of the user's listens: no process needs looking at.
      if (!ports.size || (candidates && !candidates.length)) return [];
      const found: Listener[] = [];
      await sliced(pids(candidates), (pid) => {
        const held: number[] = [];
        links(pid, (link) => {
          const inode = socketInode(link);
          const port = inode === undefined ? undefined : ports.get(inode);
          if (port !== undefined && !held.includes(port)) held.push(port);
        });
        if (!held.length) return;
        const name = stat(pid)?.comm ?? '';
        for (const port of held) found.push({ pid, port, name });
      });
      return found;
    },

    async commands(list) {
      const out = new Map<number, string>();
      await sliced(pids(list), (pid) => {
        const raw = readCapped(at(pid, 'cmdline'), CMDLINE_MAX);
        const cmd = raw ? commandOf(raw) : '';
        if (cmd) out.set(pid, cmd);
      });
      return out;
    },

    async cwds(list) {
      const out = new Map<number, string>();
      await sliced(pids(list), (pid) => {
        try {
          out.set(pid, readlinkSync(at(pid, 'cwd')));
        } catch {
          /* ended, or not ours to read */
        }
      });
      return out;
    },

    async openers(files, candidates) {
      // A link names the file by its real path; the answer names it as it was asked for.
      const wanted = new Map<string, string[]>();
      const want = (key: string, file: string) => {
        const list = wanted.get(key);
        if (!list) wanted.set(key, [file]);
        else if (!list.includes(file)) list.push(file);
      };
      for (const f of new Set(files)) {
        if (typeof f !== 'string' || !f) continue;
        want(f, f);
        try {
          want(realpathSync(f), f);
        } catch {
          /* gone */
        }
      }
      const out = new Map<string, number[]>();
      if (!wanted.size || (candidates && !candidates.length)) return out;
      await sliced(pids(candidates), (pid) => {
        links(pid, (link) => {
          for (const file of wanted.get(link) ?? []) {
            const list = out.get(file);
            if (!list) out.set(file, [pid]);
            else if (!list.includes(pid)) list.push(pid);
          }
        });
      });
      return out;
    },
  };
}
