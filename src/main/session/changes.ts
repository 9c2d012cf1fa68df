// Writing and announcing: every change the page must see is written (soon, or at once at a
// checkpoint) and announced with the session it touched, so that only that record is pushed; chat items
// and streamed words go out live; pings go to the ping router. A hook that throws is logged and never
// reaches the operation that called it.
import type { AppState, LiveEvent, Session } from '../../shared/types';
import { notSavedWords, type Store } from '../store';
import { cardLine } from './cardLine';
import type { Hooks, PingKind } from './hooks';

const HOOK_AREA = '[session]';
/** The longest title or body a ping carries. */
const PING_TEXT_MAX = 300;

/**
 * What a change touched: a session or a few, `OUTSIDE_SESSIONS` for a change outside the sessions (groups,
 * workflows, remembered folders), or nothing said, when any session may have changed and every one is
 * compared. A session that came to a list or left it is seen either way.
 */
export type Touched = Session | readonly Session[] | typeof OUTSIDE_SESSIONS | undefined;
export const OUTSIDE_SESSIONS = 'outside-sessions';

function sessionsOf(touched: Touched): readonly Session[] | undefined {
  if (touched === undefined) return undefined;
  if (touched === OUTSIDE_SESSIONS) return [];
  return Array.isArray(touched) ? (touched as readonly Session[]) : [touched as Session];
}

export interface ChangesDeps {
  store: Pick<Store, 'save' | 'flush'> & { readonly state: AppState };
  /** Read at every call: the host may set a hook after the manager was made. */
  hooks: Hooks;
  log(...args: unknown[]): void;
}

export class Changes {
  constructor(private readonly d: ChangesDeps) {}

  /**
   * Writes the state (at once at a checkpoint, else soon) and pushes what changed to the page. A write that
   * fails stops nothing: the store keeps the change, tries again and tells of the trouble itself.
   */
  changed(touched?: Touched, checkpoint = false): void {
    if (checkpoint) this.writeNow();
    else this.d.store.save();
    this.hook('onState', () => this.d.hooks.onState(this.d.store.state, sessionsOf(touched)));
  }

  /** Writes soon without announcing: what changed is of no use to the page. */
  saveSoon(): void {
    this.d.store.save();
  }

  /** Writes the state at once; a failure is the store's to retry, never the caller's. */
  writeNow(): void {
    try {
      this.d.store.flush();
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
      this.d.store.flush();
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
      this.d.log(`${HOOK_AREA} hook ${name} failed:`, e);
    }
  }

  pushLive(e: LiveEvent): void {
    this.hook('onLive', () => this.d.hooks.onLive(e));
  }

  /** Pop-ups and banners show plain words, never an agent's markdown. */
  ping(s: Session, title: string, body: string, kind: PingKind): void {
    this.hook('onPing', () => this.d.hooks.onPing(s, cardLine(title, PING_TEXT_MAX), cardLine(body, PING_TEXT_MAX), kind));
  }
}
