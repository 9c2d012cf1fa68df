// What the runners that drive an agent program's process share: handing events on, keeping the tail of
// the error output, counting the exit once the output is read, and the runner that starts a new process
// for every turn.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { oneLine } from '../../shared/toolText';
import { realClock, type Clock, type TimerId } from '../clock';
import { killTree, onLines, type Finder } from './finder';
import type { AgentEvent, RunnerOptions } from './types';

/** After the process's exit, how long its output pipes may take to close before the exit counts anyway. */
export const EXIT_GRACE_MS = 1000;
const STDERR_KEEP = 2000;

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The message that asks a program which takes slash commands to compact, with the words on what to keep. */
export function compactMessage(keep?: string): string {
  const words = keep?.trim();
  return words ? `/compact ${words}` : '/compact';
}

/** Hands one event to the runner's owner; a handler that fails is logged and keeps the runner going. */
export function handOn(area: string, opts: RunnerOptions, e: AgentEvent): void {
  try {
    opts.onEvent(e);
  } catch (err) {
    console.error(`[${area}] an event handler failed: ${messageOf(err)}`);
  }
}

/** Keeps the last lines of a process's error output while it is still the runner's; reads them as they stand. */
export function errorTail(stream: Readable | null | undefined, mine: () => boolean): () => string {
  let tail = '';
  onLines(stream, (line) => {
    if (!mine()) return;
    const s = tail + '\n' + line;
    tail = s.length > STDERR_KEEP ? s.slice(-STDERR_KEEP) : s;
  });
  return () => tail;
}

/**
 * Calls `exited` once with the exit code, while the process is still the runner's. The exit counts once
 * the output is read to its end ("close"), so that a last line printed just before the exit is still
 * read; a process it started that holds the pipes open delays it by the grace time at the most.
 * Returns what cancels the grace wait.
 */
export function whenExited(child: ChildProcess, clock: Clock, mine: () => boolean, exited: (code: number | null) => void): () => void {
  let done = false;
  let grace: TimerId | undefined;
  const cancel = () => {
    clock.clearTimeout(grace);
    grace = undefined;
  };
  const end = (code: number | null) => {
    if (done) return;
    done = true;
    cancel();
    if (mine()) exited(code);
  };
  child.on('exit', (code) => {
    if (!mine() || done) return;
    cancel();
    grace = clock.setTimeout(() => end(code), EXIT_GRACE_MS);
  });
  child.on('close', (code) => end(code));
  return cancel;
}

type FinishTurn = (ok: boolean, error?: string, byTool?: boolean) => void;

export interface TurnRunnerDeps {
  /** Where the program is found and started. */
  programs: Pick<Finder, 'spawnTool'>;
  clock?: Clock;
  /** The stop limit; tests pass a short one. */
  stopAfterMs?: number;
}

/** One turn's process: what it is given and how its lines and its failing exit read. */
export interface TurnSpec {
  args: string[];
  /** Written to its input, which is then closed; without it the input is closed at once. */
  input?: string;
  read: (line: string) => AgentEvent[];
  /** Sees each event before it is reported (the turn's end excepted); false keeps it back. */
  take?: (e: AgentEvent) => boolean;
  /** The error of an exit other than 0, from the error output read (made one line afterwards). */
  failure: (code: number | null, stderr: string) => string;
}

/**
 * A conversation that runs a new process of the program for every turn. The process ends the turn by a
 * line that says so or by its exit, whichever comes first; a stop terminates its process group and kills
 * it after the limit.
 */
export abstract class TurnProcessRunner {
  protected child: ChildProcess | undefined;
  protected resumeId: string | undefined;
  protected disposed = false;
  private stopTimer: TimerId | undefined;
  private cancelExit: (() => void) | undefined;
  private finishTurn: FinishTurn | undefined;
  protected readonly clock: Clock;
  private readonly stopAfterMs: number;
  private readonly programs: TurnRunnerDeps['programs'];

  constructor(
    protected readonly opts: RunnerOptions,
    /** The program's command, which names its log lines too. */
    protected readonly tool: 'agy',
    deps: TurnRunnerDeps,
    stopAfterMs: number,
  ) {
    this.programs = deps.programs;
    this.clock = deps.clock ?? realClock;
    this.stopAfterMs = deps.stopAfterMs ?? stopAfterMs;
    this.resumeId = opts.resumeId || undefined;
  }

  pid(): number | undefined {
    return this.child?.pid;
  }

  protected report(e: AgentEvent): void {
    if (this.disposed) return;
    handOn(this.tool, this.opts, e);
  }

  protected clearTimers(): void {
    this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
    this.cancelExit?.();
    this.cancelExit = undefined;
  }

  /** Gives the running turn up without a word: only a later turn reports its end. */
  protected dropTurn(): void {
    this.clearTimers();
    const old = this.child;
    this.child = undefined;
    this.finishTurn = undefined;
    killTree(old);
  }

  protected runTurn(spec: TurnSpec): void {
    let child: ChildProcess;
    try {
      child = this.programs.spawnTool(this.tool, spec.args, { cwd: this.opts.cwd, env: this.opts.env });
    } catch (err) {
      this.report({ type: 'turn-end', ok: false, error: messageOf(err) });
      return;
    }
    this.child = child;
    let ended = false;
    const mine = () => !ended && !this.disposed && this.child === child;

    const finish: FinishTurn = (ok, error, byTool) => {
      if (!mine()) return;
      ended = true;
      this.clearTimers();
      this.child = undefined;
      this.finishTurn = undefined;
      const end: AgentEvent = { type: 'turn-end', ok };
      if (!ok) end.error = error;
      if (byTool) end.byTool = true;
      this.report(end);
    };
    this.finishTurn = finish;

    child.stdin?.on('error', () => {
      /* the program may exit before it reads its input */
    });
    try {
      if (spec.input === undefined) child.stdin?.end();
      else child.stdin?.end(spec.input);
    } catch {
      /* the exit ends the turn */
    }

    onLines(child.stdout, (line) => {
      if (!mine()) return;
      for (const e of spec.read(line)) {
        if (!mine()) return;
        if (e.type === 'turn-end') {
          finish(e.ok, e.error, e.byTool);
          return;
        }
        if (!spec.take || spec.take(e)) this.report(e);
      }
    });
    const stderr = errorTail(child.stderr, mine);
    child.on('error', (err) => finish(false, oneLine(err.message, 400)));
    this.cancelExit = whenExited(child, this.clock, mine, (code) => {
      if (code === 0) finish(true);
      else finish(false, oneLine(spec.failure(code, stderr()), 400));
    });
  }

  /** Terminates the turn's process group at once, and kills it with "Stopped." once the limit has passed. */
  protected stopTurn(): void {
    const child = this.child;
    if (!child) return;
    killTree(child);
    this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = this.clock.setTimeout(() => {
      this.stopTimer = undefined;
      if (this.disposed || this.child !== child) return;
      killTree(child, 'SIGKILL');
      this.finishTurn?.(false, 'Stopped.');
    }, this.stopAfterMs);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dropTurn();
  }
}
