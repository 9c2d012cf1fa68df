// The status line over the canvas's bottom bar while anything counts as picked: what is picked, what
// Delete does, G when loose cards can be grouped, and Esc.
import { anyCounted, pickHintParts, type Counted } from './canvasRules';

export function PickHint({ counted }: { counted: Counted }) {
  if (!anyCounted(counted)) return null;
  const hint = pickHintParts(counted);
  return (
    <div className="jv-canvas-hint" role="status" aria-live="polite">
      {hint.counts} selected · <kbd>Delete</kbd> {hint.deletes}{' '}
      {hint.groups && (
        <>
          · <kbd>G</kbd> to group{' '}
        </>
      )}
      · <kbd>Esc</kbd> to clear
    </div>
  );
}
