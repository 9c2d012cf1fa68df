// "Confirm workflow": what the workflow holds in one sentence, the save choice, and the way back.
import type { ReactNode } from 'react';
import { confirmTail } from '../editorRules';
import { Dialog } from './Dialog';

export interface ConfirmDialogProps {
  name: string;
  actions: number;
  stops: number;
  /** The save choice's options. */
  choice: ReactNode;
  busy: boolean;
  onKeep: () => void;
  onUse: () => void;
}

export function ConfirmDialog({ name, actions, stops, choice, busy, onKeep, onUse }: ConfirmDialogProps) {
  return (
    <Dialog label="Confirm workflow">
      <h3>Confirm workflow</h3>
      <p className="sentence">
        <b>{name}</b>
        {confirmTail(actions, stops)}
      </p>
      {choice}
      <div className="actions">
        <button type="button" className="jv-btn" disabled={busy} onClick={onKeep}>
          Keep editing
        </button>
        <button type="button" className="jv-btn primary" disabled={busy} onClick={onUse}>
          {busy ? 'Saving…' : 'Use this workflow'}
        </button>
      </div>
    </Dialog>
  );
}
