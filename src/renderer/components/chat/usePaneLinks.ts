// The way out of the pane for the links in replies: made once per session, it opens a doc in the Files tab
// and an address in the Previews tab through whatever hand-offs the pane holds at the moment of the click.
import { useMemo, useRef } from 'react';
import type { FileLinks } from './FileLinks';

export function usePaneLinks(sid: string, onOpenDoc?: (path: string) => void, onOpenPreview?: (address: string) => void): FileLinks {
  const handoffs = useRef({ onOpenDoc, onOpenPreview });
  handoffs.current = { onOpenDoc, onOpenPreview };
  return useMemo<FileLinks>(
    () => ({
      sessionId: sid,
      onShow: (path) => handoffs.current.onOpenDoc?.(path),
      onPreview: (address) => handoffs.current.onOpenPreview?.(address),
    }),
    [sid],
  );
}
