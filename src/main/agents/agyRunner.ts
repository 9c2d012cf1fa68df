// One Antigravity conversation: a new `agy` process for every turn, which prints its work as JSON lines
// and exits when the turn is over. The conversation id it reports carries the next turn on.
import type { ChildProcess } from 'node:child_process';
import { oneLine } from '../../shared/toolText';
import { realClock, type Clock, type TimerId } from '../clock';
import { agyArgs, mapAgyLine, type AgyStepTexts } from './agy';
import { killTree, onLines, spawnTool } from './finder';
import type { AgentEvent, Runner, RunnerOptions } from './types';

/** From the terminate signal of a stop to the kill signal. */
export const STOP_TIMEOUT_MS = 4000;
/** After the process's exit, how long its output pipes may take to close before the exit counts anyway. */
const EXIT_GRACE_MS = 1000;
const STDERR_KEEP = 2000;

export interface AgyRunnerDeps {
  clock?: Clock;
  /** The stop limit; tests pass a short one. */
  stopAfterMs?: number;
}

type FinishTurn = (ok: boolean, error?: string, byTool?: boolean) => void;

// Every turn's process numbers its steps from the start again, while the chat keys its tool lines by their
// ids for the whole conversation (a later line with the same id takes the earlier one's place). So each
// turn's tool ids carry a mark of that turn, unique across runners and runs of the host.
let turns = 0;
const turnMark = (now: number) => `${now.toString(36)}${(++turns).toString(36)}`;

export class AgyRunner implements Runner {
  readonly kind = 'agy' as const;
  private child: ChildProcess | undefined;
  private resumeId: string | undefined;
  private disposed = false;
  private stopTimer: TimerId | undefined;
  private exitTimer: TimerId | undefined;
  private finishTurn: FinishTurn | undefined;
  private readonly clock: Clock;
  private readonly stopAfterMs: number;

  constructor(private readonly opts: RunnerOptions, deps: AgyRunnerDeps = {}) {
    this.clock = deps.clock ?? realClock;
    this.stopAfterMs = deps.stopAfterMs ?? STOP_TIMEOUT_MS;
    this.resumeId = opts.resumeId || undefined;
  }

  active(): boolean {
    return !!this.child;
  }

  pid(): number | undefined {
    return this.child?.pid;
  }

  private report(e: AgentEvent): void {
    if (this.disposed) return;
    try {
      this.opts.onEvent(e);
    } catch (err) {
      console.error(`[agy] an event handler failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private clearTimers(): void {
    this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
    this.clock.clearTimeout(this.exitTimer);
    this.exitTimer = undefined;
  }

  send(text: string): void {
    if (this.disposed) return;
    this.clearTimers();
    const old = this.child;
    if (old) {
      // The earlier turn is given up without a word: only the new turn reports its end.
      this.child = undefined;
      this.finishTurn = undefined;
      killTree(old);
    }

    let child: ChildProcess;
    try {
      child = spawnTool('agy', agyArgs(text, this.opts.model, this.resumeId), { cwd: this.opts.cwd, env: this.opts.env });
    } catch (err) {
      this.report({ type: 'turn-end', ok: false, error: err instanceof Error ? err.message : String(err) });
      return;
    }
    this.child = child;
    const steps: AgyStepTexts = new Map();
    const mark = turnMark(this.clock.now());
    let stderr = '';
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

    child.stdin?.on('error', () => { /* the program may exit before it reads anything */ });
    try { child.stdin?.end(); } catch { /* already closed */ }

    onLines(child.stdout, (line) => {
      if (!mine()) return;
      for (const e of mapAgyLine(line, steps)) {
        if (!mine()) return;
        if (e.type === 'turn-end') {
          finish(e.ok, e.error, e.byTool);
          return;
        }
        if (e.type === 'session') this.resumeId = e.id;
        else if (e.type === 'tool' || e.type === 'tool-result') e.id = `${e.id}-${mark}`;
        this.report(e);
      }
    });
    onLines(child.stderr, (line) => {
      if (!mine()) return;
      const s = stderr + '\n' + line;
      stderr = s.length > STDERR_KEEP ? s.slice(-STDERR_KEEP) : s;
    });
    child.on('error', (err) => finish(false, oneLine(err.message, 400)));

    // The exit counts once the output is read to its end, so that a result line printed just before it
    // still ends the turn; a process it started that holds the pipes open cannot delay the end for long.
    let exited = false;
    const exit = (code: number | null) => {
      if (exited) return;
      exited = true;
      if (!mine()) return;
      if (code === 0) finish(true);
      else finish(false, oneLine(stderr.trim() || `Antigravity exited (code ${code === null ? 'null' : code}).`, 400));
    };
    child.on('exit', (code) => {
      if (!mine() || exited) return;
      this.clock.clearTimeout(this.exitTimer);
      this.exitTimer = this.clock.setTimeout(() => exit(code), EXIT_GRACE_MS);
    });
    child.on('close', (code) => exit(code));
  }

  /** Antigravity carries out slash commands in print mode, so a compaction is a turn of its own. */
  compact(keep?: string): void {
    const words = keep?.trim();
    this.send(words ? `/compact ${words}` : '/compact');
  }

  stop(): void {
    if (this.disposed || !this.child) return;
    const child = this.child;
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
    this.clearTimers();
    const child = this.child;
    this.child = undefined;
    this.finishTurn = undefined;
    killTree(child);
  }
}
