// One OpenCode conversation, as a session of the host's one `opencode serve` (opencodeServer.ts). A new
// conversation is made up front, so its id is known before the first word. A turn is one prompt to that
// session: its words stream from the server's event feed, and the prompt's answer, the turn's last
// message, says how it ended. A stop is the server's abort of that session; a compaction is its summarize,
// whose result is read from the message it leaves, since OpenCode answers "true" even when it failed.
import { realClock, type Clock, type TimerId } from '../clock';
import { isRec, nonEmpty } from './jsonLine';
import { OpencodeReader, PERMISSION_REPLY, SESSION_RULES, compactionResult, errorText, isAborted, modelRef, promptBody } from './opencode';
import { EXIT_EVENT, refusalWords, type OpencodeAnswer, type OpencodeServer } from './opencodeServer';
import { handOn, messageOf } from './turnProcess';
import type { AgentEvent, Runner, RunnerOptions } from './types';
import type { Rec } from './jsonLine';

/** From a stop to giving the turn up as "Stopped." when OpenCode has not ended it by then. */
export const STOP_TIMEOUT_MS = 4000;
/** The longest wait for a compaction. */
export const COMPACT_WAIT_MS = 300_000;
/**
 * After a turn's answer, how long its last events may take to come through the feed (another connection):
 * the words of an error the answer does not carry come that way.
 */
export const SETTLE_MS = 500;

export interface OpencodeRunnerDeps {
  /** The host's one `opencode serve`, which every OpenCode conversation is a session of. */
  server: OpencodeServer;
  clock?: Clock;
  /** The stop limit; tests pass a short one. */
  stopAfterMs?: number;
  compactWaitMs?: number;
  settleMs?: number;
}

/** The turn or compaction under way. */
interface Work {
  kind: 'turn' | 'compact';
  ended: boolean;
  /** Ended without a word: a new message or a dispose replaced it. */
  quiet: boolean;
  /** The prompt (or summarize) went to the server, so that a stop must reach it there. */
  sent: boolean;
  stopAsked: boolean;
  /** The server worked on it (busy, or any of its parts came), so that an idle now means its end. */
  busy: boolean;
  idle: boolean;
  onIdle?: () => void;
  request: AbortController;
  timers: TimerId[];
}

export class OpencodeRunner implements Runner {
  readonly kind = 'opencode' as const;
  private sessionId: string | undefined;
  private work: Work | undefined;
  private disposed = false;
  private listening: string | undefined;
  private chain: Promise<void> = Promise.resolve();
  private readonly reader = new OpencodeReader();
  private readonly server: OpencodeServer;
  private readonly clock: Clock;
  private readonly stopAfterMs: number;
  private readonly compactWaitMs: number;
  private readonly settleMs: number;
  private readonly listener = (type: string, props: Rec) => this.onEvent(type, props);

  constructor(
    private readonly opts: RunnerOptions,
    deps: OpencodeRunnerDeps,
  ) {
    this.server = deps.server;
    this.clock = deps.clock ?? realClock;
    this.stopAfterMs = deps.stopAfterMs ?? STOP_TIMEOUT_MS;
    this.compactWaitMs = deps.compactWaitMs ?? COMPACT_WAIT_MS;
    this.settleMs = deps.settleMs ?? SETTLE_MS;
    this.sessionId = opts.resumeId || undefined;
  }

  active(): boolean {
    return !!this.work && !this.work.ended;
  }

  /** The server serves every conversation of the host: no process is this conversation's own. */
  pid(): number | undefined {
    return undefined;
  }

  private report(e: AgentEvent): void {
    if (this.disposed) return;
    handOn('opencode', this.opts, e);
  }

  private get query(): string {
    return `?directory=${encodeURIComponent(this.opts.cwd)}`;
  }

  private path(op = ''): string {
    return `/session/${encodeURIComponent(this.sessionId ?? '')}${op ? '/' + op : ''}${this.query}`;
  }

  private begin(kind: Work['kind']): Work {
    const w: Work = {
      kind,
      ended: false,
      quiet: false,
      sent: false,
      stopAsked: false,
      busy: false,
      idle: false,
      request: new AbortController(),
      timers: [],
    };
    this.work = w;
    return w;
  }

  private finish(w: Work, ok: boolean, error?: string): void {
    if (w.ended) return;
    w.ended = true;
    for (const t of w.timers) this.clock.clearTimeout(t);
    w.timers = [];
    // A wait on the feed ends with the work, so that what waits goes on (and finds the work over).
    const wake = w.onIdle;
    w.onIdle = undefined;
    wake?.();
    if (this.work === w) this.work = undefined;
    if (w.quiet || this.disposed) return;
    this.report(ok ? { type: 'turn-end', ok } : { type: 'turn-end', ok, error: error || 'OpenCode stopped.' });
  }

  private after(w: Work, ms: number, fn: () => void): void {
    const t = this.clock.setTimeout(() => {
      if (!w.ended) fn();
    }, ms);
    w.timers.push(t);
  }

  /**
   * Asks the server to stop this conversation's work; nothing waits for it unless the answer is awaited. A
   * server that is not running has nothing of it to stop, and none is started for it.
   */
  private abortOnServer(): Promise<void> {
    if (!this.sessionId) return Promise.resolve();
    return this.server.tell('POST', this.path('abort')).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Gives up what runs without a word; answers whether the server must be told to stop it first. */
  private dropCurrent(): boolean {
    const w = this.work;
    if (!w || w.ended) return false;
    w.quiet = true;
    this.finish(w, false);
    w.request.abort();
    return w.sent;
  }

  private listenTo(id: string): void {
    if (this.listening === id) return;
    if (this.listening) this.server.unlisten(this.listening, this.listener);
    this.listening = id;
    this.server.listen(id, this.listener);
  }

  private onEvent(type: string, props: Rec): void {
    if (this.disposed) return;
    const w = this.work && !this.work.ended ? this.work : undefined;
    if (type === EXIT_EVENT) {
      if (w) this.finish(w, false, typeof props.message === 'string' ? props.message : "OpenCode's server stopped.");
      return;
    }
    if (type === 'permission.asked') {
      // Granted, as `opencode run --auto` grants it: nobody is there to answer inside OpenCode.
      const id = nonEmpty(props.id);
      if (id)
        void this.server.tell('POST', `/permission/${encodeURIComponent(id)}/reply${this.query}`, { reply: PERMISSION_REPLY }).catch(() => undefined);
      return;
    }
    if (!w) {
      // A late event of a turn already over still counts as told, so that it is not told again.
      this.reader.read(type, props);
      return;
    }
    if (type === 'session.idle') {
      if (w.busy) {
        w.idle = true;
        w.onIdle?.();
      }
      return;
    }
    if (type === 'session.status' || type.startsWith('message.')) w.busy = true;
    for (const e of this.reader.read(type, props)) {
      if (w.ended) return;
      this.report(e);
    }
  }

  /** Waits until the feed has brought the work's last events: its idle, or the settle time at the most. */
  private settle(w: Work): Promise<void> {
    if (w.idle) return Promise.resolve();
    return new Promise((resolve) => {
      w.onIdle = resolve;
      this.after(w, this.settleMs, resolve);
    });
  }

  /** The conversation on the server: the one it continues, or a new one made now, whose id is told at once. */
  private async conversation(w: Work): Promise<string | undefined> {
    if (this.sessionId) return this.sessionId;
    const made = await this.server.request('POST', `/session${this.query}`, { permission: SESSION_RULES });
    const id = made.status === 200 && isRec(made.body) ? nonEmpty(made.body.id) : undefined;
    if (!id) {
      this.finish(w, false, made.status === 200 ? 'OpenCode did not make a new conversation.' : refusalWords(made));
      return undefined;
    }
    this.sessionId = id;
    // Told even when the turn was stopped meanwhile: the next message goes on in this conversation.
    this.report({ type: 'session', id });
    return id;
  }

  send(text: string): void {
    if (this.disposed) return;
    const abortFirst = this.dropCurrent();
    const w = this.begin('turn');
    const missing = this.server.missing();
    if (missing) {
      this.finish(w, false, missing);
      return;
    }
    this.chain = this.chain.then(async () => {
      if (abortFirst) await this.abortOnServer();
      if (w.ended) return;
      try {
        await this.server.ensure();
        if (w.ended) return;
        const id = await this.conversation(w);
        if (!id || w.ended) return;
        this.listenTo(id);
        this.reader.turn();
        w.sent = true;
        const answer = await this.server.request('POST', this.path('message'), promptBody(text, this.opts.model), w.request.signal);
        if (w.ended) return;
        await this.settle(w);
        if (w.ended) return;
        this.ended(w, answer);
      } catch (err) {
        if (!w.ended) this.finish(w, false, this.reader.lastError ?? messageOf(err));
      }
    });
  }

  /** A turn's end from the prompt's answer: its last message, with the error it ended on. */
  private ended(w: Work, answer: OpencodeAnswer): void {
    if (answer.status !== 200) {
      this.finish(w, false, this.reader.lastError ?? refusalWords(answer));
      return;
    }
    for (const e of this.reader.answer(answer.body)) {
      if (w.ended) return;
      this.report(e);
    }
    const info = isRec(answer.body) && isRec(answer.body.info) ? answer.body.info : {};
    const err = info.error;
    if (err === undefined || err === null) this.finish(w, true);
    else if (isAborted(err)) this.finish(w, false, w.stopAsked ? 'Stopped.' : errorText(err));
    else this.finish(w, false, errorText(err));
  }

  /** OpenCode's compaction takes no words on what to keep. */
  compact(): void {
    if (this.disposed) return;
    const abortFirst = this.dropCurrent();
    const w = this.begin('compact');
    if (!this.sessionId) {
      this.finish(w, false, 'OpenCode has no session to compact yet.');
      return;
    }
    const missing = this.server.missing();
    if (missing) {
      this.finish(w, false, missing);
      return;
    }
    this.after(w, this.compactWaitMs, () => {
      w.request.abort();
      if (w.sent) void this.abortOnServer();
      this.finish(w, false, 'OpenCode did not finish compacting in time.');
    });
    this.chain = this.chain.then(async () => {
      if (abortFirst) await this.abortOnServer();
      if (w.ended) return;
      try {
        const id = this.sessionId!;
        this.listenTo(id);
        const session = await this.server.request('GET', this.path(), undefined, w.request.signal);
        if (w.ended) return;
        if (session.status !== 200) {
          this.finish(w, false, refusalWords(session));
          return;
        }
        // The model the conversation last worked with, as OpenCode keeps it; else the one picked here.
        const m = isRec(session.body) && isRec(session.body.model) ? session.body.model : undefined;
        const providerID = nonEmpty(m?.providerID);
        const modelID = nonEmpty(m?.id);
        const model = providerID && modelID ? { providerID, modelID } : modelRef(this.opts.model);
        if (!model) {
          this.finish(w, false, 'OpenCode has no model to compact this conversation with yet.');
          return;
        }
        this.reader.turn();
        w.sent = true;
        const asked = await this.server.request('POST', this.path('summarize'), model, w.request.signal);
        if (w.ended) return;
        if (asked.status !== 200) {
          this.finish(w, false, this.reader.lastError ?? refusalWords(asked));
          return;
        }
        const last = await this.server.request('GET', `/session/${encodeURIComponent(id)}/message${this.query}&limit=2`, undefined, w.request.signal);
        if (w.ended) return;
        const result = compactionResult(last.body);
        if (result.ok) {
          this.report({ type: 'compact', ok: true });
          this.finish(w, true);
        } else {
          this.finish(w, false, result.error);
        }
      } catch (err) {
        if (!w.ended) this.finish(w, false, this.reader.lastError ?? messageOf(err));
      }
    });
  }

  stop(): void {
    if (this.disposed) return;
    const w = this.work;
    if (!w || w.ended) return;
    w.stopAsked = true;
    // Nothing reached the server yet, or a compaction: it ends at once.
    if (!w.sent || w.kind === 'compact') {
      const told = w.sent;
      this.finish(w, false, 'Stopped.');
      w.request.abort();
      if (told) void this.abortOnServer();
      return;
    }
    void this.abortOnServer();
    this.after(w, this.stopAfterMs, () => {
      w.request.abort();
      this.finish(w, false, 'Stopped.');
    });
  }

  dispose(): void {
    if (this.disposed) return;
    const told = this.dropCurrent();
    this.disposed = true;
    if (told) void this.abortOnServer();
    if (this.listening) this.server.unlisten(this.listening, this.listener);
    this.listening = undefined;
  }
}
