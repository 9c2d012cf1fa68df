// Every state push arrives as a fresh copy of every record, so a record that did not change would still
// look new to a memoized card. The interner hands back the record kept from the push before whenever the
// new one holds the same values, so that only the cards whose session changed draw again.
import { useRef } from 'react';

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

export interface Interner<T extends { id: string }> {
  /** The list with every record that equals the one kept under its id replaced by the kept one. */
  take(list: readonly T[]): T[];
}

/** Keeps the records of the last list it took, by id; records gone from the list are let go. */
export function createInterner<T extends { id: string }>(): Interner<T> {
  let kept = new Map<string, T>();
  let lastIn: readonly T[] | undefined;
  let lastOut: T[] = [];
  return {
    take(list) {
      if (list === lastIn) return lastOut;
      const next = new Map<string, T>();
      const out = list.map((r) => {
        const old = kept.get(r.id);
        const keep = old && (old === r || sameValue(old, r)) ? old : r;
        next.set(r.id, keep);
        return keep;
      });
      kept = next;
      lastIn = list;
      lastOut = out;
      return out;
    },
  };
}

/** A screen's own interner, for the life of the screen. */
export function useInterned<T extends { id: string }>(list: readonly T[]): T[] {
  const ref = useRef<Interner<T> | null>(null);
  ref.current ??= createInterner<T>();
  return ref.current.take(list);
}
