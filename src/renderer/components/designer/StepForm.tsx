// The small dialog beside a step's box in the graph editor: the step's kind, name and job, its agent,
// model and effort, and Save, Cancel or Remove. The editor owns the record and places the form; this
// only shows the record and reports each change.
import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { AgentKind } from '../../../shared/agents';
import { STEP_KINDS } from '../../../shared/stepGraph';
import { RunPicks } from '../chat';
import type { FormPlace, StepFormRecord } from './stepFormRules';
import { FORM_W } from './stepFormRules';
import './designer.css';

/**
 * Every field shown comes from `form`, and changes leave as partial records, so the owner has to
 * merge them and pass the result back for the inputs to follow the typing.
 */
export interface StepFormProps {
  form: StepFormRecord;
  at: FormPlace;
  /** The step's place in run order plus 1. */
  num: number;
  installed: readonly AgentKind[];
  onChange: (fields: Partial<StepFormRecord>) => void;
  /**
   * Takes only the kind's id; what the kind does to the other fields is up to the owner.
   */
  onKind: (id: string) => void;
  onCancel: () => void;
  onSubmit: () => void;
  onRemove: () => void;
}

export function StepForm({ form, at, num, installed, onChange, onKind, onCancel, onSubmit, onRemove }: StepFormProps) {
  const nameBox = useRef<HTMLInputElement>(null);
  // Keyed on the record's id, so switching the open form to another step focuses the name again,
  // while edits to the same step do not. The name box selects its text on focus, so typing
  // replaces the old name.
  useEffect(() => {
    nameBox.current?.focus();
  }, [form.id]);
  const label = `Change step ${num}`;
  const jobKeys = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // A plain Enter has to stay a line break in the job text, so only Ctrl+Enter or Cmd+Enter
    // saves from here. The name box needs no such handler, since Enter in a single-line input
    // submits the form.
    if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      onSubmit();
    }
  };
  // Pointer presses stop at the form, so pointer-down handlers on its ancestors do not take a
  // click in a field for one of their own. Typing a name or a job also sets `kind` to 'custom',
  // because the text no longer matches the kind picked. Agent, model and effort patches go through
  // without touching the kind.
  return (
    <form
      className="jv-step-form"
      role="dialog"
      aria-label={label}
      style={{ left: at.left, top: at.top, width: FORM_W, maxHeight: at.maxH }}
      onPointerDown={(e) => e.stopPropagation()}
      onSubmit={(e) => {
        // Keeps the browser from loading a page on submit, which would throw away the editor's
        // state.
        e.preventDefault();
        onSubmit();
      }}
    >
      <h3>{label}</h3>
      <div className="field">
        <span>Kind of step</span>
        <div className="kinds" role="group" aria-label="Kind of step">
          {STEP_KINDS.map((k) => (
            <button
              key={k.id}
              type="button"
              className="jv-btn"
              aria-pressed={form.kind === k.id}
              onClick={() => {
                onKind(k.id);
                // Picking a kind hands the keyboard back to the name, ready to be typed over.
                nameBox.current?.focus();
              }}
            >
              {k.label}
            </button>
          ))}
        </div>
      </div>
      <label className="field">
        <span>Name</span>
        <input
          ref={nameBox}
          className="jv-field"
          placeholder="Step name"
          value={form.title}
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => onChange({ title: e.target.value, kind: 'custom' })}
        />
      </label>
      <label className="field">
        <span>What it does</span>
        <textarea
          className="jv-field"
          rows={3}
          placeholder="Analyze the task and break it into a plan."
          value={form.desc}
          onKeyDown={jobKeys}
          onChange={(e) => onChange({ desc: e.target.value, kind: 'custom' })}
        />
        <small className="hint">Keep it general. You type the real task later, when you start a run.</small>
      </label>
      <RunPicks value={{ agent: form.agent, model: form.model, effort: form.effort }} installed={installed} onChange={(patch) => onChange(patch)} />
      <div className="actions">
        <button type="button" className="jv-btn danger" onClick={onRemove}>
          Remove
        </button>
        <span className="grow" />
        <button type="button" className="jv-btn" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="jv-btn primary">
          Save
        </button>
      </div>
    </form>
  );
}
