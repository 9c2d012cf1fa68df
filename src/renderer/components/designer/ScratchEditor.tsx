// The block workflow editor: a toolbar, the block library, the stack of blocks between "On run" and
// "Done", the inspector while a block is open, the picker that adds a block at a chosen place, and the
// dialogs that confirm the workflow and remove a loop. It owns nothing durable: every change writes the
// whole flow to the host, one write after another, and a local copy shows it until the host's push
// agrees. Once confirmed, or while the session works, the stack is read-only and shows the run.
import { useState } from 'react';
import type { AgentKind } from '../../../shared/agents';
import { blockId, entries, type BlockKind } from '../../../shared/blockEdits';
import type { Block, Flow, InsertPoint } from '../../../shared/flow';
import { blockSteps } from '../../../shared/flowCheck';
import type { Session } from '../../../shared/types';
import { errorMessage } from '../../api';
import { useWorkflows } from '../../appState';
import { useAgents, useServices } from '../../services';
import { activeStep, gateCount, placeForClick, statusLine } from './editorRules';
import { useSaveChoice } from './SaveChoice';
import { ScratchInspector } from './ScratchInspector';
import { BlockLibrary } from './scratch/BlockLibrary';
import { BlockStack } from './scratch/BlockStack';
import { ConfirmDialog } from './scratch/ConfirmDialog';
import { HelpCard } from './scratch/HelpCard';
import { RemoveLoopDialog } from './scratch/RemoveLoopDialog';
import { ScratchToolbar } from './scratch/ScratchToolbar';
import { useBlockDrag } from './scratch/useBlockDrag';
import { useConfirm } from './scratch/useConfirm';
import { useEscape } from './scratch/useEscape';
import { useHelpCard } from './scratch/useHelpCard';
import { useProgramEdits } from './scratch/useProgramEdits';
import { useStarter } from './scratch/useStarter';
import { runless, useWriteChain } from './scratch/useWriteChain';
import { nameOf } from './workflowEdit';
import './designer.css';

export interface ScratchEditorProps {
  s: Session;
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

export function ScratchEditor({ s, onRun, onChatOnly, onPick, onGraph }: ScratchEditorProps) {
  const tools = useAgents();
  const installed: AgentKind[] = tools.filter((t) => t.installed).map((t) => t.kind);
  const { workflows } = useServices();
  const saved = useWorkflows();

  const chain = useWriteChain(s);
  const { flow, latest, commit, setError } = chain;
  const update = (next: Flow) => {
    void commit(next);
  };
  const [busy, setBusy] = useState(false);

  const program: Block[] = Array.isArray(flow.blocks) ? flow.blocks : [];
  const all = entries(program);
  const steps = Array.isArray(flow.steps) ? flow.steps : [];
  const working = s.status === 'working';
  const designing = !flow.ready && !working;
  const run = flow.run;
  const pause = run && !run.done ? run.cursor?.pause : undefined;
  const name = nameOf(flow);
  const save = useSaveChoice(flow, name, saved, busy);

  const edits = useProgramEdits({ program, entries: all, steps, installed, latest, update, clearError: () => setError('') });
  const { draft, setDraft } = edits;
  const help = useHelpCard();
  const drag = useBlockDrag({
    enabled: designing && !busy,
    onStart: () => help.hide(true),
    onDropTile: edits.dropTile,
    onDropBlock: edits.dropBlock,
  });
  const confirming = useConfirm({ chain, program, steps, save, setBusy, closeDraft: () => setDraft(undefined) });
  const addStarter = useStarter(chain, installed, setBusy, edits.openEdit);

  useEscape({
    help: !!help.help,
    dialog: confirming.open || !!edits.askLoop,
    busy,
    inspecting: !!draft,
    onHelp: help.dismiss,
    onDialog: () => {
      confirming.close();
      edits.setAskLoop(undefined);
    },
    onInspector: () => setDraft(undefined),
  });

  // ---- Toolbar actions ----

  const justChat = async () => {
    if (await chain.dropFlow()) onChatOnly();
  };
  const toGraph = async () => {
    await chain.settled();
    onGraph(latest.current);
  };
  const pickAnother = async () => {
    if (await chain.dropFlow()) onPick?.();
  };
  const editAgain = () => {
    setDraft(undefined);
    update({ ...runless(latest.current), ready: false });
  };
  const endWorkflow = () => {
    workflows.finishRun(s.id).catch((e: unknown) => setError(errorMessage(e)));
  };
  const runIt = async () => {
    const finished = !!run?.done;
    if (finished && !(await commit(runless(latest.current)))) return;
    onRun(!finished);
  };

  return (
    <div className="jv-scratch" aria-label="Block workflow editor" data-designing={designing ? '' : undefined}>
      <ScratchToolbar
        flow={flow}
        name={name}
        designing={designing}
        working={working}
        busy={busy}
        empty={program.length === 0}
        status={designing ? undefined : statusLine(flow, s.status)}
        pause={pause}
        origin={save.origin}
        changed={save.changed}
        onName={(text) => update({ ...latest.current, name: text })}
        onGraph={() => void toGraph()}
        onJustChat={() => void justChat()}
        onConfirm={confirming.check}
        onEdit={editAgain}
        onStartOver={() => update(runless(latest.current))}
        onEnd={endWorkflow}
        onPick={onPick && (() => void pickAnother())}
        onRun={() => void runIt()}
      />
      {chain.error && (
        <div className="jv-error-bar" role="alert">
          {chain.error}
        </div>
      )}
      <div className="jv-scratch-body" data-inspecting={draft ? '' : undefined}>
        {designing && (
          <BlockLibrary busy={busy} drag={drag} help={help} onChoose={(kind: BlockKind) => edits.choose(kind, placeForClick(edits.selected))} />
        )}
        <BlockStack
          program={program}
          entries={all}
          steps={steps}
          designing={designing}
          busy={busy}
          selection={edits.selection}
          active={activeStep(flow)}
          pause={pause}
          drag={drag}
          onOpen={edits.open}
          onChoose={edits.choose}
          onStarter={() => void addStarter()}
        />
        {draft && (
          <ScratchInspector
            draft={draft}
            installed={installed}
            locations={all}
            steps={steps}
            run={run}
            selected={edits.selected}
            readOnly={!designing}
            onChange={setDraft}
            onSave={edits.save}
            onClose={() => setDraft(undefined)}
            onRemove={() => edits.remove(blockId(draft.block))}
            onMove={(parent, before) => edits.move(blockId(draft.block), { parent, before } as InsertPoint)}
          />
        )}
      </div>
      {help.help && designing && !drag.dragging && <HelpCard place={help.help} onEnter={help.hold} onLeave={() => help.hide(false)} />}
      {edits.askLoop && <RemoveLoopDialog onCancel={() => edits.setAskLoop(undefined)} onRemove={() => edits.removeNow(edits.askLoop!)} />}
      {confirming.open && (
        <ConfirmDialog
          name={name}
          actions={blockSteps(program, steps).length}
          stops={gateCount(program)}
          choice={save.choice}
          busy={busy}
          onKeep={confirming.close}
          onUse={() => void confirming.confirm()}
        />
      )}
    </div>
  );
}
