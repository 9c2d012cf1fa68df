// Confirming a block workflow: the check that says what keeps the program from being used, then the
// dialog, whose "Use this workflow" saves it as the save choice says and marks the session's copy ready.
// A failure closes the dialog and shows in the red bar; the flow stays unconfirmed.
import { useState } from 'react';
import { blockProblem } from '../../../../shared/blockEdits';
import type { Block, Flow, Step } from '../../../../shared/flow';
import { validateBlocks } from '../../../../shared/flowCheck';
import { errorMessage } from '../../../api';
import type { SaveChoice } from '../SaveChoice';
import { runless, type WriteChain } from './useWriteChain';

export interface ConfirmInput {
  chain: WriteChain;
  program: Block[];
  steps: Step[];
  save: SaveChoice;
  setBusy: (busy: boolean) => void;
  /** Closes the inspector as the dialog opens. */
  closeDraft: () => void;
}

export interface Confirming {
  open: boolean;
  close: () => void;
  /** "Confirm": the checks, then the dialog. */
  check: () => void;
  /** "Use this workflow". */
  confirm: () => Promise<void>;
}

export function useConfirm({ chain, program, steps, save, setBusy, closeDraft }: ConfirmInput): Confirming {
  const [open, setOpen] = useState(false);
  const { setError } = chain;

  const check = () => {
    const problem = blockProblem(program, steps);
    if (problem) return setError(problem);
    try {
      validateBlocks({ steps, blocks: program });
    } catch (e) {
      return setError(errorMessage(e));
    }
    setError('');
    closeDraft();
    save.reset();
    setOpen(true);
  };

  const confirm = async () => {
    setBusy(true);
    try {
      await chain.settled();
      const now = chain.latest.current;
      const saved = await save.save({ blocks: Array.isArray(now.blocks) ? now.blocks : [], steps: now.steps, edges: now.edges });
      const next: Flow = { ...runless(now), name: saved.name, ready: true };
      if (saved.workflowId) next.workflowId = saved.workflowId;
      else delete next.workflowId;
      await chain.commit(next);
      setOpen(false);
    } catch (e) {
      setOpen(false);
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };

  return { open, close: () => setOpen(false), check, confirm };
}
