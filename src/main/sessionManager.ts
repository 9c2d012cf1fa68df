// The one place the rest of the host calls for sessions. It puts the session collaborators together
// (each takes only the few operations it uses, see ./session/kit.ts) and answers every session request
// of the bridge, the routine clock, the window's events, the running registry and the terminals by
// handing it to the collaborator that owns it:
//
//   ./session/live.ts          what each session holds in memory only, one record per session
//   ./session/changes.ts       writing and announcing a change, live events, pings, hooks
//   ./session/chat.ts          chat items, and the questions asked of the chat, from the log's index
//   ./session/runners.ts       the agent runners of a session, by role
//   ./session/sending.ts       a message to the lead, held messages, Stop and "/compact"
//   ./session/userMessage.ts   the start of a user's message, for sending and workflow runs alike
//   ./session/events.ts        what the agents report, into the chat and onto the card
//   ./session/turnEnd.ts       turn ends, waits and reviewer rounds
//   ./session/failures.ts      failed turns and their retries
//   ./session/workflowRuns.ts  a session's workflow run, step by step
//   ./session/routineRuns.ts   routines, by the clock or by hand
//   ./session/board.ts         groups, sessions and the board
//   ./session/outputs.ts       what the agents made
//   ./session/docs.ts          the docs folder and the files the page reads and writes
//   ./session/savedWorkflows.ts saved workflows, and a workflow made from a chat
import { randomUUID } from 'node:crypto';
import type { AgentKind, PictureInput } from '../shared/agents';
import type { ProjectPatch, SessionPatch } from '../shared/contract';
import type { Flow, PauseAnswer, Workflow } from '../shared/flow';
import type { AppState, ChatItem, MadeBy, Project, Role, Session, SessionInput, SessionStatus, Stage } from '../shared/types';
import { noRunners } from './agents/runner';
import type { Runner, RunnerOptions } from './agents/types';
import { realClock, type Clock } from './clock';
import type { Store } from './store';
import { AgentNotes } from './session/agentNotes';
import { BoardEdits } from './session/board';
import { Changes } from './session/changes';
import { lastStepNoteIndex, SessionChat, type ChatPage } from './session/chat';
import { SessionDocs, type DocText, type FileRef, type SaveAnswer } from './session/docs';
import { AgentEvents, askedForVerdict } from './session/events';
import { Failures, type FailureFacts, type RetryOptions } from './session/failures';
import type { Hooks } from './session/hooks';
import type { Kit } from './session/kit';
import { LiveSessions } from './session/live';
import { Naming } from './session/naming';
import { Outputs, type Refs } from './session/outputs';
import { archivedOf, findOnBoard, isKnown, onBoard, projectOf } from './session/records';
import { repairOnStart } from './session/repair';
import type { RoutineInput } from './session/routineRecord';
import { RoutineRuns } from './session/routineRuns';
import { Runners } from './session/runners';
import { SavedWorkflows, type WorkflowInput } from './session/savedWorkflows';
import { Sending, type Sender } from './session/sending';
import { applyStatus } from './session/statusRule';
import { TurnEnds } from './session/turnEnd';
import { buildStepPrompt, WorkflowRuns } from './session/workflowRuns';

export type { Hooks, PingKind } from './session/hooks';
export type { FailureFacts } from './session/failures';
export { liveKey, type Compacting, type LiveRunner } from './session/live';
export { IDLE_MS, JOB_STOPPED } from './session/runners';
export { PAUSED, IN_TERMINAL, type Sender } from './session/sending';
export { PAUSED_LINE_WATCHING, PAUSED_LINE_WORKING } from './session/repair';
export { isPaused, runGoing, stepPending } from './session/flows';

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

export class SessionManager {
  readonly store: Store;
  readonly hooks: Hooks;
  readonly clock: Clock;
  readonly log: (...args: unknown[]) => void;
  readonly newId: () => string;
  /** Makes an agent runner: the real drivers, or a test's own. */
  makeRunner: (kind: AgentKind, options: RunnerOptions) => Runner;
  /** The application is quitting: runners are being ended and what they report on the way out is ignored. */
  closing = false;
  /** The session the window shows; the host sets and clears it. */
  openId: string | undefined;
  /** What every session holds in memory only; a restart starts it empty. */
  readonly live: LiveSessions;
  /** Saved workflows, and workflows made from a chat. */
  readonly savedWorkflows: SavedWorkflows;

  private readonly changes: Changes;
  private readonly chat: SessionChat;
  private readonly outputs: Outputs;
  private readonly docs: SessionDocs;
  private readonly naming: Naming;
  private readonly runners: Runners;
  private readonly events: AgentEvents;
  private readonly turns: TurnEnds;
  private readonly sending: Sending;
  private readonly failures: Failures;
  private readonly runs: WorkflowRuns;
  private readonly routines: RoutineRuns;
  private readonly boardEdits: BoardEdits;

  constructor(store: Store, hooks: Hooks, opts: ManagerOptions = {}) {
    this.store = store;
    this.hooks = hooks;
    const clock = (this.clock = opts.clock ?? realClock);
    this.log = opts.log ?? ((...a) => console.error(...a));
    this.newId = opts.newId ?? randomUUID;
    this.makeRunner = opts.createRunner ?? noRunners;
    const debug = opts.debug ?? !!process.env.JORVALE_DEBUG;
    const live = (this.live = new LiveSessions(clock));
    const state = store.state;

    const changes = (this.changes = new Changes({ store, hooks, log: this.log }));
    const chat = (this.chat = new SessionChat({
      logs: store,
      newId: this.newId,
      now: () => clock.now(),
      pushLive: (e) => changes.pushLive(e),
      board: (id) => onBoard(state, id),
      known: (id) => isKnown(state, id),
    }));
    const kit: Kit = {
      state,
      dataDir: store.dir,
      clock,
      live,
      hooks,
      now: () => clock.now(),
      newId: this.newId,
      log: this.log,
      closing: () => this.closing,
      find: (id) => findOnBoard(state, id),
      board: (id) => onBoard(state, id),
      project: (id) => projectOf(state, id),
      archived: () => archivedOf(state),
      known: (id) => isKnown(state, id),
      changed: (touched, checkpoint) => changes.changed(touched, checkpoint),
      saveSoon: () => changes.saveSoon(),
      writeNow: () => changes.writeNow(),
      commit: (undo) => changes.commit(undo),
      hook: (name, fn) => changes.hook(name, fn),
      pushLive: (e) => changes.pushLive(e),
      ping: (s, title, body, kind) => changes.ping(s, title, body, kind),
      setStatus: (s, status, line) => applyStatus(s, status, clock.now(), line),
      item: (s, partial) => chat.item(s, partial),
      note: (s, text) => chat.note(s, text),
    };

    const outputs = (this.outputs = new Outputs({ ...kit, debug }));
    const docs = (this.docs = new SessionDocs({ ...kit, madeBy: (s, who) => outputs.madeBy(s, who) }));
    const naming = (this.naming = new Naming(kit));
    const nameFrom = (s: Session, words: string) => naming.nameFrom(s, words);
    const attach = (s: Session, pictures?: PictureInput[]) => docs.attach(s, pictures);
    const notes = new AgentNotes({ ...kit, docsNoteFor: (s, who, fresh) => docs.docsNoteFor(s, who, fresh) });
    const runners = (this.runners = new Runners({
      ...kit,
      makeRunner: (kind, o) => this.makeRunner(kind, o),
      onEvent: (id, role, e) => this.events.onEvent(id, role, e),
    }));
    // The collaborators that call each other in a circle (a turn end sends the held message, a message
    // that cannot start ends the turn) reach each other through these few callbacks.
    const leadDone = (s: Session, ok: boolean, error?: string) => this.turns.leadDone(s, ok, error);
    const send = (id: string, text: string, from?: Sender, note?: string, pictures?: PictureInput[]) =>
      this.sending.send(id, text, from, note, pictures);
    const runStep = (s: Session, at: number, before?: string, followup?: string, images?: string[]) =>
      this.runs.runStep(s, at, before, followup, images);

    this.events = new AgentEvents({ ...kit, chat, outputs, turnEnded: (s, role, e) => this.turns.turnEnded(s, role, e) });
    this.sending = new Sending({ ...kit, chat, runners, notes, attach, nameFrom, runStep, buildStepPrompt, leadDone });
    this.turns = new TurnEnds({
      ...kit,
      chat,
      runners,
      outputs,
      withNotes: (s, role, message) => notes.withNotes(s, role, message),
      fail: (s, who, error, facts) => this.failures.fail(s, who, error, facts),
      advanceRun: (s) => this.runs.advanceRun(s),
      send,
      sendQueued: (s, ahead) => this.sending.sendQueued(s, ahead),
      compactDone: (s, ok, error) => this.sending.compactDone(s, ok, error),
    });
    this.failures = new Failures({
      ...kit,
      chat,
      attach,
      send,
      runStep,
      review: (id) => this.turns.review(id),
      runRoutine: (id, manual) => this.routines.runRoutine(id, manual),
    });
    this.runs = new WorkflowRuns({ ...kit, chat, runners, notes, attach, nameFrom, send: (id, text) => send(id, text), leadDone });
    this.routines = new RoutineRuns({
      ...kit,
      chat,
      fail: (s, who, error, facts) => this.failures.fail(s, who, error, facts),
      startRun: (id, task, note, images) => this.runs.startRun(id, task, note, images),
      send,
    });
    this.boardEdits = new BoardEdits({
      ...kit,
      chat,
      docs,
      runners,
      outputs,
      nameFrom,
      deleteChat: (id) => store.deleteChat(id),
      sendQueued: (s) => this.sending.sendQueued(s),
      wakeWaiters: (s, note) => this.turns.wakeWaiters(s, note),
    });
    this.savedWorkflows = new SavedWorkflows({
      ...kit,
      updateSession: (id, patch) => this.boardEdits.updateSession(id, patch),
      brief: (s, max) => chat.chatBrief(s, max),
      makeRunner: (kind, o) => this.makeRunner(kind, o),
    });

    repairOnStart(state, this.newId, clock.now());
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
    return archivedOf(this.state);
  }

  // ── Writing, finding, the status rule and chat items ──────────────────────────────────────────

  /** Writes the state (at once at a checkpoint, else soon) and pushes it to the page; every session is compared. */
  changed(checkpoint = false): void {
    this.changes.changed(undefined, checkpoint);
  }
  /** The board session with this id; archived sessions are not found. */
  find(id: string): Session {
    return findOnBoard(this.state, id);
  }
  /** The board session with this id, or nothing. */
  board(id: unknown): Session | undefined {
    return onBoard(this.state, id);
  }
  project(id: unknown): Project | undefined {
    return projectOf(this.state, id);
  }
  /** The one status rule: column, card line, a dragged column, the failure and retrying record. Not announced. */
  setStatus(s: Session, status: SessionStatus, line?: string): void {
    applyStatus(s, status, this.clock.now(), line);
  }
  /** Adds one chat item to the session's log and pushes it live. Not announced. */
  item(s: Session, partial: Partial<ChatItem> & Pick<ChatItem, 'who' | 'kind'>): ChatItem {
    return this.chat.item(s, partial);
  }

  /** The user has seen this session. */
  markSeen(id: string): void {
    const s = this.board(id);
    if (!s || !s.unread) return;
    s.unread = false;
    this.changes.changed(s);
  }

  /** Names the session from what it was asked at once, and asks for a better title on the side. */
  nameFrom(s: Session, words: string): void {
    this.naming.nameFrom(s, words);
  }
  /** Saves the pictures that come with a message into the docs folder and files them as the user's. */
  attach(s: Session, pictures?: PictureInput[]): Promise<string[]> {
    return this.docs.attach(s, pictures);
  }
  savePictures(id: string, pictures: PictureInput[]): Promise<string[]> {
    return this.docs.savePictures(id, pictures);
  }

  // ── The chat ─────────────────────────────────────────────────────────────────────────────────

  /** The chat of a session on the board or in the archive; an id that names none has no chat. */
  history(id: string): ChatItem[] {
    return this.chat.history(id);
  }
  /** One page of that chat, newest first (`SessionChat.historyPage`). */
  historyPage(id: string, before?: string): ChatPage {
    return this.chat.historyPage(id, before);
  }
  lastYouText(id: string): string {
    return this.chat.lastYouText(id);
  }
  lastLeadText(id: string): string {
    return this.chat.lastLeadText(id);
  }
  lastStepNoteIndex(chat: readonly ChatItem[]): number {
    return lastStepNoteIndex(chat);
  }
  currentStepStarted(id: string): boolean {
    return this.chat.currentStepStarted(id);
  }
  prevStepReply(id: string): string | undefined {
    return this.chat.prevStepReply(id);
  }
  chatBrief(s: Session, max?: number): string {
    return this.chat.chatBrief(s, max);
  }

  // ── Agent runners ────────────────────────────────────────────────────────────────────────────

  /** The live runner of a session and role, made when there is none. */
  runnerFor(s: Session, role: Role): Runner {
    return this.runners.runnerFor(s, role);
  }
  /** Ends and forgets the runner of a session and role. Not announced. */
  dropRunner(id: string, role: Role, ping = true): void {
    this.runners.dropRunner(id, role, ping);
  }
  handOff(id: string): { cwd: string; resumeId: string } {
    return this.runners.handOff(id);
  }
  backFromTerminal(id: string): void {
    this.runners.backFromTerminal(id);
  }
  agentPids(): Map<number, string> {
    return this.runners.agentPids();
  }
  stopTask(id: string, taskId: string): boolean {
    return this.runners.stopTask(id, taskId);
  }
  askedForVerdict(s: Session): boolean {
    return askedForVerdict(s);
  }

  // ── Sending, queueing, stopping, turn ends and reviews ───────────────────────────────────────

  send(id: string, text: string, from: Sender = 'you', note?: string, pictures?: PictureInput[]): Promise<void> {
    return this.sending.send(id, text, from, note, pictures);
  }
  queue(id: string, text: string, pictures?: PictureInput[]): Promise<void> {
    return this.sending.queue(id, text, pictures);
  }
  unqueue(id: string, messageId: string): void {
    this.sending.unqueue(id, messageId);
  }
  sendNow(id: string, messageId: string): Promise<void> {
    return this.sending.sendNow(id, messageId);
  }
  stop(id: string): void {
    this.sending.stop(id);
  }
  /** The reviewer looks at the lead's work now. */
  review(id: string): void {
    this.turns.review(id);
  }
  /** The reviewer's latest review goes to the lead. */
  sendReviewToLead(id: string): Promise<void> {
    return this.turns.sendReviewToLead(id);
  }
  /** Every session waiting on `s` carries on. */
  wakeWaiters(s: Session, note?: string): void {
    this.turns.wakeWaiters(s, note);
  }
  /** A failed turn, or a routine run that did not start: its words, the cause on the card, a ping. */
  fail(s: Session, who: 'lead' | 'reviewer' | 'start', error: string, facts: FailureFacts = {}): void {
    this.failures.fail(s, who, error, facts);
  }
  /** "Try again" and "Restart step". */
  retry(id: string, opts?: RetryOptions): Promise<void> {
    return this.failures.retry(id, opts);
  }

  // ── Workflows and routines ───────────────────────────────────────────────────────────────────

  saveWorkflow(input: WorkflowInput): Workflow {
    return this.savedWorkflows.saveWorkflow(input);
  }
  removeWorkflow(id: string): void {
    this.savedWorkflows.removeWorkflow(id);
  }
  favoriteWorkflow(id: string, on: boolean): void {
    this.savedWorkflows.favoriteWorkflow(id, on);
  }
  applyWorkflow(id: string, workflowId: string): void {
    this.savedWorkflows.applyWorkflow(id, workflowId);
  }
  /** A workflow made from the session's chat by a one-off conversation of its agent. */
  flowFromChat(id: string, installed: unknown = []): Promise<Flow> {
    return this.savedWorkflows.flowFromChat(id, installed);
  }
  /** Starts the session's workflow on a task; an app command goes to `send` instead. */
  startRun(id: string, task: string, note?: string, images?: PictureInput[]): Promise<void> {
    return this.runs.startRun(id, task, note, images);
  }
  /** The user's answer at a stop; an answer to a stop the run has left changes nothing. */
  resolvePause(id: string, pauseId: string, answer: PauseAnswer): void {
    this.runs.resolvePause(id, pauseId, answer);
  }
  /** "End workflow". */
  finishRun(id: string): void {
    this.runs.finishRun(id);
  }
  /** Makes, changes or (with null) ends the session's routine. */
  setRoutine(id: string, patch: RoutineInput | null): void {
    this.routines.setRoutine(id, patch);
  }
  /** The routine clock's tick: every due routine starts, oldest first; answers the ids that started. */
  tickRoutines(now = this.clock.now()): Promise<string[]> {
    return this.routines.tickRoutines(now);
  }
  /** One run of a routine, by the clock or by hand; true when it started. */
  runRoutine(id: string, manual = false, now = this.clock.now()): Promise<boolean> {
    return this.routines.runRoutine(id, manual, now);
  }
  /** "Run now". */
  runRoutineNow(id: string): Promise<void> {
    return this.routines.runRoutineNow(id);
  }

  // ── Groups, sessions and the board ───────────────────────────────────────────────────────────

  addRepo(path: string): void {
    this.boardEdits.addRepo(path);
  }
  addProject(name: string, repoPath: string, box?: { x?: number; y?: number; w?: number; h?: number }): Project {
    return this.boardEdits.addProject(name, repoPath, box);
  }
  updateProject(id: string, patch: ProjectPatch): void {
    this.boardEdits.updateProject(id, patch);
  }
  removeProject(id: string): void {
    this.boardEdits.removeProject(id);
  }
  createSession(input: SessionInput): Promise<Session> {
    return this.boardEdits.createSession(input);
  }
  saveDraft(id: string | undefined, input: SessionInput, done = false): Promise<Session> {
    return this.boardEdits.saveDraft(id, input, done);
  }
  updateSession(id: string, patch: SessionPatch): void {
    this.boardEdits.updateSession(id, patch);
  }
  moveSession(id: string, column: Stage): void {
    this.boardEdits.moveSession(id, column);
  }
  removeSession(id: string): void {
    this.boardEdits.removeSession(id);
  }
  archiveSessions(ids: string[]): void {
    this.boardEdits.archiveSessions(ids);
  }
  restoreSession(id: string, column?: Stage): void {
    this.boardEdits.restoreSession(id, column);
  }

  // ── Outputs and docs ─────────────────────────────────────────────────────────────────────────

  madeBy(s: Session, who: Role): MadeBy {
    return this.outputs.madeBy(s, who);
  }
  noteRefs(s: Session, who: Role, refs: Refs): boolean {
    return this.outputs.noteRefs(s, who, refs);
  }
  sweepOutputs(s: Session): void {
    this.outputs.sweepOutputs(s);
  }
  refresh(id: string): void {
    this.outputs.refresh(id);
  }
  isOutput(path: string): boolean {
    return this.outputs.isOutput(path);
  }
  docsNoteFor(s: Session, who: Role, fresh: boolean): string {
    return this.docs.docsNoteFor(s, who, fresh);
  }
  readDoc(id: string, path: string, max?: number): DocText {
    return this.docs.readDoc(id, path, max);
  }
  saveDoc(id: string, path: string, text: string, baseT?: number): SaveAnswer {
    return this.docs.saveDoc(id, path, text, baseT);
  }
  newDoc(id: string): string {
    return this.docs.newDoc(id);
  }
  showFile(id: string, path: string): boolean {
    return this.docs.showFile(id, path);
  }
  fileRefs(id: string, names: unknown): Record<string, FileRef> {
    return this.docs.fileRefs(id, names);
  }
  /** The docs folder of a session on the board or in the archive, made when missing. */
  docsFolder(id: string): string {
    return this.docs.docsFolder(id);
  }

  // ── The end ──────────────────────────────────────────────────────────────────────────────────

  /** The application quits: every runner ends and the state is written at once, without a push. */
  shutdown(): void {
    this.closing = true;
    this.live.dropHops();
    // The one-off conversations that read a chat for a workflow end with the rest.
    this.savedWorkflows.endFlowChats();
    this.runners.dropAll();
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
    this.live.dropHops();
    this.store.dispose();
  }
}
