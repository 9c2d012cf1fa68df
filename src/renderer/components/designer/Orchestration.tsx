// The Orchestration tab of a session that has a workflow: the block editor for a block program or a blank
// workflow, the graph editor for a workflow of steps and lines.
import { useState } from 'react';
import type { Flow } from '../../../shared/flow';
import type { Session } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { useServices } from '../../services';
import { GraphOrchestration } from './graph';
import { ScratchEditor } from './ScratchEditor';

export interface OrchestrationProps {
  s: Session;
  /** Brings the chat forward; with `start` (the default) it starts the run when it can. */
  onRun: (start?: boolean) => void;
  /** The workflow was dropped for a plain chat. */
  onChatOnly: () => void;
  /** Show the chooser of how the session works again. */
  onPick?: () => void;
}

export function Orchestration({ s, onRun, onChatOnly, onPick }: OrchestrationProps) {
  const { sessions } = useServices();
  const [blankGraph, setBlankGraph] = useState(false);
  const flow = s.flow;
  if (!flow) return null;
  const steps = Array.isArray(flow.steps) ? flow.steps : [];
  const blocks = flow.blocks;
  if (!Array.isArray(blocks) && (steps.length > 0 || blankGraph || flow.ready)) {
    return <GraphOrchestration s={s} onRun={onRun} onChatOnly={onChatOnly} onPick={onPick} onBlocks={() => setBlankGraph(false)} />;
  }
  // The block editor hands over its own newest flow: the pushed one may still lack a change it wrote.
  const toGraph = (mine: Flow = flow) => {
    const own = Array.isArray(mine.blocks) ? mine.blocks : undefined;
    if ((own && own.length > 0) || (Array.isArray(mine.steps) && mine.steps.length > 0)) return;
    setBlankGraph(true);
    if (!own && !Array.isArray(blocks)) return;
    // The graph editor shows a workflow without a block list: drop the empty one first.
    const { blocks: _b, ...graph } = mine;
    void soft(succeeded(sessions.updateSession(s.id, { flow: graph as Flow }))).then((ok) => {
      if (!ok) setBlankGraph(false);
    });
  };
  return <ScratchEditor s={s} onRun={(start) => onRun(start)} onChatOnly={onChatOnly} onPick={onPick} onGraph={toGraph} />;
}
