// The rows of the running strip (agents' background jobs, terminals and found servers) and the small
// rules around them that the host and the page share.

export type RunStatus = 'running' | 'done' | 'failed' | 'stopped';
export type TermKind = 'shell' | 'run' | 'handoff' | 'fork';

/** One row of the running strip. */
export interface RunItem {
  /** "claude:" + session + ":" + task for a job; the terminal's id; "port:" + pid for a found listener. */
  id: string;
  source: 'claude' | 'terminal' | 'found';
  sessionId?: string;
  /** Found rows only: a folder several sessions share, when the folder could name no single one. */
  folder?: string;
  name: string;
  command?: string;
  cwd?: string;
  pids: number[];
  /** Ascending, each once; empty for anything that does not run. */
  ports: number[];
  status: RunStatus;
  startedAt: number;
  endedAt?: number;
  /** A job whose output file is known: its log can be read. */
  hasLog: boolean;
  errors: number;
  term?: TermKind;
  code?: number;
}

/** A piece of a job's output. */
export interface LogSlice {
  text: string;
  /** The file's size now: pass it back as `from` to read on. */
  size: number;
  /** The text replaces what was shown before instead of continuing it. */
  reset: boolean;
}

const stamp = (i: RunItem) => i.endedAt ?? i.startedAt;

/** Running rows first, then the rest; in each part the latest first; ties keep their order. */
export function sortItems(items: RunItem[]): RunItem[] {
  const running = items.filter((i) => i.status === 'running');
  const rest = items.filter((i) => i.status !== 'running');
  const byTime = (a: RunItem, b: RunItem) => stamp(b) - stamp(a);
  return [...running.sort(byTime), ...rest.sort(byTime)];
}

/** An agent's tool result that sent a command to the background: its job id and output file. */
export function parseBackgroundResult(text: string): { taskId: string; outputFile?: string } | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  const id = /running in (?:the )?background with ID:\s*([A-Za-z0-9_-]+)/i.exec(text);
  if (!id) return undefined;
  const file = /Output is being written to:\s*(\S*?\.output)(?![A-Za-z0-9_])/.exec(text);
  return file ? { taskId: id[1], outputFile: file[1] } : { taskId: id[1] };
}

/** The folder name Claude Code gives a project: every unit that is not an ASCII letter or digit becomes "-". */
export function claudeSlug(folder: string): string {
  return String(folder ?? '').replace(/[^A-Za-z0-9]/g, '-');
}

/** What a line that redraws itself shows: the part after its last carriage return. */
export function lastPart(line: string): string {
  const i = line.lastIndexOf('\r');
  return i < 0 ? line : line.slice(i + 1);
}

const GENERIC = /^(?:node|nodejs|bun|deno|python[\d.]*|Python|ruby[\d.]*|java|php[\d.]*|sh|bash|zsh)$/;

/** Names too general to name a found row. */
export function isGeneric(name: string): boolean {
  return GENERIC.test(name);
}
