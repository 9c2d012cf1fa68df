// The question before a loop that holds blocks is removed with them.
import { Dialog } from './Dialog';

export function RemoveLoopDialog({ onCancel, onRemove }: { onCancel: () => void; onRemove: () => void }) {
  return (
    <Dialog label="Remove this loop?">
      <h3>Remove this loop?</h3>
      <p>Its nested blocks will also be removed.</p>
      <div className="actions">
        <button type="button" className="jv-btn" autoFocus onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="jv-btn danger" onClick={onRemove}>
          Remove loop
        </button>
      </div>
    </Dialog>
  );
}
