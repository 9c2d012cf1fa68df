// The stack of blocks between the "On run" and "Done" caps, scaled by its own zoom: loops frame their
// bodies, and while designing a slot stands in front of every block and at the end of every group, an
// empty group's slot holding the button that opens the picker there.
import { Fragment, useState, type ReactNode } from 'react';
import { blockId, isLoop, type BlockEntry, type BlockKind } from '../../../../shared/blockEdits';
import type { Block, InsertPoint, Loop, Pause, Step } from '../../../../shared/flow';
import { bodyOf } from '../../../../shared/flowCheck';
import { Icon, KitIcon } from '../../kit';
import { placeAfter, slotKey } from '../editorRules';
import { BlockPicker } from './BlockPicker';
import { BlockRow } from './BlockRow';
import { StackZoom } from './StackZoom';
import type { BlockDragging } from './useBlockDrag';

/**
 * Walks the program recursively and draws each block as a row, each loop as a frame around its own
 * group, and the slots between them. A place is an InsertPoint: the parent loop's id, or null at
 * the root, and the id of the block it stands before, or null for the end of the group. Rows and
 * empty slots share one picker state, so opening the picker at one place closes it at another.
 * Drops go through the drag object, while picker choices go up through onChoose with their place.
 */
export interface BlockStackProps {
  program: Block[];
  entries: BlockEntry[];
  steps: readonly Step[];
  designing: boolean;
  busy: boolean;
  selection: string | undefined;
  active: Step | undefined;
  pause: Pause | undefined;
  drag: BlockDragging;
  onOpen: (entry: BlockEntry) => void;
  /** A kind chosen in the picker, for its place. */
  onChoose: (kind: BlockKind, at: InsertPoint) => void;
  /** "Use approval workflow"; offered while the program is empty and designing. */
  onStarter: () => void;
}

export function BlockStack(p: BlockStackProps) {
  const { program, entries, steps, designing, busy, drag } = p;
  // Holds the place the open picker adds to; undefined means that no picker is open.
  const [pickerAt, setPickerAt] = useState<InsertPoint | undefined>(undefined);
  // Counted in tenths: 10 draws the stack at scale(1), 13 at scale(1.3).
  const [zoom, setZoom] = useState(10);

  // Compared by key, because the slots build a new InsertPoint on each render and object identity
  // would not match.
  const pickerOpen = (at: InsertPoint) => !!pickerAt && slotKey(pickerAt) === slotKey(at);
  const toggle = (at: InsertPoint) => setPickerAt(pickerOpen(at) ? undefined : at);
  const picker = (at: InsertPoint) => (
    <BlockPicker
      onClose={() => setPickerAt(undefined)}
      onChoose={(kind) => {
        // Closes the picker here because BlockPicker does not close itself after a choice.
        setPickerAt(undefined);
        p.onChoose(kind, at);
      }}
    />
  );

  // Outside designing there are no slots at all, so nothing can be dropped. With empty undefined
  // the slot is a bare drop target; 'root' and 'loop' add the button and differ only in its label.
  const slot = (at: InsertPoint, empty: 'root' | 'loop' | undefined): ReactNode => {
    if (!designing) return null;
    const h = drag.slot(at);
    if (!empty) return <div className="jv-slot" {...h} />;
    return (
      <div className="jv-slot empty" {...h}>
        <span className="jv-wrap">
          <button type="button" className="jv-btn quiet add-first" disabled={busy} aria-expanded={pickerOpen(at)} onClick={() => toggle(at)}>
            <Icon name="plus" size={14} />
            {empty === 'root' ? 'Add first block' : 'Add inside loop'}
          </button>
          {pickerOpen(at) && picker(at)}
        </span>
      </div>
    );
  };

  const row = (entry: BlockEntry): ReactNode => {
    // Worked out once, so the open test, the picker and the toggle all mean the same place.
    const after = placeAfter(entry);
    const open = pickerOpen(after);
    return (
      <BlockRow
        block={entry.block}
        steps={steps}
        designing={designing}
        busy={busy}
        selected={p.selection === blockId(entry.block)}
        active={p.active}
        pause={p.pause}
        drag={drag}
        pickerOpen={open}
        picker={open && picker(after)}
        onOpen={() => p.onOpen(entry)}
        onTogglePicker={() => toggle(after)}
      />
    );
  };

  // For a program of block a and loop L holding c, this gives: slot before a, a, slot before L,
  // L's row, then inside its body slot before c, c and L's end slot, and last the root's end slot.
  // Outside designing the same walk gives only the rows and frames.
  const group = (blocks: readonly Block[], parent: string | null, depth: number): ReactNode => {
    // The single slot of an empty group is also its end slot, so a drop or a choice there becomes
    // the group's first block.
    if (blocks.length === 0) return slot({ parent, before: null }, parent === null ? 'root' : 'loop');
    return (
      <>
        {blocks.map((b, index) => {
          // Matched by object identity, so entries must be built from the same block objects as
          // program. A block without a match still gets an entry, put together from its position
          // in this walk.
          const entry = entries.find((e) => e.block === b) ?? { block: b, parent, index, depth, siblings: blocks as Block[] };
          // Serves as the place before this block and, for a loop, as the parent of its body's
          // places. The React key falls back to the index when the id is empty.
          const id = blockId(b);
          return (
            <Fragment key={id || index}>
              {slot({ parent, before: id }, undefined)}
              {isLoop(b) ? (
                <div className="jv-frame" data-id={id}>
                  {row(entry)}
                  <div className="jv-body">{group(bodyOf(b as Loop), id, depth + 1)}</div>
                  <div className="jv-jaw" aria-hidden="true">
                    <KitIcon name="repeat-until" size={12} />
                  </div>
                </div>
              ) : (
                row(entry)
              )}
            </Fragment>
          );
        })}
        {slot({ parent, before: null }, undefined)}
      </>
    );
  };

  return (
    <div className="jv-stack-wrap">
      <div className="jv-stack-scroll">
        <div className="jv-stack" style={{ transform: `scale(${zoom / 10})` }}>
          <div className="jv-cap on-run">
            <KitIcon name="play" size={14} />
            On run
          </div>
          {group(program, null, 0)}
          <div className="jv-cap done">
            <KitIcon name="done" size={14} />
            Done
          </div>
          {program.length === 0 && designing && (
            <button type="button" className="jv-btn preset" disabled={busy} onClick={p.onStarter}>
              {busy ? 'Loading workflow…' : 'Use approval workflow'}
            </button>
          )}
        </div>
      </div>
      <StackZoom zoom={zoom} onZoom={setZoom} />
    </div>
  );
}
