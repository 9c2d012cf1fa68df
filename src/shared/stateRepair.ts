// Mends a saved state read from disk, with the contract's record schemas as the one description of what
// each field holds. A value of the wrong type (at any depth) is taken out: a field with a default gets
// the default, an optional one is left unset, and where a required field has no default the smallest
// record around it that may go (an entry of a list, an optional record) goes instead. Fields the schemas
// do not name are kept as they are; the records are mended in place, never rebuilt.
import type { z } from 'zod';
import { appStateRecord, projectRecord, repoRecord, sessionRecord, workflowRecord } from './contractRecords';
import type { AppState } from './types';

type Key = PropertyKey;
type Bag = Record<Key, unknown>;

const isBag = (v: unknown): v is Bag => typeof v === 'object' && v !== null;
const isRecord = (v: unknown): v is Record<string, unknown> => isBag(v) && !Array.isArray(v);

/** Marks an entry of a list that is taken out once the round's mends are made. */
const GONE = Symbol('gone');

/** The most rounds one record is given; each round takes something out, so this is never met in practice. */
const MAX_ROUNDS = 200;

function at(root: unknown, path: readonly Key[]): { parent: Bag; key: Key } | undefined {
  let v: unknown = root;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isBag(v)) return undefined;
    v = (v as Bag)[path[i]];
    if (v === GONE) return undefined;
  }
  return isBag(v) ? { parent: v, key: path[path.length - 1] } : undefined;
}

const shown = (path: readonly Key[]) => path.map(String).join('.');

/** Takes out the value at `path`; answers the lists that now hold a gap to close. */
function takeOut(root: unknown, path: readonly Key[], gaps: Set<unknown[]>): boolean {
  const spot = at(root, path);
  if (!spot || !(spot.key in spot.parent)) return false;
  if (Array.isArray(spot.parent)) {
    spot.parent[spot.key as number] = GONE;
    gaps.add(spot.parent);
  } else {
    delete spot.parent[spot.key];
  }
  return true;
}

/**
 * Lays the schema's reading of a record over it, at every depth: a missing field gets its default, and a
 * part the schema reads as something else (a schedule made safe) is taken as it reads it. Fields the
 * schema does not know are left where they are.
 */
function settle(target: unknown, parsed: unknown): void {
  if (Array.isArray(target) && Array.isArray(parsed)) {
    for (let i = 0; i < target.length && i < parsed.length; i++) target[i] = settled(target[i], parsed[i]);
    return;
  }
  if (!isRecord(target) || !isRecord(parsed)) return;
  for (const [k, v] of Object.entries(parsed)) target[k] = k in target ? settled(target[k], v) : v;
}

function settled(target: unknown, parsed: unknown): unknown {
  if (Array.isArray(target) && Array.isArray(parsed)) {
    if (target.length !== parsed.length) return parsed;
    settle(target, parsed);
    return target;
  }
  if (isRecord(target) && isRecord(parsed)) {
    settle(target, parsed);
    return target;
  }
  return Object.is(target, parsed) ? target : parsed;
}

/**
 * Mends one record in place against its schema. Answers what was taken out (as dotted paths), or
 * nothing when the record itself cannot be kept (a required field without a default, at its top).
 */
function repairRecord(schema: z.ZodType, record: Record<string, unknown>): string[] | undefined {
  const fixes: string[] = [];
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const got = schema.safeParse(record);
    if (got.success) {
      settle(record, got.data);
      return fixes;
    }
    const gaps = new Set<unknown[]>();
    const taken = new Set<string>();
    const inTaken = (path: readonly Key[]) => path.some((_, i) => taken.has(shown(path.slice(0, i + 1))));
    for (const issue of got.error.issues) {
      let path: readonly Key[] = issue.path;
      if (inTaken(path)) continue;
      // A wrong value goes; a required value that is missing takes the record around it along.
      for (;;) {
        if (!path.length) return undefined;
        if (takeOut(record, path, gaps)) break;
        path = path.slice(0, -1);
      }
      taken.add(shown(path));
      fixes.push(shown(path));
    }
    for (const list of gaps) {
      const kept = list.filter((x) => x !== GONE);
      list.length = 0;
      list.push(...kept);
    }
  }
  return fixes;
}

interface StateRepair {
  state: AppState;
  /** What was mended, one entry per value taken out or record left out; empty when nothing was. */
  fixes: string[];
}

const LISTS = [
  ['projects', projectRecord],
  ['repos', repoRecord],
  ['sessions', sessionRecord],
  ['workflows', workflowRecord],
  ['archived', sessionRecord],
] as const;

/** Records that others name by their id keep their place with a new id rather than being left out. */
const NEEDS_ID = new Set(['projects', 'sessions', 'workflows', 'archived']);

/**
 * Mends a whole parsed state file, already known to be an object whose lists are lists. No session or
 * group is ever left out for a bad field: one without a usable id gets a new one from `newId`. An entry
 * of a list that is no record at all carries nothing to keep and is left out.
 */
export function repairState(raw: Record<string, unknown>, newId: () => string): StateRepair {
  const fixes: string[] = [];
  for (const [field, schema] of LISTS) {
    const list = raw[field];
    if (!Array.isArray(list)) continue;
    const kept: unknown[] = [];
    list.forEach((entry, i) => {
      const where = `${field}.${i}`;
      if (!isRecord(entry)) {
        fixes.push(where);
        return;
      }
      if (NEEDS_ID.has(field) && (typeof entry.id !== 'string' || !entry.id)) {
        entry.id = newId();
        fixes.push(`${where}.id`);
      }
      const mended = repairRecord(schema, entry);
      if (mended === undefined) {
        fixes.push(where);
        return;
      }
      for (const f of mended) fixes.push(`${where}.${f}`);
      kept.push(entry);
    });
    raw[field] = kept;
  }
  if (Array.isArray(raw.builtinsAdded)) {
    const keys = raw.builtinsAdded.filter((k) => typeof k === 'string');
    if (keys.length !== raw.builtinsAdded.length) fixes.push('builtinsAdded');
    raw.builtinsAdded = keys;
  }
  // The top level itself: what is left of it (the version) is mended the same way.
  const top = repairRecord(appStateRecord, raw);
  for (const f of top ?? []) fixes.push(f);
  return { state: raw as AppState, fixes };
}
