// The run tip over the message box: shown by a poke that asks for it, for 7 s at most.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

const TIP_MS = 7000;

export interface Tip {
  shown: boolean;
  /** Shows the tip for its time, or hides it. */
  set(on: boolean): void;
  hide(): void;
}

export function useTip(): Tip {
  const [shown, setShown] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const set = useCallback((on: boolean) => {
    window.clearTimeout(timer.current);
    setShown(on);
    if (on) timer.current = window.setTimeout(() => setShown(false), TIP_MS);
  }, []);
  const hide = useCallback(() => setShown(false), []);
  return useMemo(() => ({ shown, set, hide }), [shown, set, hide]);
}
