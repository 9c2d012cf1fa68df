// The host's view of running programs and listening ports. On Linux it is read from /proc; elsewhere, and
// on a Linux without /proc, it is asked of the system's own tools. Each tool runs once for its answer (in
// the host's process group, never through a shell) and is cut off after 5 s or 16 MiB; whatever it
// printed by then counts. Nothing here fails: a tool that is missing or errs answers empty. On Windows
// none of it runs. Environment tags come from `ps -E` on macOS and from /proc on Linux.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import {
  parseCommands,
  parseEnvTags,
  parseEnviron,
  parseLsofCwd,
  parseLsofListen,
  parseLsofOpeners,
  parseNetstat,
  parsePs,
  type EnvTags,
  type Listener,
  type ProcInfo,
} from '../../shared/processMatch';
import { procReader } from './procfs';

export const TIME_LIMIT_MS = 5000;
export const OUTPUT_LIMIT = 16 * 1024 * 1024;
/** Pids per `ps` call, so command lines stay short. */
export const CHUNK = 200;

export const MAC = process.platform === 'darwin';
export const WIN = process.platform === 'win32';

/** What a program printed (UTF-8), also when it fails, times out or overflows; the empty text when it cannot start. */
export function out(file: string, args: string[], timeoutMs = TIME_LIMIT_MS, env?: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        args,
        {
          encoding: 'buffer',
          maxBuffer: OUTPUT_LIMIT,
          timeout: timeoutMs,
          killSignal: 'SIGKILL',
          windowsHide: true,
          env,
        },
        (_err, stdout) => {
          try {
            resolve(Buffer.isBuffer(stdout) ? stdout.toString('utf8') : typeof stdout === 'string' ? stdout : '');
          } catch {
            resolve('');
          }
        },
      );
    } catch {
      resolve('');
    }
  });
}

/** The list cut into consecutive pieces of n. */
export function chunks<T>(list: T[], n: number): T[][] {
  const size = Math.max(1, Math.floor(n));
  const outList: T[][] = [];
  for (let i = 0; i < list.length; i += size) outList.push(list.slice(i, i + size));
  return outList;
}

/** True when the process exists: a null signal is accepted, or refused only for lack of permission. */
export function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

/** The runners the running registry calls. */
export interface Discovery {
  processes(): Promise<Map<number, ProcInfo>>;
  /** Listening TCP ports; only of the `candidates` when given (none looked at when it is empty). */
  listeners(candidates?: number[]): Promise<Listener[]>;
  commands(pids: number[]): Promise<Map<number, string>>;
  tags(pids: number[]): Promise<Map<number, EnvTags>>;
  cwds(pids: number[]): Promise<Map<number, string>>;
  /** Who holds each file open; only the `candidates` are looked at when given. */
  openers(files: string[], candidates?: number[]): Promise<Map<string, number[]>>;
  alive(pid: number): boolean;
}

/**
 * Linux: the tags in a process's environment, from `/proc/<pid>/environ`, read only for the user's own
 * processes (the system lets nobody else read them anyway); anything unreadable has no tags.
 */
async function procTags(proc: string, pid: number, uid: number | undefined): Promise<EnvTags> {
  try {
    if (uid !== undefined && (await stat(`${proc}/${pid}`)).uid !== uid) return {};
    return parseEnviron(await readFile(`${proc}/${pid}/environ`, 'utf8'));
  } catch {
    return {};
  }
}

export interface DiscoveryOptions {
  platform?: NodeJS.Platform;
  /** Where Linux shows its processes; "/proc" unless given. */
  proc?: string;
  /** Linux: read processes and sockets from `proc` (the default where it is there); false asks `ps` and `lsof`. */
  procfs?: boolean;
  /** Whose processes' environments are read; the host's own user unless given. */
  uid?: number;
  /** The environment the tools run with (the host gives the one child environment); the host's own when not given. */
  env?: () => Record<string, string>;
  timeoutMs?: number;
  ps?: string;
  netstat?: string;
  /** Found by name on the host's own search path unless given. */
  lsof?: string;
}

function pidList(pids: number[]): number[] {
  const seen = new Set<number>();
  for (const p of pids) if (Number.isInteger(p) && p > 0) seen.add(p);
  return [...seen];
}

export function createDiscovery(o: DiscoveryOptions = {}): Discovery {
  const platform = o.platform ?? process.platform;
  const mac = platform === 'darwin';
  const win = platform === 'win32';
  const linux = platform === 'linux';
  const proc = o.proc ?? '/proc';
  const uid = 'uid' in o ? o.uid : process.getuid?.();
  const fromProc = linux && o.procfs !== false && existsSync(`${proc}/net/tcp`) ? procReader(proc, uid) : undefined;
  const ps = o.ps ?? '/bin/ps';
  const netstat = o.netstat ?? '/usr/sbin/netstat';
  const lsof = o.lsof ?? 'lsof';
  const limit = o.timeoutMs ?? TIME_LIMIT_MS;
  const env = () => {
    try {
      return o.env?.();
    } catch {
      return undefined;
    }
  };
  const run = (file: string, args: string[]) => out(file, args, limit, env());

  const perChunk = async <T>(pids: number[], args: string[], parse: (text: string) => Map<number, T>): Promise<Map<number, T>> => {
    const all = new Map<number, T>();
    for (const part of chunks(pidList(pids), CHUNK)) {
      for (const [k, v] of parse(await run(ps, [...args, '-p', part.join(',')]))) all.set(k, v);
    }
    return all;
  };

  /**
   * On macOS lsof looks only at the candidates, when there are some: otherwise it reads every process's open
   * files, the application's own window among them. The Linux lsof takes longer with a list of pids than
   * without, so there its answer is narrowed afterwards.
   */
  const only = (candidates: number[] | undefined): string[] => (mac && candidates ? ['-a', '-p', pidList(candidates).join(',')] : []);
  const among = (candidates: number[] | undefined) => (candidates ? new Set(pidList(candidates)) : undefined);

  return {
    async processes() {
      if (win) return new Map();
      if (fromProc) return fromProc.processes();
      return parsePs(await run(ps, ['-A', '-o', 'pid=,ppid=,pgid=,comm=']));
    },
    async listeners(candidates) {
      if (win) return [];
      if (fromProc) return fromProc.listeners(candidates);
      const these = among(candidates);
      if (these && !these.size) return [];
      const keep = (found: Listener[]) => (these ? found.filter((l) => these.has(l.pid)) : found);
      if (mac) {
        const viaNetstat = parseNetstat(await run(netstat, ['-anv', '-p', 'tcp']));
        if (viaNetstat.length) return keep(viaNetstat);
      }
      return keep(parseLsofListen(await run(lsof, ['-nP', ...only(candidates), '-iTCP', '-sTCP:LISTEN', '-F', 'pcn'])));
    },
    async commands(pids) {
      if (win || !pids.length) return new Map();
      if (fromProc) return fromProc.commands(pids);
      return perChunk(pids, ['-ww', '-o', 'pid=,command='], parseCommands);
    },
    async tags(pids) {
      if (!pids.length || !(mac || linux)) return new Map();
      if (linux) {
        const list = pidList(pids);
        return new Map(await Promise.all(list.map(async (p) => [p, await procTags(proc, p, uid)] as [number, EnvTags])));
      }
      const found = await perChunk(pids, ['-wwE', '-o', 'pid=,command='], parseEnvTags);
      for (const p of pidList(pids)) if (!found.has(p)) found.set(p, {});
      return found;
    },
    async cwds(pids) {
      const list = pidList(pids);
      if (win || !list.length) return new Map();
      if (fromProc) return fromProc.cwds(list);
      return parseLsofCwd(await run(lsof, ['-a', '-d', 'cwd', '-p', list.join(','), '-Fpn']));
    },
    async openers(files, candidates) {
      const list = [...new Set(files.filter((f) => typeof f === 'string' && f))];
      if (win || !list.length || (candidates && !pidList(candidates).length)) return new Map();
      if (fromProc) return fromProc.openers(list, candidates);
      const held = parseLsofOpeners(await run(lsof, ['-Fpn', ...only(candidates), '--', ...list]));
      const these = among(candidates);
      if (these) {
        for (const [file, pids] of held) {
          const kept = pids.filter((p) => these.has(p));
          if (kept.length) held.set(file, kept);
          else held.delete(file);
        }
      }
      return held;
    },
    alive,
  };
}

/** The runners for this computer. */
export const discovery: Discovery = createDiscovery();
