// One block of the stack: its icon, title, who does it and its chip, the marks of the run, and while
// designing the "+" beside it that opens the picker for the place right after it.
import type { KeyboardEvent, ReactNode } from 'react';
import { AGENT_NAMES } from '../../../../shared/agents';
import { blockId, conditionLabel, isLoop } from '../../../../shared/blockEdits';
import type { Block, Pause, Step } from '../../../../shared/flow';
import { isGate, isStepBlock } from '../../../../shared/flowCheck';
import { Icon, KitIcon, Logo } from '../../kit';
import { blockIcon, kindOf, tintOf, titleFor } from '../editorRules';
import type { BlockDragging } from './useBlockDrag';

/** Enter and Space act as a button's press on a non-button element. */
function pressKeys(act: () => void) {
  return (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      act();
    }
  };
}

export interface BlockRowProps {
  block: Block;
  steps: readonly Step[];
  designing: boolean;
  busy: boolean;
  selected: boolean;
  /** The step that runs now, if any. */
  active: Step | undefined;
  pause: Pause | undefined;
  drag: BlockDragging;
  /** Whether the picker for the place after this block is open, and the picker itself. */
  pickerOpen: boolean;
  picker: ReactNode;
  onOpen: () => void;
  onTogglePicker: () => void;
}

export function BlockRow({
  block: b,
  steps,
  designing,
  busy,
  selected,
  active,
  pause,
  drag,
  pickerOpen,
  picker,
  onOpen,
  onTogglePicker,
}: BlockRowProps) {
  const id = blockId(b);
  const kind = kindOf(b, steps);
  const step = isStepBlock(b) ? steps.find((x) => x.id === b.stepId) : undefined;
  const title = step?.title || titleFor(kind);
  const waiting = !!pause && pause.id === id && !isStepBlock(b);
  const chip = isLoop(b) ? conditionLabel(b, steps) : isGate(b) ? (b.title ?? '').trim() : '';
  const label = `Configure ${title}${chip ? `, ${chip}` : ''}${waiting ? ', waiting for you' : ''}`;
  return (
    <div className="jv-line" data-open={pickerOpen ? '' : undefined}>
      <div
        role="button"
        tabIndex={0}
        className="jv-row"
        data-id={id}
        data-kind={kind}
        data-tint={tintOf(kind)}
        aria-label={label}
        data-selected={selected ? '' : undefined}
        data-active={active && step && active.id === step.id ? '' : undefined}
        data-waiting={waiting ? '' : undefined}
        draggable={designing && !busy}
        onDragStart={(e) => drag.start(e, { kind: 'move', id })}
        onDragEnd={drag.end}
        onClick={onOpen}
        onKeyDown={pressKeys(onOpen)}
      >
        <KitIcon name={blockIcon(kind)} size={16} />
        <span className="title">{title}</span>
        <span className="grow" />
        {waiting ? (
          <span className="waiting-pill">Waiting for you</span>
        ) : (
          <>
            {step && (
              <span className="who">
                <Logo kind={step.agent} size={14} />
                {step.assignee || AGENT_NAMES[step.agent]}
              </span>
            )}
            {chip && <span className="chip">{chip}</span>}
          </>
        )}
      </div>
      {designing && (
        <span className="jv-wrap add-after" data-hidden={drag.dragging ? '' : undefined}>
          <button
            type="button"
            className="jv-btn quiet icon-only"
            aria-label={`Add block after ${title}`}
            disabled={busy}
            aria-expanded={pickerOpen}
            onClick={onTogglePicker}
          >
            <Icon name="plus" size={14} />
          </button>
          {pickerOpen && picker}
        </span>
      )}
    </div>
  );
}
