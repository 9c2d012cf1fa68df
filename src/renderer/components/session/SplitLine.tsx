// The line between the session screen's left side and its chat: drag it, use the arrow keys, or
// double-click it for half and half. It sets the chat column's width on the split container itself, so a
// drag redraws only the line.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';
import { CHAT_SHARE, chatShareAt, KEY_STEP, KEY_STEP_BIG, savedChatShare, saveChatShare } from './sessionRules';

/** The custom property of the split container that holds the chat column's share, in percent. */
const SHARE_VAR = '--jv-chat-share';

export function SplitLine({ split }: { split: RefObject<HTMLElement | null> }) {
  const [share, setShare] = useState(savedChatShare);
  const [dragging, setDragging] = useState(false);
  const line = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    split.current?.style.setProperty(SHARE_VAR, `${(share * 100).toFixed(2)}%`);
  }, [split, share]);
  useLayoutEffect(() => {
    const el = split.current;
    if (!el) return;
    if (dragging) el.setAttribute('data-dragging', '');
    else el.removeAttribute('data-dragging');
  }, [split, dragging]);
  // Saved at creation and after every change, but never in the middle of a drag.
  useEffect(() => {
    if (!dragging) saveChatShare(share);
  }, [share, dragging]);

  const width = () => split.current?.getBoundingClientRect().width ?? 0;
  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      /* the pointer is gone already */
    }
    setDragging(true);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (!dragging) return;
    const r = split.current?.getBoundingClientRect();
    if (r) setShare(chatShareAt(r.width, r.right - e.clientX));
  };
  const keys = (e: KeyboardEvent<HTMLDivElement>) => {
    const w = width();
    const stepPx = e.shiftKey ? KEY_STEP_BIG : KEY_STEP;
    if (e.key === 'ArrowLeft') setShare(chatShareAt(w, w * share + stepPx));
    else if (e.key === 'ArrowRight') setShare(chatShareAt(w, w * share - stepPx));
    else if (e.key === 'Enter') setShare(chatShareAt(w, w / 2));
    else return;
    e.preventDefault();
  };
  return (
    <div
      ref={line}
      className="jv-split-line"
      role="separator"
      aria-orientation="vertical"
      tabIndex={0}
      aria-label="Chat width. Drag, or use the arrow keys. Double-click to make it half again."
      aria-valuenow={Math.round(share * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      title="Drag to change the size of both sides. Double-click: half and half."
      data-active={dragging ? '' : undefined}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={() => setDragging(false)}
      onLostPointerCapture={() => setDragging(false)}
      onKeyDown={keys}
      onDoubleClick={() => {
        const w = width();
        setShare(w > 0 ? chatShareAt(w, w / 2) : CHAT_SHARE);
      }}
    />
  );
}
