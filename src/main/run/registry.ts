// The list behind the running strip: agents' background jobs (learned from their events), programs
// listening on a port (found by scanning the computer) and the user's terminals. It scans on a timer
// and after hints in agent output, pushes the list only when it changed, serves a job's output as a
// log, and stops what the user asks it to: first politely, then for good. The timer runs only while
// something could be found (an agent at work, a terminal, a job or a session's program it lists, or
// a running strip open in the window): an idle host looks at nothing.
import { closeSync, existsSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { type Clock, type TimerId, realClock } from '../clock';
import type { AgentEvent, JobChange, JobStatus } from '../agents/types';
import {
  ancestry,
  descendants,
  isAgentProgram,
  isDevRuntime,
  matchSession,
  nameFor,
  portsIn,
  isErrorLine,
  type EnvTags,
  type Listener,
  type MatchContext,
  type ProcInfo,
} from '../../shared/processMatch';
import { claudeSlug, isGeneric, lastPart, parseBackgroundResult, sortItems, type LogSlice, type RunItem, type TermKind } from '../../shared/running';
import type { Handlers } from '../../shared/contract';
import { dataTag } from '../../shared/tags';
import { discovery as realDiscovery, type Discovery } from './discovery';

export type { LogSlice, RunItem } from '../../shared/running';

export const FAST_MS = 3000;
export const SLOW_EVERY = 10;
export const LOG_MAX = 262144;
export const KEEP_DONE_MS = 900_000;
export const KEEP_FAILED_MS = 3_600_000;
export const STOP_GRACE_MS = 5000;
export const MAX_COMMANDS = 500;
export const MAX_GROUP = 40;
const TERM_GRACE_MS = 1500;
const IN_APP = '.app/Contents/';

export type Who = 'lead' | 'reviewer';

/** What the registry reads of a session. */
export interface RunSession {
  id: string;
  repoPath: string;
  agentSessionId?: string;
  reviewer?: { agentSessionId?: string };
  /** "working" while its lead's turn runs, which may start programs with no agent process of its own to hang under. */
  status?: string;
  /** Its reviewer's turn runs. */
  reviewing?: boolean;
}

/** What the registry reads of a terminal tab. */
export interface RunTerminal {
  id: string;
  sessionId?: string;
  cwd: string;
  command?: string;
  kind: TermKind;
  running: boolean;
  startedAt: number;
  endedAt?: number;
  code?: number;
  pid?: number;
}

export interface RunRegistryDeps {
  sessions(): RunSession[];
  /** Pid of each live agent program to its session. */
  agentPids(): Map<number, string>;
  /** Asks the session's agent to stop one background job; true when a live runner took it. */
  stopTask(sessionId: string, taskId: string): boolean;
  /** The window exists, shows and is not minimised. */
  visible(): boolean;
  onChange(items: RunItem[]): void;
  terminals(): RunTerminal[];
  /** Sends a terminal's program the hang-up signal. */
  hangUp(id: string): void;
}

export interface RunRegistryOptions {
  clock?: Clock;
  discovery?: Discovery;
  platform?: NodeJS.Platform;
  hostPid?: number;
  /** The host program's path; a macOS bundle folder in it marks the application's own processes. */
  hostPath?: string;
  /** The host's own SHELL, which names plain shell terminals. */
  shell?: string;
  uid?: number;
  log?: (...parts: unknown[]) => void;
  /** From terminate to kill signal; tests pass a short one. */
  stopGraceMs?: number;
  /** The data folder this host works on: the start-up sweep ends only leftovers of its own. */
  dataDir?: string;
}

interface BackgroundJob {
  key: string;
  sessionId: string;
  who: Who;
  taskId: string;
  description: string;
  command?: string;
  cwd: string;
  background: boolean;
  status: JobStatus;
  startedAt: number;
  endedAt?: number;
  outputFile?: string;
  pids: number[];
  ports: number[];
  errors: number;
  read: number;
  rest: string;
}

interface Cached<T> {
  comm: string;
  value?: T;
}

const ESCAPES = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b[\x40-\x5f]?/g;

/** Bytes of a log file as text: at most LOG_MAX from `from`, cut characters shown as replacements, escapes removed. */
export function readText(file: string, from: number, to: number): string {
  const start = Math.max(0, Math.floor(from));
  const length = Math.min(LOG_MAX, Math.floor(to) - start);
  if (!(length > 0)) return '';
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const buf = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const n = readSync(fd, buf, got, length - got, start + got);
      if (n <= 0) break;
      got += n;
    }
    return buf.subarray(0, got).toString('utf8').replace(ESCAPES, '');
  } catch {
    return '';
  } finally {
    if (fd !== undefined)
      try {
        closeSync(fd);
      } catch {
        /* closed */
      }
  }
}

/** The size of a regular file, or nothing (missing, unreadable, or not a plain file such as a pipe). */
function fileSize(file: string): number | undefined {
  try {
    const st = statSync(file);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}

const lastSegment = (p: string) => p.slice(p.lastIndexOf('/') + 1);
/** A found program that belongs to a session or to a session's folder. */
const tied = (i: RunItem) => i.sessionId !== undefined || i.folder !== undefined;
const uniqSorted = (ports: number[]) => [...new Set(ports)].sort((a, b) => a - b);

export class RunRegistry {
  private readonly clock: Clock;
  private readonly d: Discovery;
  private readonly mac: boolean;
  /** Processes' environment tags can be read here (macOS through ps, Linux through /proc). */
  private readonly readsTags: boolean;
  private readonly dataTag: string | undefined;
  private readonly hostPid: number;
  private readonly bundle: string | undefined;
  private readonly shellName: string;
  private readonly uid: number | undefined;
  private readonly say: (...parts: unknown[]) => void;
  private readonly grace: number;

  private readonly jobs = new Map<string, BackgroundJob>();
  private readonly commands = new Map<string, string>();
  private readonly outputs = new Map<string, string>();
  private readonly agentIds = new Map<string, string>();
  private readonly groups = new Map<number, string>();
  private found: RunItem[] = [];
  private termPorts = new Map<string, number[]>();
  private readonly firstSeen = new Map<number, number>();
  private readonly tagCache = new Map<number, Cached<EnvTags>>();
  private readonly cwdCache = new Map<number, Cached<string>>();
  private readonly cmdCache = new Map<number, Cached<string>>();

  private poll: TimerId | undefined;
  private soon: TimerId | undefined;
  /** A running strip is open in the window, so other programs are looked for too. */
  private stripShown = false;
  private started = false;
  private readonly timers = new Set<TimerId>();
  private tick = 0;
  private scanning = false;
  private again = false;
  private last: string | undefined;
  private disposed = false;

  constructor(
    private readonly deps: RunRegistryDeps,
    o: RunRegistryOptions = {},
  ) {
    this.clock = o.clock ?? realClock;
    this.d = o.discovery ?? realDiscovery;
    const platform = o.platform ?? process.platform;
    this.mac = platform === 'darwin';
    this.readsTags = this.mac || platform === 'linux';
    this.dataTag = o.dataDir ? dataTag(o.dataDir) : undefined;
    this.hostPid = o.hostPid ?? process.pid;
    const hostPath = o.hostPath ?? process.execPath;
    const at = hostPath.indexOf('.app/');
    this.bundle = at >= 0 ? hostPath.slice(0, at + 5) : undefined;
    this.shellName = lastSegment(o.shell ?? process.env.SHELL ?? '') || 'zsh';
    this.uid = 'uid' in o ? o.uid : process.getuid?.();
    this.say = o.log ?? ((...parts) => console.log(...parts));
    this.grace = o.stopGraceMs ?? STOP_GRACE_MS;
  }

  // -------------------------------------------------------------------------------------------
  // Life

  /** Ends leftovers of an earlier run (where tags can be read) and scans at once; the poll follows when there is something to look for. */
  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    if (this.readsTags) void this.sweep();
    void this.scan();
    this.aim();
  }

  /**
   * Whether anything could be found: an agent process or a turn at work, a running terminal or job, a
   * program found for a session (it must be seen to end), or an open strip, which lists other programs too.
   */
  private looking(): boolean {
    if (this.stripShown) return true;
    for (const job of this.jobs.values()) if (job.status === 'running') return true;
    if (this.found.some(tied)) return true;
    try {
      if ((this.deps.terminals() ?? []).some((t) => t.running)) return true;
      if ((this.deps.agentPids()?.size ?? 0) > 0) return true;
      if ((this.deps.sessions() ?? []).some((s) => s.status === 'working' || s.reviewing === true)) return true;
    } catch {
      // A service that cannot answer has nothing to look for.
    }
    return false;
  }

  /**
   * Starts the poll when there is something to look for and stops it when there is not, so that no
   * timer runs on an idle host. Programs of no session leave the list then: nothing would see them end.
   */
  private aim(): void {
    if (this.disposed || !this.started) return;
    if (this.looking()) {
      this.poll ??= this.clock.setInterval(() => this.onPoll(), FAST_MS);
      return;
    }
    this.clock.clearInterval(this.poll);
    this.poll = undefined;
    if (this.found.some((f) => !tied(f))) {
      this.found = this.found.filter(tied);
      this.emit();
    }
  }

  private onPoll(): void {
    if (!this.looking()) {
      this.aim();
      return;
    }
    this.tick++;
    let scan = this.tick % SLOW_EVERY === 0;
    if (!scan) {
      try {
        scan = this.deps.visible();
      } catch {
        scan = false;
      }
    }
    if (scan) void this.scan();
  }

  /** The window says whether a running strip is open; opening one looks at once. */
  stripOpen(open: boolean): void {
    if (this.disposed || typeof open !== 'boolean' || open === this.stripShown) return;
    this.stripShown = open;
    if (open && this.started) void this.scan();
    this.aim();
  }

  /** Stops every timer; processes it found or signalled are left as they are. */
  dispose(): void {
    this.disposed = true;
    this.clock.clearInterval(this.poll);
    this.poll = undefined;
    this.clock.clearTimeout(this.soon);
    this.soon = undefined;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
  }

  private later(ms: number, fn: () => void | Promise<void>): void {
    if (this.disposed) return;
    const id = this.clock.setTimeout(() => {
      this.timers.delete(id);
      if (this.disposed) return;
      Promise.resolve()
        .then(fn)
        .catch((e) => this.say('[running] failed:', (e as Error)?.message ?? e));
    }, ms);
    this.timers.add(id);
  }

  /** One scan after `ms`; a later call replaces a pending one, so a burst of hints makes one scan. */
  scanSoon(ms = 700): void {
    if (this.disposed) return;
    this.clock.clearTimeout(this.soon);
    this.soon = this.clock.setTimeout(() => {
      this.soon = undefined;
      void this.scan();
    }, ms);
  }

  /** Pushes the list when it changed (the terminals service calls this when a tab opens, starts, ends or closes). */
  changed(): void {
    this.emit();
    this.aim();
  }

  // -------------------------------------------------------------------------------------------
  // The list

  list(): RunItem[] {
    const now = this.clock.now();
    for (const [key, job] of this.jobs) {
      if (job.endedAt === undefined) continue;
      const keep = job.status === 'failed' || job.errors > 0 ? KEEP_FAILED_MS : KEEP_DONE_MS;
      if (now - job.endedAt > keep) this.jobs.delete(key);
    }
    const items: RunItem[] = [];
    for (const job of this.jobs.values()) if (job.background) items.push(this.itemOf(job));
    let tabs: RunTerminal[] = [];
    try {
      tabs = this.deps.terminals() ?? [];
    } catch {
      tabs = [];
    }
    for (const tab of tabs) items.push(this.termItem(tab));
    items.push(...this.found);
    return sortItems(items);
  }

  private itemOf(job: BackgroundJob): RunItem {
    const item: RunItem = {
      id: 'claude:' + job.key,
      source: 'claude',
      sessionId: job.sessionId,
      name: job.command ? nameFor(job.command) : job.description.slice(0, 24) || 'job',
      cwd: job.cwd,
      pids: [...job.pids],
      ports: job.status === 'running' ? uniqSorted(job.ports) : [],
      status: job.status,
      startedAt: job.startedAt,
      hasLog: job.outputFile !== undefined,
      errors: job.errors,
    };
    if (job.command) item.command = job.command;
    if (job.endedAt !== undefined) item.endedAt = job.endedAt;
    return item;
  }

  private termItem(tab: RunTerminal): RunItem {
    const name =
      tab.kind === 'handoff' ? 'chat in terminal' : tab.kind === 'fork' ? 'copy of chat' : tab.command ? nameFor(tab.command) : this.shellName;
    const item: RunItem = {
      id: tab.id,
      source: 'terminal',
      name,
      cwd: tab.cwd,
      pids: typeof tab.pid === 'number' ? [tab.pid] : [],
      ports: tab.running ? [...(this.termPorts.get(tab.id) ?? [])] : [],
      status: tab.running ? 'running' : tab.code !== undefined && tab.code !== 0 ? 'failed' : 'done',
      startedAt: tab.startedAt,
      hasLog: false,
      errors: 0,
      term: tab.kind,
    };
    if (tab.sessionId) item.sessionId = tab.sessionId;
    if (tab.command) item.command = tab.command;
    if (tab.endedAt !== undefined) item.endedAt = tab.endedAt;
    if (!tab.running && tab.code !== undefined) item.code = tab.code;
    return item;
  }

  private emit(): void {
    if (this.disposed) return;
    let items: RunItem[];
    let text: string;
    try {
      items = this.list();
      text = JSON.stringify(items);
    } catch (e) {
      this.say('[running] could not list:', (e as Error)?.message ?? e);
      return;
    }
    if (text === this.last) return;
    this.last = text;
    try {
      this.deps.onChange(items);
    } catch (e) {
      this.say('[running] push failed:', (e as Error)?.message ?? e);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Agent events

  /** Reads one event of a session's lead or reviewer; runs before the session manager reads it, and never throws. */
  onAgentEvent(session: RunSession, who: Who, event: AgentEvent): void {
    try {
      if (this.disposed || !session || typeof session.id !== 'string' || !event) return;
      // An agent at work may start something to find; while the poll runs this costs nothing more.
      if (this.poll === undefined) this.aim();
      switch (event.type) {
        case 'session':
          if (typeof event.id === 'string' && event.id) this.agentIds.set(event.id, session.id);
          return;
        case 'tool': {
          const input = event.input as { command?: unknown } | undefined;
          if (input && typeof input === 'object' && typeof input.command === 'string' && typeof event.id === 'string') {
            this.commands.delete(event.id);
            this.commands.set(event.id, input.command);
            while (this.commands.size > MAX_COMMANDS) this.commands.delete(this.commands.keys().next().value!);
          }
          return;
        }
        case 'tool-result': {
          const text = typeof event.raw === 'string' && event.raw ? event.raw : typeof event.output === 'string' ? event.output : '';
          const bg = parseBackgroundResult(text);
          if (bg?.outputFile && bg.outputFile.startsWith('/')) {
            const key = session.id + ':' + bg.taskId;
            const job = this.jobs.get(key);
            if (job) this.takeFile(job, bg.outputFile);
            else {
              this.outputs.delete(key);
              this.outputs.set(key, bg.outputFile);
              while (this.outputs.size > MAX_COMMANDS) this.outputs.delete(this.outputs.keys().next().value!);
            }
            this.scanSoon();
          }
          if (portsIn(text.slice(0, 20000)).length) this.scanSoon();
          return;
        }
        case 'job':
          this.onJob(session, who, event.job);
          return;
        default:
      }
    } catch (e) {
      this.say('[running] could not read an agent event:', (e as Error)?.message ?? e);
    }
  }

  private takeFile(job: BackgroundJob, file: string): void {
    if (job.outputFile === file) return;
    job.outputFile = file;
    job.read = 0;
    job.rest = '';
    job.errors = 0;
  }

  private onJob(session: RunSession, who: Who, change: JobChange): void {
    if (!change) return;
    const now = this.clock.now();
    if (change.kind === 'reset') {
      for (const job of this.jobs.values()) {
        if (job.sessionId !== session.id || job.who !== who || job.status !== 'running') continue;
        job.status = 'stopped';
        job.endedAt = now;
        job.ports = [];
      }
      this.emit();
      this.scanSoon();
      return;
    }
    if (typeof change.taskId !== 'string' || !change.taskId) return;
    const key = session.id + ':' + change.taskId;
    if (change.kind === 'start') {
      const job: BackgroundJob = {
        key,
        sessionId: session.id,
        who,
        taskId: change.taskId,
        description: typeof change.description === 'string' ? change.description.slice(0, 200) : '',
        cwd: session.repoPath,
        background: change.background === true,
        status: 'running',
        startedAt: now,
        pids: [],
        ports: [],
        errors: 0,
        read: 0,
        rest: '',
      };
      const command = change.toolUseId ? this.commands.get(change.toolUseId) : undefined;
      if (command) job.command = command;
      const file = this.outputs.get(key) ?? this.guessOutput(session, who, change.taskId);
      if (file) job.outputFile = file;
      this.outputs.delete(key);
      this.jobs.set(key, job);
    } else {
      const job = this.jobs.get(key);
      if (!job) return;
      if (change.kind === 'status') {
        if (typeof change.background === 'boolean') job.background = change.background;
        if (change.status !== 'running') {
          job.status = change.status;
          job.endedAt ??= now;
          job.ports = [];
          // Its row shows as ended now, so with the errors of its whole output, not those of the last look.
          this.countErrors(job);
        }
      } else if (change.kind === 'end') {
        job.status = (change.status as JobStatus) === 'running' ? 'done' : change.status;
        job.endedAt ??= now;
        job.ports = [];
        if (typeof change.outputFile === 'string' && change.outputFile.startsWith('/')) this.takeFile(job, change.outputFile);
        this.countErrors(job);
      } else {
        return;
      }
    }
    this.emit();
    this.scanSoon();
  }

  /** Where Claude Code writes a job's output when nothing named the file. */
  private guessOutput(session: RunSession, who: Who, taskId: string): string | undefined {
    const conv = who === 'lead' ? session.agentSessionId : session.reviewer?.agentSessionId;
    // Both parts come from the agent and end up in a path: only plain ids are used.
    if (!conv || this.uid === undefined || !/^[A-Za-z0-9_-]+$/.test(conv) || !/^[A-Za-z0-9_-]+$/.test(taskId)) return undefined;
    let folder = session.repoPath;
    try {
      folder = realpathSync(folder);
    } catch {
      /* as given */
    }
    const base = this.mac ? '/private/tmp' : '/tmp';
    return `${base}/claude-${this.uid}/${claudeSlug(folder)}/${conv}/tasks/${taskId}.output`;
  }

  /** Counts the error lines that arrived in a job's output since the last look. */
  private countErrors(job: BackgroundJob): void {
    if (!job.outputFile) return;
    const size = fileSize(job.outputFile);
    if (size === undefined) return;
    if (size < job.read) {
      job.read = 0;
      job.rest = '';
      job.errors = 0;
    }
    if (size === job.read) return;
    const from = Math.max(job.read, size - LOG_MAX);
    // Bytes skipped in between would glue the old unfinished line to an unrelated one.
    const head = from > job.read ? '' : job.rest;
    const pieces = (head + readText(job.outputFile, from, size)).split(/\r?\n/);
    job.rest = pieces.pop() ?? '';
    for (const line of pieces) if (isErrorLine(lastPart(line))) job.errors++;
    job.read = size;
  }

  // -------------------------------------------------------------------------------------------
  // Scanning

  async scan(): Promise<void> {
    if (this.disposed) return;
    if (this.scanning) {
      this.again = true;
      return;
    }
    this.scanning = true;
    try {
      await this.scanOnce();
    } catch (e) {
      this.say('[running] scan failed:', (e as Error)?.message ?? e);
    } finally {
      this.scanning = false;
      if (this.again) {
        this.again = false;
        this.scanSoon(100);
      }
      this.aim();
    }
  }

  private async scanOnce(): Promise<void> {
    const procs = await this.d.processes();
    if (this.disposed) return;
    const agentPids = this.deps.agentPids() ?? new Map<number, string>();
    const sessions = this.deps.sessions() ?? [];

    // The application's own processes never make rows.
    const own = new Set<number>([this.hostPid]);
    if (this.bundle) {
      for (const pid of descendants(this.hostPid, procs)) if (procs.get(pid)?.comm.startsWith(this.bundle)) own.add(pid);
    }
    // Ports and open files are looked for only in processes that could make a row.
    const candidates = [...procs.keys()].filter((p) => !own.has(p) && !agentPids.has(p));
    const listeners = await this.d.listeners(candidates);
    if (this.disposed) return;

    for (const cache of [this.tagCache, this.cwdCache, this.cmdCache] as Map<number, Cached<unknown>>[]) {
      for (const [pid, e] of cache) if (procs.get(pid)?.comm !== e.comm) cache.delete(pid);
    }

    // The running jobs' processes: whoever holds the output file open, else the ones seen before.
    const running = [...this.jobs.values()].filter((j) => j.status === 'running');
    const files = [...new Set(running.map((j) => j.outputFile).filter((f): f is string => !!f && existsSync(f)))];
    const holders = files.length ? await this.d.openers(files, candidates) : new Map<string, number[]>();
    if (this.disposed) return;
    const jobPids = new Map<BackgroundJob, number[]>();
    const jobPorts = new Map<BackgroundJob, number[]>();
    const pidJob = new Map<number, BackgroundJob>();
    for (const job of running) {
      let held: number[] | undefined;
      if (job.outputFile) {
        held = holders.get(job.outputFile);
        if (!held) {
          try {
            held = holders.get(realpathSync(job.outputFile));
          } catch {
            /* gone */
          }
        }
      }
      const mine = (p: number) => p !== this.hostPid && !agentPids.has(p);
      const pids = (held?.length ? held : job.pids.filter((p) => procs.has(p))).filter(mine);
      jobPids.set(job, pids);
      jobPorts.set(job, []);
      for (const pid of pids) {
        pidJob.set(pid, job);
        const pg = procs.get(pid)?.pgid ?? 0;
        if (pg > 1) this.groups.set(pg, job.sessionId);
      }
    }

    for (const job of this.jobs.values()) this.countErrors(job);

    const byPid = new Map<number, { name: string; ports: number[] }>();
    for (const l of listeners) {
      if (own.has(l.pid) || agentPids.has(l.pid)) continue;
      const had = byPid.get(l.pid);
      if (!had) byPid.set(l.pid, { name: l.name, ports: [l.port] });
      else if (!had.ports.includes(l.port)) had.ports.push(l.port);
    }

    let tabs: RunTerminal[] = [];
    try {
      tabs = this.deps.terminals() ?? [];
    } catch {
      tabs = [];
    }
    const shells = new Map<number, string>();
    for (const t of tabs) if (t.running && typeof t.pid === 'number') shells.set(t.pid, t.id);
    const termPorts = new Map<string, number[]>();

    const loose: number[] = [];
    const chains = new Map<number, ProcInfo[]>();
    for (const [pid, l] of byPid) {
      const chain = ancestry(pid, procs);
      chains.set(pid, chain);
      const path = chain.length ? chain.map((p) => p.pid) : [pid];
      const jobAt = path.find((p) => pidJob.has(p));
      if (jobAt !== undefined) {
        jobPorts.get(pidJob.get(jobAt)!)!.push(...l.ports);
        continue;
      }
      const shellAt = path.find((p) => shells.has(p));
      if (shellAt !== undefined) {
        const id = shells.get(shellAt)!;
        termPorts.set(id, uniqSorted([...(termPorts.get(id) ?? []), ...l.ports]));
        continue;
      }
      loose.push(pid);
    }

    await this.fillCaches(loose, chains, procs);
    if (this.disposed) return;

    const tags = new Map<number, EnvTags>();
    for (const [pid, e] of this.tagCache) if (e.value) tags.set(pid, e.value);
    const cwds = new Map<number, string>();
    for (const [pid, e] of this.cwdCache) if (e.value !== undefined) cwds.set(pid, e.value);
    const agentIds = new Map(this.agentIds);
    for (const s of sessions) {
      if (s.agentSessionId) agentIds.set(s.agentSessionId, s.id);
      if (s.reviewer?.agentSessionId) agentIds.set(s.reviewer.agentSessionId, s.id);
    }
    const ctx: MatchContext = {
      procs,
      tags,
      cwds,
      agentPids,
      groups: this.groups,
      agentIds,
      sessions: sessions.map((s) => ({ id: s.id, repoPath: s.repoPath })),
    };

    const now = this.clock.now();
    const found: RunItem[] = [];
    for (const pid of loose) {
      const l = byPid.get(pid)!;
      const p = procs.get(pid);
      const prog = p?.comm || l.name;
      const m = matchSession(pid, ctx);
      const command = this.cmdCache.get(pid)?.value;
      if (m.how === 'none' && (!isDevRuntime(prog) || prog.includes(IN_APP) || (command ?? '').includes(IN_APP))) continue;
      if (isAgentProgram(lastSegment(prog))) continue;
      if ((m.how === 'tag' || m.how === 'parent') && m.sessionId && p && p.pgid > 1) this.groups.set(p.pgid, m.sessionId);
      if (!this.firstSeen.has(pid)) this.firstSeen.set(pid, now);
      let name = nameFor(command ?? '', prog);
      const parent = p ? procs.get(p.ppid) : undefined;
      if (isGeneric(name) && p && parent && parent.pid > 1 && parent.pgid === p.pgid) {
        const theirs = nameFor(this.cmdCache.get(parent.pid)?.value ?? '', parent.comm);
        if (!isGeneric(theirs)) name = theirs;
      }
      const item: RunItem = {
        id: 'port:' + pid,
        source: 'found',
        name,
        pids: [pid],
        ports: uniqSorted(l.ports),
        status: 'running',
        startedAt: this.firstSeen.get(pid)!,
        hasLog: false,
        errors: 0,
      };
      if (m.sessionId) item.sessionId = m.sessionId;
      if (m.folder) item.folder = m.folder;
      if (command) item.command = command;
      const cwd = this.cwdCache.get(pid)?.value;
      if (cwd !== undefined) item.cwd = cwd;
      found.push(item);
    }

    for (const pid of this.firstSeen.keys()) if (!byPid.has(pid)) this.firstSeen.delete(pid);
    const liveGroups = new Set<number>();
    for (const p of procs.values()) liveGroups.add(p.pgid);
    for (const g of this.groups.keys()) if (!liveGroups.has(g)) this.groups.delete(g);
    for (const [job, pids] of jobPids) {
      if (job.status !== 'running') continue;
      job.pids = pids;
      job.ports = uniqSorted(jobPorts.get(job) ?? []);
    }
    this.found = found;
    this.termPorts = termPorts;
    this.emit();
  }

  /** Asks tags, folders and command lines only for processes not cached for the program they run now. */
  private async fillCaches(loose: number[], chains: Map<number, ProcInfo[]>, procs: Map<number, ProcInfo>): Promise<void> {
    if (!loose.length) return;
    const comm = (pid: number) => procs.get(pid)?.comm ?? '';
    const fill = async <T>(cache: Map<number, Cached<T>>, pids: Iterable<number>, ask: (pids: number[]) => Promise<Map<number, T>>) => {
      const need = [...new Set(pids)].filter((p) => p > 1 && !cache.has(p));
      if (!need.length) return;
      const answer = await ask(need);
      for (const pid of need) {
        // A process that ps did not list yet is asked again once it is listed.
        if (!procs.has(pid)) continue;
        const value = answer.get(pid);
        cache.set(pid, value === undefined ? { comm: comm(pid) } : { comm: comm(pid), value });
      }
    };
    const parents = loose.map((pid) => procs.get(pid)?.ppid ?? 0).filter((p) => p > 1);
    const withChains = loose.flatMap((pid) => [pid, ...(chains.get(pid) ?? []).map((p) => p.pid)]);
    await Promise.all([
      this.readsTags ? fill(this.tagCache, withChains, (p) => this.d.tags(p)) : Promise.resolve(),
      fill(this.cwdCache, loose, (p) => this.d.cwds(p)),
      fill(this.cmdCache, [...loose, ...parents], (p) => this.d.commands(p)),
    ]);
  }

  // -------------------------------------------------------------------------------------------
  // Stopping

  /** Stops one listed, running item; returns once the stop is under way. */
  async stop(id: string): Promise<void> {
    if (this.disposed || typeof id !== 'string') return;
    const item = this.list().find((i) => i.id === id);
    if (!item || item.status !== 'running') return;
    if (item.source === 'terminal') {
      const procs = await this.d.processes();
      const started = [...new Set(item.pids.flatMap((p) => descendants(p, procs)))];
      this.deps.hangUp(id);
      this.later(TERM_GRACE_MS, async () => {
        const still = started.filter((p) => this.d.alive(p));
        if (still.length) await this.kill(still);
      });
      return;
    }
    if (item.source === 'claude') {
      const job = this.jobs.get(id.slice('claude:'.length));
      if (!job) return;
      let asked = false;
      try {
        asked = this.deps.stopTask(job.sessionId, job.taskId);
      } catch {
        asked = false;
      }
      if (asked) {
        const key = job.key;
        const pidsNow = [...job.pids];
        this.later(2 * this.grace, async () => {
          const pids = this.jobs.get(key)?.pids ?? pidsNow;
          const still = pids.filter((p) => this.d.alive(p));
          if (still.length) await this.kill(still);
        });
        this.scanSoon(1500);
        return;
      }
      await this.kill(job.pids);
      job.status = 'stopped';
      job.endedAt = this.clock.now();
      job.ports = [];
      this.emit();
      return;
    }
    const pid = item.pids[0];
    const now = await this.d.listeners([pid]);
    if (!now.some((l: Listener) => l.pid === pid && item.ports.includes(l.port))) {
      // The pid may belong to another program by now.
      this.scanSoon(100);
      return;
    }
    await this.kill([pid], item.ports);
  }

  /**
   * Ends processes and what they started: a whole process group when it is small and holds nothing
   * that must live (the host, an agent, another server), else each process and its descendants.
   * The kill signal follows the terminate signal after the grace time for whatever still exists.
   */
  async kill(pids: number[], ports: number[] = []): Promise<void> {
    if (this.disposed) return;
    const procs = await this.d.processes();
    if (this.disposed) return;
    const given = new Set(pids.filter((p) => Number.isInteger(p)));
    const members = new Map<number, number[]>();
    for (const p of procs.values()) {
      const list = members.get(p.pgid);
      if (list) list.push(p.pid);
      else members.set(p.pgid, [p.pid]);
    }
    // Only the ports of the given processes' groups decide whether a group may be signalled whole.
    const near = new Set<number>();
    for (const pid of given) for (const m of members.get(procs.get(pid)?.pgid ?? -1) ?? []) near.add(m);
    const listeners = await this.d.listeners([...near]);
    if (this.disposed) return;
    let agentPids: Map<number, string>;
    try {
      agentPids = this.deps.agentPids() ?? new Map();
    } catch {
      agentPids = new Map();
    }
    const hostGroup = procs.get(this.hostPid)?.pgid;
    const portSet = new Set(ports);
    const spare = (pid: number) => pid <= 1 || pid === this.hostPid || agentPids.has(pid) || isAgentProgram(procs.get(pid)?.comm ?? '');
    const groups = new Set<number>();
    const singles = new Set<number>();
    const watched = new Set<number>();
    for (const pid of given) {
      if (spare(pid)) continue;
      const p = procs.get(pid);
      if (!p) continue;
      const g = p.pgid;
      const inGroup = members.get(g) ?? [];
      const whole =
        g > 1 &&
        g !== hostGroup &&
        inGroup.length <= MAX_GROUP &&
        !listeners.some((l) => !given.has(l.pid) && procs.get(l.pid)?.pgid === g && !portSet.has(l.port)) &&
        !inGroup.some(spare);
      if (whole) {
        groups.add(g);
        for (const m of inGroup) watched.add(m);
      } else {
        for (const t of [pid, ...descendants(pid, procs)]) if (!spare(t)) singles.add(t);
      }
    }
    if (!groups.size && !singles.size) return;
    for (const g of groups) this.tryKill(-g, 'SIGTERM');
    for (const t of singles) this.tryKill(t, 'SIGTERM');
    this.scanSoon(800);
    this.later(this.grace, () => {
      const check = new Set([...given, ...singles, ...watched]);
      if ([...check].some((p) => this.d.alive(p))) {
        for (const g of groups) this.tryKill(-g, 'SIGKILL');
        for (const t of singles) this.tryKill(t, 'SIGKILL');
      }
      this.scanSoon(100);
    });
  }

  /** Signals a pid, or a group given its negated id; never pid 0 or 1 or the host. False when it could not be delivered. */
  tryKill(pid: number, signal: NodeJS.Signals): boolean {
    if (!Number.isInteger(pid) || Math.abs(pid) <= 1 || Math.abs(pid) === this.hostPid) return false;
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Logs

  /** A slice of a job's output: the last LOG_MAX bytes, or what came after `from`. */
  log(id: string, from?: number): LogSlice | undefined {
    if (typeof id !== 'string' || !id.startsWith('claude:')) return undefined;
    const job = this.jobs.get(id.slice('claude:'.length));
    if (!job?.outputFile) return undefined;
    const since = typeof from === 'number' && Number.isInteger(from) && from >= 0 ? from : undefined;
    const size = fileSize(job.outputFile);
    if (size === undefined) return { text: '', size: 0, reset: since === undefined };
    let start = since ?? Math.max(0, size - LOG_MAX);
    let reset = since === undefined;
    if (start > size || size - start > LOG_MAX) {
      start = Math.max(0, size - LOG_MAX);
      reset = true;
    }
    return { text: start === size ? '' : readText(job.outputFile, start, size), size, reset };
  }

  // -------------------------------------------------------------------------------------------
  // Leftovers

  /**
   * Ends agent processes that a crashed host left behind, told by their host's pid being gone, and only those
   * whose tags name this data folder: one of its sessions, or the data folder itself (a host's shared server).
   * On macOS an orphan's parent is process 1; Linux hands orphans to the nearest subreaper (a user's systemd,
   * say) as often as to process 1, so there every process is looked at.
   */
  async sweep(): Promise<void> {
    try {
      const procs = await this.d.processes();
      const orphans = [...procs.values()].filter((p) => (!this.mac || p.ppid === 1) && p.pid > 1 && p.pid !== this.hostPid).map((p) => p.pid);
      if (!orphans.length || this.disposed) return;
      const cmds = await this.d.commands(orphans);
      const agents = orphans.filter((pid) => {
        const words = (cmds.get(pid) ?? '').split(/\s+/).filter(Boolean).slice(0, 2);
        return words.some((w) => isAgentProgram(lastSegment(w)));
      });
      if (!agents.length || this.disposed) return;
      const tags = await this.d.tags(agents);
      const sessions = new Set(this.deps.sessions().map((s) => s.id));
      const ours = (t: EnvTags | undefined) => !!t && ((!!t.jorvale && sessions.has(t.jorvale)) || (!!this.dataTag && t.data === this.dataTag));
      let ended = 0;
      for (const pid of agents) {
        const t = tags.get(pid);
        const app = t?.app;
        if (app === undefined || app === this.hostPid || this.d.alive(app) || !ours(t)) continue;
        if (this.tryKill(-pid, 'SIGTERM') || this.tryKill(pid, 'SIGTERM')) ended++;
      }
      if (ended) this.say(`[running] ended ${ended} agent process(es) left from an earlier crash`);
    } catch (e) {
      this.say('[running] sweep failed:', (e as Error)?.message ?? e);
    }
  }
}

/** The requests the registry answers. */
export function registryRequests(r: Pick<RunRegistry, 'list' | 'stop' | 'log' | 'stripOpen'>): Pick<Handlers, 'running' | 'runStop' | 'runLog'> {
  return {
    // The page says with its asks whether a running strip is open: while one is, other programs are looked for.
    running: (open) => {
      if (open !== undefined) r.stripOpen(open);
      return r.list();
    },
    runStop: async (id) => {
      await r.stop(id);
    },
    runLog: (id, from) => r.log(id, from),
  };
}
