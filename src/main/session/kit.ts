// The small operations that the session collaborators share: finding records, the clock and ids,
// writing and announcing, the status rule and chat items. Each collaborator names the few it takes
// (`Pick<Kit, ...>`) beside the callbacks of the other collaborators it calls.
import type { AppState, ChatItem, LiveEvent, Project, Session } from '../../shared/types';
import type { Clock } from '../clock';
import type { Touched } from './changes';
import type { Hooks, PingKind } from './hooks';
import type { LiveSessions } from './live';
import type { SetStatus } from './statusRule';

export interface Kit {
  /** The state the store holds; the operations change it in place. */
  readonly state: AppState;
  /** The data folder; the docs folders live under it. */
  readonly dataDir: string;
  readonly clock: Clock;
  /** What every session holds in memory only. */
  readonly live: LiveSessions;
  /** Read at every call: the host may set a hook after the manager was made. */
  readonly hooks: Hooks;
  now(): number;
  newId(): string;
  log(...args: unknown[]): void;
  /** The application is quitting: what runners report on the way out is ignored. */
  closing(): boolean;
  /** The board session with this id; refuses with "No such session". */
  find(id: string): Session;
  board(id: unknown): Session | undefined;
  project(id: unknown): Project | undefined;
  archived(): Session[];
  /** A session on the board or in the archive has this id. */
  known(id: unknown): boolean;
  /**
   * Writes and announces a change. Name the sessions it touched (or `OUTSIDE_SESSIONS`), so that only those
   * records are compared and pushed; a change that names none compares every session.
   */
  changed(touched?: Touched, checkpoint?: boolean): void;
  saveSoon(): void;
  writeNow(): void;
  commit(undo: () => void): void;
  hook(name: keyof Hooks, fn: () => void): void;
  pushLive(e: LiveEvent): void;
  ping(s: Session, title: string, body: string, kind: PingKind): void;
  setStatus: SetStatus;
  item(s: Session, partial: Partial<ChatItem> & Pick<ChatItem, 'who' | 'kind'>): ChatItem;
  note(s: Session, text: string): ChatItem;
}
