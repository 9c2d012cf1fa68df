// The graph editor's bar in design mode: add a step, back to the block editor while there is none, the
// workflow's name, a plain chat instead, and "Done".
import { Icon } from '../../kit';

export interface DesignBarProps {
  name: string;
  steps: number;
  onAdd: () => void;
  onBlocks: () => void;
  onName: (name: string) => void;
  onChatOnly: () => void;
  onDone: () => void;
}

export function DesignBar({ name, steps, onAdd, onBlocks, onName, onChatOnly, onDone }: DesignBarProps) {
  return (
    <>
      <button type="button" className="jv-btn add-step" onClick={onAdd}>
        <Icon name="plus" size={14} /> Add step
      </button>
      {steps === 0 && (
        <button type="button" className="jv-btn to-blocks" onClick={onBlocks}>
          Block editor
        </button>
      )}
      <input className="jv-field name" aria-label="Workflow name" placeholder="New workflow" value={name} onChange={(e) => onName(e.target.value)} />
      <span className="grow" />
      <button type="button" className="jv-btn quiet chat-only" title="Drop the workflow. The session goes back to one agent." onClick={onChatOnly}>
        Just chat instead
      </button>
      <button
        type="button"
        className="jv-btn primary done"
        disabled={!steps}
        title={steps ? 'Check the steps, then start' : 'Add a step first'}
        onClick={onDone}
      >
        <Icon name="check" size={14} /> Done
      </button>
    </>
  );
}
