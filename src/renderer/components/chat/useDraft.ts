// The message box's text and its text area. The text starts as the session's saved task; `current` reads
// what was set last, drawn or not, so two keys pressed in one frame each see what the one before left.
import { useCallback, useMemo, useRef, useState, type RefObject } from 'react';

export interface Draft {
  /** The text as drawn. */
  text: string;
  /** The text as set last. */
  current(): string;
  set(text: string): void;
  /** The box's text area. */
  area: RefObject<HTMLTextAreaElement | null>;
  /** Puts the focus in the text area with the caret at the end. */
  focusEnd(): void;
}

export function useDraft(initial: string | undefined): Draft {
  const [text, setText] = useState(() => initial ?? '');
  const latest = useRef(text);
  const area = useRef<HTMLTextAreaElement>(null);
  const set = useCallback((next: string) => {
    latest.current = next;
    setText(next);
  }, []);
  const focusEnd = useCallback(() => {
    const el = area.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  const current = useCallback(() => latest.current, []);
  return useMemo(() => ({ text, current, set, area, focusEnd }), [text, current, set, focusEnd]);
}
