// The chat's older pages, asked for as the reader nears the top of the list.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { ChatLog } from './useChatLog';

/**
 * Asks for older pages while the reader is within two screens of the list's top, or the chat does not fill
 * the list: at every scroll, and once drawn after every change of the chat or of what is left to ask.
 */
export function useOlderPages(list: RefObject<HTMLElement | null>, log: Pick<ChatLog, 'older' | 'version' | 'more' | 'loading'>): void {
  const older = useRef(log.older);
  older.current = log.older;
  const nearTop = useCallback(() => {
    const el = list.current;
    if (el && el.scrollTop < el.clientHeight * 2) older.current();
  }, [list]);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return undefined;
    el.addEventListener('scroll', nearTop, { passive: true });
    return () => el.removeEventListener('scroll', nearTop);
  }, [list, nearTop]);
  useEffect(() => {
    const frame = requestAnimationFrame(nearTop);
    return () => cancelAnimationFrame(frame);
  }, [log.version, log.more, log.loading, nearTop]);
}
