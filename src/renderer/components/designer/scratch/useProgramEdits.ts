// What the user does to the blocks of the program: open one in the inspector, place a chosen kind as a
// fresh draft, store the draft, move a block and remove one (a loop that holds blocks asks first). Each
// change of the program is one write of the whole flow.
import { useState, type RefObject } from 'react';
import type { AgentKind } from '../../../../shared/agents';
import {
  blockId,
  createDraft,
  END,
  isLoop,
  relocate,
  structure,
  without,
  type BlockDraft,
  type BlockEntry,
  type BlockKind,
} from '../../../../shared/blockEdits';
import type { Block, Flow, InsertPoint, Step } from '../../../../shared/flow';
import { bodyOf, isStepBlock } from '../../../../shared/flowCheck';
import { draftKind, storeDraft } from '../editorRules';

const newId = (): string => crypto.randomUUID();

export interface ProgramEditsInput {
  program: Block[];
  entries: BlockEntry[];
  steps: readonly Step[];
  installed: AgentKind[];
  latest: RefObject<Flow>;
  update: (next: Flow) => void;
  clearError: () => void;
}

export interface ProgramEdits {
  /** The block draft open in the inspector, or none. */
  draft: BlockDraft | undefined;
  setDraft: (draft: BlockDraft | undefined) => void;
  /** The selected block's id, and its entry. */
  selection: string | undefined;
  selected: BlockEntry | undefined;
  /** The loop whose removal waits for the user's answer. */
  askLoop: string | undefined;
  setAskLoop: (id: string | undefined) => void;
  open: (entry: BlockEntry) => void;
  /** Opens a block that is in the program already, as an edit. */
  openEdit: (block: Block) => void;
  choose: (kind: BlockKind, at: InsertPoint) => void;
  save: () => void;
  move: (id: string, at: InsertPoint) => void;
  remove: (id: string) => void;
  removeNow: (id: string) => void;
  /** A library tile dropped: the fresh draft of that kind keeps what was typed and takes the place. */
  dropTile: (kind: BlockKind, at: InsertPoint) => void;
  dropBlock: (id: string, at: InsertPoint) => void;
}

export function useProgramEdits({ program, entries, steps, installed, latest, update, clearError }: ProgramEditsInput): ProgramEdits {
  const [draft, setDraft] = useState<BlockDraft | undefined>(undefined);
  const [selection, setSelection] = useState<string | undefined>(undefined);
  const [askLoop, setAskLoop] = useState<string | undefined>(undefined);
  const find = (id: string) => entries.find((e) => blockId(e.block) === id);
  const selected = selection ? find(selection) : undefined;

  const open = (entry: BlockEntry) => {
    setSelection(blockId(entry.block));
    clearError();
    const b = entry.block;
    const step = isStepBlock(b) ? steps.find((x) => x.id === b.stepId) : undefined;
    setDraft(step ? { block: b, step, fresh: false, at: END } : { block: b, fresh: false, at: END });
  };
  const openEdit = (block: Block) => {
    setSelection(blockId(block));
    setDraft({ block, fresh: false, at: END });
  };
  const choose = (kind: BlockKind, at: InsertPoint) => {
    setDraft(createDraft(kind, installed, newId, at));
    clearError();
  };
  const save = () => {
    if (!draft) return;
    const stored = storeDraft(latest.current, draft);
    if (!stored) return;
    update(stored.flow);
    setSelection(stored.id);
    setDraft(undefined);
  };
  const move = (id: string, at: InsertPoint) => {
    const entry = find(id);
    if (!entry) return;
    const next = relocate(program, entry, at);
    if (next !== program) update(structure(latest.current, next));
    setSelection(id);
  };
  const removeNow = (id: string) => {
    const entry = find(id);
    if (entry) update(structure(latest.current, without(program, entry)));
    setAskLoop(undefined);
    setDraft(undefined);
    setSelection(undefined);
  };
  const remove = (id: string) => {
    const entry = find(id);
    if (entry && isLoop(entry.block) && bodyOf(entry.block).length > 0) setAskLoop(id);
    else removeNow(id);
  };
  const dropTile = (kind: BlockKind, at: InsertPoint) => {
    if (draft && draft.fresh && draftKind(draft) === kind) setDraft({ ...draft, at });
    else setDraft(createDraft(kind, installed, newId, at));
    clearError();
  };
  const dropBlock = (id: string, at: InsertPoint) => {
    move(id, at);
    setDraft(undefined);
  };
  return { draft, setDraft, selection, selected, askLoop, setAskLoop, open, openEdit, choose, save, move, remove, removeNow, dropTile, dropBlock };
}
