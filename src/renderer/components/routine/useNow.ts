// The time now, kept true while its caller is on screen: one repeating timer per caller.
import { useEffect, useState } from 'react';

export function useNow(period = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), period);
    return () => window.clearInterval(timer);
  }, [period]);
  return now;
}
