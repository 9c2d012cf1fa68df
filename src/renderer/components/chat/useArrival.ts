// An arrival from a ping or another open request: the view goes to the bottom, and at a stop the stop card
// flashes (`flash` grows by one each time).
import { useEffect, useRef, useState } from 'react';

export function useArrival(arrive: number, paused: boolean, toBottom: () => void): number {
  const [flash, setFlash] = useState(0);
  const atStop = useRef(paused);
  atStop.current = paused;
  useEffect(() => {
    if (!arrive) return;
    toBottom();
    if (atStop.current) setFlash((n) => n + 1);
  }, [arrive, toBottom]);
  return flash;
}
