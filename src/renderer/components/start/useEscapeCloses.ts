// Escape anywhere closes the drawer, unless something of it handled the key first, a floating thing is
// open (it closes that alone), or an action runs.
import { useEffect, useRef, type RefObject } from 'react';
import { floatingCount } from '../kit';

export function useEscapeCloses(onClose: () => void, busy: RefObject<boolean>): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || busy.current || floatingCount() > 0) return;
      latest.current();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [busy]);
}
