// The block inspector: the side panel where one block of a block program is set up, a new one before it
// is placed or one already in the stack. It edits only the block editor's draft: every keystroke hands
// back a whole new draft, and the program changes when the user adds or saves it. Moving an existing
// block is the one thing that happens at once.
import { useEffect, useRef, type FormEvent } from 'react';
import { BLOCK_HELP, blockId, GATE, isConditional, isGate, isLoop, LOOPS, type BlockDraft, type BlockEntry } from '../../../shared/blockEdits';
import type { AgentKind } from '../../../shared/agents';
import type { Block, Gate, InsertPoint, Loop, LoopCondition, Run, Step } from '../../../shared/flow';
import { Icon } from '../kit';
import { ActionFields } from './ActionFields';
import { badPassLimit, currentParent, draftValid, effectiveCondition, entryOf, merge, moveTargets, placeOptions, waitNote } from './inspectorRules';
import { Voters } from './Voters';
import './designer.css';

/**
 * The parent owns the draft and this panel keeps no copy of it. Each edit goes out through
 * `onChange`, and the inputs show the new value only once the parent passes that draft back in.
 * `onSave`, `onRemove` and `onMove` carry no block id, so the parent applies them to the block it
 * has in hand.
 */
export interface ScratchInspectorProps {
  draft: BlockDraft;
  installed: readonly AgentKind[];
  locations: readonly BlockEntry[];
  steps: readonly Step[];
  run?: Run;
  selected?: BlockEntry;
  readOnly: boolean;
  onChange: (draft: BlockDraft) => void;
  onSave: () => void;
  onClose: () => void;
  onRemove: () => void;
  onMove: (parent: string | null, before: string | null) => void;
}

/**
 * A select option's value is a string, so a null parent travels through the "Add to" / "Move to"
 * list as this marker: `parent ?? MAIN` on the way in, and back to null in the change handler. A
 * block whose id equalled it would be taken for the null parent.
 */
const MAIN = '';

export function ScratchInspector(p: ScratchInspectorProps) {
  const { draft, readOnly } = p;
  const form = useRef<HTMLFormElement>(null);
  const block = draft.block;
  const id = blockId(block);
  const valid = draftValid(draft);
  const note = waitNote(block, p.run);

  // A fresh block puts the keyboard in its first field, with a long text selected to type over.
  const focused = useRef<string | undefined>(undefined);
  // The effect depends on the block id and not on the draft, so typing, which makes a new draft
  // each time, does not pull the focus back. `focused` remembers the last block served, so a panel
  // that turns read-only and back leaves the user's focus where it was. If a fresh block opens
  // read-only, its focus waits until `readOnly` clears, because a disabled field cannot take it.
  useEffect(() => {
    if (!draft.fresh || readOnly || focused.current === id) return;
    focused.current = id;
    // The field groups mark their opening control with `data-first`, and the first one in document
    // order wins. A new field group without that mark gets no initial focus. A textarea also has
    // its text selected, while an input or select is only focused.
    const first = form.current?.querySelector<HTMLElement>('[data-first]');
    first?.focus();
    if (first instanceof HTMLTextAreaElement) first.select();
  }, [id, draft.fresh, readOnly]);

  // `block` is a union type and the casts merely quiet the type checker, so nothing here checks
  // that the patch fits the block. That holds because `GateFields` is rendered for a gate alone
  // and `LoopFields` for a loop alone, each sending fields of its own kind.
  const patchBlock = (patch: Partial<Loop> | Partial<Gate>) => p.onChange({ ...draft, block: merge(block as Loop, patch as Partial<Loop>) as Block });
  // An action's settings live in `draft.step`, beside the block, so this patch leaves
  // `draft.block` as it was. A draft without a step ignores the call.
  const patchStep = (patch: Partial<Step>) => {
    if (draft.step) p.onChange({ ...draft, step: merge(draft.step, patch) });
  };

  // Without `preventDefault` the browser would submit the form itself and load a page. The form is
  // `noValidate`, so `min` and `step` on the number fields stop nothing, and `draftValid` decides
  // whether a save goes out. It is asked again here so that saving does not hang on the button's
  // disabled state alone.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!readOnly && draftValid(draft)) p.onSave();
  };

  const places = placeOptions(draft, p.locations, p.selected);
  const parent = currentParent(draft, p.locations, p.selected);
  // A fresh block has no place in the stack yet, so it gets no entry, and with no entry there are
  // no move buttons.
  const entry = draft.fresh ? undefined : entryOf(draft, p.locations, p.selected);
  // `onMove` does not say which block it means, so the buttons appear only while the selected
  // block and the drafted one have the same id. When the two differ, a move could land on a block
  // other than the one shown.
  const moves = entry && p.selected && blockId(p.selected.block) === id ? moveTargets(entry) : undefined;

  // `draft.step` is tested first, so an action gets its step fields before the block guards are
  // asked. The disabled fieldset locks the fields and the place list in one go. The move, remove
  // and save buttons stand outside it, which is why they need their own `readOnly` checks.
  return (
    <aside className="jv-inspector" aria-label="Block settings">
      <div className="head">
        <h3>{draft.fresh ? 'Add block' : 'Block settings'}</h3>
        <button type="button" className="jv-btn quiet icon-only" aria-label="Close block settings" onClick={p.onClose}>
          <Icon name="x" size={14} />
        </button>
      </div>
      {note && (
        <p className="wait-note" role="status">
          {note}
        </p>
      )}
      <form ref={form} onSubmit={submit} noValidate>
        <fieldset disabled={readOnly}>
          {draft.step ? (
            <ActionFields step={draft.step} installed={p.installed} change={patchStep} />
          ) : isGate(block) ? (
            <GateFields gate={block} change={patchBlock} />
          ) : isLoop(block) ? (
            <LoopFields loop={block} steps={p.steps} run={p.run} locations={p.locations} change={patchBlock} />
          ) : null}
          {places.length > 0 && (
            <label className="field">
              <span>{draft.fresh ? 'Add to' : 'Move to'}</span>
              <select
                className="jv-field"
                value={parent ?? MAIN}
                onChange={(e) => {
                  const to = e.target.value === MAIN ? null : e.target.value;
                  // For a fresh block the choice only rewrites `draft.at`. The whole point is
                  // replaced, so a `before` picked under the former parent does not follow into
                  // the new one. For a placed block the same list moves it at once and leaves the
                  // draft alone.
                  if (draft.fresh) p.onChange({ ...draft, at: { parent: to, before: null } as InsertPoint });
                  else p.onMove(to, null);
                }}
              >
                {places.map((o) => (
                  <option key={o.parent ?? MAIN} value={o.parent ?? MAIN}>
                    {o.label}
                  </option>
                ))}
              </select>
            </label>
          )}
        </fieldset>
        {moves && !readOnly && (
          <div className="move" role="group" aria-label="Move block">
            <button
              type="button"
              className="jv-btn"
              disabled={!moves.up}
              onClick={() => moves.up && p.onMove(moves.up.parent ?? null, moves.up.before ?? null)}
            >
              Move up
            </button>
            <button
              type="button"
              className="jv-btn"
              disabled={!moves.down}
              onClick={() => moves.down && p.onMove(moves.down.parent ?? null, moves.down.before ?? null)}
            >
              Move down
            </button>
          </div>
        )}
        {!readOnly && (
          <div className="actions">
            {!draft.fresh && (
              <button type="button" className="jv-btn danger" onClick={p.onRemove}>
                Remove
              </button>
            )}
            <span className="grow" />
            <button type="submit" className="jv-btn primary" disabled={!valid}>
              {draft.fresh ? 'Add block' : 'Save changes'}
            </button>
          </div>
        )}
      </form>
    </aside>
  );
}

/**
 * `?? ''` keeps the input controlled while the gate has no title. Clearing the box stores an empty
 * title and not undefined, unlike the number fields of a loop.
 */
function GateFields({ gate, change }: { gate: Gate; change: (patch: Partial<Gate>) => void }) {
  return (
    <>
      <h4>{GATE}</h4>
      <p className="hint">The run stops here and pings you. You say yes, or send it back with notes.</p>
      <label className="field">
        <span>What you are saying yes to</span>
        <input data-first className="jv-field" placeholder="Plan" value={gate.title ?? ''} onChange={(e) => change({ title: e.target.value })} />
      </label>
    </>
  );
}

function LoopFields({
  loop,
  steps,
  run,
  locations,
  change,
}: {
  loop: Loop;
  steps: readonly Step[];
  run?: Run;
  locations: readonly BlockEntry[];
  /**
   * The number fields send undefined when cleared, because `Number('')` would give 0 and turn an
   * emptied box into a real value. So '12' becomes 12 and an empty box becomes undefined, which
   * `?? ''` shows as empty again, while a real 0 still shows as 0.
   */
  change: (patch: Partial<Loop>) => void;
}) {
  const help = BLOCK_HELP[loop.kind];
  // Voters are read against the loop as it stands in the program now.
  const inProgram = locations.find((e) => blockId(e.block) === loop.id)?.block;
  // Only the body comes from the program; the voters, condition and limits stay those of the
  // draft, so unsaved edits survive. If the draft was opened with one action in the loop and the
  // program's loop now holds two, the voters are worked out from two. A loop not yet in the
  // program uses its own body.
  const live: Loop = inProgram && isLoop(inProgram) ? { ...loop, body: inProgram.body } : loop;
  // A false `bad` is turned into undefined for `aria-invalid`, so the attribute is left off.
  const bad = isConditional(loop) && badPassLimit(loop);
  // The items box splits on every line break and keeps blank lines, so `join` gives back exactly
  // what was typed. Typing "a", Enter yields ['a', ''], and the caret can stay on the new line;
  // dropping blanks here would swallow the Enter. An emptied box yields [''] and not an empty
  // list.
  return (
    <>
      <h4>{LOOPS[loop.kind]}</h4>
      {help && <p className="hint">{`${help.summary} ${help.detail}`}</p>}
      {isConditional(loop) && (
        <>
          <label className="field">
            <span>{loop.kind === 'while' ? 'Continue while' : 'Exit condition'}</span>
            <select
              data-first
              className="jv-field"
              value={effectiveCondition(loop)}
              onChange={(e) => change({ condition: e.target.value as LoopCondition })}
            >
              <option value="all-approved">All who decide approve</option>
              <option value="changes-requested">Changes requested</option>
            </select>
          </label>
          <Voters loop={live} steps={steps} run={run} change={change} />
          <label className="field">
            <span>Pass limit</span>
            <input
              className="jv-field"
              type="number"
              step={1}
              min={1}
              placeholder="5"
              aria-invalid={bad || undefined}
              value={loop.maxPasses ?? ''}
              onChange={(e) => change({ maxPasses: e.target.value === '' ? undefined : Number(e.target.value) })}
            />
            <small className={bad ? 'hint bad' : 'hint'}>
              {bad ? 'Use a whole number, 1 or more.' : 'Stops and asks you after this many passes.'}
            </small>
          </label>
        </>
      )}
      {loop.kind === 'repeat' && (
        <label className="field">
          <span>Iterations</span>
          <input
            data-first
            className="jv-field"
            type="number"
            step={1}
            min={0}
            value={loop.count ?? ''}
            onChange={(e) => change({ count: e.target.value === '' ? undefined : Number(e.target.value) })}
          />
        </label>
      )}
      {loop.kind === 'for-each' && (
        <label className="field">
          <span>Items, one per line</span>
          <textarea
            data-first
            className="jv-field"
            rows={4}
            value={(loop.items ?? []).join('\n')}
            onChange={(e) => change({ items: e.target.value.split('\n') })}
          />
        </label>
      )}
    </>
  );
}
