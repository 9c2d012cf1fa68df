// The user's terminal tabs and the messages between the host and the pty host process, which owns the
// pseudo-terminals. Both sides of that channel read these records, and the page reads the tabs.

/** A plain login shell, one command, a Claude Code chat continued in a terminal, or a copy of one. */
export type TerminalKind = 'shell' | 'run' | 'handoff' | 'fork';

const TERMINAL_KINDS: readonly TerminalKind[] = ['shell', 'run', 'handoff', 'fork'];

export function isTerminalKind(v: unknown): v is TerminalKind {
  return typeof v === 'string' && (TERMINAL_KINDS as readonly string[]).includes(v);
}

/** One terminal tab of the running strip. */
export interface TerminalTab {
  /** "term-", a counter from 1 for each run of the host, "-", and the opening time in base 36. */
  id: string;
  sessionId?: string;
  /** Its folder; the home folder when none was given. */
  cwd: string;
  /** The command it runs; none for a plain shell. */
  command?: string;
  kind: TerminalKind;
  running: boolean;
  /** When it was last started. */
  startedAt: number;
  /** When it last ended. */
  endedAt?: number;
  /** The last exit code; -1 when the pty host ended or reported an error for it. */
  code?: number;
  /** The shell's pid, once the pty host reports the start. */
  pid?: number;
}

export interface TerminalSize {
  cols: number;
  rows: number;
}

export const DEFAULT_TERMINAL_SIZE: TerminalSize = { cols: 100, rows: 24 };

// ---------------------------------------------------------------------------------------------
// The pty host protocol. Every message names the tab it is about.

/** Start a program in a new pseudo-terminal under that id. */
export interface PtySpawn {
  type: 'spawn';
  id: string;
  file: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  cols: number;
  rows: number;
}

/** Write it to the terminal as typed. */
interface PtyInput {
  type: 'input';
  id: string;
  data: string;
}

interface PtyResize {
  type: 'resize';
  id: string;
  cols: number;
  rows: number;
}

/** Signal the terminal's program (the host always sends "SIGHUP", as closing a terminal window does). */
interface PtyKill {
  type: 'kill';
  id: string;
  signal: string;
}

interface PtyStarted {
  type: 'started';
  id: string;
  pid: number;
}

/** Output gathered for up to 8 ms. */
interface PtyData {
  type: 'data';
  id: string;
  data: string;
}

/** The program ended; `signal` only when a signal ended it. */
interface PtyExit {
  type: 'exit';
  id: string;
  code: number;
  signal?: number;
}

/** Handling a message for that id failed (the program could not start, for one). */
interface PtyError {
  type: 'error';
  id: string;
  message: string;
}

export type ToPtyHost = PtySpawn | PtyInput | PtyResize | PtyKill;
export type FromPtyHost = PtyStarted | PtyData | PtyExit | PtyError;
export type PtyHostMessage = ToPtyHost | FromPtyHost;

/** How long the pty host gathers a terminal's output before sending it on. */
export const PTY_GATHER_MS = 8;
/** The smallest size a pseudo-terminal is given. */
export const PTY_MIN_COLS = 2;
export const PTY_MIN_ROWS = 1;
