// How the session manager reaches the rest of the host: the hooks it is made with.
import type { AppState, LiveEvent, Role, Session } from '../../shared/types';
import type { AgentEvent } from '../agents/types';

/** The kinds of ping a session raises; the ping router words and sounds each. */
export type PingKind = 'needs' | 'done' | 'routine' | 'review' | 'failed' | 'gate' | 'max-passes';

export interface Hooks {
  /**
   * After every change: push it to the page. `touched` names the sessions the change may have touched (an
   * empty list: none, only groups, workflows or folders); without it, any session may have changed.
   */
  onState(state: AppState, touched?: readonly Session[]): void;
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
