// The user's terminal tabs of the running strip: login shells, one command run through the login shell,
// and a session's Claude Code chat continued (or copied) in a terminal. The pseudo-terminals live in the
// pty host, a separate process started when the first message must reach it; this service keeps the tabs,
// their sizes and the handle of that process, writes its own notes into the tabs (a failed start, the
// end, a restart) and tells the host when a tab's program ends.
import type { Handlers } from '../../shared/contract';
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rawTextWords } from '../../shared/errorWords';
import { portBlock, TAG_PORT, TAG_SESSION } from '../../shared/tags';
import {
  DEFAULT_TERMINAL_SIZE,
  isTerminalKind,
  type FromPtyHost,
  type TerminalKind,
  type TerminalSize,
  type TerminalTab,
  type ToPtyHost,
} from '../../shared/terminal';
import { realClock, type Clock, type TimerId } from '../clock';

/** How often a restart looks whether the hung-up program has ended, and when it gives up. */
export const RESTART_LOOK_MS = 100;
export const RESTART_GIVE_UP_MS = 6000;
/** How long `dispose` waits for the pty host to end by itself before killing it. */
export const END_HOST_MS = 2000;

export const NO_TERMINAL = 'There is no such terminal.';
export const NO_SESSION = 'No such session';
export const NO_COMMAND = 'That one has no command to run again.';
export const ONLY_STARTED_COPY = 'Only a Claude Code chat that has started can be copied.';
export const BAD_CHAT_ID = 'That chat has an id that cannot be used in a terminal.';
export const CLOSING = 'The terminals are closing with the app.';
export const NO_PTY_HOST = 'The terminal helper program is missing from this installation.';

const ESC = '\x1b';
const RED = `${ESC}[31m`;
const DIM = `${ESC}[2m`;
const RESET = `${ESC}[0m`;

/** The environment of a terminal: every child's (`childEnv`), the host's pid, and for a session its id and port block. */
export function terminalEnv(childEnv: Record<string, string>, sessionId?: string, hostPid: number = process.pid): Record<string, string> {
  const env: Record<string, string> = { ...childEnv, JORVALE_PID: String(hostPid) };
  if (sessionId) {
    env[TAG_SESSION] = sessionId;
    env[TAG_PORT] = String(portBlock(sessionId));
  }
  return env;
}

/**
 * Where the pty host program lies beside the host's own code: in the built host it is run/ptyHost.js next
 * to the host's bundle; the built copy of this module finds it beside itself.
 */
export function defaultPtyHostPath(): string | undefined {
  let here: string;
  try {
    here = dirname(fileURLToPath(import.meta.url));
  } catch {
    return undefined;
  }
  for (const p of [join(here, 'run', 'ptyHost.js'), join(here, 'ptyHost.js')]) if (existsSync(p)) return p;
  return undefined;
}

/** Refuses a folder that is not a full path to an existing folder. */
export function checkFolder(cwd: unknown): string {
  if (typeof cwd !== 'string' || !cwd || !isAbsolute(cwd)) throw new Error('The folder must be given as a full path.');
  let st;
  try {
    st = statSync(cwd);
  } catch {
    throw new Error(`The folder ${cwd} does not exist.`);
  }
  if (!st.isDirectory()) throw new Error(`${cwd} is not a folder.`);
  return cwd;
}

/** A size from outside: a whole number above 0, else none. */
function sizeOf(n: unknown): number | undefined {
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
  const v = Math.floor(n);
  return v > 0 ? v : undefined;
}

export interface TerminalsDeps {
  /** The environment for a tab (`terminalEnv` of the child environment). */
  env(sessionId?: string): Record<string, string | undefined>;
  /** Terminal output and the service's own notes; the host pushes them on "term-data". */
  onData(id: string, data: string): void;
  /** A tab's program ended (also for a tab closed while it ran, once its end is known). */
  onExit(tab: TerminalTab): void;
  /** The tab list changed. */
  onChange(): void;
}

export interface TerminalsOptions {
  clock?: Clock;
  /** The pty host program (default: beside the host's code). */
  ptyHostPath?: string;
  /** The folder of a tab opened without one (default: the home folder). */
  home?: string;
  /** The host's own SHELL, used when the tab's environment has none. */
  shell?: string;
  log?: (...parts: unknown[]) => void;
}

export interface OpenOptions {
  sessionId?: string;
  cwd?: string;
  command?: string;
  kind?: TerminalKind;
  cols?: number;
  rows?: number;
}

export class Terminals {
  private readonly tabs = new Map<string, TerminalTab>();
  private readonly sizes = new Map<string, TerminalSize>();
  /** Tabs closed while their program ran, held until its end is known. */
  private readonly closing = new Map<string, TerminalTab>();
  private readonly restarts = new Map<string, TimerId>();
  private proc?: ChildProcess;
  private counter = 0;
  private disposed = false;
  private disposing?: Promise<void>;
  private readonly clock: Clock;
  private readonly ptyHostPath?: string;
  private readonly log: (...parts: unknown[]) => void;

  constructor(
    private readonly deps: TerminalsDeps,
    private readonly opts: TerminalsOptions = {},
  ) {
    this.clock = opts.clock ?? realClock;
    this.ptyHostPath = opts.ptyHostPath ?? defaultPtyHostPath();
    this.log = opts.log ?? ((...parts) => console.error(...parts));
  }

  private get home(): string {
    return this.opts.home ?? homedir();
  }

  list(): TerminalTab[] {
    return [...this.tabs.values()].map((t) => ({ ...t }));
  }

  get(id: string): TerminalTab | undefined {
    const t = typeof id === 'string' ? this.tabs.get(id) : undefined;
    return t ? { ...t } : undefined;
  }

  /** The pid of the pty host process while it runs. */
  get ptyHostPid(): number | undefined {
    return this.proc?.pid;
  }

  open(o: OpenOptions = {}): TerminalTab {
    if (this.disposed) throw new Error(CLOSING);
    const cwd = o.cwd === undefined ? this.home : checkFolder(o.cwd);
    const command = typeof o.command === 'string' && o.command.trim() ? o.command : undefined;
    const sessionId = typeof o.sessionId === 'string' && o.sessionId ? o.sessionId : undefined;
    const kind: TerminalKind = isTerminalKind(o.kind) ? o.kind : command !== undefined ? 'run' : 'shell';
    const now = this.clock.now();
    const id = `term-${++this.counter}-${now.toString(36)}`;
    const tab: TerminalTab = { id, cwd, kind, running: true, startedAt: now };
    if (sessionId) tab.sessionId = sessionId;
    if (command !== undefined) tab.command = command;
    this.tabs.set(id, tab);
    this.sizes.set(id, {
      cols: sizeOf(o.cols) ?? DEFAULT_TERMINAL_SIZE.cols,
      rows: sizeOf(o.rows) ?? DEFAULT_TERMINAL_SIZE.rows,
    });
    this.spawn(tab);
    this.tell(() => this.deps.onChange());
    return { ...tab };
  }

  /**
   * Runs the tab again in place; a running one is hung up first and started once its end has arrived.
   * `prepare` runs just before the program starts again and may refuse: an ended tab then answers the
   * refusal, and one that had to end first says it in its own text and stays ended.
   */
  restart(id: string, prepare?: (tab: TerminalTab) => void): void {
    const tab = this.tabs.get(id);
    if (!tab || this.disposed) return;
    if (!tab.running) {
      prepare?.({ ...tab });
      this.runAgain(tab);
      return;
    }
    if (this.restarts.has(id)) return;
    const since = this.clock.now();
    const look = this.clock.setInterval(() => {
      if (this.tabs.get(id) !== tab) {
        this.stopLooking(id);
        return;
      }
      if (!tab.running) {
        this.stopLooking(id);
        try {
          prepare?.({ ...tab });
        } catch (e) {
          this.write(tab.id, `\r\n${RED}Not started again: ${(e as Error)?.message ?? String(e)}${RESET}\r\n`);
          return;
        }
        this.runAgain(tab);
        return;
      }
      // A program that ignores the hang-up keeps running, and the tab with it.
      if (this.clock.now() - since >= RESTART_GIVE_UP_MS) this.stopLooking(id);
    }, RESTART_LOOK_MS);
    this.restarts.set(id, look);
    this.kill(id);
  }

  input(id: string, data: string): void {
    const tab = this.tabs.get(id);
    if (!tab?.running || typeof data !== 'string') return;
    this.tryPost({ type: 'input', id, data });
  }

  resize(id: string, cols: number, rows: number): void {
    const c = sizeOf(cols);
    const r = sizeOf(rows);
    const tab = this.tabs.get(id);
    if (!tab || c === undefined || r === undefined) return;
    this.sizes.set(id, { cols: c, rows: r });
    if (tab.running) this.tryPost({ type: 'resize', id, cols: c, rows: r });
  }

  /** A hang-up, as closing a terminal window sends; the tab stays and ends when the exit is reported. */
  kill(id: string): void {
    const tab = this.tabs.get(id);
    if (!tab?.running) return;
    this.tryPost({ type: 'kill', id, signal: 'SIGHUP' });
  }

  close(id: string): void {
    const tab = this.tabs.get(id);
    if (!tab) return;
    this.stopLooking(id);
    if (tab.running) {
      this.kill(id);
      this.closing.set(id, tab);
    }
    this.tabs.delete(id);
    this.sizes.delete(id);
    this.tell(() => this.deps.onChange());
  }

  /** Hangs up every running tab, then ends the pty host; completes once it has ended. */
  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.disposed = true;
    for (const id of [...this.restarts.keys()]) this.stopLooking(id);
    const child = this.proc;
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      this.disposing = Promise.resolve();
      return this.disposing;
    }
    this.disposing = new Promise<void>((resolve) => {
      const force = this.clock.setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          /* gone */
        }
      }, END_HOST_MS);
      child.once('exit', () => {
        this.clock.clearTimeout(force);
        resolve();
      });
      // The pty host ends itself when its channel closes; the hang-ups are sent and written first.
      const letGo = () => {
        try {
          if (child.connected) child.disconnect();
        } catch {
          /* gone */
        }
      };
      const running = [...this.tabs.values()].filter((t) => t.running);
      if (!running.length || !child.connected) {
        letGo();
        return;
      }
      running.forEach((t, i) => {
        const last = i === running.length - 1;
        try {
          child.send({ type: 'kill', id: t.id, signal: 'SIGHUP' } satisfies ToPtyHost, () => {
            if (last) letGo();
          });
        } catch {
          if (last) letGo();
        }
      });
    });
    return this.disposing;
  }

  // -------------------------------------------------------------------------------------------

  private stopLooking(id: string): void {
    const t = this.restarts.get(id);
    if (t === undefined) return;
    this.clock.clearInterval(t);
    this.restarts.delete(id);
  }

  private write(id: string, text: string): void {
    this.tell(() => this.deps.onData(id, text));
  }

  /** The host's handlers run inside message events of the pty host; a failure there is logged, never thrown. */
  private tell(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log('[terminals] a handler failed:', e);
    }
  }

  private runAgain(tab: TerminalTab): void {
    this.write(tab.id, `\r\n${DIM}— started again —${RESET}\r\n`);
    tab.running = true;
    tab.startedAt = this.clock.now();
    delete tab.endedAt;
    delete tab.code;
    delete tab.pid;
    this.spawn(tab);
    this.tell(() => this.deps.onChange());
  }

  private spawn(tab: TerminalTab): void {
    try {
      const env = this.deps.env(tab.sessionId);
      const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
      const shell = str(env.SHELL) ?? str(this.opts.shell ?? process.env.SHELL) ?? '/bin/zsh';
      const sent: Record<string, string> = {};
      for (const [k, v] of Object.entries(env)) if (typeof v === 'string') sent[k] = v;
      sent.TERM = 'xterm-256color';
      sent.COLORTERM = 'truecolor';
      sent.TERM_PROGRAM = 'Jorvale';
      const args = tab.command !== undefined ? ['-l', '-c', tab.command] : ['-l'];
      const size = this.sizes.get(tab.id) ?? DEFAULT_TERMINAL_SIZE;
      this.post({ type: 'spawn', id: tab.id, file: shell, args, cwd: tab.cwd, env: sent, cols: size.cols, rows: size.rows });
    } catch (e) {
      this.failed(tab, (e as Error)?.message ?? String(e));
    }
  }

  private failed(tab: TerminalTab, message: string): void {
    // The pty host sends its errors as text; a raw one of the system is said as a sentence, and logged.
    const words = rawTextWords(message);
    if (words) this.log('[terminals] could not start', tab.id + ':', message);
    this.write(tab.id, `\r\n${RED}Could not start the terminal: ${words ?? message}${RESET}\r\n`);
    this.ended(tab, -1);
  }

  private ended(tab: TerminalTab, code: number): void {
    tab.running = false;
    tab.code = code;
    tab.endedAt = this.clock.now();
    const what = tab.command !== undefined ? 'It ended' : 'The shell ended';
    const codeText = code !== 0 ? ` (code ${code})` : '';
    this.write(tab.id, `\r\n${DIM}${what}${codeText}. Restart runs it again; × closes it.${RESET}\r\n`);
    this.tell(() => this.deps.onExit({ ...tab }));
    this.tell(() => this.deps.onChange());
  }

  /** A closed tab's program ended: only the host hears of it. */
  private closedEnded(tab: TerminalTab, code: number): void {
    this.closing.delete(tab.id);
    tab.running = false;
    tab.code = code;
    tab.endedAt = this.clock.now();
    this.tell(() => this.deps.onExit({ ...tab }));
  }

  /** Posts a message about a running tab; a pty host that cannot be reached then is only logged. */
  private tryPost(msg: ToPtyHost): void {
    if (this.disposed) return;
    try {
      this.post(msg);
    } catch (e) {
      this.log('[terminals] could not reach the pty host:', (e as Error)?.message ?? e);
    }
  }

  private post(msg: ToPtyHost): void {
    const child = this.hostProc();
    child.send(msg, (err) => {
      if (err) this.log('[terminals] could not reach the pty host:', err.message);
    });
  }

  private hostProc(): ChildProcess {
    if (this.proc) return this.proc;
    if (this.disposed) throw new Error(CLOSING);
    const path = this.ptyHostPath;
    if (!path || !existsSync(path)) throw new Error(NO_PTY_HOST);
    const child = fork(path, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [], serialization: 'json' });
    let gone = false;
    const end = () => {
      if (gone) return;
      gone = true;
      this.hostEnded(child);
    };
    child.on('message', (m) => {
      if (this.proc === child) this.fromHost(m as FromPtyHost);
    });
    // Its end counts once the process has exited and its channel has delivered its last message, so that no
    // late "exit" of a tab is taken for the end of the pty host.
    let exited = false;
    const maybeEnd = () => {
      if (exited && !child.connected) end();
    };
    child.on('exit', (code, signal) => {
      exited = true;
      if ((code !== 0 || signal) && !this.disposed) {
        this.log('[app] helper process gone:', 'Utility', signal ? 'killed' : 'abnormal-exit', 'exit code', code ?? -1, 'pty host');
      }
      maybeEnd();
    });
    child.on('disconnect', maybeEnd);
    child.on('error', (e) => {
      this.log('[terminals] the pty host failed:', e.message);
      if (child.pid === undefined) end();
    });
    this.proc = child;
    return child;
  }

  private hostEnded(child: ChildProcess): void {
    if (this.proc !== child) return;
    this.proc = undefined;
    if (this.disposed) return;
    this.log('[terminals] the pty host ended');
    for (const tab of [...this.closing.values()]) this.closedEnded(tab, -1);
    // A restart that waits for its tab's end sees it now and starts the tab on a fresh pty host.
    for (const tab of [...this.tabs.values()]) if (tab.running) this.ended(tab, -1);
  }

  private fromHost(msg: FromPtyHost): void {
    if (!msg || typeof msg !== 'object' || typeof msg.id !== 'string' || this.disposed) return;
    const tab = this.tabs.get(msg.id);
    const closed = tab ? undefined : this.closing.get(msg.id);
    switch (msg.type) {
      case 'data':
        if (tab && typeof msg.data === 'string') this.tell(() => this.deps.onData(msg.id, msg.data));
        break;
      case 'started':
        if (typeof msg.pid !== 'number') break;
        if (closed) closed.pid = msg.pid;
        else if (tab?.running) {
          tab.pid = msg.pid;
          this.tell(() => this.deps.onChange());
        }
        break;
      case 'exit': {
        const code = typeof msg.code === 'number' && Number.isInteger(msg.code) ? msg.code : -1;
        if (closed) this.closedEnded(closed, code);
        else if (tab?.running) this.ended(tab, code);
        break;
      }
      case 'error': {
        const message = typeof msg.message === 'string' ? msg.message : 'unknown error';
        // Only a start that failed ends the tab; a failed resize or write of a running program does not.
        if (closed && closed.pid === undefined) this.closedEnded(closed, -1);
        else if (tab?.running && tab.pid === undefined) this.failed(tab, message);
        else if (tab || closed) this.log('[terminals]', msg.id + ':', message);
        break;
      }
      default:
        break;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The bridge requests on terminals.

/** What the requests read of a session. */
export interface TerminalSession {
  id: string;
  agent: string;
  repoPath: string;
  agentSessionId?: string;
}

/** What the requests read of a running item. */
export interface TerminalRunItem {
  id: string;
  sessionId?: string;
  command?: string;
  cwd?: string;
}

export interface TerminalRequestDeps {
  /** A session on the board or archived, by id. */
  session(id: string): TerminalSession | undefined;
  /** The session manager's hand-off: closes the session's own program; answers its folder and conversation. */
  handOff(id: string): { cwd: string; resumeId: string };
  /** Gives the chat back (a hand-off whose terminal could not be opened). */
  backFromTerminal(id: string): void;
  /** The running registry. */
  running?: { list(): TerminalRunItem[]; stop(id: string): Promise<void> };
  home?: string;
}

// Claude Code's conversation ids are UUIDs; anything else would be read by the shell as more than an id.
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

const resumeLine = (id: string, fork: boolean) => `claude --resume ${id}${fork ? ' --fork-session' : ''} --dangerously-skip-permissions`;

export type TerminalRequestName = 'termOpen' | 'runMine' | 'termChat' | 'termInput' | 'termResize' | 'termRestart' | 'termClose';

/**
 * The handlers of the terminal requests, for the request table. Their arguments come read by the bridge
 * contract; what the contract leaves open (an unknown kind, an id that names nothing) is checked here.
 */
export function terminalRequests(terms: Terminals, deps: TerminalRequestDeps): Pick<Handlers, TerminalRequestName> {
  const home = () => deps.home ?? homedir();
  const sessionOf = (id: string): TerminalSession => {
    const s = id ? deps.session(id) : undefined;
    if (!s) throw new Error(NO_SESSION);
    return s;
  };
  const known = (id: string): string => {
    if (!terms.get(id)) throw new Error(NO_TERMINAL);
    return id;
  };

  return {
    termOpen: (options) => {
      const o = options ?? {};
      const s = o.sessionId ? sessionOf(o.sessionId) : undefined;
      // A folder the page sends is never used: a terminal works in its session's folder or the home folder.
      return terms.open({
        sessionId: s?.id,
        cwd: s ? s.repoPath : home(),
        command: o.command,
        kind: isTerminalKind(o.kind) ? o.kind : undefined,
        cols: o.cols ?? undefined,
        rows: o.rows ?? undefined,
      }).id;
    },

    runMine: async (itemId, cols, rows) => {
      const item = deps.running?.list().find((i) => i.id === itemId);
      if (!item || typeof item.command !== 'string' || !item.command.trim()) throw new Error(NO_COMMAND);
      const cwd = item.cwd || (item.sessionId ? deps.session(item.sessionId)?.repoPath : undefined) || home();
      // Refused before the stop, so that a refusal leaves the program running.
      checkFolder(cwd);
      await deps.running!.stop(item.id);
      return terms.open({
        sessionId: item.sessionId,
        cwd,
        command: item.command,
        kind: 'run',
        cols,
        rows,
      }).id;
    },

    termChat: (sessionId, fork, cols, rows) => {
      const s = sessionOf(sessionId);
      const size = { cols, rows };
      if (fork) {
        if (s.agent !== 'claude' || !s.agentSessionId) throw new Error(ONLY_STARTED_COPY);
        if (!SAFE_ID.test(s.agentSessionId)) throw new Error(BAD_CHAT_ID);
        checkFolder(s.repoPath);
        return terms.open({
          sessionId: s.id,
          cwd: s.repoPath,
          command: resumeLine(s.agentSessionId, true),
          kind: 'fork',
          ...size,
        }).id;
      }
      if (s.agentSessionId && !SAFE_ID.test(s.agentSessionId)) throw new Error(BAD_CHAT_ID);
      checkFolder(s.repoPath);
      const { cwd, resumeId } = deps.handOff(s.id);
      try {
        if (!SAFE_ID.test(resumeId)) throw new Error(BAD_CHAT_ID);
        return terms.open({ sessionId: s.id, cwd, command: resumeLine(resumeId, false), kind: 'handoff', ...size }).id;
      } catch (e) {
        deps.backFromTerminal(s.id);
        throw e;
      }
    },

    termInput: (id, data) => {
      const tab = known(id);
      if (data) terms.input(tab, data);
    },
    termResize: (id, cols, rows) => {
      terms.resize(known(id), cols, rows);
    },
    termRestart: (id) => {
      const tab = terms.get(known(id))!;
      // A chat continued in a terminal is handed over again, with the checks of the first time: the
      // session must not run its own program on the same conversation meanwhile.
      const sessionId = tab.kind === 'handoff' ? tab.sessionId : undefined;
      terms.restart(
        tab.id,
        sessionId
          ? () => {
              deps.handOff(sessionId);
            }
          : undefined,
      );
    },
    termClose: (id) => {
      terms.close(known(id));
    },
  };
}
