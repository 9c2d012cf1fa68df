// What a "state" push carries and how the page lays it over its copy. The host pushes the whole state once
// after a page connects, and after that only what changed since its last push: for each list of records
// (sessions, archived sessions, groups, saved workflows) the records that changed, by id, the ids that went,
// and the new order of the ids when it is not the old order with new records at the end; every other field
// of the state, when it changed, whole. Every push has a number one above the last, so that a page that
// missed one can tell and ask for the whole state again.
import type { Workflow } from './flow';
import type { AppState, Project, Session } from './types';

/** The lists of the state that travel record by record. */
export const RECORD_LISTS = ['sessions', 'archived', 'projects', 'workflows'] as const;
export type RecordList = (typeof RECORD_LISTS)[number];

/** What changed in one list of records. */
export interface ListChange<T> {
  /** Records new to the list or changed, whole. A new one goes at the end unless `order` says otherwise. */
  put?: T[];
  /** The ids of the records that left the list. */
  removed?: string[];
  /** Every id of the list in its order, when that order is not the old one with new records at the end. */
  order?: string[];
}

export interface StateChange {
  /** One above the number of the push before. */
  seq: number;
  /** The whole state, in place of everything below (the first push to a page). */
  full?: AppState;
  sessions?: ListChange<Session>;
  archived?: ListChange<Session>;
  projects?: ListChange<Project>;
  workflows?: ListChange<Workflow>;
  /** The other fields of the state that changed, whole (`repos`, `builtinsAdded`, ...). */
  fields?: Record<string, unknown>;
  /** Fields that the state no longer has (a list among them). */
  unset?: string[];
}

const LIST_SET: ReadonlySet<string> = new Set(RECORD_LISTS);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Deep equality of plain data (what the state is made of: objects, arrays, text, numbers, booleans, null). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    // NaN is never in pushed data (JSON has none), so plain identity is enough for the rest.
    return false;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const bo = b as Record<string, unknown>;
  const ao = a as Record<string, unknown>;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(bo, k) || !sameValue(ao[k], bo[k])) return false;
  }
  return true;
}

interface HasId {
  id: string;
}

const idOf = (r: unknown): string | undefined => (isRecord(r) && typeof r.id === 'string' ? r.id : undefined);

/** One list with its change laid over it; records the change does not name stay the same objects. */
function layList<T extends HasId>(list: readonly T[] | undefined, change: ListChange<T>): T[] {
  const removed = new Set(Array.isArray(change.removed) ? change.removed : []);
  const put = new Map<string, T>();
  for (const r of Array.isArray(change.put) ? change.put : []) {
    const id = idOf(r);
    if (id !== undefined) put.set(id, r);
  }
  const out: T[] = [];
  for (const r of list ?? []) {
    if (removed.has(r.id)) continue;
    const next = put.get(r.id);
    if (next) {
      out.push(next);
      put.delete(r.id);
    } else {
      out.push(r);
    }
  }
  for (const r of put.values()) if (!removed.has(r.id)) out.push(r);
  if (!Array.isArray(change.order)) return out;
  const byId = new Map(out.map((r) => [r.id, r]));
  const ordered: T[] = [];
  for (const id of change.order) {
    const r = byId.get(id);
    if (!r) continue;
    ordered.push(r);
    byId.delete(id);
  }
  // A record the order does not name keeps its place after the others rather than being lost.
  for (const r of byId.values()) ordered.push(r);
  return ordered;
}

/**
 * The state with a pushed change laid over it. The lists and records the change does not name are the same
 * objects as before, so that a screen drawn from one record draws again only when that record changed.
 */
export function applyChange(state: AppState, change: StateChange): AppState {
  const next: AppState = { ...state };
  for (const name of RECORD_LISTS) {
    const c = change[name];
    if (!isRecord(c)) continue;
    (next as Record<string, unknown>)[name] = layList(state[name] as HasId[] | undefined, c as ListChange<HasId>);
  }
  if (isRecord(change.fields)) {
    for (const [k, v] of Object.entries(change.fields)) if (!LIST_SET.has(k)) next[k] = v;
  }
  if (Array.isArray(change.unset)) for (const k of change.unset) if (typeof k === 'string') delete next[k];
  return next;
}

/**
 * A whole state as a new copy, with every list, record and field that equals the one held before taken from
 * the copy before: a state asked again whole redraws only what differs.
 */
export function keepSame(before: AppState | undefined, next: AppState): AppState {
  if (!before) return next;
  const out: AppState = { ...next };
  for (const k of Object.keys(next)) {
    const was = before[k];
    const now = next[k];
    if (LIST_SET.has(k) && Array.isArray(was) && Array.isArray(now)) {
      const old = new Map<string, unknown>();
      for (const r of was) {
        const id = idOf(r);
        if (id !== undefined) old.set(id, r);
      }
      let same = was.length === now.length;
      const list = (now as unknown[]).map((r, i) => {
        const id = idOf(r);
        const o = id === undefined ? undefined : old.get(id);
        const keep = o !== undefined && sameValue(o, r) ? o : r;
        if (keep !== was[i]) same = false;
        return keep;
      });
      out[k] = same ? was : list;
    } else if (sameValue(was, now)) {
      out[k] = was;
    }
  }
  return out;
}
