// The block workflow editor: a toolbar, the block library, the stack of blocks between "On run" and
// "Done", the inspector while a block is open, the picker that adds a block at a chosen place, and the
// dialogs that confirm the workflow and remove a loop. It owns nothing durable: every change writes the
// whole flow to the host, one write after another, and a local copy shows it until the host's push
// agrees. Once confirmed, or while the session works, the stack is read-only and shows the run.
import { Fragment, useCallback, useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from 'react';
import { AGENT_NAMES, type AgentKind } from '../../../shared/agents';
import {
  approvalFlow,
  BLOCK_HELP,
  blockId,
  blockProblem,
  conditionLabel,
  createDraft,
  END,
  entries,
  isLoop,
  relocate,
  structure,
  without,
  type BlockDraft,
  type BlockEntry,
  type BlockKind,
} from '../../../shared/blockEdits';
import type { Block, Flow, InsertPoint, Loop } from '../../../shared/flow';
import { blockSteps, bodyOf, isGate, isStepBlock, validateBlocks } from '../../../shared/flowCheck';
import type { AppState, Session } from '../../../shared/types';
import { api, errorMessage } from '../../api';
import { loadModels, useAgents } from '../../services';
import { Icon, KitIcon, Logo, Popover } from '../kit';
import { ScratchInspector } from './BlockInspector';
import {
  ACTION_KINDS,
  activeStep,
  BLOCK_DRAG,
  blockIcon,
  confirmTail,
  CONTROL_KINDS,
  draftKind,
  gateCount,
  kindOf,
  OTHER_KINDS,
  placeAfter,
  placeForClick,
  sameWritten,
  slotKey,
  statusLine,
  storeDraft,
  tintOf,
  titleFor,
  YOU_KINDS,
  zoomIn,
  zoomOut,
  ZOOM_MAX,
  ZOOM_MIN,
  type BlockDrag,
} from './editorRules';
import { useSaveChoice } from './SaveChoice';
import { nameOf } from './workflowEdit';
import './designer.css';

export interface ScratchEditorProps {
  /**
   * The session whose flow is edited. Its id is what `commit` writes to, and its status decides
   * with `flow.ready` whether the stack can be changed.
   */
  s: Session;
  /**
   * Read here for its saved workflows alone, which go to the save choice; a value that is no array
   * counts as none.
   */
  state: AppState;
  /** Brings the chat forward; with `start`, the chat starts the first step when it can. */
  onRun: (start: boolean) => void;
  /** The workflow was dropped for a plain chat. */
  onChatOnly: () => void;
  /** A finished workflow was put away to pick another. */
  onPick?: () => void;
  /**
   * Switches an empty workflow to the graph editor, given the flow as this editor last wrote it, once
   * every earlier write has settled, so a switch never lands before (or writes over) a change the user made.
   */
  onGraph: (flow: Flow) => void;
}

/**
 * Handed on as a function, so that the code that builds drafts and the starter workflow can draw
 * as many ids as it needs.
 */
const newId = (): string => crypto.randomUUID();

const messageOf = errorMessage;

/** A flow without its run. */
function runless(flow: Flow): Flow {
  // Taking the field out leaves a new object with no `run` key at all, not one set to undefined,
  // and the flow passed in stays as it was.
  const { run: _run, ...rest } = flow;
  return rest;
}

/** The host clears a field sent as null; a flow sent as none would not reach it at all. */
const NO_FLOW = { flow: null };

/**
 * Drawn both by the library at the side and by the picker, in this order. Titles serve as React
 * keys, so they must differ from one another and from the title in `OTHER`.
 */
const LIBRARY: readonly { title: string; kinds: readonly BlockKind[] }[] = [
  { title: 'Actions', kinds: ACTION_KINDS },
  { title: 'Control', kinds: CONTROL_KINDS },
  { title: 'You', kinds: YOU_KINDS },
];
/**
 * Kept apart because the library folds this group under "More actions", while the picker simply
 * adds it as the last group.
 */
const OTHER = { title: 'Other actions', kinds: OTHER_KINDS };

/** Enter and Space act as a button's press on a non-button element. */
function pressKeys(act: () => void) {
  return (e: KeyboardEvent) => {
    // A key pressed on something focusable inside the element bubbles up to here; without this
    // test it would act twice, once there and once on the outer element.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Stops the browser's own answer to the key, such as Space scrolling the stack.
      e.preventDefault();
      act();
    }
  };
}

/**
 * An edit starts as a `draft`, which lives in this component until `saveDraft` turns it into a
 * whole flow. That flow goes through `update` to `commit`, which shows it at once as `local` and
 * queues the write. Moves, removals and name changes skip the draft and go straight to `update`.
 * What is drawn comes from `flow`, worked out anew in each render from the local copy and the
 * host's push; handlers that may run after a wait read `flowRef` instead.
 */
export function ScratchEditor({ s, state, onRun, onChatOnly, onPick, onGraph }: ScratchEditorProps) {
  const tools = useAgents();
  const installed: AgentKind[] = tools.filter((t) => t.installed).map((t) => t.kind);

  // The flow as last written here, shown in place of the host's until the two agree. Undefined
  // means the host's flow is shown as it is.
  const [local, setLocal] = useState<Flow | undefined>(undefined);
  // The block open in the inspector, with its unsaved edits. `fresh` tells a new block from one
  // already in the stack, and `at` is where a new one is to go.
  const [draft, setDraft] = useState<BlockDraft | undefined>(undefined);
  // An id rather than the block itself, because an edit can replace the block object while its id
  // stays.
  const [selection, setSelection] = useState<string | undefined>(undefined);
  const [dragging, setDragging] = useState<BlockDrag | undefined>(undefined);
  // The same value as `dragging`, but readable at once: drag events can fire before React has
  // drawn again. The state copy is there for what the drawing depends on.
  const drag = useRef<BlockDrag | undefined>(undefined);
  // The `slotKey` of the slot under the dragged block, or an empty string for none.
  const [hovered, setHovered] = useState('');
  // Holds a single place, so opening the picker at one place closes it at another.
  const [pickerAt, setPickerAt] = useState<InsertPoint | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  // True while the starter workflow loads or a confirmed workflow is saved. It disables the
  // buttons that would change blocks, stops drags and keeps Escape from closing a dialog.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The id of the loop whose removal waits for an answer; undefined keeps the dialog closed.
  const [askLoop, setAskLoop] = useState<string | undefined>(undefined);
  // Counted in tenths, so the steps stay whole numbers: 10 is drawn as scale 1 and "100%", 8 as
  // scale 0.8 and "80%".
  const [zoom, setZoom] = useState(10);
  // The place is in window pixels, as measured from the tile by `showHelp`.
  const [help, setHelp] = useState<{ kind: BlockKind; top: number; left: number } | undefined>(undefined);
  // One timer serves both showing and hiding, so starting either cancels the other.
  const helpTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The tail of the write queue. `commit` stores it with its failure swallowed, so waiting for it
  // does not throw and a failed write does not block the next.
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  // Counts the writes begun here. `commit` uses it to tell whether it is still the newest, and
  // `addPreset` to notice an edit made while it was loading.
  const revision = useRef(0);

  const pushed = s.flow;
  // The local copy wins over the push, and a session without a flow gets an empty one, so the code
  // below need not test for a missing flow.
  const base: Flow = local ?? pushed ?? { name: '', steps: [], edges: [] };
  // The run shown is always the host's: it keeps a going run as its own.
  const flow: Flow = local ? (pushed?.run ? { ...base, run: pushed.run } : runless(base)) : base;
  // Set in each render so that a handler resuming after an await sees the flow as drawn last, not
  // the one its closure began with.
  const flowRef = useRef(flow);
  flowRef.current = flow;
  const program: Block[] = Array.isArray(flow.blocks) ? flow.blocks : [];
  const all = entries(program);
  const steps = Array.isArray(flow.steps) ? flow.steps : [];
  const ordered = blockSteps(program, steps);
  const stops = gateCount(program);
  // Looked up again in each render; once the block is gone from the stack this is undefined, even
  // if the id is still held.
  const selected = selection ? all.find((e) => blockId(e.block) === selection) : undefined;
  const working = s.status === 'working';
  // The one switch between editing and read-only. A flow not yet confirmed also turns read-only
  // while the session works, and opens again when the work ends.
  const designing = !flow.ready && !working;
  const run = flow.run;
  // A finished run may still carry a cursor, so its pause is ignored and no row is marked as
  // waiting.
  const pause = run && !run.done ? run.cursor?.pause : undefined;
  const active = activeStep(flow);
  const name = nameOf(flow);
  const save = useSaveChoice(flow, name, Array.isArray(state.workflows) ? state.workflows : [], busy);

  // Only the copy this render saw is dropped: a key typed meanwhile has made a newer one, which must stay.
  useEffect(() => {
    // With the copy gone, `base` falls back to the push, which holds the same content, so nothing
    // jumps on screen.
    if (local && sameWritten(local, pushed)) setLocal((cur) => (cur === local ? undefined : cur));
  }, [local, pushed]);

  // ---- Writing ----

  /** Writes the whole flow after every earlier write has settled; answers whether it was taken. */
  const commit = useCallback(
    (next: Flow): Promise<boolean> => {
      // Taken before the write is queued, so it marks the order of edits rather than of answers.
      const token = ++revision.current;
      // Shown before the host answers; otherwise text typed in the name field would lag behind the
      // keys.
      setLocal(next);
      setError('');
      // Each write carries the whole flow, so the order matters: an older one landing last would
      // undo the newer. Starting from the chain's tail keeps at most one of these writes under
      // way.
      const sent = chain.current.then(() => api.updateSession(s.id, { flow: next }));
      chain.current = sent.catch(() => undefined);
      return sent.then(
        () => true,
        (e: unknown) => {
          // Just the newest write may take back the local copy. With writes 1 and 2 queued and 1
          // failing, token 1 differs from revision 2, so the copy stays and write 2 still carries
          // everything. If 2 fails as well, the copy goes and the host's flow shows again.
          if (token === revision.current) {
            setLocal(undefined);
            setError(messageOf(e));
          }
          // The failure is turned into an answer, so callers such as `confirmWorkflow` must look
          // at the result if they depend on it; no exception comes from the write.
          return false;
        },
      );
    },
    [s.id],
  );
  const update = (next: Flow) => {
    // For edits that need no answer; a failure reaches the user through the error bar that
    // `commit` fills.
    void commit(next);
  };

  /** Drops the workflow once every earlier write has settled. */
  const dropFlow = async (): Promise<boolean> => {
    try {
      // A write still queued would otherwise land after the drop and bring the workflow back.
      await chain.current;
      await api.updateSession(s.id, NO_FLOW);
      return true;
    } catch (e) {
      setError(messageOf(e));
      // Tells `justChat` and `pickAnother` to stay in the editor, where the message is shown.
      return false;
    }
  };

  // ---- Blocks ----

  const openBlock = (entry: BlockEntry) => {
    const id = blockId(entry.block);
    setSelection(id);
    setError('');
    const b = entry.block;
    // A step block holds just the id of its step, so the step itself is fetched from the flow. If
    // none has that id, the draft is opened with the block alone.
    const step = isStepBlock(b) ? steps.find((x) => x.id === b.stepId) : undefined;
    // `fresh: false` marks a block already in the stack; dropping a new tile later must then build
    // a new draft and not re-place this one.
    setDraft(step ? { block: b, step, fresh: false, at: END } : { block: b, fresh: false, at: END });
  };

  const choose = (kind: BlockKind, at: InsertPoint) => {
    // Nothing is written yet: the block joins the flow when the draft is saved, and closing the
    // inspector before that leaves no trace.
    setDraft(createDraft(kind, installed, newId, at));
    setError('');
  };

  const saveDraft = () => {
    if (!draft) return;
    // Starts from the flow as drawn last, so changes made while the inspector was open, such as a
    // new name, are kept. No result means nothing is written and the draft stays open.
    const stored = storeDraft(flowRef.current, draft);
    if (!stored) return;
    update(stored.flow);
    // A new block has been given its place by now, so its row is marked and the next click on a
    // tile can be placed relative to it.
    setSelection(stored.id);
    setDraft(undefined);
  };

  const move = (id: string, at: InsertPoint) => {
    const entry = all.find((e) => blockId(e.block) === id);
    if (!entry) return;
    const next = relocate(program, entry, at);
    // Getting the same array back means the block did not move, and the write is spared.
    if (next !== program) update(structure(flowRef.current, next));
    setSelection(id);
  };

  const removeNow = (id: string) => {
    const entry = all.find((e) => blockId(e.block) === id);
    // An id that is no longer in the stack writes nothing, but the dialog, inspector and selection
    // below are still cleared.
    if (entry) update(structure(flowRef.current, without(program, entry)));
    setAskLoop(undefined);
    setDraft(undefined);
    setSelection(undefined);
  };

  const remove = (id: string) => {
    const entry = all.find((e) => blockId(e.block) === id);
    // A loop with blocks inside takes them along, so it asks first; an empty loop, or a block of
    // another kind, goes at once.
    if (entry && isLoop(entry.block) && bodyOf(entry.block).length > 0) setAskLoop(id);
    else removeNow(id);
  };

  // ---- The starter and confirming ----

  const addPreset = async () => {
    setBusy(true);
    setError('');
    // Noted before the wait. The name field stays open to typing during the load, and a key typed
    // there raises the revision.
    const rev = revision.current;
    try {
      // Both lists load side by side. If either load is rejected, the message is shown and no
      // workflow is written.
      const [claude, codex] = await Promise.all([loadModels('claude'), loadModels('codex')]);
      // Suppose the revision was 3 and a typed name made it 4: the starter is given up rather than
      // put over the user's edit. `finally` still clears `busy`.
      if (revision.current !== rev) return;
      const next = approvalFlow(flowRef.current, installed, { claude, codex }, newId);
      // A refused write has had its message set by `commit`, so there is nothing more to do than
      // stop.
      if (!(await commit(next))) return;
      const first = (next.blocks ?? [])[0];
      if (first) {
        setSelection(blockId(first));
        setDraft({ block: first, fresh: false, at: END });
      }
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };

  const check = () => {
    // Two checks in turn: this one answers with a message, the next one throws. The first problem
    // found is shown and the dialog stays closed.
    const problem = blockProblem(program, steps);
    if (problem) return setError(problem);
    try {
      validateBlocks({ steps, blocks: program });
    } catch (e) {
      return setError(messageOf(e));
    }
    setError('');
    // Unsaved edits in the inspector are dropped here, because what gets confirmed is the stored
    // stack.
    setDraft(undefined);
    // Comes before the dialog opens, so a choice left from an earlier opening does not carry over.
    save.reset();
    setConfirming(true);
  };

  const confirmWorkflow = async () => {
    setBusy(true);
    try {
      // Lets the queued edits settle first, so that the flow read on the next line is not ahead of
      // a write that may still fail.
      await chain.current;
      const now = flowRef.current;
      // The workflow is saved before the session's flow is marked ready, since the name and id
      // this gives go into that flow.
      const saved = await save.save({ blocks: Array.isArray(now.blocks) ? now.blocks : [], steps: now.steps, edges: now.edges });
      // `ready: true` is what makes the stack read-only; an old run is left out so the confirmed
      // workflow starts with none.
      const next: Flow = { ...runless(now), name: saved.name, ready: true };
      // The spread above may have carried the id of an earlier saved workflow. Without a new id,
      // the key is deleted so the flow does not go on pointing at the old one; `next` is a copy,
      // so `now` keeps its own.
      if (saved.workflowId) next.workflowId = saved.workflowId;
      else delete next.workflowId;
      await commit(next);
      setConfirming(false);
    } catch (e) {
      // Reached when the save fails, as `commit` answers false instead of throwing. The dialog
      // closes and the message goes to the error bar.
      setConfirming(false);
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };

  // ---- Toolbar actions ----

  const justChat = async () => {
    if (await dropFlow()) onChatOnly();
  };
  const toGraph = async () => {
    await chain.current;
    onGraph(flowRef.current);
  };
  const pickAnother = async () => {
    if (await dropFlow()) onPick?.();
  };
  const editAgain = () => {
    setDraft(undefined);
    // Taking back `ready` opens the stack for editing. Apart from the run, the rest of the flow is
    // kept, `workflowId` included, so its tie to a saved workflow survives.
    update({ ...runless(flowRef.current), ready: false });
  };
  // Leaves `ready` as it is: the workflow stays confirmed and the toolbar offers "Run workflow"
  // again once the run is gone.
  const startOver = () => update(runless(flowRef.current));
  const endWorkflow = () => {
    // Not a flow write: the host ends the run itself, and the change shows here when its push
    // arrives.
    api.finishRun(s.id).catch((e: unknown) => setError(messageOf(e)));
  };
  const runIt = async () => {
    const finished = !!run?.done;
    // A finished run must be cleared before a new one; if that write is refused, the chat is not
    // brought forward.
    if (finished && !(await commit(runless(flowRef.current)))) return;
    // With no run yet, `finished` is false and this passes true, so the chat may start the first
    // step. After a finished run it passes false, which just brings the chat forward.
    onRun(!finished);
  };

  // ---- Drag and drop ----

  const startDrag = (e: DragEvent, value: BlockDrag) => {
    if (!designing || busy) {
      // Cancels the drag before the browser begins it. A row stays on screen in read-only mode, so
      // being drawn does not mean it may be moved.
      e.preventDefault();
      return;
    }
    drag.current = value;
    setDragging(value);
    hideHelp(true);
    // The slots of this editor read the `drag` ref, not this payload.
    e.dataTransfer.setData(BLOCK_DRAG, JSON.stringify(value));
    // Must agree with the `dropEffect` set while over a slot; the browser refuses a drop when the
    // two do not match.
    e.dataTransfer.effectAllowed = value.kind === 'new' ? 'copy' : 'move';
  };
  const endDrag = () => {
    // Runs on a drop and again when the browser ends the drag. The second call finds everything
    // empty and changes nothing; a drag dropped outside a slot gets just that one.
    drag.current = undefined;
    setDragging(undefined);
    setHovered('');
  };
  const slotHandlers = (at: InsertPoint) => {
    const key = slotKey(at);
    return {
      'data-slot': key,
      'data-hovered': hovered === key ? '' : undefined,
      onDragOver: (e: DragEvent) => {
        const d = drag.current;
        // Returning before `preventDefault` leaves the slot closed to drags that did not start
        // here, such as a file from the desktop.
        if (!d) return;
        // An element takes drops just when its dragover is cancelled; without this, `onDrop` would
        // not fire.
        e.preventDefault();
        e.dataTransfer.dropEffect = d.kind === 'new' ? 'copy' : 'move';
        // This event repeats while the pointer rests, so the state is set on a change alone to
        // avoid needless drawing.
        if (hovered !== key) setHovered(key);
      },
      onDragLeave: (e: DragEvent) => {
        const to = e.relatedTarget as Node | null;
        // Moving onto a child, such as the button in an empty slot, also fires this event. The
        // pointer is still inside, so the mark stays.
        if (to && (e.currentTarget as Node).contains(to)) return;
        // The slot entered next may already have put its own key here; clearing just this slot's
        // key keeps that one.
        setHovered((h) => (h === key ? '' : h));
      },
      onDrop: (e: DragEvent) => {
        // Read before `endDrag`, which empties the ref.
        const d = drag.current;
        endDrag();
        if (!d) return;
        e.preventDefault();
        if (d.kind === 'new') {
          // A tile of the kind already being drafted changes the draft's place and nothing else,
          // so what was typed into it is kept. Another kind, or a draft of a stored block, gives
          // way to a new draft.
          if (draft && draft.fresh && draftKind(draft) === d.template) setDraft({ ...draft, at });
          else setDraft(createDraft(d.template, installed, newId, at));
          setError('');
        } else {
          move(d.id, at);
          setDraft(undefined);
        }
      },
    };
  };

  // ---- The help card ----

  const clearHelpTimer = () => {
    if (helpTimer.current !== undefined) clearTimeout(helpTimer.current);
    helpTimer.current = undefined;
  };
  // Returns the function as the cleanup, so a timer still waiting when the editor goes away does
  // not set state afterwards.
  useEffect(() => clearHelpTimer, []);
  const showHelp = (kind: BlockKind, el: HTMLElement, now: boolean) => {
    clearHelpTimer();
    const r = el.getBoundingClientRect();
    // Keeps the card in the window by leaving 240 px below its top and 300 px right of its left
    // edge. In a window 1000 wide and 700 high, a tile with top 600 and right edge 220 gives top
    // 460 and left 228. The top does not go under 8, even in a very low window.
    const place = { kind, top: Math.max(8, Math.min(r.top, window.innerHeight - 240)), left: Math.min(r.right + 8, window.innerWidth - 300) };
    // Keyboard focus shows the card at once, and so does moving between tiles while a card is up.
    // Otherwise the 110 ms wait keeps it from flashing as the pointer crosses the library.
    if (now || help) setHelp(place);
    else helpTimer.current = setTimeout(() => setHelp(place), 110);
  };
  function hideHelp(now: boolean) {
    clearHelpTimer();
    if (now) setHelp(undefined);
    else helpTimer.current = setTimeout(() => setHelp(undefined), 90);
  }

  // Escape hides the help card and closes a dialog unless busy (the picker closes itself); with none of
  // those up, it closes the inspector.
  const inspecting = !!draft;
  useEffect(() => {
    // With nothing to close, no listener is added, and Escape is left to the rest of the window.
    if (!help && !confirming && !askLoop && !inspecting) return;
    const key = (e: globalThis.KeyboardEvent) => {
      // A press that something else has already handled and cancelled must not close a second
      // thing here.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (help) setHelp(undefined);
      if (confirming || askLoop) {
        if (!busy) {
          setConfirming(false);
          setAskLoop(undefined);
        }
        // Leaves before the inspector is considered, also when `busy` kept the dialog open.
        return;
      }
      // With both the help card and the inspector open, the first Escape hides the card and the
      // second closes the inspector.
      if (!help && inspecting) setDraft(undefined);
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [help, confirming, askLoop, busy, inspecting]);

  // ---- Drawing ----

  const tile = (kind: BlockKind) => (
    <button
      key={kind}
      type="button"
      className="jv-tile"
      data-kind={kind}
      data-tint={tintOf(kind)}
      disabled={busy}
      draggable={designing && !busy}
      onDragStart={(e) => startDrag(e, { kind: 'new', template: kind })}
      onDragEnd={endDrag}
      onPointerEnter={(e) => {
        // A touch has no hovering, so a tap would raise the card just as it chooses the block.
        if (e.pointerType !== 'touch') showHelp(kind, e.currentTarget, false);
      }}
      onPointerLeave={() => hideHelp(false)}
      onFocus={(e) => showHelp(kind, e.currentTarget, true)}
      onBlur={() => hideHelp(true)}
      onClick={() => {
        hideHelp(true);
        // The place depends on the selected block, so the same tile can lead to different places
        // from one click to the next.
        choose(kind, placeForClick(selected));
      }}
    >
      <KitIcon name="grip" size={12} />
      <KitIcon name={blockIcon(kind)} size={16} />
      <span>{titleFor(kind)}</span>
    </button>
  );

  const picker = (at: InsertPoint) => (
    <Popover onClose={() => setPickerAt(undefined)} className="jv-picker" label="Choose a block">
      <PickerBody
        onChoose={(kind) => {
          // Closed by hand, since choosing does not close the popover through `onClose`.
          setPickerAt(undefined);
          choose(kind, at);
        }}
      />
    </Popover>
  );
  // Compared by key, because the places are built anew in each render and the objects themselves
  // would not be equal.
  const pickerOpen = (at: InsertPoint) => !!pickerAt && slotKey(pickerAt) === slotKey(at);

  const slot = (at: InsertPoint, empty: 'root' | 'loop' | undefined): ReactNode => {
    // A read-only stack has no slots, so it offers nowhere to drop a block and no add button.
    if (!designing) return null;
    const h = slotHandlers(at);
    // Between blocks the slot is a bare drop target; there, blocks are added with the plus button
    // in the row above. The form with a button of its own is for an empty stack or loop.
    if (!empty) return <div className="jv-slot" {...h} />;
    return (
      <div className="jv-slot empty" {...h}>
        <span className="jv-wrap">
          <button
            type="button"
            className="jv-btn quiet add-first"
            disabled={busy}
            aria-expanded={pickerOpen(at)}
            onClick={() => setPickerAt(pickerOpen(at) ? undefined : at)}
          >
            <Icon name="plus" size={14} />
            {empty === 'root' ? 'Add first block' : 'Add inside loop'}
          </button>
          {pickerOpen(at) && picker(at)}
        </span>
      </div>
    );
  };

  const row = (entry: BlockEntry): ReactNode => {
    const b = entry.block;
    const id = blockId(b);
    const kind = kindOf(b, steps);
    const step = isStepBlock(b) ? steps.find((x) => x.id === b.stepId) : undefined;
    // An empty step title also falls back to the name of the kind, so the row has a name to show
    // and to be read out.
    const title = step?.title || titleFor(kind);
    // Step blocks are left out: a run paused at a step does not put the pill on its row.
    const waiting = !!pause && pause.id === id && !isStepBlock(b);
    // Loops show their condition and gates their own title, trimmed so that one of blanks counts
    // as none. Other blocks get an empty string, which draws no chip.
    const chip = isLoop(b) ? conditionLabel(b, steps) : isGate(b) ? (b.title ?? '').trim() : '';
    // For a waiting gate titled " Check plan ", the chip is "Check plan" and the label ends in ",
    // Check plan, waiting for you".
    const label = `Configure ${title}${chip ? `, ${chip}` : ''}${waiting ? ', waiting for you' : ''}`;
    // Used by the plus button and by its picker, so both speak of the same place.
    const after = placeAfter(entry);
    const open = pickerOpen(after);
    return (
      <div className="jv-line" data-open={open ? '' : undefined}>
        <div
          role="button"
          tabIndex={0}
          className="jv-row"
          data-id={id}
          data-kind={kind}
          data-tint={tintOf(kind)}
          aria-label={label}
          data-selected={selection === id ? '' : undefined}
          data-active={active && step && active.id === step.id ? '' : undefined}
          data-waiting={waiting ? '' : undefined}
          draggable={designing && !busy}
          onDragStart={(e) => startDrag(e, { kind: 'move', id })}
          onDragEnd={endDrag}
          onClick={() => openBlock(entry)}
          onKeyDown={pressKeys(() => openBlock(entry))}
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
          <span className="jv-wrap add-after" data-hidden={dragging ? '' : undefined}>
            <button
              type="button"
              className="jv-btn quiet icon-only"
              aria-label={`Add block after ${title}`}
              disabled={busy}
              aria-expanded={open}
              onClick={() => setPickerAt(open ? undefined : after)}
            >
              <Icon name="plus" size={14} />
            </button>
            {open && picker(after)}
          </span>
        )}
      </div>
    );
  };

  const group = (blocks: readonly Block[], parent: string | null, depth: number): ReactNode => {
    // `before: null` stands for the end of the list. An empty list gets this one slot, whose
    // button reads "Add first block" at the root and "Add inside loop" within a loop.
    if (blocks.length === 0) return slot({ parent, before: null }, parent === null ? 'root' : 'loop');
    return (
      <>
        {blocks.map((b, index) => {
          // Found by object identity, which works because `all` was built from this same program.
          // The fallback builds an equal entry from the position at hand, so a row can be drawn in
          // either case.
          const entry = all.find((e) => e.block === b) ?? { block: b, parent, index, depth, siblings: blocks as Block[] };
          const id = blockId(b);
          // One slot stands before each block and one after the last: blocks a and b give the
          // places before a, before b and at the end. A loop calls `group` again for its body with
          // its own id as parent, so places inside it differ from those around it.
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

  const status = designing ? undefined : statusLine(flow, s.status);
  const finished = !!run?.done;
  // Not the opposite of `finished`: without a run both are false. The toolbar offers edit and run
  // when there is no run or a finished one, and start over or end while a run is open and the
  // session is not working.
  const going = !!run && !run.done;

  return (
    <div className="jv-scratch" aria-label="Block workflow editor" data-designing={designing ? '' : undefined}>
      <div className="jv-toolbar">
        <KitIcon name="canvas" size={18} />
        {designing ? (
          <input
            className="jv-field name"
            aria-label="Workflow name"
            placeholder="New workflow"
            value={flow.name ?? ''}
            onChange={(e) => update({ ...flowRef.current, name: e.target.value })}
          />
        ) : (
          <span className="name-text">{name}</span>
        )}
        {designing && save.origin && (
          <span
            className="origin-tag"
            data-changed={save.changed ? '' : undefined}
            title={`This session has its own copy of your saved “${save.origin.name}”. Confirm to save your changes to it, save a new workflow, or use them here only.`}
          >
            {save.changed ? 'Edited · not saved yet' : 'Your saved workflow'}
          </span>
        )}
        {status && (
          <span className="status" data-tone={status.tone}>
            {status.tone === 'needs' && pause ? <KitIcon name="needs-you" size={14} /> : null}
            {status.text}
          </span>
        )}
        <span className="grow" />
        {designing && program.length === 0 && (
          <button
            type="button"
            className="jv-btn"
            onClick={() => {
              void toGraph();
            }}
          >
            Graph editor
          </button>
        )}
        {designing && (
          <button
            type="button"
            className="jv-btn"
            disabled={busy}
            onClick={() => {
              void justChat();
            }}
          >
            Just chat
          </button>
        )}
        {designing && (
          <button type="button" className="jv-btn primary" disabled={program.length === 0 || busy} onClick={check}>
            <Icon name="check" size={14} />
            Confirm
          </button>
        )}
        {!designing && (!run || finished) && (
          <button type="button" className="jv-btn" disabled={working} onClick={editAgain}>
            <Icon name="pencil" size={14} />
            Edit workflow
          </button>
        )}
        {going && !working && (
          <button type="button" className="jv-btn" onClick={startOver}>
            Start over
          </button>
        )}
        {going && !working && (
          <button
            type="button"
            className="jv-btn"
            onClick={endWorkflow}
            title={
              'End the workflow here: no more steps run. The chat carries on with the same agent, who is told the workflow is over and what each step did. Then say what to do next, like "build it".'
            }
          >
            End workflow
          </button>
        )}
        {finished && onPick && (
          <button
            type="button"
            className="jv-btn"
            disabled={working}
            onClick={() => {
              void pickAnother();
            }}
            title="Put this workflow away and pick another one, build a new one, or just chat. The chat and its files stay."
          >
            Use another workflow
          </button>
        )}
        {!designing && (!run || finished) && (
          <button
            type="button"
            className="jv-btn primary"
            disabled={working}
            onClick={() => {
              void runIt();
            }}
          >
            <Icon name="play" size={14} />
            {finished ? 'New run' : 'Run workflow'}
          </button>
        )}
      </div>
      {error && (
        <div className="jv-error-bar" role="alert">
          {error}
        </div>
      )}
      <div className="jv-scratch-body" data-inspecting={draft ? '' : undefined}>
        {designing && (
          <nav className="jv-library" aria-label="Block library" onScroll={() => hideHelp(true)}>
            <h3>Block library</h3>
            {LIBRARY.map((g) => (
              <div key={g.title} className="group">
                <h4>{g.title}</h4>
                {g.kinds.map(tile)}
              </div>
            ))}
            <details className="more">
              <summary>More actions</summary>
              <div className="group">
                <h4>{OTHER.title}</h4>
                {OTHER.kinds.map(tile)}
              </div>
            </details>
          </nav>
        )}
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
                <button
                  type="button"
                  className="jv-btn preset"
                  disabled={busy}
                  onClick={() => {
                    void addPreset();
                  }}
                >
                  {busy ? 'Loading workflow…' : 'Use approval workflow'}
                </button>
              )}
            </div>
          </div>
          <div className="jv-zoom">
            <button
              type="button"
              className="jv-btn quiet icon-only"
              aria-label="Zoom out"
              disabled={zoom <= ZOOM_MIN}
              onClick={() => setZoom(zoomOut)}
            >
              <Icon name="minus" size={14} />
            </button>
            <button type="button" className="jv-btn quiet" aria-label="Reset zoom" onClick={() => setZoom(10)}>{`${zoom * 10}%`}</button>
            <button type="button" className="jv-btn quiet icon-only" aria-label="Zoom in" disabled={zoom >= ZOOM_MAX} onClick={() => setZoom(zoomIn)}>
              <Icon name="plus" size={14} />
            </button>
          </div>
        </div>
        {draft && (
          <ScratchInspector
            draft={draft}
            installed={installed}
            locations={all}
            steps={steps}
            run={run}
            selected={selected}
            readOnly={!designing}
            onChange={setDraft}
            onSave={saveDraft}
            onClose={() => setDraft(undefined)}
            onRemove={() => remove(blockId(draft.block))}
            onMove={(parent, before) => move(blockId(draft.block), { parent, before })}
          />
        )}
      </div>
      {help && designing && !dragging && (
        <div
          className="jv-help-card"
          role="tooltip"
          style={{ top: help.top, left: help.left }}
          onPointerEnter={clearHelpTimer}
          onPointerLeave={() => hideHelp(false)}
        >
          <div className="head">
            <KitIcon name={blockIcon(help.kind)} size={16} />
            <b>{titleFor(help.kind)}</b>
            <span className="tag">{BLOCK_HELP[help.kind].tag}</span>
          </div>
          <p>{BLOCK_HELP[help.kind].summary}</p>
          <p className="jv-muted">{BLOCK_HELP[help.kind].detail}</p>
          {BLOCK_HELP[help.kind].example && <p className="example">{BLOCK_HELP[help.kind].example}</p>}
        </div>
      )}
      {askLoop && (
        <Dialog label="Remove this loop?">
          <h3>Remove this loop?</h3>
          <p>Its nested blocks will also be removed.</p>
          <div className="actions">
            <button type="button" className="jv-btn" autoFocus onClick={() => setAskLoop(undefined)}>
              Cancel
            </button>
            <button type="button" className="jv-btn danger" onClick={() => removeNow(askLoop)}>
              Remove loop
            </button>
          </div>
        </Dialog>
      )}
      {confirming && (
        <Dialog label="Confirm workflow">
          <h3>Confirm workflow</h3>
          <p className="sentence">
            <b>{name}</b>
            {confirmTail(ordered.length, stops)}
          </p>
          {save.choice}
          <div className="actions">
            <button type="button" className="jv-btn" disabled={busy} onClick={() => setConfirming(false)}>
              Keep editing
            </button>
            <button
              type="button"
              className="jv-btn primary"
              disabled={busy}
              onClick={() => {
                void confirmWorkflow();
              }}
            >
              {busy ? 'Saving…' : 'Use this workflow'}
            </button>
          </div>
        </Dialog>
      )}
    </div>
  );
}

/** The picker's choices, the keyboard on the first as it opens. */
function PickerBody({ onChoose }: { onChoose: (kind: BlockKind) => void }) {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Runs once as the picker opens; the ref was filled when the rows were drawn, before this
    // effect.
    first.current?.focus();
  }, []);
  // Counts across the groups and starts from 0 in each render. It must stay outside the loops, or
  // the first row of each group would claim the ref.
  let n = 0;
  return (
    <>
      <div className="jv-menu-head">Add block</div>
      {[...LIBRARY, OTHER].map((g) => (
        <div key={g.title} className="group" role="group" aria-label={g.title}>
          <div className="jv-menu-head">{g.title}</div>
          {g.kinds.map((kind) => {
            // The test sees the count before it goes up, so the very first row sees 0 and takes
            // the ref, while the second sees 1 and gets none.
            const ref = n++ === 0 ? first : undefined;
            return (
              <button
                key={kind}
                ref={ref}
                type="button"
                className="jv-menu-row"
                data-kind={kind}
                data-tint={tintOf(kind)}
                title={`${BLOCK_HELP[kind].summary} ${BLOCK_HELP[kind].detail}`}
                onClick={() => onChoose(kind)}
              >
                <KitIcon name={blockIcon(kind)} size={16} />
                <span className="grow">{titleFor(kind)}</span>
              </button>
            );
          })}
        </div>
      ))}
    </>
  );
}

/** A modal dialog over the editor. */
function Dialog({ label, children }: { label: string; children: ReactNode }) {
  // Has no way of closing by itself: a click on the shade does nothing, Escape is handled by the
  // editor's key listener, and the buttons come with the children.
  return (
    <div className="jv-shade">
      <div className="jv-dialog" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}
