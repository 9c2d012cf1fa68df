// The "state" pushes: what changed since the last push, merged to at most one push per `gapMs`; a live
// event of a session whose change waits carries that change, so that the page never sees a live event ahead
// of the state it belongs to.
//
// What changed is found by comparing each record with the text it was pushed as. The session manager says
// which sessions a change touched; only those are compared, so that a change of one card costs the same with
// ten sessions or ten thousand. A change that does not say compares every session. Groups, saved workflows
// and the other fields of the state are few and are compared at every push on "state" (a change that a live
// event carries holds sessions only). A list that was replaced or changed its length (a record came or went,
// the order changed) is gone through whole.
import type { Clock, TimerId } from './clock';
import { RECORD_LISTS, type ListChange, type RecordList, type StateChange } from '../shared/stateDelta';
import type { AppState, LiveEvent, Session } from '../shared/types';

/** How long at least lies between two state pushes, unless something must go at once. */
export const PUSH_GAP_MS = 60;

type Rec = { id: string };

/** The lists the session manager names records of; the others are compared whole at every push. */
const NAMED: ReadonlySet<RecordList> = new Set<RecordList>(['sessions', 'archived']);
const LIST_KEYS: ReadonlySet<string> = new Set(RECORD_LISTS);

/** One list as it was last pushed. */
interface Pushed {
  /** The array itself: a new array means records came, went or moved. */
  ref: readonly Rec[] | undefined;
  ids: string[];
  at: Map<string, number>;
  text: Map<string, string>;
}

const emptyPushed = (): Pushed => ({ ref: undefined, ids: [], at: new Map(), text: new Map() });

const textOf = (v: unknown): string => JSON.stringify(v) ?? 'undefined';

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What the page holds, as text per record, and the changes since. */
export class StateDiff {
  private lists = new Map<RecordList, Pushed>();
  private fields = new Map<string, string>();

  /** The whole state is what the page holds now. */
  whole(state: AppState): void {
    this.lists.clear();
    this.fields.clear();
    for (const name of RECORD_LISTS) {
      const list = state[name] as readonly Rec[] | undefined;
      const p = emptyPushed();
      p.ref = list;
      for (const [i, r] of (list ?? []).entries()) {
        p.ids.push(r.id);
        p.at.set(r.id, i);
        p.text.set(r.id, textOf(r));
      }
      this.lists.set(name, p);
    }
    for (const [k, v] of Object.entries(state)) if (!LIST_KEYS.has(k)) this.fields.set(k, textOf(v));
  }

  /**
   * What changed since the last push, or nothing when nothing did. `touched` names the sessions (board or
   * archived) that may have changed; without it every session is compared. With `sessionsOnly` the groups,
   * workflows and other fields are left for a later look.
   */
  changes(state: AppState, touched?: Iterable<Session>, sessionsOnly = false): Omit<StateChange, 'seq'> | undefined {
    const out: Omit<StateChange, 'seq'> = {};
    const unset: string[] = [];
    const named = touched ? [...touched] : undefined;
    let any = false;
    for (const name of RECORD_LISTS) {
      if (sessionsOnly && !NAMED.has(name)) continue;
      const list = state[name] as readonly Rec[] | undefined;
      const was = this.lists.get(name) ?? emptyPushed();
      if (list === undefined && was.ref !== undefined) {
        unset.push(name);
        this.lists.set(name, emptyPushed());
        any = true;
        continue;
      }
      const c = this.listChanges(name, list ?? [], list !== was.ref, NAMED.has(name) ? named : undefined);
      if (c) {
        (out as Record<string, unknown>)[name] = c;
        any = true;
      }
    }
    if (sessionsOnly) return any || unset.length ? (unset.length ? { ...out, unset } : out) : undefined;
    const fields: Record<string, unknown> = {};
    let someField = false;
    const now = new Set<string>();
    for (const [k, v] of Object.entries(state)) {
      if (LIST_KEYS.has(k)) continue;
      now.add(k);
      const t = textOf(v);
      if (this.fields.get(k) === t) continue;
      this.fields.set(k, t);
      fields[k] = v;
      someField = true;
    }
    for (const k of [...this.fields.keys()]) {
      if (now.has(k)) continue;
      this.fields.delete(k);
      unset.push(k);
    }
    if (someField) out.fields = fields;
    if (unset.length) out.unset = unset;
    return any || someField || unset.length ? out : undefined;
  }

  /** Some list of named records held this id at the last push. */
  private pushedIn(id: string): boolean {
    for (const name of NAMED) if (this.lists.get(name)?.at.has(id)) return true;
    return false;
  }

  private listChanges(name: RecordList, list: readonly Rec[], replaced: boolean, named: Rec[] | undefined): ListChange<Rec> | undefined {
    const was = this.lists.get(name) ?? emptyPushed();
    const put: Rec[] = [];
    const take = (r: Rec) => {
      const t = textOf(r);
      if (was.text.get(r.id) === t) return;
      was.text.set(r.id, t);
      put.push(r);
    };
    // An unchanged array whose named records are where they were: only those are compared.
    if (named && !replaced && list.length === was.ids.length) {
      const at: Rec[] = [];
      let moved = false;
      for (const s of named) {
        const i = was.at.get(s.id);
        if (i === undefined) {
          // In another list, or put in this one in a record's place: only a look at the whole list tells.
          if (this.pushedIn(s.id)) continue;
          moved = true;
          break;
        }
        const r = list[i];
        if (r?.id !== s.id) {
          moved = true;
          break;
        }
        at.push(r);
      }
      if (!moved) {
        for (const r of at) take(r);
        was.ref = list;
        this.lists.set(name, was);
        return put.length ? { put } : undefined;
      }
    }
    // The list is gone through whole: records came, went or moved, or no one said what changed.
    const ids = list.map((r) => r.id);
    const here = new Set(ids);
    const before = new Set(was.ids);
    const removed = was.ids.filter((id) => !here.has(id));
    for (const id of removed) was.text.delete(id);
    const expected = [...was.ids.filter((id) => here.has(id)), ...ids.filter((id) => !before.has(id))];
    const namedIds = named ? new Set(named.map((s) => s.id)) : undefined;
    for (const r of list) if (!namedIds || !before.has(r.id) || namedIds.has(r.id)) take(r);
    was.ref = list;
    was.ids = ids;
    was.at = new Map(ids.map((id, i) => [id, i]));
    this.lists.set(name, was);
    const c: ListChange<Rec> = {};
    if (put.length) c.put = put;
    if (removed.length) c.removed = removed;
    if (!sameIds(expected, ids)) c.order = ids;
    return c.put || c.removed || c.order ? c : undefined;
  }
}

/** The session ids a pop-up or an open names: each item's, or the intent's own. */
export function sessionsNamed(payload: unknown): string[] {
  if (!payload || typeof payload !== 'object') return [];
  const p = payload as { id?: unknown; items?: unknown };
  const ids: string[] = [];
  if (typeof p.id === 'string') ids.push(p.id);
  if (Array.isArray(p.items))
    for (const it of p.items) if (it && typeof (it as { id?: unknown }).id === 'string') ids.push((it as { id: string }).id);
  return ids;
}

export interface StatePushOptions {
  /** The state as the session manager holds it now; nothing before there is one. */
  state(): AppState | undefined;
  /** The board session with this id. */
  session?(id: string): Session | undefined;
  /** Sends one push on "state". */
  push(change: StateChange): void;
  /** Sends one live event, with the change of its session that waited, when one did. */
  live(e: LiveEvent & { state?: StateChange }): void;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** After each change that went out. */
  pushed?(state: AppState): void;
  gapMs?: number;
}

/**
 * Merges the changes of the state into pushes: the first change after a quiet spell goes out at the end of
 * the piece of work that made it, later ones at most one push per gap. A live event of a session whose change
 * waits carries that change, numbered as a push, so that the page has the state as it was when the event
 * came, before the event itself.
 */
export class StatePushes {
  private seq = 0;
  /** The next push is the whole state: nothing was pushed yet, or a page connected. */
  private whole = true;
  /** A change that did not say which sessions it touched. */
  private all = false;
  private readonly touched = new Map<string, Session>();
  private waiting = false;
  private timer: TimerId | undefined;
  private soon = false;
  private lastAt = Number.NEGATIVE_INFINITY;
  private readonly diff = new StateDiff();
  private readonly gap: number;
  private disposed = false;

  constructor(private readonly o: StatePushOptions) {
    this.gap = o.gapMs ?? PUSH_GAP_MS;
  }

  /** The state changed: in the sessions named, or, with none named, anywhere. An empty list names no session. */
  changed(touched?: readonly Session[]): void {
    if (this.disposed) return;
    if (!touched) this.all = true;
    else for (const s of touched) this.touched.set(s.id, s);
    this.waiting = true;
    this.schedule();
  }

  /** A live event, at once; carrying the waiting change of its session, when there is one. */
  live(e: LiveEvent): void {
    if (this.disposed) return;
    if (!this.waiting || (!this.whole && !this.all && !this.touched.has(e.sessionId))) {
      this.o.live(e);
      return;
    }
    if (this.whole) {
      // The whole state goes as a push of its own first.
      this.flush();
      this.o.live(e);
      return;
    }
    const state = this.o.state();
    const s = this.touched.get(e.sessionId);
    // Only the sessions: groups, workflows and the other fields wait for the merged push, which still comes.
    const c = state ? this.diff.changes(state, this.all ? undefined : s ? [s] : [], true) : undefined;
    this.all = false;
    this.touched.delete(e.sessionId);
    if (!c || !state) {
      this.o.live(e);
      return;
    }
    this.o.live({ ...e, state: { seq: ++this.seq, ...c } });
    this.o.pushed?.(state);
  }

  /** A page connected: it gets the whole state next, soon. */
  resync(): void {
    if (this.disposed) return;
    this.whole = true;
    this.waiting = true;
    this.schedule(true);
  }

  /**
   * Sends what waits now, with the sessions of these ids compared too: a pop-up is about to show, and the
   * state that explains it goes first.
   */
  flush(ids: readonly string[] = []): void {
    if (this.disposed) return;
    for (const id of ids) {
      const s = this.o.session?.(id);
      if (s) this.changed([s]);
    }
    this.cancel();
    if (this.waiting) this.sendState();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private sendState(): void {
    const state = this.o.state();
    if (!state) return;
    let change: StateChange | undefined;
    if (this.whole) {
      this.diff.whole(state);
      change = { seq: ++this.seq, full: state };
    } else {
      const c = this.diff.changes(state, this.all ? undefined : this.touched.values());
      if (c) change = { seq: ++this.seq, ...c };
    }
    this.whole = false;
    this.all = false;
    this.touched.clear();
    this.waiting = false;
    if (!change) return;
    this.lastAt = this.o.clock.now();
    this.o.push(change);
    this.o.pushed?.(state);
  }

  private schedule(now = false): void {
    if (this.soon || this.timer !== undefined) return;
    const wait = this.lastAt + this.gap - this.o.clock.now();
    if (now || !(wait > 0 && wait <= this.gap)) {
      // At the end of the piece of work that made the change, so that its several steps go as one push.
      this.soon = true;
      queueMicrotask(() => {
        if (!this.soon) return;
        this.soon = false;
        this.flush();
      });
      return;
    }
    this.timer = this.o.clock.setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, wait);
  }

  private cancel(): void {
    this.soon = false;
    if (this.timer !== undefined) this.o.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
