// The graph editor's keys, listened to on the whole page while a form, the confirm dialog or a picked line
// is open: Delete or Backspace outside a text field removes the picked line in design mode; Escape closes
// the form and the dialog and unpicks the line.
import { useEffect, useRef } from 'react';

function inTextField(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
}

export interface GraphKeysInput {
  on: boolean;
  picked: string | undefined;
  ready: boolean;
  cut: (key: string) => void;
  close: () => void;
}

export function useGraphKeys(input: GraphKeysInput): void {
  const state = useRef(input);
  state.current = input;
  const { on } = input;
  useEffect(() => {
    if (!on) return;
    const key = (e: KeyboardEvent) => {
      const k = state.current;
      if ((e.key === 'Delete' || e.key === 'Backspace') && !inTextField(e.target) && k.picked && !k.ready) {
        e.preventDefault();
        k.cut(k.picked);
      } else if (e.key === 'Escape') k.close();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [on]);
}
