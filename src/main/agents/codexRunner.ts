// One Codex conversation: a thread on the shared app-server. The runner owns no process; it resumes or
// starts its thread before the first turn, starts and steers turns, compacts, interrupts, and turns the
// thread's notifications into agent events.
import { codeOf } from '../../shared/failures';
import { formatToolOutput, oneLine, rawOut, toolDetail } from '../../shared/toolText';
import { realClock, type Clock, type TimerId } from '../clock';
import { CodexRefusal, EXIT_METHOD, type CodexListener, type CodexServer } from './codexServer';
import { handOn } from './turnProcess';
import type { AgentEvent, Runner, RunnerOptions, SendExtras } from './types';

/** How long a stopped turn may take to end by itself before it is given up. */
export const STOP_AFTER_MS = 4000;
/** How many given-up turns are remembered, so that their late ends cannot end a later turn. */
const GIVEN_UP_KEEP = 16;

export interface CodexSkill {
  name: string;
  path: string;
}
export interface CodexModel {
  id: string;
  label: string;
  isDefault: boolean;
  efforts: string[];
}
export type CodexInput = { type: 'localImage'; path: string } | { type: 'text'; text: string } | { type: 'skill'; name: string; path: string };

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** An error message from Codex as one line; a JSON body is read for its own message. */
export function codexError(message?: unknown): string | undefined {
  if (typeof message !== 'string' || !message) return undefined;
  let text = message;
  try {
    const body = JSON.parse(message) as unknown;
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const inner = str(rec((body as Rec).error).message) || str((body as Rec).message);
      if (inner) text = inner;
    }
  } catch {
    /* not JSON: the message itself */
  }
  return oneLine(text, 300);
}

/** The items of a turn: the pictures by path, the words, then the skill. */
export function codexInput(text: string, pictures: readonly string[] = [], skill?: CodexSkill): CodexInput[] {
  const items: CodexInput[] = pictures.map((path) => ({ type: 'localImage', path }));
  items.push({ type: 'text', text });
  if (skill) items.push({ type: 'skill', name: skill.name, path: skill.path });
  return items;
}

/** The first enabled skill of that name in a "skills/list" answer. */
export function findCodexSkill(answer: unknown, name: string): CodexSkill | undefined {
  const wanted = name.toLowerCase();
  for (const entry of list(rec(answer).data)) {
    for (const s of list(rec(entry).skills)) {
      const skill = rec(s);
      if (skill.enabled === false) continue;
      if (typeof skill.name !== 'string' || typeof skill.path !== 'string') continue;
      if (skill.name.toLowerCase() === wanted) return { name: skill.name, path: skill.path };
    }
  }
  return undefined;
}

/** The named skill of a folder, or none; never fails (the turn then carries the words alone). */
export async function codexSkill(server: CodexServer, folder: string, name?: string): Promise<CodexSkill | undefined> {
  if (!name) return undefined;
  try {
    return findCodexSkill(await server.call('skills/list', { cwds: [folder] }), name);
  } catch {
    return undefined;
  }
}

/** The models of a "model/list" answer. */
export function codexModelList(answer: unknown): CodexModel[] {
  return list(rec(answer).data).map((entry) => {
    const m = rec(entry);
    const id = str(m.id) ?? str(m.model) ?? '';
    return {
      id,
      label: str(m.displayName) ?? id,
      isDefault: m.isDefault === true,
      efforts: list(m.supportedReasoningEfforts)
        .map((e) => rec(e).reasoningEffort)
        .filter((e): e is string => typeof e === 'string' && e !== ''),
    };
  });
}

/** The Codex server's model list; fails when the server does. */
export async function codexModels(server: CodexServer): Promise<CodexModel[]> {
  return codexModelList(await server.call('model/list', {}));
}

const RETRY_COUNT = /(\d+)\s*\/\s*(\d+)/;
const failedOrDeclined = (status: unknown): status is 'failed' | 'declined' => status === 'failed' || status === 'declined';

/** The agent events that one notification of a thread stands for. Pure; never throws. */
export function mapCodexNotification(method: string, params: unknown): AgentEvent[] {
  const p = rec(params);
  const item = rec(p.item);
  const id = str(item.id) ?? '';
  switch (method) {
    case 'item/agentMessage/delta': {
      const delta = str(p.delta);
      return delta ? [{ type: 'delta', text: delta }] : [];
    }
    case 'item/started':
      switch (item.type) {
        case 'commandExecution': {
          const first = str(rec(list(item.commandActions)[0]).command);
          const command = first ?? item.command;
          return [{ type: 'tool', id, name: 'shell', detail: oneLine(command ?? ''), input: command }];
        }
        case 'fileChange': {
          const paths = list(item.changes)
            .map((c) => rec(c).path)
            .filter((x): x is string => typeof x === 'string');
          return [{ type: 'tool', id, name: 'edit', detail: oneLine(paths.join(', ')), input: paths }];
        }
        case 'mcpToolCall':
          return [
            {
              type: 'tool',
              id,
              name: `${str(item.server) ?? ''}.${str(item.tool) ?? ''}`,
              detail: toolDetail(item.arguments),
              input: item.arguments,
            },
          ];
        case 'webSearch':
          return [{ type: 'tool', id, name: 'web search', detail: item.query === undefined || item.query === null ? '' : oneLine(item.query) }];
        default:
          return [];
      }
    case 'item/completed':
      switch (item.type) {
        case 'agentMessage': {
          const text = str(item.text);
          return text && text.trim() ? [{ type: 'text', text }] : [];
        }
        case 'commandExecution': {
          const out = item.aggregatedOutput ?? '';
          const code = item.exitCode;
          return [{ type: 'tool-result', id, output: formatToolOutput(out), raw: rawOut(out), isError: typeof code === 'number' && code !== 0 }];
        }
        case 'fileChange': {
          if (failedOrDeclined(item.status)) return [{ type: 'tool-result', id, output: item.status, isError: true }];
          const diffs = list(item.changes)
            .map((c) => str(rec(c).diff) ?? '')
            .filter((d) => d.trim())
            .map((d) => d.trim());
          return [{ type: 'tool-result', id, output: formatToolOutput(diffs.join('\n')), isError: false }];
        }
        case 'mcpToolCall':
        case 'webSearch':
          return failedOrDeclined(item.status)
            ? [{ type: 'tool-result', id, output: item.status, isError: true }]
            : [{ type: 'tool-result', id, output: '', isError: false }];
        case 'contextCompaction':
          return [{ type: 'compact', ok: true }];
        default:
          return [];
      }
    case 'turn/completed': {
      const turn = rec(p.turn);
      const status = turn.status;
      if (status === 'completed') return [{ type: 'turn-end', ok: true }];
      const err = rec(turn.error);
      const code = codeOf(err.codexErrorInfo);
      const error = codexError(err.message) || `Turn ${typeof status === 'string' && status ? status : 'failed'}`;
      return [code ? { type: 'turn-end', ok: false, error, code } : { type: 'turn-end', ok: false, error }];
    }
    case 'error': {
      if (p.willRetry !== true) return [];
      const err = rec(p.error);
      const text = codexError(err.message) ?? '';
      const m = RETRY_COUNT.exec(text);
      const e: Extract<AgentEvent, { type: 'retry' }> = m
        ? { type: 'retry', attempt: Number(m[1]), max: Number(m[2]) }
        : { type: 'retry', attempt: 1 };
      const code = codeOf(err.codexErrorInfo);
      if (code) e.code = code;
      if (text) e.text = text;
      return [e];
    }
    default:
      return [];
  }
}

/** The turn a notification belongs to, when it names one. */
function turnOf(method: string, p: Rec): string | undefined {
  return str(p.turnId) ?? (method.startsWith('turn/') ? str(rec(p.turn).id) : undefined);
}

export interface CodexRunnerDeps {
  /** The host's one Codex app-server, which every Codex conversation shares. */
  server: CodexServer;
  clock?: Clock;
  /** The stop limit; tests pass a short one. */
  stopAfterMs?: number;
}

export class CodexRunner implements Runner {
  readonly kind = 'codex' as const;
  private threadId: string | undefined;
  private turnId: string | undefined;
  private busy = false;
  private disposed = false;
  private stopTimer: TimerId | undefined;
  private lastCode: string | undefined;
  private queue: Promise<void> = Promise.resolve();
  private resumed = false;
  /** Counts ended turns, so that a late answer or failure can tell whether its turn still runs. */
  private turnSeq = 0;
  private stopAsked = false;
  private interruptedTurn: string | undefined;
  /** The turn count of the last turn given up as "Stopped.". */
  private givenUpSeq = -1;
  private readonly givenUp = new Set<string>();
  /** Steered words that Codex did not take into the running turn: they run once it ends well. */
  private followUps: { text: string; pictures: string[] }[] = [];
  private readonly server: CodexServer;
  private readonly clock: Clock;
  private readonly stopAfterMs: number;
  private readonly listener: CodexListener = (method, params) => this.onNotification(method, params);

  constructor(
    private readonly opts: RunnerOptions,
    deps: CodexRunnerDeps,
  ) {
    this.server = deps.server;
    this.clock = deps.clock ?? realClock;
    this.stopAfterMs = deps.stopAfterMs ?? STOP_AFTER_MS;
    this.threadId = opts.resumeId || undefined;
  }

  active(): boolean {
    return this.busy;
  }

  private report(e: AgentEvent): void {
    if (this.disposed) return;
    handOn('codex', this.opts, e);
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step, step).catch((err) => {
      console.error(`[codex] a step failed: ${errText(err)}`);
    });
  }

  private settings(): Rec {
    const s: Rec = { cwd: this.opts.cwd, approvalPolicy: 'never', sandbox: 'danger-full-access' };
    if (this.opts.model) s.model = this.opts.model;
    return s;
  }

  /** The thread to take turns on: resumed or started when this runner has not done so yet. */
  private async thread(): Promise<string | undefined> {
    if (this.resumed && this.threadId) return this.threadId;
    const settings = this.settings();
    if (this.threadId) {
      const id = this.threadId;
      this.server.listen(id, this.listener);
      try {
        await this.server.call('thread/resume', { threadId: id, ...settings, excludeTurns: true });
      } catch (err) {
        // Only Codex's own refusal of the thread gives it up; a server that is not there keeps it for next time.
        if (!(err instanceof CodexRefusal)) throw err;
        if (!/already|running|loaded/i.test(err.message)) {
          this.server.unlisten(id, this.listener);
          if (this.threadId === id) this.threadId = undefined;
        }
      }
      if (this.threadId === id) {
        if (this.disposed) this.server.unlisten(id, this.listener);
        return this.disposed ? undefined : id;
      }
    }
    const answer = rec(await this.server.call('thread/start', settings));
    if (this.disposed) return undefined;
    const id = str(rec(answer.thread).id);
    if (!id) throw new Error('Codex did not start a conversation.');
    this.threadId = id;
    this.server.listen(id, this.listener);
    const model = str(answer.model);
    this.report(model ? { type: 'session', id, model } : { type: 'session', id });
    return id;
  }

  send(text: string, pictures: string[] = [], extras?: SendExtras): void {
    if (this.disposed) return;
    this.busy = true;
    this.startTurn(text, pictures, extras?.skill);
  }

  /**
   * Queues a step of the current turn that needs the thread: it runs once the thread is there, unless the
   * turn was given up meanwhile (then nothing is sent at all), and its failure ends the turn.
   */
  private onThread(step: (threadId: string, gone: () => boolean, seq: number) => Promise<void>): void {
    const seq = this.turnSeq;
    const gone = () => this.disposed || this.turnSeq !== seq;
    this.enqueue(async () => {
      if (gone()) return;
      try {
        const threadId = await this.thread();
        if (!threadId) return;
        this.resumed = true;
        if (gone()) return;
        await step(threadId, gone, seq);
      } catch (err) {
        this.resumed = false;
        if (this.turnSeq === seq) this.finish(false, errText(err));
      }
    });
  }

  private startTurn(text: string, pictures: string[], skillName?: string): void {
    this.onThread(async (threadId, gone, seq) => {
      const skill = skillName ? await codexSkill(this.server, this.opts.cwd, skillName) : undefined;
      if (gone()) return;
      const params: Rec = { threadId, input: codexInput(text, pictures, skill) };
      if (this.opts.effort) params.effort = this.opts.effort;
      const answer = rec(await this.server.call('turn/start', params));
      if (this.disposed) return;
      this.learnTurn(threadId, str(rec(answer.turn).id), seq);
    });
  }

  /** The running turn's id, from the answer to its start. */
  private learnTurn(threadId: string, id: string | undefined, seq: number): void {
    if (!id) return;
    if (this.turnSeq !== seq) {
      // The turn was given up before Codex named it: it still runs there, so it is asked to stop too.
      if (this.givenUpSeq === seq) {
        this.giveUp(id);
        this.server.call('turn/interrupt', { threadId, turnId: id }).catch(() => {
          /* already over */
        });
      }
      return;
    }
    if (this.givenUp.has(id)) return;
    this.turnId = id;
    this.interruptIfStopped();
  }

  steer(text: string, pictures: string[] = []): boolean {
    if (this.disposed || !this.busy) return false;
    const seq = this.turnSeq;
    this.enqueue(async () => {
      if (this.disposed) return;
      const threadId = this.threadId;
      const turnId = this.turnId;
      if (this.busy && threadId && turnId) {
        try {
          await this.server.call('turn/steer', { threadId, expectedTurnId: turnId, input: codexInput(text, pictures) });
          return;
        } catch {
          /* the words start a turn of their own */
        }
      }
      if (this.disposed) return;
      // Codex would not take them into the turn that still runs: they follow it, within the same turn
      // for the caller, rather than start a second turn beside it.
      if (this.busy && this.turnSeq === seq) this.followUps.push({ text, pictures });
      else this.send(text, pictures);
    });
    return true;
  }

  compact(): void {
    if (this.disposed) return;
    this.busy = true;
    this.onThread(async (threadId) => {
      await this.server.call('thread/compact/start', { threadId });
    });
  }

  stop(): void {
    if (this.disposed || !this.busy) return;
    this.stopAsked = true;
    if (this.threadId && this.turnId) this.interrupt(this.threadId, this.turnId);
    const seq = this.turnSeq;
    this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = this.clock.setTimeout(() => {
      this.stopTimer = undefined;
      if (!this.disposed && this.busy && this.turnSeq === seq) this.finish(false, 'Stopped.', undefined, true);
    }, this.stopAfterMs);
  }

  private interrupt(threadId: string, turnId: string): void {
    this.interruptedTurn = turnId;
    const seq = this.turnSeq;
    this.server.call('turn/interrupt', { threadId, turnId }).catch(() => {
      if (!this.disposed && this.busy && this.turnSeq === seq) this.finish(false, 'Stopped.', undefined, true);
    });
  }

  /** A stop asked for before Codex named the turn reaches it once the name is known. */
  private interruptIfStopped(): void {
    if (this.stopAsked && this.busy && this.threadId && this.turnId && this.interruptedTurn !== this.turnId) {
      this.interrupt(this.threadId, this.turnId);
    }
  }

  private giveUp(turnId: string): void {
    this.givenUp.add(turnId);
    if (this.givenUp.size > GIVEN_UP_KEEP) this.givenUp.delete(this.givenUp.values().next().value as string);
  }

  /** The one end of every turn. */
  private finish(ok: boolean, error?: string, code?: string, forced = false): void {
    if (!this.busy || this.disposed) return;
    if (forced) {
      this.givenUpSeq = this.turnSeq;
      if (this.turnId) this.giveUp(this.turnId);
    }
    const c = code ?? this.lastCode;
    const next = ok && !forced ? this.followUps.splice(0) : [];
    this.followUps = [];
    this.busy = next.length > 0;
    this.turnId = undefined;
    this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
    this.lastCode = undefined;
    this.stopAsked = false;
    this.interruptedTurn = undefined;
    this.turnSeq++;
    if (next.length) {
      this.startTurn(
        next.map((n) => n.text).join('\n\n'),
        next.flatMap((n) => n.pictures),
      );
      return;
    }
    if (ok) this.report({ type: 'turn-end', ok: true });
    else {
      const text = oneLine(error ?? '', 400) || 'Codex stopped.';
      this.report(c ? { type: 'turn-end', ok: false, error: text, code: c } : { type: 'turn-end', ok: false, error: text });
    }
  }

  private onNotification(method: string, params: Rec): void {
    if (this.disposed) return;
    if (method === EXIT_METHOD) {
      // A new server process has not loaded the thread: the next step resumes it first.
      this.resumed = false;
      this.finish(false, str(params.message) || 'Codex app-server stopped.');
      return;
    }
    const turn = turnOf(method, params);
    const old = turn !== undefined && this.givenUp.has(turn);
    if (method === 'turn/started') {
      if (!old && turn && this.busy) {
        this.turnId = turn;
        this.interruptIfStopped();
      }
      return;
    }
    if (method === 'error' && params.willRetry !== true) {
      if (!old) this.lastCode = codeOf(rec(params.error).codexErrorInfo);
      return;
    }
    for (const e of mapCodexNotification(method, params)) {
      if (this.disposed) return;
      if (e.type === 'turn-end') {
        // A turn given up as "Stopped." already had its end.
        if (!old) this.finish(e.ok, e.error, e.code);
      } else {
        this.report(e);
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.busy = false;
    this.followUps = [];
    this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
    if (this.threadId) this.server.unlisten(this.threadId, this.listener);
    this.resumed = false;
  }
}
