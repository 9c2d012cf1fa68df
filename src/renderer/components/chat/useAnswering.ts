// Where the answer to a run's stop stands: the one on its way (a second answer to the same stop is
// ignored meanwhile) and the stop card's "Not yet". Both start afresh when the stop changes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

export interface Answering {
  /** The id of the stop whose answer is on its way. */
  id: string | undefined;
  /** The user chose "Not yet" at this stop. */
  notYet: boolean;
  setNotYet(on: boolean): void;
  /** Marks an answer to this stop as on its way; false when one already is. */
  begin(id: string): boolean;
  /** The answer to this stop came back. */
  end(id: string): void;
}

/** `pauseKey` names the stop (its kind and id), empty while none. */
export function useAnswering(pauseKey: string): Answering {
  const [notYet, setNotYet] = useState(false);
  const [id, setId] = useState<string | undefined>(undefined);
  const latest = useRef<string | undefined>(undefined);
  useEffect(() => {
    setNotYet(false);
    setId(undefined);
    latest.current = undefined;
  }, [pauseKey]);
  const begin = useCallback((stop: string) => {
    if (latest.current === stop) return false;
    latest.current = stop;
    setId(stop);
    return true;
  }, []);
  const end = useCallback((stop: string) => {
    if (latest.current !== stop) return;
    latest.current = undefined;
    setId(undefined);
  }, []);
  return useMemo(() => ({ id, notYet, setNotYet, begin, end }), [id, notYet, begin, end]);
}
