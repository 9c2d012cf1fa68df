// The drawer's routine switch and the schedule it keeps: the switch follows each new request; the
// schedule survives switching it off and on.
import { useEffect, useRef, useState } from 'react';
import { DEFAULT_EVERY, type Every } from '../../../shared/routine';
import type { StartRequest } from '../../../shared/startRules';

export function useRoutineSwitch(at: StartRequest, onRoutine: (on: boolean) => void) {
  const [routine, setRoutine] = useState(!!at.routine);
  const [every, setEvery] = useState<Every>(() => ({ ...DEFAULT_EVERY }) as Every);
  const seenN = useRef(at.n);
  useEffect(() => {
    onRoutine(routine);
  }, [onRoutine, routine]);
  useEffect(() => {
    if (at.n === seenN.current) return;
    seenN.current = at.n;
    setRoutine(!!at.routine);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per request.
  }, [at.n]);
  return { routine, setRoutine, every, setEvery };
}
