// The one owner of the application state and of every session's life. The class holds what lives
// in memory beside the store, the hooks into the rest of the host, and the small rules every other
// operation shares (the status rule, chat items, naming, pictures); the operations of the board,
// outputs, docs, runners, sending, agent events, turn ends, failures, saved workflows, workflow runs
// and routine runs live in ./session/ and take the manager as their first argument.
import { randomUUID } from 'node:crypto';
import type { AgentKind, PictureInput } from '../shared/agents';
import { addBuiltins } from '../shared/builtinWorkflows';
import type { ProjectPatch, SessionPatch } from '../shared/contract';
import type { ParsedCommand } from '../shared/commands';
import { draftName } from '../shared/pick';
import type { Cursor, Flow, PauseAnswer, Workflow } from '../shared/flow';
import { nextRun, readEvery } from '../shared/routine';
import { fixStage, stageFor, type Outcome } from '../shared/statusLine';
import { pauseNote } from '../shared/stepPrompts';
import { withOutput } from '../shared/outputs';
import type {
  AppState, ChatItem, LiveEvent, MadeBy, Project, Role, Session, SessionInput, SessionStatus, Stage,
} from '../shared/types';
import { noRunners } from './agents/runner';
import type { AgentEvent, Runner, RunnerOptions, TurnEnd } from './agents/types';
import { realClock, type Clock, type TimerId } from './clock';
import { saveImages } from './pictures';
import { notSavedWords, type Store } from './store';
import * as board from './session/board';
import * as docs from './session/docs';
import * as events from './session/events';
import * as failures from './session/failures';
import * as outputs from './session/outputs';
import * as routines from './session/routineRuns';
import * as runners from './session/runners';
import * as saved from './session/savedWorkflows';
import * as sending from './session/sending';
import * as turnEnd from './session/turnEnd';
import * as runs from './session/workflowRuns';
import { isPaused, runGoing, stepPending } from './session/flows';
import { JOB_STOPPED, liveKey, splitKey, type LiveRunner } from './session/runners';

export { JOB_STOPPED, liveKey, type LiveRunner };
export { IDLE_MS } from './session/runners';
export { PAUSED, IN_TERMINAL, type Sender } from './session/sending';

export { isPaused, runGoing, stepPending };
import type { DocText, FileRef, SaveAnswer } from './session/docs';

/** The kinds of ping a session raises; the ping router words and sounds each. */
export type PingKind = 'needs' | 'done' | 'routine' | 'review' | 'failed' | 'gate' | 'max-passes';

export interface Hooks {
  /** After every change: push the whole state to the page. */
  onState(state: AppState): void;
  /** Every new chat item, streamed piece of a reply, updated tool line and end of streamed words. */
  onLive(e: LiveEvent): void;
  /** A session needs the user or has news. */
  onPing(s: Session, title: string, body: string, kind: PingKind): void;
  /** A session was deleted for good. */
  onRemoved?(s: Session): void;
  /** A lead turn ended, or was cut off to change the lead's tool. */
  onTurnEnd?(s: Session): void;
  /** After every tool result. */
  onTouched?(s: Session): void;
  /** A short title for what the session was asked, later, or nothing. */
  nameFor?(s: Session, words: string): Promise<string | undefined | null> | string | undefined | null;
  /** Every event of a live runner, before the manager reads it. */
  onAgentEvent?(s: Session, role: Role, e: AgentEvent): void;
}

/** The extra facts of a failed turn. */
export interface FailureFacts {
  code?: string;
  resetAt?: number;
}

/** A compact in progress: the card as it was, and what the agent said meanwhile. */
export interface Compacting {
  before: Pick<Session, 'status' | 'stage' | 'stageManual' | 'lastLine' | 'failure' | 'unread'>;
  result?: Extract<AgentEvent, { type: 'compact' }>;
  said?: string;
}

export interface ManagerOptions {
  clock?: Clock;
  log?: (...args: unknown[]) => void;
  /** Log which outputs were filed (JORVALE_DEBUG). */
  debug?: boolean;
  /** Random ids; a test may make them predictable. */
  newId?: () => string;
  /** Makes an agent runner; tests may hand in their own. */
  createRunner?: (kind: AgentKind, options: RunnerOptions) => Runner;
}

const HOOK_AREA = '[session]';
/** The longest title or body a ping carries. */
const PING_TEXT_MAX = 300;

export const PAUSED_LINE_WORKING = 'Paused when the app closed. Send a message to continue.';
export const PAUSED_LINE_WATCHING = 'Was waiting on another session when the app closed. Send a message to continue.';

const isStepNote = (c: ChatItem): boolean =>
  c.who === 'app' && (!!c.step || /^Step \d+ of \d+: /.test(c.text ?? ''));

export class SessionManager {
  readonly store: Store;
  readonly hooks: Hooks;
  readonly clock: Clock;
  readonly log: (...args: unknown[]) => void;
  readonly debug: boolean;
  readonly newId: () => string;
  /** Makes an agent runner: the real drivers, or a test's own. */
  makeRunner: (kind: AgentKind, options: RunnerOptions) => Runner;

  // What lives in memory only; a restart starts each of these empty.
  readonly live = new Map<string, LiveRunner>();
  readonly lastAsk = new Map<string, string>();
  readonly lastReply = new Map<string, string>();
  readonly openTools = new Map<string, ChatItem>();
  readonly outcomes = new Map<string, Outcome>();
  readonly bgJobs = new Map<string, string[]>();
  readonly inTerminal = new Set<string>();
  readonly realModel = new Map<string, string>();
  readonly named = new Map<string, string[]>();
  readonly looking = new Set<string>();
  readonly maybe = new Map<string, Map<string, MadeBy>>();
  readonly stopped = new Set<string>();
  readonly sendNext = new Set<string>();
  /** What goes to the lead before the held message that the end of the running turn sends (a review). */
  readonly aheadOfNext = new Map<string, string>();
  readonly compacting = new Map<string, Compacting>();
  /** The 0 ms timer that starts a run's next step, by session id. */
  readonly hops = new Map<string, TimerId>();
  closing = false;
  openId: string | undefined;
  /** The chain of the start drawer's saves. */
  private drafts: Promise<unknown> = Promise.resolve();

  constructor(store: Store, hooks: Hooks, opts: ManagerOptions = {}) {
    this.store = store;
    this.hooks = hooks;
    this.clock = opts.clock ?? realClock;
    this.log = opts.log ?? ((...a) => console.error(...a));
    this.debug = opts.debug ?? !!process.env.JORVALE_DEBUG;
    this.newId = opts.newId ?? randomUUID;
    this.makeRunner = opts.createRunner ?? noRunners;
    this.repair();
    this.store.save();
  }

  get state(): AppState {
    return this.store.state;
  }

  /** The data folder; the docs folders live under it. */
  get dataDir(): string {
    return this.store.dir;
  }

  get archived(): Session[] {
    return this.state.archived ?? [];
  }

  now(): number {
    return this.clock.now();
  }

  // ── Start-up repair ──────────────────────────────────────────────────────────────────────────

  /** Mends what the last run left half-done; nothing is announced, the window opens later. */
  private repair(): void {
    const st = this.state;
    st.workflows = (st.workflows ?? []).filter((w) => Array.isArray(w?.steps));
    addBuiltins(st, this.newId);
    const now = this.now();
    for (const s of st.sessions) {
      if (s.status === 'working') {
        s.status = 'waiting';
        s.lastLine = PAUSED_LINE_WORKING;
      } else if (s.status === 'watching') {
        s.status = 'waiting';
        delete s.waitingOn;
        s.lastLine = PAUSED_LINE_WATCHING;
      }
      const run = runGoing(s);
      if (run?.cursor?.pause && s.flow) {
        run.cursor.pending = true;
        if (s.status !== 'done') s.status = 'waiting';
        const note = s.status === 'waiting' ? pauseNote(s.flow, run.cursor as Cursor) : undefined;
        if (note) s.lastLine = note.text.slice(0, 140);
      }
      s.reviewing = false;
      delete s.compacting;
      s.stage = s.stageManual ? fixStage(s.stage) : stageFor(s.status, false);
      if (s.routine) {
        s.routine.every = readEvery(s.routine.every);
        if (s.routine.on && typeof s.routine.nextAt !== 'number') s.routine.nextAt = nextRun(s.routine.every, now);
      }
    }
    for (const s of st.archived ?? []) s.stage = fixStage(s.stage);
  }

  // ── Writing and announcing ───────────────────────────────────────────────────────────────────

  /**
   * Writes the state (at once at a checkpoint, else soon) and pushes it to the page. A write that fails
   * stops nothing: the store keeps the change, tries again and tells of the trouble itself.
   */
  changed(checkpoint = false): void {
    if (checkpoint) this.writeNow();
    else this.store.save();
    this.hook('onState', () => this.hooks.onState(this.state));
  }

  /** Writes the state at once; a failure is the store's to retry, never the caller's. */
  writeNow(): void {
    try {
      this.store.flush();
    } catch {
      // Kept in memory and written once the disk takes it.
    }
  }

  /**
   * A request has made something the user will count on: it is written at once, and when the disk
   * does not take it, `undo` takes it back and the request says so instead of answering as if saved.
   */
  commit(undo: () => void): void {
    try {
      this.store.flush();
    } catch (e) {
      undo();
      this.changed();
      throw new Error(notSavedWords(e));
    }
  }

  /** Calls a hook; a hook that throws anyway is logged and never reaches the operation. */
  hook(name: keyof Hooks, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log(`${HOOK_AREA} hook ${name} failed:`, e);
    }
  }

  pushLive(e: LiveEvent): void {
    this.hook('onLive', () => this.hooks.onLive(e));
  }

  /** Pop-ups and banners show plain words, never an agent's markdown. */
  ping(s: Session, title: string, body: string, kind: PingKind): void {
    this.hook('onPing', () => this.hooks.onPing(s, events.cardLine(title, PING_TEXT_MAX), events.cardLine(body, PING_TEXT_MAX), kind));
  }

  // ── Finding ──────────────────────────────────────────────────────────────────────────────────

  /** The board session with this id; archived sessions are not found. */
  find(id: string): Session {
    const s = this.board(id);
    if (!s) throw new Error('No such session');
    return s;
  }

  /** The board session with this id, or nothing. */
  board(id: unknown): Session | undefined {
    return typeof id === 'string' ? this.state.sessions.find((s) => s.id === id) : undefined;
  }

  project(id: unknown): Project | undefined {
    return typeof id === 'string' && id ? this.state.projects.find((p) => p.id === id) : undefined;
  }

  /** The chat of a session on the board or in the archive; an id that names none has no chat. */
  history(id: string): ChatItem[] {
    if (!this.board(id) && !this.archived.some((s) => s.id === id)) return [];
    return this.store.readChat(id);
  }

  // ── The status rule and chat items ───────────────────────────────────────────────────────────

  /** The one status rule: column, card line, a dragged column, the failure and retrying record. Not announced. */
  setStatus(s: Session, status: SessionStatus, line?: string): void {
    s.status = status;
    s.stage = stageFor(status, !!s.reviewing);
    delete s.stageManual;
    if (line !== undefined) s.lastLine = line;
    s.updatedAt = this.now();
    if (status !== 'error') delete s.failure;
    delete s.retrying;
  }

  /** Adds one chat item to the session's log and pushes it live. Not announced. */
  item(s: Session, partial: Partial<ChatItem> & Pick<ChatItem, 'who' | 'kind'>): ChatItem {
    const item = { id: this.newId(), t: this.now(), text: '', ...partial } as ChatItem;
    if (typeof partial.id !== 'string' || !partial.id) item.id = this.newId();
    if (typeof partial.t !== 'number') item.t = this.now();
    this.store.appendChat(s.id, item);
    this.pushLive({ type: 'item', sessionId: s.id, item });
    return item;
  }

  /** An application note in the chat. */
  note(s: Session, text: string): ChatItem {
    return this.item(s, { who: 'app', kind: 'note', text });
  }

  /** The user has seen this session. */
  markSeen(id: string): void {
    const s = this.board(id);
    if (!s || !s.unread) return;
    s.unread = false;
    this.changed();
  }

  /** Names the session from what it was asked at once, and asks for a better title on the side. */
  nameFrom(s: Session, words: string): void {
    const first = draftName(words);
    s.name = first;
    const ask = this.hooks.nameFor;
    if (!ask) return;
    const take = (title: unknown) => {
      const t = typeof title === 'string' ? title.trim() : '';
      if (!t || this.closing) return;
      const now = this.board(s.id);
      if (!now || now.name !== first) return;
      now.name = t;
      this.changed();
    };
    try {
      Promise.resolve(ask.call(this.hooks, s, words)).then(take, (e) => this.log(`${HOOK_AREA} title failed:`, e));
    } catch (e) {
      this.log(`${HOOK_AREA} title failed:`, e);
    }
  }

  /** Saves the pictures that come with a message into the docs folder and files them as the user's. */
  async attach(s: Session, pictures?: PictureInput[]): Promise<string[]> {
    if (!pictures || !pictures.length) return [];
    const paths = await this.savePictures(s.id, pictures);
    this.fileAsYours(s, paths);
    return paths;
  }

  /** Saves pictures into a session's docs folder, made when missing; one bad picture saves none. */
  savePictures(id: string, pictures: PictureInput[]): Promise<string[]> {
    const dir = docs.ensureDocsDir(this.dataDir, id);
    return saveImages(dir, pictures, this.now());
  }

  /** Files pictures as the user's own screenshots. */
  fileAsYours(s: Session, paths: readonly string[]): void {
    for (const ref of paths) {
      const t = outputs.changedAt(ref) ?? this.now();
      s.outputs = withOutput(s.outputs, { ref, kind: 'shot', t, by: { agent: s.agent, you: true } });
    }
  }

  // ── Chat queries (each reads the log afresh) ─────────────────────────────────────────────────

  lastYouText(id: string): string {
    const chat = this.history(id);
    for (let i = chat.length - 1; i >= 0; i--) if (chat[i].who === 'you' && !chat[i].command) return chat[i].text ?? '';
    return '';
  }

  lastLeadText(id: string): string {
    const chat = this.history(id);
    for (let i = chat.length - 1; i >= 0; i--) if (chat[i].who === 'lead' && chat[i].kind === 'text') return chat[i].text ?? '';
    return '';
  }

  lastStepNoteIndex(chat: readonly ChatItem[]): number {
    for (let i = chat.length - 1; i >= 0; i--) if (isStepNote(chat[i])) return i;
    return -1;
  }

  /**
   * Where the note that opened the step the run stands on lies: the latest step note, unless that note
   * is of an earlier step (the run moved on and its step has not opened yet), then -1.
   */
  private currentStepNote(id: string, chat: readonly ChatItem[]): { at: number; opened: boolean } {
    const at = this.lastStepNoteIndex(chat);
    const s = this.board(id);
    const run = s ? runGoing(s) : undefined;
    if (at < 0 || !run) return { at, opened: at >= 0 };
    const note = chat[at];
    const index = note.step ? note.step.index : Number(/^Step (\d+) of/.exec(note.text ?? '')?.[1] ?? 0) - 1;
    return { at, opened: index === run.at };
  }

  currentStepStarted(id: string): boolean {
    const chat = this.history(id).filter((c) => !c.command);
    const { at, opened } = this.currentStepNote(id, chat);
    return opened && chat.slice(at + 1).some((c) => c.who === 'lead');
  }

  prevStepReply(id: string): string | undefined {
    const chat = this.history(id).filter((c) => !c.command);
    const { at: noteAt, opened } = this.currentStepNote(id, chat);
    // Before its step's note, the reply to hand on is the latest one.
    const at = opened ? noteAt : -1;
    for (let i = (at < 0 ? chat.length : at) - 1; i >= 0; i--) {
      if (chat[i].who === 'lead' && chat[i].kind === 'text') return chat[i].text ?? '';
    }
    return undefined;
  }

  // ── Agent runners ────────────────────────────────────────────────────────────────────────────

  /** The live runner of a session and role, made when there is none. */
  runnerFor(s: Session, role: Role): Runner { return runners.runnerFor(this, s, role); }
  /** Ends and forgets the runner of a session and role. Not announced. */
  dropRunner(id: string, role: Role, ping = true): void { runners.dropRunner(this, id, role, ping); }
  parkRunner(id: string, role: Role): void { runners.parkRunner(this, id, role); }
  handOff(id: string): { cwd: string; resumeId: string } { return runners.handOff(this, id); }
  backFromTerminal(id: string): void { runners.backFromTerminal(this, id); }
  agentPids(): Map<number, string> { return runners.agentPids(this); }
  stopTask(id: string, taskId: string): boolean { return runners.stopTask(this, id, taskId); }

  // ── Sending, queueing, stopping and compacting ───────────────────────────────────────────────

  send(id: string, text: string, from: sending.Sender = 'you', note?: string, pictures?: PictureInput[]): Promise<void> {
    return sending.send(this, id, text, from, note, pictures);
  }
  queue(id: string, text: string, pictures?: PictureInput[]): Promise<void> { return sending.queue(this, id, text, pictures); }
  unqueue(id: string, messageId: string): void { sending.unqueue(this, id, messageId); }
  sendNow(id: string, messageId: string): Promise<void> { return sending.sendNow(this, id, messageId); }
  /** The first held message goes, when the session is free for it; `ahead` goes to the agent before it. */
  sendQueued(s: Session, ahead?: string): void { sending.sendQueued(this, s, ahead); }
  /** The user asked for the first held message to go as soon as the running turn ends. */
  sendsNext(s: Session): boolean { return this.sendNext.has(s.id) && !!s.queue?.length; }
  stop(id: string): void { sending.stop(this, id); }
  command(s: Session, cmd: ParsedCommand, typed: string): void { sending.command(this, s, cmd, typed); }
  compact(s: Session, keep?: string): void { sending.compact(this, s, keep); }
  compactDone(s: Session, ok: boolean, error?: string): void { sending.compactDone(this, s, ok, error); }
  withNotes(s: Session, role: Role, message: string): string { return sending.withNotes(this, s, role, message); }
  chatBrief(s: Session, max?: number): string { return sending.chatBrief(this, s, max); }
  /** The hidden request for the lead's final STATUS line. */
  statusNoteFor(s: Session): string { return sending.statusNoteFor(this, s); }

  // ── Agent events ─────────────────────────────────────────────────────────────────────────────

  /** One event of a live runner; nothing is answered and nothing is thrown back. */
  onEvent(id: string, role: Role, e: AgentEvent): void { events.onEvent(this, id, role, e); }
  askedForVerdict(s: Session): boolean { return events.askedForVerdict(s); }
  /** A turn of either role ended: the outputs, the runner, the turn-end rules, the queue and the waiters. */
  onTurnEnd(s: Session, role: Role, e: TurnEnd): void { events.turnEnded(this, s, role, e); }

  // ── Turn ends, waits and reviewer rounds ─────────────────────────────────────────────────────

  /** The lead's turn ended (not a compact). */
  leadDone(s: Session, ok: boolean, error?: string, facts: FailureFacts = {}, byTool = false): void {
    turnEnd.leadDone(this, s, ok, error, facts, byTool);
  }
  /** The reviewer's turn ended. */
  reviewDone(s: Session, ok: boolean, error?: string, facts: FailureFacts = {}): void {
    turnEnd.reviewDone(this, s, ok, error, facts);
  }
  /** The reviewer looks at the lead's work now. */
  review(id: string): void { turnEnd.review(this, id); }
  /** The reviewer's latest review goes to the lead. */
  sendReviewToLead(id: string): Promise<void> { return turnEnd.sendReviewToLead(this, id); }
  /** Waits on the session the lead named, or on its background job; false when that makes no sense. */
  startWatching(s: Session, name: string, why: string): boolean { return turnEnd.startWatching(this, s, name, why); }
  wake(w: Session, target: Session, note: string): void { turnEnd.wake(this, w, target, note); }
  /** Every session waiting on `s` carries on. */
  wakeWaiters(s: Session, note?: string): void { turnEnd.wakeWaiters(this, s, note); }
  finishedNote(target: Session): string { return turnEnd.finishedNote(this, target); }
  /** A turn ended without an error: a routine's error streak is over. */
  noFail(s: Session): void { turnEnd.noFail(this, s); }

  // ── Failures and retries ─────────────────────────────────────────────────────────────────────

  /** A failed turn, or a routine run that did not start: its words, the cause on the card, a ping. */
  fail(s: Session, who: 'lead' | 'reviewer' | 'start', error: string, facts: FailureFacts = {}): void {
    failures.fail(this, s, who, error, facts);
  }
  /** "Try again" and "Restart step". */
  retry(id: string, opts?: failures.RetryOptions): Promise<void> { return failures.retry(this, id, opts); }

  // ── Saved workflows ──────────────────────────────────────────────────────────────────────────

  saveWorkflow(input: saved.WorkflowInput): Workflow { return saved.saveWorkflow(this, input); }
  removeWorkflow(id: string): void { saved.removeWorkflow(this, id); }
  favoriteWorkflow(id: string, on: boolean): void { saved.favoriteWorkflow(this, id, on); }
  applyWorkflow(id: string, workflowId: string): void { saved.applyWorkflow(this, id, workflowId); }
  /** A workflow made from the session's chat by a one-off conversation of its agent. */
  flowFromChat(id: string, installed: unknown = []): Promise<Flow> {
    return saved.flowFromChat(this, id, installed, {
      brief: (s, max) => this.chatBrief(s, max),
      createRunner: (kind, options) => this.makeRunner(kind, options),
    });
  }

  // ── Workflow runs ─────────────────────────────────────────────────────────────────────────────

  /** Starts the session's workflow on a task; an app command goes to `send` instead. */
  startRun(id: string, task: string, note?: string, images?: PictureInput[]): Promise<void> {
    return runs.startRun(this, id, task, note, images);
  }
  /** Hands the run to step `at` in a fresh conversation with the step's own agent. */
  runStep(s: Session, at: number, before?: string, followup?: string, followupImages: string[] = []): void {
    runs.runStep(this, s, at, before, followup, followupImages);
  }
  /** The prompt of step `at`: the step's words, the run's pictures and note, its context, and a follow-up. */
  buildStepPrompt(s: Session, at: number, before?: string, followup?: string): string {
    return runs.buildStepPrompt(this, s, at, before, followup);
  }
  /**
   * A step's turn ended well: true when the turn end has nothing more to do (a next step is on its
   * way, the run stopped at a gate, or the engine refused and the session waits for the user), false
   * when no run goes or the step was the last.
   */
  advanceRun(s: Session): boolean { return runs.advanceRun(this, s); }
  /** The run stands at a gate or a pass limit until the user answers. */
  pauseRun(s: Session): void { runs.pauseRun(this, s); }
  /** The user's answer at a stop; an answer to a stop the run has left changes nothing. */
  resolvePause(id: string, pauseId: string, answer: PauseAnswer): void { runs.resolvePause(this, id, pauseId, answer); }
  /** "End workflow". */
  finishRun(id: string): void { runs.finishRun(this, id); }

  // ── Routine runs ─────────────────────────────────────────────────────────────────────────────

  /** Makes, changes or (with null) ends the session's routine. */
  setRoutine(id: string, patch: routines.RoutineInput | null): void { routines.setRoutine(this, id, patch); }
  /** The routine clock's tick: every due routine starts, oldest first; answers the ids that started. */
  tickRoutines(now = this.now()): Promise<string[]> { return routines.tickRoutines(this, now); }
  /** One run of a routine, by the clock or by hand; true when it started. */
  runRoutine(id: string, manual = false, now = this.now()): Promise<boolean> {
    return routines.runRoutine(this, id, manual, now);
  }
  /** "Run now". */
  runRoutineNow(id: string): Promise<void> { return routines.runRoutineNow(this, id); }

  /** Lets go of the timers that start a run's next step. */
  private dropHops(): void {
    for (const t of this.hops.values()) this.clock.clearTimeout(t);
    this.hops.clear();
  }

  // ── Memory of a session that is gone ─────────────────────────────────────────────────────────

  /** Forgets what memory holds for a session deleted for good. */
  forget(id: string): void {
    for (const m of [this.lastAsk, this.lastReply, this.outcomes, this.bgJobs, this.maybe, this.compacting, this.aheadOfNext]) m.delete(id);
    this.stopped.delete(id);
    this.sendNext.delete(id);
    this.inTerminal.delete(id);
    this.clock.clearTimeout(this.hops.get(id));
    this.hops.delete(id);
    // Tool lines whose result never came, keyed by the session id and the call id.
    const mine = `${id}:`;
    for (const key of [...this.openTools.keys()]) if (key.startsWith(mine)) this.openTools.delete(key);
    for (const key of [...this.named.keys()]) if (key.startsWith(mine)) this.named.delete(key);
    for (const key of [...this.looking]) if (key.startsWith(mine)) this.looking.delete(key);
  }

  // ── Groups, sessions and the board ───────────────────────────────────────────────────────────

  addRepo(path: string): void { board.addRepo(this, path); }
  addProject(name: string, repoPath: string, box?: { x?: number; y?: number; w?: number; h?: number }): Project {
    return board.addProject(this, name, repoPath, box);
  }
  updateProject(id: string, patch: ProjectPatch): void { board.updateProject(this, id, patch); }
  removeProject(id: string): void { board.removeProject(this, id); }
  createSession(input: SessionInput): Promise<Session> { return board.createSession(this, input); }
  saveDraft(id: string | undefined, input: SessionInput, done = false): Promise<Session> {
    // One drawer save at a time, so that a slow picture save never lands after a newer one.
    const next = this.drafts.then(() => board.saveDraft(this, id, input, done));
    this.drafts = next.catch(() => undefined);
    return next;
  }
  updateSession(id: string, patch: SessionPatch): void { board.updateSession(this, id, patch); }
  moveSession(id: string, column: Stage): void { board.moveSession(this, id, column); }
  removeSession(id: string): void { board.removeSession(this, id); }
  archiveSessions(ids: string[]): void { board.archiveSessions(this, ids); }
  restoreSession(id: string, column?: Stage): void { board.restoreSession(this, id, column); }

  // ── Outputs ──────────────────────────────────────────────────────────────────────────────────

  madeBy(s: Session, who: Role): MadeBy { return outputs.madeBy(this, s, who); }
  nowBy(s: Session): MadeBy { return outputs.nowBy(this, s); }
  noteRefs(s: Session, who: Role, refs: outputs.Refs): boolean { return outputs.noteRefs(this, s, who, refs); }
  sweepOutputs(s: Session): void { outputs.sweepOutputs(this, s); }
  refreshOutputs(s: Session): boolean { return outputs.refreshOutputs(this, s); }
  refresh(id: string): void { outputs.refresh(this, id); }
  isOutput(path: string): boolean { return outputs.isOutput(this, path); }

  // ── Docs and file references ─────────────────────────────────────────────────────────────────

  docsNoteFor(s: Session, who: Role, fresh: boolean): string { return docs.docsNoteFor(this, s, who, fresh); }
  readDoc(id: string, path: string, max?: number): DocText { return docs.readSessionDoc(this, id, path, max); }
  saveDoc(id: string, path: string, text: string, baseT?: number): SaveAnswer { return docs.saveDoc(this, id, path, text, baseT); }
  newDoc(id: string): string { return docs.newDoc(this, id); }
  showFile(id: string, path: string): boolean { return docs.showFile(this, id, path); }
  fileRefs(id: string, names: unknown): Record<string, FileRef> { return docs.fileRefs(this, id, names); }
  /** The docs folder of a session on the board or in the archive, made when missing. */
  docsFolder(id: string): string {
    if (!this.board(id) && !this.archived.some((s) => s.id === id)) throw new Error('No such session');
    return docs.ensureDocsDir(this.dataDir, id);
  }

  // ── The end ──────────────────────────────────────────────────────────────────────────────────

  /** The application quits: every runner ends and the state is written at once, without a push. */
  shutdown(): void {
    this.closing = true;
    this.dropHops();
    // The one-off conversations that read a chat for a workflow end with the rest.
    saved.endFlowChats(this);
    for (const key of [...this.live.keys()]) {
      const { id, role } = splitKey(key);
      this.dropRunner(id, role, true);
    }
    this.store.flush();
  }

  /** Lets go of everything the manager holds. */
  dispose(): void {
    if (!this.closing) {
      try {
        this.shutdown();
      } catch (e) {
        this.log('[store] write failed:', e);
      }
    }
    this.dropHops();
    this.store.dispose();
  }
}
