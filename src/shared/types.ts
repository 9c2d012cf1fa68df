// Records of the application state, kept by the host and pushed whole to the page.
// Optional fields are left out of the state file while unset.
import type { AgentKind, PictureInput } from './agents';
import type { Flow, Pause, StepMeta, Workflow } from './flow';
import type { Every, Routine } from './routine';

export type SessionStatus = 'idle' | 'working' | 'watching' | 'waiting' | 'error' | 'ready' | 'done';
export type Stage = 'backlog' | 'working' | 'needs' | 'done';
export type Role = 'lead' | 'reviewer';

export interface AppState {
  version: number;
  projects: Project[];
  repos: Repo[];
  sessions: Session[];
  workflows: Workflow[];
  /** Archived sessions, newest first; they stand outside the board. */
  archived?: Session[];
  /** Keys of the built-in workflows already added once. */
  builtinsAdded?: string[];
  [extra: string]: unknown;
}

export interface Reviewer {
  agent: AgentKind;
  model?: string;
  agentSessionId?: string;
  /** 0 to 3; 0 means a review only when asked. */
  autoRounds: number;
}

export interface Retrying {
  attempt: number;
  max?: number;
  why: string;
  at: number;
}

export interface Session {
  id: string;
  name: string;
  projectId: string;
  repoPath: string;
  agent: AgentKind;
  model?: string;
  effort?: string;
  flow?: Flow;
  task?: string;
  taskImages?: string[];
  routine?: Routine;
  status: SessionStatus;
  stage: Stage;
  stageManual?: boolean;
  lastLine: string;
  unread: boolean;
  createdAt: number;
  updatedAt: number;
  agentSessionId?: string;
  reviewer?: Reviewer;
  reviewing?: boolean;
  round?: number;
  waitingOn?: string;
  queue?: QueuedMessage[];
  failure?: Failure;
  retrying?: Retrying;
  compacting?: boolean;
  sentInstructions?: Partial<Record<Role, string>>;
  turnAt?: Partial<Record<Role, number>>;
  outputs?: Output[];
  archivedAt?: number;
  x?: number;
  y?: number;
}

export interface ProjectDefaults {
  agent?: AgentKind;
  model?: string;
  workflowId?: string;
}

export interface Project {
  id: string;
  name: string;
  color: string;
  repoPath: string;
  x: number;
  y: number;
  w?: number;
  h?: number;
  collapsed?: boolean;
  instructions?: string;
  defaults?: ProjectDefaults;
}

export interface Repo {
  name: string;
  path: string;
}

export interface QueuedMessage {
  id: string;
  text: string;
  images?: string[];
}

export type ChatWho = 'you' | 'lead' | 'reviewer' | 'app';
export type ChatKind = 'text' | 'tool' | 'note' | 'error';

export interface ChatTool {
  name: string;
  detail: string;
  output?: string;
  isError?: boolean;
}

export interface ChatItem {
  id: string;
  t: number;
  who: ChatWho;
  kind: ChatKind;
  text: string;
  agent?: AgentKind;
  images?: string[];
  command?: string;
  tool?: ChatTool;
  step?: StepMeta;
  pause?: Pause;
  answer?: { pauseId: string; type: 'approve' | 'send-back' };
  verdict?: 'approve' | 'revise';
}

export type LiveEvent =
  | { type: 'item'; sessionId: string; item: ChatItem }
  | { type: 'item-update'; sessionId: string; item: ChatItem }
  | { type: 'delta'; sessionId: string; who: Role; text: string }
  | { type: 'delta-clear'; sessionId: string };

export type OutputKind = 'preview' | 'shot' | 'video' | 'artifact';

export interface MadeBy {
  agent: AgentKind;
  model?: string;
  step?: string;
  reviewer?: boolean;
  you?: boolean;
}

export interface Output {
  /** A file's full, resolved path, or a link's web address. */
  ref: string;
  kind: OutputKind;
  link?: boolean;
  t: number;
  by: MadeBy;
}

export type FailureKind = 'usage' | 'credit' | 'login' | 'network' | 'service' | 'too-long' | 'missing' | 'crash' | 'other';

export interface Failure {
  kind: FailureKind;
  title: string;
  detail: string;
  hint?: string;
  resetAt?: number;
  code?: string;
  who: 'lead' | 'reviewer' | 'start';
  at: number;
}

export interface SessionInput {
  name?: string;
  projectId?: string;
  repoPath?: string;
  agent?: AgentKind;
  model?: string;
  effort?: string;
  workflowId?: string;
  x?: number;
  y?: number;
  task?: string;
  images?: PictureInput[];
  routine?: { on?: boolean; every?: Every; task?: string };
}

export type RequestEnvelope<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

/** What a name in a reply denotes, when it is a real file or folder. */
export interface FileRef {
  /** The real, absolute path. */
  path: string;
  /** Present and true only for a folder. */
  dir?: boolean;
  /** Present and true only for a file the Files tab can show. */
  here?: boolean;
}

/** A doc as read for the page. */
export interface DocText {
  text: string;
  /** Last write time, whole epoch ms. */
  t: number;
  /** Present and true when only the first bytes were read. */
  cut?: boolean;
}

/** What a save of a doc answers: its new time, or the file's current text when it changed meanwhile. */
export type DocSave = { t: number; conflict?: undefined } | { conflict: true; text: string; t: number };

/** One changed file of a work folder, as git lists it. */
export interface GitFile {
  /** The two status letters with blanks trimmed ("M", "A", "D", "R", "MM", "??"); "?" when both are blank. */
  status: string;
  /** The path as git prints it, whole and unquoted; for a rename or copy, the new path. */
  path: string;
}

/** What git says about one folder: branch, changed files and the whole diff, new files included. */
export interface GitInfo {
  /** The folder lies in a git work tree; when false, files, diff and stat are empty. */
  isRepo: boolean;
  /** The work tree's top folder. */
  root?: string;
  /** The current branch; empty when git gave no branch line. */
  branch?: string;
  /** The changed files in git's order, at most a few thousand (untracked files counted). */
  files: GitFile[];
  /** How many more changed files there are than `files` lists; absent when it lists them all. */
  moreFiles?: number;
  /** Tracked changes against the last commit, then the untracked files' diffs; cut when too long. */
  diff: string;
  /** The summary of the changes, over every changed file and the lines of the diff: "3 files, 15 insertions(+)". */
  stat: string;
}
