// One Claude Code conversation: one long-lived process that takes every message on its input, so that
// the agent's background commands (development servers and the like) outlive the turn that started them.
import { randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { oneLine } from '../../shared/toolText';
import { realClock, type Clock, type TimerId } from '../clock';
import {
  chromeByDefault,
  claudeArgs,
  claudeContent,
  claudeEnv,
  interruptLine,
  mapClaudeLine,
  steerLine,
  stopTaskLine,
  userLine,
  type BlockMaker,
  type ClaudeContent,
} from './claude';
import { killTree, onLines, type Finder } from './finder';
import { claudeImageBlock } from '../pictures';
import { compactMessage, errorTail, handOn, messageOf, whenExited } from './turnProcess';
import type { AgentEvent, Runner, RunnerOptions, SendExtras, TurnEnd } from './types';

/** How long a stopped turn may take to end by itself before its process group is terminated. */
export const STOP_AFTER_MS = 4000;

type ApiError = Extract<AgentEvent, { type: 'api-error' }>;

export interface ClaudeRunnerDeps {
  /** Where Claude Code is found and started, and the user's settings it reads. */
  programs: Pick<Finder, 'spawnTool' | 'userSetting'>;
  clock?: Clock;
  /** The stop limit; tests pass a short one. */
  stopAfterMs?: number;
  /** Makes a picture's block; tests may pass their own. */
  imageBlock?: BlockMaker;
}

/**
 * Once the AI service reported a failure in a turn, that turn ends as failed even when Claude Code's
 * result line says success. A usage-limit notice alone does not spoil a turn that went well.
 */
export function withApiError(e: TurnEnd, apiError?: ApiError, resetAt?: number): TurnEnd {
  if (!apiError && resetAt === undefined) return e;
  if (e.ok && !apiError) return e;
  const out: TurnEnd = { type: 'turn-end', ok: false, error: e.error || apiError?.text || 'Claude stopped' };
  if (apiError?.code) out.code = apiError.code;
  if (resetAt !== undefined) out.resetAt = resetAt;
  return out;
}

export class ClaudeRunner implements Runner {
  readonly kind = 'claude' as const;
  private child: ChildProcess | undefined;
  private busy = false;
  private disposed = false;
  private stopTimer: TimerId | undefined;
  private cancelExit: (() => void) | undefined;
  private resumeId: string | undefined;
  private apiError: ApiError | undefined;
  private resetAt: number | undefined;
  /** The runner's last message until Claude Code starts on it. */
  private unread: { id: string; queued: boolean } | undefined;
  /** Writes that wait for a message's pictures, so that lines reach the program in the order they were asked for. */
  private writing: Promise<void> = Promise.resolve();
  private waitingWrites = 0;
  private readonly clock: Clock;
  private readonly stopAfterMs: number;
  private readonly imageBlock: BlockMaker;
  private readonly programs: ClaudeRunnerDeps['programs'];

  constructor(
    private readonly opts: RunnerOptions,
    deps: ClaudeRunnerDeps,
  ) {
    this.programs = deps.programs;
    this.clock = deps.clock ?? realClock;
    this.stopAfterMs = deps.stopAfterMs ?? STOP_AFTER_MS;
    this.imageBlock = deps.imageBlock ?? claudeImageBlock;
    this.resumeId = opts.resumeId || undefined;
  }

  active(): boolean {
    return this.busy && !!this.child;
  }

  private report(e: AgentEvent): void {
    if (this.disposed) return;
    handOn('claude', this.opts, e);
  }

  private start(): ChildProcess {
    const child = this.programs.spawnTool('claude', claudeArgs(this.opts.model, this.resumeId, this.opts.effort, chromeByDefault(this.programs)), {
      cwd: this.opts.cwd,
      env: claudeEnv(this.programs, this.opts.env),
    });
    this.child = child;
    const mine = () => !this.disposed && this.child === child;
    child.stdin?.on('error', () => {
      /* a write after the input closed is dropped; the exit ends the turn */
    });
    onLines(child.stdout ?? undefined, (line) => {
      if (!mine()) return;
      for (const e of mapClaudeLine(line)) {
        if (!mine()) return;
        this.handle(e);
      }
    });
    const stderr = errorTail(child.stderr, mine);
    child.on('error', (err) => {
      if (!mine()) return;
      this.child = undefined;
      this.cancelExit?.();
      killTree(child);
      this.fail(err.message);
    });
    // A result line written just before the exit still ends the turn well.
    this.cancelExit = whenExited(child, this.clock, mine, (code) => {
      this.cancelExit = undefined;
      this.child = undefined;
      if (this.busy) this.fail(stderr().trim() || `Claude exited (code ${code === null ? 'null' : code}).`);
      this.report({ type: 'job', job: { kind: 'reset' } });
    });
    return child;
  }

  private handle(e: AgentEvent): void {
    switch (e.type) {
      case 'session':
        this.resumeId = e.id;
        this.report(e);
        return;
      case 'api-error':
        this.apiError = e;
        this.report(e);
        return;
      case 'limit':
        if (e.resetAt !== undefined) this.resetAt = e.resetAt;
        this.report(e);
        return;
      case 'message':
        if (this.unread && e.id === this.unread.id) this.unread = e.waiting ? { id: e.id, queued: true } : undefined;
        return;
      case 'turn-end': {
        if (e.own && this.unread && (this.unread.queued || e.byTool)) {
          // The agent's own turn ended while the user's message waits its turn: that turn goes on.
          this.apiError = undefined;
          this.resetAt = undefined;
          this.report({ type: 'own-turn-end' });
          return;
        }
        this.endTurn();
        this.reportEnd(e);
        return;
      }
      case 'background-done':
        this.busy = true;
        this.report(e);
        return;
      default:
        this.report(e);
    }
  }

  private endTurn(): void {
    this.busy = false;
    this.unread = undefined;
    this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
  }

  private fail(error: string): void {
    if (!this.busy || this.disposed) return;
    this.endTurn();
    this.reportEnd({ type: 'turn-end', ok: false, error: oneLine(error, 400) });
  }

  /** Reports a turn's end with what the AI service said during the turn, which is then forgotten. */
  private reportEnd(e: TurnEnd): void {
    const end = withApiError(e, this.apiError, this.resetAt);
    this.apiError = undefined;
    this.resetAt = undefined;
    this.report(end);
  }

  private writable(child: ChildProcess | undefined): child is ChildProcess {
    const s = child?.stdin;
    return !!s && s.writable && !s.destroyed && !s.writableEnded;
  }

  /** Writes one line to the current process, after any line still waiting for its pictures. */
  private write(child: ChildProcess, line: string | Promise<string>): void {
    const put = (l: string) => {
      if (this.disposed || this.child !== child || !this.writable(child)) return;
      try {
        child.stdin!.write(l);
      } catch {
        /* the exit or error event ends the turn */
      }
    };
    if (typeof line === 'string' && this.waitingWrites === 0) {
      put(line);
      return;
    }
    this.waitingWrites++;
    this.writing = this.writing
      .then(() => line)
      .then(put, () => {})
      .finally(() => {
        this.waitingWrites--;
      });
  }

  send(text: string, pictures: string[] = [], extras?: SendExtras): void {
    if (this.disposed) return;
    if (!this.busy) {
      this.apiError = undefined;
      this.resetAt = undefined;
    }
    if (!this.child) {
      try {
        this.start();
      } catch (err) {
        this.busy = true;
        this.fail(messageOf(err));
        return;
      }
    }
    const child = this.child!;
    this.busy = true;
    const content = claudeContent(text, pictures, this.imageBlock, extras?.notes);
    const id = randomUUID();
    this.unread = { id, queued: false };
    this.write(child, isReady(content) ? userLine(content, id) : content.then((c) => userLine(c, id)));
  }

  steer(text: string, pictures: string[] = []): boolean {
    if (this.disposed || !this.busy || !this.writable(this.child)) return false;
    const content = claudeContent(text, pictures, this.imageBlock);
    this.write(this.child, isReady(content) ? steerLine(content) : content.then(steerLine));
    return true;
  }

  compact(keep?: string): void {
    this.send(compactMessage(keep));
  }

  stop(): void {
    if (this.disposed || !this.busy || !this.child) return;
    const child = this.child;
    this.write(child, interruptLine());
    this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = this.clock.setTimeout(() => {
      this.stopTimer = undefined;
      if (this.disposed || this.child !== child) return;
      this.child = undefined;
      this.cancelExit?.();
      this.cancelExit = undefined;
      killTree(child);
      this.fail('Stopped.');
      this.report({ type: 'job', job: { kind: 'reset' } });
    }, this.stopAfterMs);
  }

  pid(): number | undefined {
    return this.child?.pid;
  }

  stopTask(taskId: string): boolean {
    if (this.disposed || !this.writable(this.child)) return false;
    this.write(this.child, stopTaskLine(taskId));
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
    this.cancelExit?.();
    this.cancelExit = undefined;
    const child = this.child;
    this.child = undefined;
    this.busy = false;
    this.unread = undefined;
    if (child) {
      try {
        child.stdin?.end();
      } catch {
        /* already closed */
      }
      killTree(child);
    }
  }
}

function isReady(c: ClaudeContent | Promise<ClaudeContent>): c is ClaudeContent {
  return typeof c === 'string' || Array.isArray(c);
}
