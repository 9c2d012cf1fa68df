// One clock for the small texts that age as time passes (a card's "5m", a routine's next run): a single
// timer for the whole page, running only while something shows such a text, and each tick draws only
// those texts again, never the cards around them.
import { useEffect, useState } from 'react';

const TICK_MS = 30_000;
const listeners = new Set<(now: number) => void>();
let timer: number | undefined;

function subscribe(fn: (now: number) => void): () => void {
  listeners.add(fn);
  if (timer === undefined) {
    timer = window.setInterval(() => {
      const now = Date.now();
      for (const l of listeners) l(now);
    }, TICK_MS);
  }
  return () => {
    listeners.delete(fn);
    if (listeners.size === 0 && timer !== undefined) {
      window.clearInterval(timer);
      timer = undefined;
    }
  };
}

/** The current time, renewed every 30 s while the calling component shows. */
export function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => subscribe(setNow), []);
  return now;
}
