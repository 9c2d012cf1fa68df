// The step rows and turns the user opened or closed (`over`, by key); a row never toggled is open while
// it works. Toggling lets the view stop following the bottom, as the rows near it change.
import { useCallback, useRef, useState } from 'react';
import type { StepEntry } from '../../../shared/timeline';
import { isOpen } from './paneRules';

export interface OpenRows {
  over: Record<string, boolean>;
  /** Opens or closes the row with that key, or, with `all`, every step row. */
  onToggle(key: string, all: boolean, open: boolean): void;
  /** There is a step row, and each is open. */
  allOpen: boolean;
}

export function useOpenRows(rows: readonly StepEntry[], reading: () => void): OpenRows {
  const [over, setOver] = useState<Record<string, boolean>>({});
  const latest = useRef(rows);
  latest.current = rows;
  const onToggle = useCallback(
    (key: string, all: boolean, open: boolean) => {
      setOver((o) => {
        const next = { ...o };
        if (all) for (const r of latest.current) next[r.key] = open;
        else next[key] = open;
        return next;
      });
      reading();
    },
    [reading],
  );
  const allOpen = rows.length > 0 && rows.every((r) => isOpen(r, over));
  return { over, onToggle, allOpen };
}
