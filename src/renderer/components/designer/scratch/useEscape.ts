// Escape in the block editor: it hides the help card and closes a dialog unless busy (the picker closes
// itself); with none of those up, it closes the inspector.
import { useEffect, useRef } from 'react';

export interface EscapeInput {
  help: boolean;
  dialog: boolean;
  busy: boolean;
  inspecting: boolean;
  onHelp: () => void;
  onDialog: () => void;
  onInspector: () => void;
}

export function useEscape(input: EscapeInput): void {
  const { help, dialog, busy, inspecting } = input;
  const act = useRef(input);
  act.current = input;
  useEffect(() => {
    if (!help && !dialog && !inspecting) return;
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (help) act.current.onHelp();
      if (dialog) {
        if (!busy) act.current.onDialog();
        return;
      }
      if (!help && inspecting) act.current.onInspector();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [help, dialog, busy, inspecting]);
}
