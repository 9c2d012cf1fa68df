// One OpenCode conversation: a new `opencode run` process for every turn, which reads the message on its
// input, prints its work as JSON lines and exits when the turn is over. A compaction cannot be asked for
// through `opencode run`, so it goes through one-shot `opencode api` calls: one asks for it, then the
// session is looked at until the compaction shows as completed or failed.
import { killTree, spawnTool } from './finder';
import { isRec } from './jsonLine';
import { compactCall, contextCall, mapOpencodeLine, opencodeApiError, opencodeArgs, opencodeCompaction } from './opencode';
import { TurnProcessRunner, messageOf, type TurnRunnerDeps } from './turnProcess';
import type { Runner, RunnerOptions } from './types';
import type { TimerId } from '../clock';

/** From the terminate signal of a stop to the kill signal. */
export const STOP_TIMEOUT_MS = 4000;
/** Between looks at a compaction under way. */
export const COMPACT_LOOK_MS = 1500;
/** The longest wait for a compaction. */
export const COMPACT_WAIT_MS = 300_000;
const API_OUT_KEEP = 4_194_304;
const API_ERR_KEEP = 4000;

export interface OpencodeRunnerDeps extends TurnRunnerDeps {
  compactLookMs?: number;
  compactWaitMs?: number;
}

/** Ends the compaction under way with "Stopped."; a quiet end reports nothing. */
type CancelCompaction = (quiet: boolean) => void;

export class OpencodeRunner extends TurnProcessRunner implements Runner {
  readonly kind = 'opencode' as const;
  private cancel: CancelCompaction | undefined;
  private readonly lookMs: number;
  private readonly waitMs: number;

  constructor(opts: RunnerOptions, deps: OpencodeRunnerDeps = {}) {
    super(opts, 'opencode', deps, STOP_TIMEOUT_MS);
    this.lookMs = deps.compactLookMs ?? COMPACT_LOOK_MS;
    this.waitMs = deps.compactWaitMs ?? COMPACT_WAIT_MS;
  }

  active(): boolean {
    return !!this.child || !!this.cancel;
  }

  /** Gives up whatever runs, without a word: an earlier turn, a compaction and its call of the moment. */
  private dropCurrent(): void {
    this.cancel?.(true);
    this.dropTurn();
  }

  send(text: string): void {
    if (this.disposed) return;
    this.dropCurrent();
    let lastLog = '';
    // No line ends the turn: the exit does, once the output is read to its end. Lines repeat the
    // session's id all along: it is news only when it changes.
    this.runTurn({
      args: opencodeArgs(this.opts.model, this.resumeId),
      input: text,
      read: mapOpencodeLine,
      take: (e) => {
        if (e.type === 'session') {
          if (e.id === this.resumeId) return false;
          this.resumeId = e.id;
        } else if (e.type === 'log') {
          lastLog = e.text;
        }
        return true;
      },
      failure: (code, stderr) => lastLog || stderr.trim() || `OpenCode exited (code ${code === null ? 'null' : code}).`,
    });
  }

  /** One `opencode api` call: its printed answer as JSON, or a failure with what OpenCode said. */
  api(args: string[]): Promise<unknown> {
    try {
      return this.call(args);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** The same call, failing at once, before it returns, when the program cannot be started. */
  private call(args: string[]): Promise<unknown> {
    const child = spawnTool('opencode', ['api', ...args], { cwd: this.opts.cwd, env: this.opts.env });
    this.child = child;
    return new Promise((resolve, reject) => {
      child.stdin?.on('error', () => { /* nothing is written */ });
      try { child.stdin?.end(); } catch { /* already closed */ }
      let out = '';
      let err = '';
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (d: string) => {
        out += d;
        if (out.length > API_OUT_KEEP) out = out.slice(-API_OUT_KEEP);
      });
      child.stderr?.on('data', (d: string) => {
        err += d;
        if (err.length > API_ERR_KEEP) err = err.slice(-API_ERR_KEEP);
      });
      child.stdout?.on('error', () => {});
      child.stderr?.on('error', () => {});
      let settled = false;
      const forget = () => {
        if (this.child === child) this.child = undefined;
      };
      child.on('error', (e) => {
        if (settled) return;
        settled = true;
        forget();
        reject(new Error(e.message));
      });
      child.on('close', (code) => {
        if (settled) return;
        settled = true;
        forget();
        if (code !== 0) {
          const said = opencodeApiError(err.trim() ? err : out);
          reject(new Error(said || `OpenCode exited (code ${code === null ? 'null' : code}).`));
          return;
        }
        try {
          resolve(JSON.parse(out));
        } catch {
          reject(new Error('OpenCode gave an answer that could not be read.'));
        }
      });
    });
  }

  /** OpenCode's compaction takes no words on what to keep. */
  compact(): void {
    if (this.disposed) return;
    this.dropCurrent();

    let ended = false;
    let quiet = false;
    let lookTimer: TimerId | undefined;
    let deadlineTimer: TimerId | undefined;
    const end = (ok: boolean, error?: string) => {
      if (ended) return;
      ended = true;
      this.clock.clearTimeout(lookTimer);
      this.clock.clearTimeout(deadlineTimer);
      if (this.cancel === cancel) this.cancel = undefined;
      if (quiet || this.disposed) return;
      this.report(ok ? { type: 'turn-end', ok } : { type: 'turn-end', ok, error });
    };
    const cancel: CancelCompaction = (q) => {
      if (q) quiet = true;
      end(false, 'Stopped.');
    };
    this.cancel = cancel;
    const live = () => !ended && !this.disposed;

    const sessionId = this.resumeId;
    if (!sessionId) {
      end(false, 'OpenCode has no session to compact yet.');
      return;
    }
    const deadline = this.clock.now() + this.waitMs;
    const tooLate = 'OpenCode did not finish compacting in time.';
    // The limit holds even while a call hangs: the call of the moment is ended with the compaction.
    deadlineTimer = this.clock.setTimeout(() => {
      deadlineTimer = undefined;
      if (!live()) return;
      const call = this.child;
      this.child = undefined;
      killTree(call);
      end(false, tooLate);
    }, this.waitMs);

    // A call that cannot even start ends the compaction at once, before compact returns.
    const ask = (args: string[], onAnswer: (answer: unknown) => void) => {
      let answer: Promise<unknown>;
      try {
        answer = this.call(args);
      } catch (err) {
        end(false, messageOf(err));
        return;
      }
      answer.then((a) => {
        if (live()) onAnswer(a);
      }, (err) => {
        if (live()) end(false, messageOf(err));
      });
    };

    const look = (compactionId: string) => {
      ask(contextCall(sessionId), (answer) => {
        const state = opencodeCompaction(answer, compactionId);
        if (state.status === 'completed') {
          this.report({ type: 'compact', ok: true });
          end(true);
        } else if (state.status === 'failed') {
          end(false, state.error);
        } else if (this.clock.now() > deadline) {
          end(false, tooLate);
        } else {
          lookTimer = this.clock.setTimeout(() => {
            lookTimer = undefined;
            if (live()) look(compactionId);
          }, this.lookMs);
        }
      });
    };

    ask(compactCall(sessionId), (answer) => {
      const id = isRec(answer) && isRec(answer.data) ? answer.data.id : undefined;
      if (typeof id !== 'string' || !id) end(false, 'OpenCode did not take the compact request.');
      else look(id);
    });
  }

  stop(): void {
    if (this.disposed) return;
    if (this.cancel) {
      // A compaction stops at once; its call of the moment is told to end.
      const call = this.child;
      this.child = undefined;
      killTree(call);
      this.cancel(false);
      return;
    }
    this.stopTurn();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.cancel?.(true);
    this.cancel = undefined;
  }
}
