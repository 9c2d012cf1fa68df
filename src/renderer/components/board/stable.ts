// A list handed down may hold fresh copies of records that did not change (a whole state asked again, a list
// a screen made itself), which would look new to a memoized card. The interner hands back the record kept
// from the list before whenever the new one holds the same values, so that only the cards whose session
// changed draw again. The page's copy keeps unchanged records the same objects, which it sees at once.
import { useRef } from 'react';
import { sameValue } from '../../../shared/stateDelta';

export { sameValue };

interface Interner<T extends { id: string }> {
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
