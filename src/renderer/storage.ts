// The few view settings the page keeps in its local storage, as JSON text. A missing, empty or unreadable
// entry gives the default and a failed write is ignored: the page never fails on its own storage.
import { useCallback, useState } from 'react';

type Reader = Pick<Storage, 'getItem'>;
type Writer = Pick<Storage, 'setItem'>;

/** The page's local storage, or nothing where it cannot be reached. */
export function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The parsed JSON stored under `key`, or `initial`. */
export function readStored(key: string, initial: unknown, store: Reader | undefined = pageStorage()): unknown {
  try {
    const text = store?.getItem(key);
    if (text === null || text === undefined || text === '') return initial;
    return JSON.parse(text) as unknown;
  } catch {
    return initial;
  }
}

/** Writes `value` as JSON under `key`; a failure is ignored. */
export function writeStored(key: string, value: unknown, store: Writer | undefined = pageStorage()): void {
  try {
    store?.setItem(key, JSON.stringify(value));
  } catch {
    // Full, or not allowed: the value still holds for this page's life.
  }
}

/**
 * A remembered value: read once when the screen is first drawn, read through `read` (which makes any
 * stored shape a value of the right kind); setting it changes it at once and writes it. The key is not
 * watched: a change made elsewhere shows after the next reload.
 */
export function useStored<T>(key: string, initial: T, read: (stored: unknown) => T = (v) => v as T): [T, (v: T) => void] {
  const [value, setValue] = useState<T>(() => read(readStored(key, initial)));
  const set = useCallback(
    (v: T) => {
      setValue(v);
      writeStored(key, v);
    },
    [key],
  );
  return [value, set];
}
