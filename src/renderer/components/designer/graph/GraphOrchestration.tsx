// The graph editor: a session's workflow of steps as boxes on a canvas that pans and zooms, joined by
// lines that give the running order. In design mode the user adds steps by clicking, places and joins
// them by dragging, changes them in the step form and confirms the workflow; in ready mode the boxes
// show the run step by step and the bar runs, ends, forgets or restarts it. Every change is written
// whole; a local copy shows it at once until the pushed state agrees.
import { useRef, useState } from 'react';
import { flowOrder } from '../../../../shared/flowCheck';
import type { Flow, Step } from '../../../../shared/flow';
import { removeStep, type Point } from '../../../../shared/stepGraph';
import { stepState } from '../../../../shared/stepStates';
import { errorMessage, soft, succeeded, toast } from '../../../api';
import { useWorkflows } from '../../../appState';
import type { PressLike } from '../../../panZoom';
import { useAgents, useServices } from '../../../services';
import { Icon } from '../../kit';
import type { OrchestrationProps } from '../Orchestration';
import { useSaveChoice } from '../SaveChoice';
import { StepForm } from '../StepForm';
import { formAt, mergeForm, openForm, submitForm, withKind, type StepFormRecord } from '../stepFormRules';
import { CanvasHints } from './CanvasHints';
import { DesignBar } from './DesignBar';
import { GraphConfirm } from './GraphConfirm';
import { GraphLines } from './GraphLines';
import { addStep, clickSpot, gridSpacing, intoBlocks, nextSpot, pullJoins, stepUnder, withoutEdge, withoutRun } from './graphRules';
import { ReadyBar } from './ReadyBar';
import { StepBox } from './StepBox';
import { useCanvasPresses, calm } from './useCanvasPresses';
import { useCanvasView } from './useCanvasView';
import { NO_FLOW, useFlowCopy } from './useFlowCopy';
import { useGraphKeys } from './useGraphKeys';
import { ZoomButtons } from './ZoomButtons';
import './graph.css';

/** The Orchestration switch's own props, handed on as they stand. */
export interface GraphOrchestrationProps extends OrchestrationProps {
  /** Back to the block editor. */
  onBlocks: () => void;
}

/**
 * Where randomUUID is missing, the id is built from the time and a random number in base 36;
 * slice(2) drops its leading "0.".
 */
const newId = () =>
  typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `s-${Date.now()}-${Math.random().toString(36).slice(2)}`;

export function GraphOrchestration({ s, onRun, onChatOnly, onPick, onBlocks }: GraphOrchestrationProps) {
  const { sessions, workflows } = useServices();
  const saved = useWorkflows();
  const { flow, commit } = useFlowCopy(s);
  // The form is a record of its own, tied to its step by id. Typing changes this record, and the
  // flow stays as it is until the form is submitted.
  const [form, setForm] = useState<StepFormRecord | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const [picked, setPicked] = useState<string | undefined>(undefined);
  // The id of the step added last, whether by click, button or pull. Its box is told it is the
  // newest, and the id stays set until another step is added.
  const [newest, setNewest] = useState<string | undefined>(undefined);
  const agents = useAgents();
  const installed = agents.filter((a) => a.installed).map((a) => a.kind);

  // Ready mode is read from the flow and not held as state, so committing a flow with another
  // ready value is what switches the editor between its two modes.
  const ready = !!flow?.ready;
  const mode = ready ? 'ready' : 'design';
  const steps: Step[] = flow && Array.isArray(flow.steps) ? flow.steps : [];
  // The running order, not the order of the steps array. Numbers, pips, line colours and the
  // confirm dialog all go by it.
  const order = flow ? flowOrder(flow) : [];
  const canvas = useCanvasView(s.id, mode, steps);
  const { pz, view, size, showStep } = canvas;

  // Rewritten on each render, so a handler created in an earlier render can still read the current
  // flow. Changing a flow captured earlier would write the whole of it back and lose what was
  // committed since.
  const latest = useRef(flow);
  latest.current = flow;

  // Shared by the Delete key and the remove button on a line. It takes the flow from the ref and
  // clears the pick in any case, since the key of a removed line would point at nothing.
  const cut = (key: string) => {
    const current = latest.current;
    if (current) commit(withoutEdge(current, key));
    setPicked(undefined);
  };
  // The keys are on while there is something to close or remove: a form, the confirm dialog or a
  // picked line.
  useGraphKeys({
    on: !!form || confirming || !!picked,
    picked,
    ready,
    cut,
    close: () => {
      setForm(undefined);
      setConfirming(false);
      setPicked(undefined);
    },
  });

  // A name that is empty or just spaces falls back, so "   " is saved as "New workflow" while the
  // name field still shows what was typed.
  const saveName = (flow?.name ?? '').trim() || 'New workflow';
  const choice = useSaveChoice(flow, saveName, saved);

  /** A step just added: the form closes, no line stays picked, and the step shows with its entrance. */
  const added = (id: string, spot: Point) => {
    setForm(undefined);
    setPicked(undefined);
    setNewest(id);
    showStep(spot, false);
  };
  const add = (spot: Point, from: string | undefined) => {
    if (!flow) return;
    // The id is made here and not inside addStep, because the same id is needed again right after
    // the commit to mark the new step as the newest.
    const id = newId();
    commit(addStep(flow, spot, from, installed, id));
    added(id, spot);
  };
  const addNext = (after?: string) => {
    if (!flow) return;
    // The spot and the step to join from are worked out together. With an id in after, as from a
    // box's own add button, the new step follows that step; the toolbar button passes none.
    const { spot, from } = nextSpot(flow, after);
    add(spot, from);
  };
  const openEdit = (step: Step) => {
    // A picked line and an open form exclude each other: opening the form drops the pick here, and
    // picking a line closes the form.
    setPicked(undefined);
    setForm(openForm(step));
    showStep(step, true);
  };
  // One click does one thing, in this order: close the form, else drop the picked line, else add a
  // step. With a form open it therefore takes a second click to add, and a click meant to dismiss
  // something leaves no stray step behind.
  const canvasClick = (e: PressLike) => {
    if (form) {
      setForm(undefined);
      return;
    }
    if (picked) {
      setPicked(undefined);
      return;
    }
    // Tested after the two dismissals, so they work in ready mode as well; just the adding is
    // barred there.
    if (ready) return;
    // The new step is joined from the last one in running order. On an empty canvas there is no
    // last step, so from is undefined and the first step gets no line.
    const last = order[order.length - 1];
    add(clickSpot(pz.toWorld(e.clientX, e.clientY)), last?.id);
  };

  const presses = useCanvasPresses({
    ready,
    pz,
    latest,
    installed,
    commit,
    inside: canvas.inside,
    newId,
    closeForm: () => setForm(undefined),
    unpick: () => setPicked(undefined),
    pickLine: setPicked,
    openEdit,
    addNext,
    canvasClick,
    // The flow that now holds the step is handed in as next, because the steps of this render
    // don't contain it yet. Its place is read from there to bring it into view.
    added: (id, next) => {
      setForm(undefined);
      setPicked(undefined);
      setNewest(id);
      const made = next.steps.find((x) => x.id === id);
      if (made) showStep(made, false);
    },
  });
  const { drag, pull } = presses;

  // This has to stay below the hooks: React needs the same hooks in the same order on each render,
  // with or without a flow. Everything further down can count on a flow.
  if (!flow) return null;
  const working = s.status === 'working';
  const run = flow.run;
  // A run that has started and isn't finished, even while it waits for the user. Lines count as
  // live only when the session is working too.
  const going = !!run && !run.done;

  // ---- The confirm dialog ----

  const openConfirm = () => {
    setForm(undefined);
    choice.reset();
    setConfirming(true);
  };
  // Saving comes first and is awaited. If it fails, the message is shown and nothing is committed,
  // so the dialog stays open and the flow stays in design mode.
  const use = async () => {
    let kept: { workflowId?: string; name: string };
    try {
      kept = await choice.save({ steps: flow.steps, edges: flow.edges });
    } catch (e) {
      toast(errorMessage(e));
      return;
    }
    // Built from named fields instead of a spread of flow, so a former run or any other field is
    // left behind. An earlier workflowId goes too, unless the save returns one.
    const next: Flow = { name: kept.name, steps: flow.steps, edges: flow.edges, ready: true };
    if (kept.workflowId) next.workflowId = kept.workflowId;
    commit(next);
    setConfirming(false);
  };

  // ---- Drawing ----

  const placeOf = (st: Step): Point => (drag && drag.id === st.id ? { x: drag.x, y: drag.y } : { x: st.x, y: st.y });
  const byId = new Map(steps.map((st) => [st.id, st] as const));
  // Maps a step's id to its place in the run, counted from 0, to compare with run.at. With order
  // A, B, C and at = 1, the line from A to B is coloured because A's place 0 is below 1, and it
  // moves while the session works because B's place is 1.
  const placeIndex = new Map(order.map((st, i) => [st.id, i] as const));
  const target = pull ? stepUnder(steps, { x: pull.px, y: pull.py }, pull.from) : undefined;
  // One answer for both drawings: the pulled line snaps to the step and the step's box lights up
  // under the same condition.
  const targetOk = !!(pull && target && pullJoins(flow, pull, target.id));
  const grid = gridSpacing(view.z);
  // Looked up afresh on each render. If the step has gone from the flow while its form was open,
  // this is undefined and the form isn't drawn.
  const formStep = form ? byId.get(form.id) : undefined;

  return (
    <div className="jv-graph" aria-label="Graph workflow editor">
      <div className="jv-toolbar">
        {!ready ? (
          <DesignBar
            name={flow.name}
            steps={steps.length}
            onAdd={() => addNext()}
            onBlocks={onBlocks}
            onName={(name) => commit({ ...flow, name })}
            onChatOnly={() => {
              commit(undefined);
              onChatOnly();
            }}
            onDone={openConfirm}
          />
        ) : (
          <ReadyBar
            s={s}
            flow={flow}
            order={order}
            onStartOver={() => commit(withoutRun(flow))}
            onEnd={() => void soft(succeeded(workflows.finishRun(s.id)))}
            onEdit={() => commit({ ...withoutRun(flow), ready: false })}
            onPick={onPick && (() => void soft(succeeded(sessions.updateSession(s.id, NO_FLOW))).then(() => onPick()))}
            onNewRun={() => {
              // The finished run is taken out of the flow before the new one is asked for. The
              // false sets this call apart from "Run workflow", which passes true.
              commit(withoutRun(flow));
              onRun(false);
            }}
            onRun={() => onRun(true)}
          />
        )}
      </div>
      {steps.length > 0 && !going && !working && (
        <div className="into-blocks">
          <button
            type="button"
            className="jv-btn quiet"
            onClick={() => {
              setForm(undefined);
              setPicked(undefined);
              // Form and pick are cleared first, as both refer to parts of the graph being turned
              // into blocks.
              commit(intoBlocks(flow));
            }}
          >
            <Icon name="layers" size={14} /> Turn into blocks
          </button>
          <span className="jv-muted">Lets you add loops and Ask Me to Review</span>
        </div>
      )}
      <div ref={canvas.setCanvas} className="canvas" data-space={pz.space ? '' : undefined} data-mode={mode} onPointerDown={presses.rootDown}>
        <div className="bg" data-bg="" style={{ backgroundSize: `${grid}px ${grid}px`, backgroundPosition: `${view.x}px ${view.y}px` }} />
        <svg className="lines" width="100%" height="100%">
          <g transform={`translate(${view.x} ${view.y}) scale(${view.z})`}>
            <GraphLines
              edges={Array.isArray(flow.edges) ? flow.edges : []}
              byId={byId}
              placeOf={placeOf}
              placeIndex={placeIndex}
              run={run}
              live={going && working}
              ready={ready}
              picked={picked}
              pull={pull}
              target={target}
              targetOk={targetOk}
              spaceHeld={() => pz.spaceRef.current}
              calm={calm}
              onPick={(key) => {
                setForm(undefined);
                setPicked(key);
              }}
              onEndDown={presses.pullDown}
              onCut={cut}
            />
          </g>
        </svg>
        <div className="world" style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.z})` }}>
          {steps.map((st) => {
            // Passed on as the step's index and used to look up its run state, so it must be the
            // place in running order and not the position in this map.
            const i = placeIndex.get(st.id) ?? 0;
            return (
              <StepBox
                key={st.id}
                step={st}
                index={i}
                state={ready ? stepState(s, i) : 'idle'}
                ready={ready}
                at={placeOf(st)}
                open={form?.id === st.id}
                dragged={drag?.id === st.id}
                target={targetOk && target?.id === st.id}
                newest={newest === st.id}
                pulling={!!pull && !pull.edge && pull.from === st.id}
                onDown={(e) => presses.stepDown(e, st)}
                onPlusDown={(e) => presses.pullDown(e, st)}
                onOpen={() => openEdit(st)}
                onAddNext={() => addNext(st.id)}
              />
            );
          })}
        </div>
        {steps.length === 0 && !ready && !form && (
          <div className="empty">
            <Icon name="plus" size={28} />
            <b>Click anywhere to add the first step</b>
            <span>
              A step is one agent with one job. Keep the job general, like “Analyze the task and break it into a plan”, so the workflow fits any task.
            </span>
          </div>
        )}
        {steps.length > 0 && !form && (
          <div className="hints">
            <CanvasHints pulling={!!pull && !pull.edge} movingLine={!!pull?.edge} picked={!!picked} ready={ready} />
          </div>
        )}
        {steps.length > 0 && <ZoomButtons z={view.z} onCalm={calm} onZoom={(to) => pz.zoomStep(to)} onFit={() => canvas.fitAll(ready)} />}
        {form && formStep && (
          <StepForm
            form={form}
            at={formAt(view, size, placeOf(formStep))}
            num={(placeIndex.get(form.id) ?? 0) + 1}
            installed={installed}
            onChange={(fields) => setForm((f) => (f ? mergeForm(f, fields) : f))}
            onKind={(id) => setForm((f) => (f ? withKind(f, id, installed) : f))}
            onCancel={() => setForm(undefined)}
            onSubmit={() => {
              // The form's record is merged into the flow of this render and committed, and the
              // form closes after that.
              commit(submitForm(flow, form));
              setForm(undefined);
            }}
            onRemove={() => {
              // The form must close with the removal, since its record would otherwise keep the id
              // of a step that no longer exists.
              commit(removeStep(flow, form.id));
              setForm(undefined);
            }}
          />
        )}
      </div>
      {confirming && <GraphConfirm order={order} choice={choice.choice} onClose={() => setConfirming(false)} onUse={() => void use()} />}
    </div>
  );
}
