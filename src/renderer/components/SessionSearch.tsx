// The session search palette: a dialog over the whole page with one field and up to 20 sessions, live and
// archived, that match what is typed (the recent ones while nothing is). It sends no request itself: a
// pick goes to the root screen, which closes it and opens the session. Here it only keeps what outlives
// one opening: the element that had the focus before, and whether a pick was made.
import { useLayoutEffect, useRef } from 'react';
import type { Project, Session } from '../../shared/types';
import { Palette } from './search/Palette';

interface SessionSearchProps {
  open: boolean;
  onClose: () => void;
  sessions: Session[];
  archived: Session[];
  projects: Project[];
  onOpen: (sessionId: string, archived: boolean) => void;
}

export function SessionSearch(p: SessionSearchProps) {
  const before = useRef<Element | null>(null);
  const picked = useRef(false);
  const wasOpen = useRef(false);

  // The focus is read before the palette's field takes it (layout effects run before the next frame).
  useLayoutEffect(() => {
    if (p.open && !wasOpen.current) {
      before.current = document.activeElement;
      picked.current = false;
    } else if (!p.open && wasOpen.current) {
      const el = before.current;
      before.current = null;
      if (!picked.current && document.hasFocus() && el instanceof HTMLElement && el.isConnected) {
        requestAnimationFrame(() => {
          if (el.isConnected) el.focus({ preventScroll: true });
        });
      }
    }
    wasOpen.current = p.open;
  }, [p.open]);

  if (!p.open) return null;
  return (
    <Palette
      onClose={p.onClose}
      sessions={p.sessions}
      archived={p.archived}
      projects={p.projects}
      onPick={(id, archived) => {
        picked.current = true;
        p.onOpen(id, archived);
      }}
    />
  );
}
