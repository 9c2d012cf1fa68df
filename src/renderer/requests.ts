// The page's view of the host's requests: each of them under its own name, with the arguments in order and
// what it answers. Every one answers a promise that fails with the host's own sentence when it refuses.
import type { AgentKind, AgentTool, ModelOption, PictureInput } from '../shared/agents';
import type { OpenIntent, PingPrefs } from '../shared/attention';
import type { Channel } from '../shared/bridgeNames';
import type { Flow, PauseAnswer, Workflow } from '../shared/flow';
import type { Every } from '../shared/routine';
import type { LogSlice, RunItem } from '../shared/running';
import type { TerminalKind } from '../shared/terminal';
import type {
  AppState, ChatItem, DocSave, DocText, FileRef, GitInfo, Project, Session, SessionInput, Stage,
} from '../shared/types';
import type { UpdateStatus } from '../shared/update';

/** A group's place and size on the canvas, given when it is made there. */
export interface GroupBox { x?: number; y?: number; w?: number; h?: number }

export interface RetryOptions { fresh?: boolean; notes?: string; images?: PictureInput[] }

export interface RoutineInput { on?: boolean; every?: Every; task?: string }

export interface TermOpenOptions { sessionId?: string; command?: string; kind?: TerminalKind; cols?: number; rows?: number }

export interface AutoPickAnswer { choice?: string; reason?: string; [extra: string]: unknown }

export interface WorkflowInput { id?: string; name?: string; steps?: Flow['steps']; edges?: Flow['edges']; blocks?: Flow['blocks']; [extra: string]: unknown }

export interface AppInfo { version: string; update: UpdateStatus }

export interface Requests {
  // State and sessions.
  state(): Promise<AppState>;
  history(sessionId: string): Promise<ChatItem[]>;
  addRepo(path: string): Promise<void>;
  addProject(name: string, folder: string, box?: GroupBox): Promise<Project>;
  updateProject(id: string, patch: Partial<Project>): Promise<void>;
  removeProject(id: string): Promise<void>;
  createSession(input: SessionInput): Promise<Session>;
  saveDraft(id: string | undefined, input: SessionInput, finished?: boolean): Promise<Session>;
  /** A field present without a value is cleared. */
  updateSession(id: string, patch: Partial<Session>): Promise<void>;
  moveSession(id: string, stage: Stage): Promise<void>;
  removeSession(id: string): Promise<void>;
  archiveSessions(ids: string[]): Promise<void>;
  restoreSession(id: string, stage?: Stage): Promise<void>;
  // Messages.
  send(sessionId: string, text: string, pictures?: PictureInput[]): Promise<void>;
  queue(sessionId: string, text: string, pictures?: PictureInput[]): Promise<void>;
  unqueue(sessionId: string, messageId: string): Promise<void>;
  sendNow(sessionId: string, messageId: string): Promise<void>;
  stop(sessionId: string): Promise<void>;
  retry(sessionId: string, options?: RetryOptions): Promise<void>;
  review(sessionId: string): Promise<void>;
  sendReview(sessionId: string): Promise<void>;
  // Workflows and routines.
  saveWorkflow(input: WorkflowInput): Promise<Workflow>;
  removeWorkflow(id: string): Promise<void>;
  favoriteWorkflow(id: string, on: boolean): Promise<void>;
  applyWorkflow(sessionId: string, workflowId: string): Promise<void>;
  startRun(sessionId: string, task: string, pictures?: PictureInput[]): Promise<void>;
  resolvePause(sessionId: string, pauseId: string, answer: Pick<PauseAnswer, 'type'> & Partial<PauseAnswer>): Promise<void>;
  finishRun(sessionId: string): Promise<void>;
  flowFromChat(sessionId: string, kinds?: AgentKind[]): Promise<Flow>;
  autoPick(task: string, agent?: AgentKind, model?: string): Promise<AutoPickAnswer>;
  /** None stops the session being a routine. */
  setRoutine(sessionId: string, patch: RoutineInput | null): Promise<void>;
  runRoutineNow(sessionId: string): Promise<void>;
  // Docs and files.
  fileRefs(sessionId: string, names: string[]): Promise<Record<string, FileRef>>;
  openRef(sessionId: string, path: string): Promise<'files' | 'app'>;
  docRead(sessionId: string, path: string, max?: number): Promise<DocText>;
  docWrite(sessionId: string, path: string, text: string, baseT?: number): Promise<DocSave>;
  docNew(sessionId: string): Promise<string>;
  docsDir(sessionId: string): Promise<string>;
  dataDir(): Promise<string>;
  /** The chosen folder, or nothing when the user cancels. */
  pickFolder(): Promise<string | undefined>;
  reveal(path: string): Promise<string>;
  open(ref: string): Promise<void>;
  showInFolder(path: string): Promise<void>;
  alive(address: string): Promise<boolean>;
  git(folder: string): Promise<GitInfo>;
  // Agents.
  agents(): Promise<AgentTool[]>;
  models(kind: AgentKind): Promise<ModelOption[]>;
  // Window and attention.
  setOpen(sessionId?: string): Promise<void>;
  takeOpen(): Promise<OpenIntent | undefined>;
  pingPrefs(): Promise<PingPrefs>;
  setPingPrefs(patch: Partial<PingPrefs>): Promise<PingPrefs>;
  testBanner(): Promise<'shown' | 'blocked' | 'failed' | 'unsupported'>;
  playTone(tone: string): Promise<void>;
  openNotificationSettings(): Promise<boolean>;
  openFocusSettings(): Promise<boolean>;
  lastBanner(): Promise<'shown' | 'blocked' | 'failed' | undefined>;
  notifyIntro(): Promise<boolean>;
  setNotifyIntro(answer: 'done' | 'later'): Promise<void>;
  // Updates.
  appInfo(): Promise<AppInfo>;
  checkUpdates(): Promise<UpdateStatus>;
  restartToUpdate(): Promise<void>;
  // Running programs and terminals.
  running(): Promise<RunItem[]>;
  runStop(itemId: string): Promise<void>;
  runLog(itemId: string, from?: number): Promise<LogSlice>;
  termOpen(options: TermOpenOptions): Promise<string>;
  runMine(itemId: string, cols?: number, rows?: number): Promise<string>;
  termChat(sessionId: string, fork?: boolean, cols?: number, rows?: number): Promise<string>;
  termInput(terminalId: string, data: string): Promise<void>;
  termResize(terminalId: string, cols: number, rows: number): Promise<void>;
  termRestart(terminalId: string): Promise<void>;
  termClose(terminalId: string): Promise<void>;
}

/** The page's one handle on the host: every request, the pushed channels and dropped files' paths. */
export interface Api extends Requests {
  /** Calls `handler` with each payload pushed on `channel`; answers the way to end this subscription. */
  on(channel: Channel, handler: (payload: unknown) => void): () => void;
  /** The full path of a file dropped, pasted or picked in the page; nothing for one without a path. */
  pathOf(file: File): Promise<string | undefined>;
}
