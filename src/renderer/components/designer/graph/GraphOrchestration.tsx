// The graph editor: a session's workflow of steps as boxes on a canvas that pans and zooms, joined by
// lines that give the running order. In design mode the user adds steps by clicking, places and joins
// them by dragging, changes them in the step form and confirms the workflow; in ready mode the boxes
// show the run step by step and the bar runs, ends, forgets or restarts it. Every change is written
// whole; a local copy shows it at once until the pushed state agrees.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { AGENT_NAMES } from '../../../../shared/agents';
import { flowOrder } from '../../../../shared/flowCheck';
import type { Flow, Step } from '../../../../shared/flow';
import { HALF_H, HALF_W, pointLine, removeStep, STEP_H, STEP_W, stepLine, type Point } from '../../../../shared/stepGraph';
import { stepState } from '../../../../shared/stepStates';
import { api, errorMessage, soft, succeeded, toast } from '../../../api';
import { useAgents } from '../../../services';
import { followPress, usePanZoom, type PressLike, type View } from '../../../panZoom';
import { Icon, Logo } from '../../kit';
import type { OrchestrationProps } from '../Orchestration';
import { useSaveChoice } from '../SaveChoice';
import { StepForm } from '../StepForm';
import { formAt, mergeForm, openForm, submitForm, withKind, type StepFormRecord } from '../stepFormRules';
import {
  addStep,
  clickSpot,
  confirmCount,
  fitView,
  gridSpacing,
  intoBlocks,
  letGo,
  lineKey,
  movedStep,
  nextSpot,
  pullJoins,
  readyStatus,
  runsOn,
  sameFlow,
  showStepView,
  STATE_TEXT,
  stepUnder,
  withoutEdge,
  withoutRun,
  type Pull,
} from './graphRules';
import { ZoomButtons } from './ZoomButtons';
import './graph.css';
import { words } from '../../../platform';

/** The workflow tab's own props, handed on as they stand. */
export interface GraphOrchestrationProps extends OrchestrationProps {
  /** Back to the block editor. */
  onBlocks: () => void;
}

/** Each session's last view of its canvas, for as long as the page lives. */
export const views = new Map<string, View>();

const NO_FLOW = { flow: null };

const newId = () =>
  typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `s-${Date.now()}-${Math.random().toString(36).slice(2)}`;

/** No text selection, no focus change, and no control keeps the focus: Space pans, Delete cuts a line. */
function calm(e: { preventDefault: () => void }): void {
  e.preventDefault();
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function inTextField(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
}

interface PullState extends Pull {
  px: number;
  py: number;
}

export function GraphOrchestration({ s, state, onRun, onChatOnly, onPick, onBlocks }: GraphOrchestrationProps) {
  const pushed = s.flow;
  const [local, setLocal] = useState<Flow | undefined>(undefined);
  const [form, setForm] = useState<StepFormRecord | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const [drag, setDrag] = useState<{ id: string; x: number; y: number } | undefined>(undefined);
  const [pull, setPull] = useState<PullState | undefined>(undefined);
  const [picked, setPicked] = useState<string | undefined>(undefined);
  const [newest, setNewest] = useState<string | undefined>(undefined);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const autoFit = useRef(!views.has(s.id));
  const seenMode = useRef<string | undefined>(undefined);
  const canvasEl = useRef<HTMLDivElement | null>(null);
  const agents = useAgents();
  const installed = agents.filter((a) => a.installed).map((a) => a.kind);

  const pz = usePanZoom({
    start: views.get(s.id),
    skip: '.jv-step-form',
    onMove: () => {
      autoFit.current = false;
    },
  });
  const { view } = pz;
  useEffect(() => {
    views.set(s.id, view);
  }, [view, s.id]);

  const base: Flow | undefined = local ?? pushed;
  // The run shown is always the host's own.
  const flow: Flow | undefined = base && local ? (pushed?.run ? { ...local, run: pushed.run } : withoutRun(local)) : base;
  // Only the copy this render saw is dropped: a change made meanwhile has made a newer one, which must stay.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- after every drawing, on purpose; it drops only the copy that drawing saw.
  useEffect(() => {
    if (local && sameFlow(local, pushed)) setLocal((cur) => (cur === local ? undefined : cur));
  });

  const latest = useRef({ flow, view, size });
  latest.current = { flow, view, size };

  const commit = (next: Flow | undefined) => {
    setLocal(next);
    const patch = next ? { flow: next } : NO_FLOW;
    void soft(succeeded(api.updateSession(s.id, patch))).then((ok) => {
      if (!ok) setLocal(undefined);
    });
  };

  // The canvas's size, watched.
  const setCanvas = (el: HTMLDivElement | null) => {
    canvasEl.current = el;
    pz.setRef(el);
  };
  useEffect(() => {
    const el = canvasEl.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => setSize({ w: el.clientWidth, h: el.clientHeight }));
    watch.observe(el);
    setSize({ w: el.clientWidth, h: el.clientHeight });
    return () => watch.disconnect();
  }, []);

  const ready = !!flow?.ready;
  const mode = ready ? 'ready' : 'design';
  const steps: Step[] = flow && Array.isArray(flow.steps) ? flow.steps : [];
  const order = flow ? flowOrder(flow) : [];

  const fit = () => {
    const v = fitView(latest.current.flow?.steps ?? [], latest.current.size.w, latest.current.size.h);
    if (v) pz.setView(v);
  };

  // Refit when the canvas size or the mode changes, while auto-fit is on.
  useLayoutEffect(() => {
    // The first mode is only noted: a view kept from an earlier visit stays as the user left it.
    if (seenMode.current === undefined) seenMode.current = mode;
    else if (seenMode.current !== mode) {
      seenMode.current = mode;
      autoFit.current = true;
    }
    if (size.w && autoFit.current) {
      fit();
      if (mode === 'design') autoFit.current = false;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `fit` reads the latest flow and size through a ref.
  }, [size.w, size.h, mode]);

  const cut = (key: string) => {
    const current = latest.current.flow;
    if (current) commit(withoutEdge(current, key));
    setPicked(undefined);
  };

  // Keys while a form, the confirm dialog or a picked line is open.
  const keysOn = !!form || confirming || !!picked;
  const keyState = useRef({ picked, ready, cut });
  keyState.current = { picked, ready, cut };
  useEffect(() => {
    if (!keysOn) return;
    const key = (e: KeyboardEvent) => {
      const k = keyState.current;
      if ((e.key === 'Delete' || e.key === 'Backspace') && !inTextField(e.target) && k.picked && !k.ready) {
        e.preventDefault();
        k.cut(k.picked);
      } else if (e.key === 'Escape') {
        setForm(undefined);
        setConfirming(false);
        setPicked(undefined);
      }
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [keysOn]);

  const saveName = (flow?.name ?? '').trim() || 'New workflow';
  const choice = useSaveChoice(flow, saveName, Array.isArray(state.workflows) ? state.workflows : []);

  if (!flow) return null;
  const working = s.status === 'working';
  const run = flow.run;
  const going = !!run && !run.done;

  const showStep = (spot: Point, room: boolean) => {
    const { view: v, size: sz } = latest.current;
    const next = showStepView(v, spot, room, sz.w, sz.h);
    if (next !== v) pz.setView(next);
  };

  const add = (spot: Point, from: string | undefined) => {
    const id = newId();
    commit(addStep(flow, spot, from, installed, id));
    setForm(undefined);
    setPicked(undefined);
    setNewest(id);
    showStep(spot, false);
  };
  const addNext = (after?: string) => {
    const { spot, from } = nextSpot(flow, after);
    add(spot, from);
  };

  const openEdit = (step: Step) => {
    setPicked(undefined);
    setForm(openForm(step));
    showStep(step, true);
  };

  const canvasClick = (e: PressLike) => {
    if (form) {
      setForm(undefined);
      return;
    }
    if (picked) {
      setPicked(undefined);
      return;
    }
    if (ready) return;
    const last = order[order.length - 1];
    add(clickSpot(pz.toWorld(e.clientX, e.clientY)), last?.id);
  };

  const rootDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const onBackground = (e.target as Element).closest('[data-bg]') !== null;
    if (!pz.spaceRef.current && !onBackground) return;
    calm(e);
    const press = { button: e.button, clientX: e.clientX, clientY: e.clientY };
    pz.panDown(press, pz.spaceRef.current ? undefined : () => canvasClick(press));
  };

  const stepDown = (e: ReactPointerEvent, step: Step) => {
    if (ready || pz.spaceRef.current || e.button !== 0) return;
    e.stopPropagation();
    calm(e);
    const z = latest.current.view.z;
    followPress(e, {
      grab: false,
      onStart: () => {
        setForm(undefined);
        setDrag({ id: step.id, x: step.x, y: step.y });
      },
      onDrag: (dx, dy) => setDrag({ id: step.id, x: Math.round(step.x + dx / z), y: Math.round(step.y + dy / z) }),
      onEnd: (dragged, up) => {
        if (!dragged) {
          setDrag(undefined);
          openEdit(step);
          return;
        }
        const x = Math.round(step.x + (up.clientX - e.clientX) / z);
        const y = Math.round(step.y + (up.clientY - e.clientY) / z);
        setDrag(undefined);
        const current = latest.current.flow;
        if (current) commit(movedStep(current, step.id, x, y));
      },
    });
  };

  const pullDown = (e: ReactPointerEvent, from: Step, edge?: string) => {
    if (ready || pz.spaceRef.current || e.button !== 0) return;
    e.stopPropagation();
    calm(e);
    followPress(e, {
      onStart: () => {
        setForm(undefined);
        if (!edge) setPicked(undefined);
      },
      onDrag: (_dx, _dy, ev) => {
        const p = pz.toWorld(ev.clientX, ev.clientY);
        setPull({ from: from.id, edge, px: Math.round(p.x), py: Math.round(p.y) });
      },
      onEnd: (dragged, up) => {
        setPull(undefined);
        const current = latest.current.flow;
        if (!current) return;
        if (!dragged) {
          if (edge) {
            setForm(undefined);
            setPicked(edge);
          } else addNext(from.id);
          return;
        }
        const box = canvasEl.current?.getBoundingClientRect();
        const inside = !!box && up.clientX >= box.left && up.clientX <= box.right && up.clientY >= box.top && up.clientY <= box.bottom;
        const p = pz.toWorld(up.clientX, up.clientY);
        const id = newId();
        const done = letGo(current, { from: from.id, edge }, { x: Math.round(p.x), y: Math.round(p.y) }, inside, installed, id);
        if (!done) return;
        commit(done.flow);
        if (done.added) {
          setForm(undefined);
          setPicked(undefined);
          setNewest(done.added);
          const made = done.flow.steps.find((x) => x.id === done.added);
          if (made) showStep(made, false);
        }
      },
    });
  };

  // ---- The confirm dialog ----

  const openConfirm = () => {
    setForm(undefined);
    choice.reset();
    setConfirming(true);
  };
  const use = async () => {
    let saved: { workflowId?: string; name: string };
    try {
      saved = await choice.save({ steps: flow.steps, edges: flow.edges });
    } catch (e) {
      toast(errorMessage(e));
      return;
    }
    const next: Flow = { name: saved.name, steps: flow.steps, edges: flow.edges, ready: true };
    if (saved.workflowId) next.workflowId = saved.workflowId;
    commit(next);
    setConfirming(false);
  };

  // ---- Drawing ----

  const placeOf = (st: Step): Point => (drag && drag.id === st.id ? { x: drag.x, y: drag.y } : { x: st.x, y: st.y });
  const byId = new Map(steps.map((st) => [st.id, st] as const));
  const placeIndex = new Map(order.map((st, i) => [st.id, i] as const));
  const atPlace = run && typeof run.at === 'number' ? run.at : 0;
  const target = pull ? stepUnder(steps, { x: pull.px, y: pull.py }, pull.from) : undefined;
  const targetOk = !!(pull && target && flow && pullJoins(flow, pull, target.id));
  const grid = gridSpacing(view.z);
  const formStep = form ? byId.get(form.id) : undefined;

  const lines = (Array.isArray(flow.edges) ? flow.edges : []).map(([a, b]) => {
    const key = lineKey(a, b);
    const from = byId.get(a);
    const to = byId.get(b);
    if (!from || !to || pull?.edge === key) return null;
    const line = stepLine(placeOf(from), placeOf(to));
    const on = !!run && (run.done || (placeIndex.get(a) ?? Infinity) < atPlace);
    const live = going && s.status === 'working' && placeIndex.get(b) === atPlace;
    const isPicked = picked === key;
    return (
      <g
        key={key}
        className="line"
        data-key={key}
        data-on={on ? '' : undefined}
        data-live={live ? '' : undefined}
        data-picked={isPicked ? '' : undefined}
      >
        <path className="stroke" d={line.d} />
        {!ready && (
          <path
            className="band"
            d={line.d}
            onPointerDown={(e) => {
              if (pz.spaceRef.current || e.button !== 0) return;
              e.stopPropagation();
              calm(e);
            }}
            onClick={(e) => {
              e.stopPropagation();
              setForm(undefined);
              setPicked(key);
            }}
          />
        )}
        <circle className="end" cx={line.x2} cy={line.y2} r={4} />
        {!ready && (
          <circle className="end-handle" cx={line.x2} cy={line.y2} r={9} onPointerDown={(e) => pullDown(e, from, key)}>
            <title>Drag to move this line to another step. Click to pick it.</title>
          </circle>
        )}
        {!ready && isPicked && (
          <g
            className="remove"
            transform={`translate(${line.mx} ${line.my})`}
            role="button"
            aria-label="Remove this line"
            onPointerDown={(e) => {
              e.stopPropagation();
              calm(e);
            }}
            onClick={(e) => {
              e.stopPropagation();
              cut(key);
            }}
          >
            <title>Remove this line (Delete)</title>
            <circle r={11} />
            <path d="M-4 -4 L4 4 M4 -4 L-4 4" />
          </g>
        )}
      </g>
    );
  });

  let pullLine = null;
  let ghost: Point | undefined;
  if (pull) {
    const src = byId.get(pull.from);
    if (src) {
      const from = placeOf(src);
      let d: string;
      if (target && targetOk) d = stepLine(from, target).d;
      else if (!pull.edge && !target) {
        ghost = { x: pull.px - HALF_W, y: pull.py - HALF_H };
        d = stepLine(from, ghost).d;
      } else d = pointLine(from, { x: pull.px, y: pull.py }).d;
      pullLine = <path className="pull-line" d={d} />;
    }
  }

  const boxes = steps.map((st) => {
    const i = placeIndex.get(st.id) ?? 0;
    const st8 = ready ? stepState(s, i) : 'idle';
    const word = STATE_TEXT[st8] ?? '';
    const p = placeOf(st);
    const on = runsOn(st);
    const label = ready ? `Step ${i + 1}, ${st.title}${word ? `, ${word}` : ''}` : `Step ${i + 1}, ${st.title}. Click to change it, drag to move it.`;
    return (
      <div
        key={st.id}
        className="step"
        data-id={st.id}
        data-state={st8}
        style={{ left: p.x, top: p.y, width: STEP_W, height: STEP_H }}
        data-open={form?.id === st.id ? '' : undefined}
        data-dragged={drag?.id === st.id ? '' : undefined}
        data-target={targetOk && target?.id === st.id ? '' : undefined}
        data-newest={newest === st.id ? '' : undefined}
        role={ready ? 'group' : 'button'}
        tabIndex={ready ? undefined : 0}
        aria-label={label}
        onPointerDown={(e) => stepDown(e, st)}
        onKeyDown={(e: ReactKeyboardEvent) => {
          if (ready || e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
          e.preventDefault();
          openEdit(st);
        }}
      >
        <div className="top">
          <span className="num">{i + 1}</span>
          <span className="title">{st.title}</span>
          {word && <span className="word">{word}</span>}
        </div>
        <div className="desc">{st.desc || 'No job written yet.'}</div>
        <div className="who" title={on || undefined}>
          <Logo kind={st.agent} size={14} />
          <span>{AGENT_NAMES[st.agent] ?? st.agent}</span>
          {on && <span className="runs-on">{on}</span>}
        </div>
        {!ready && (
          <button
            type="button"
            className="plus"
            data-pulling={pull && !pull.edge && pull.from === st.id ? '' : undefined}
            aria-label={`Add a step after ${st.title}`}
            title="Click to add the next step below. Drag to drop it anywhere, or onto a step to join them."
            onPointerDown={(e) => pullDown(e, st)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                e.stopPropagation();
                addNext(st.id);
              }
            }}
          >
            <Icon name="plus" size={14} />
          </button>
        )}
      </div>
    );
  });

  const status = ready ? readyStatus(flow, s.status) : undefined;
  const hint = (() => {
    if (!steps.length || form) return null;
    if (pull && !pull.edge) return <span>Let go on empty space to add a step, or on a step to join them</span>;
    if (pull) return <span>Let go on a step to move the line there</span>;
    if (picked)
      return (
        <>
          <kbd>Delete</kbd>
          <span>remove this line</span>
          <span>Drag its end dot to move it</span>
        </>
      );
    return (
      <>
        {!ready && (
          <>
            <span>Click to add a step</span>
            <span>Drag a + onto a step to join</span>
          </>
        )}
        <kbd>Space</kbd>
        <span>drag to move</span>
        <kbd>{words('⌘')}</kbd>
        <span>scroll to zoom</span>
      </>
    );
  })();

  return (
    <div className="jv-graph" aria-label="Graph workflow editor">
      <div className="jv-toolbar">
        {!ready ? (
          <>
            <button type="button" className="jv-btn add-step" onClick={() => addNext()}>
              <Icon name="plus" size={14} /> Add step
            </button>
            {steps.length === 0 && (
              <button type="button" className="jv-btn to-blocks" onClick={onBlocks}>
                Block editor
              </button>
            )}
            <input
              className="jv-field name"
              aria-label="Workflow name"
              placeholder="New workflow"
              value={flow.name}
              onChange={(e) => commit({ ...flow, name: e.target.value })}
            />
            <span className="grow" />
            <button
              type="button"
              className="jv-btn quiet chat-only"
              title="Drop the workflow. The session goes back to one agent."
              onClick={() => {
                commit(undefined);
                onChatOnly();
              }}
            >
              Just chat instead
            </button>
            <button
              type="button"
              className="jv-btn primary done"
              disabled={!steps.length}
              title={steps.length ? 'Check the steps, then start' : 'Add a step first'}
              onClick={openConfirm}
            >
              <Icon name="check" size={14} /> Done
            </button>
          </>
        ) : (
          <>
            <span className="name-text">
              <Icon name="layers" size={14} /> {flow.name}
            </span>
            <span className="status" data-tone={status!.phase}>
              {status!.phase === 'run' && <span className="dot" />}
              {status!.text}
            </span>
            {run && order.length > 1 && (
              <span className="pips">
                {order.map((st, i) => (
                  <span key={st.id} className="pip" data-state={stepState(s, i)} title={st.title} />
                ))}
              </span>
            )}
            <span className="grow" />
            {going && !working && (
              <>
                <button
                  type="button"
                  className="jv-btn start-over"
                  title="Forget this run. You can type a new task."
                  onClick={() => commit(withoutRun(flow))}
                >
                  Start over
                </button>
                <button
                  type="button"
                  className="jv-btn end-workflow"
                  title={
                    'End the workflow here: no more steps run. The chat carries on with the same agent, who is told the workflow is over and what each step did. Then say what to do next, like "build it".'
                  }
                  onClick={() => {
                    void soft(succeeded(api.finishRun(s.id)));
                  }}
                >
                  End workflow
                </button>
              </>
            )}
            {(!run || run.done) && (
              <button type="button" className="jv-btn edit-workflow" disabled={working} onClick={() => commit({ ...withoutRun(flow), ready: false })}>
                <Icon name="pencil" size={14} /> Edit workflow
              </button>
            )}
            {run?.done && onPick && (
              <button
                type="button"
                className="jv-btn other-workflow"
                disabled={working}
                title="Put this workflow away and pick another one, build a new one, or just chat. The chat and its files stay."
                onClick={() => {
                  void soft(succeeded(api.updateSession(s.id, NO_FLOW))).then(() => onPick());
                }}
              >
                Use another workflow
              </button>
            )}
            {run?.done && (
              <button
                type="button"
                className="jv-btn new-run"
                disabled={working}
                onClick={() => {
                  commit(withoutRun(flow));
                  onRun(false);
                }}
              >
                <Icon name="refresh" size={14} /> New run
              </button>
            )}
            {!run && (
              <button type="button" className="jv-btn primary run-workflow" disabled={working} onClick={() => onRun(true)}>
                <Icon name="play" size={14} /> Run workflow
              </button>
            )}
          </>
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
              commit(intoBlocks(flow));
            }}
          >
            <Icon name="layers" size={14} /> Turn into blocks
          </button>
          <span className="jv-muted">Lets you add loops and Ask Me to Review</span>
        </div>
      )}
      <div ref={setCanvas} className="canvas" data-space={pz.space ? '' : undefined} data-mode={mode} onPointerDown={rootDown}>
        <div className="bg" data-bg="" style={{ backgroundSize: `${grid}px ${grid}px`, backgroundPosition: `${view.x}px ${view.y}px` }} />
        <svg className="lines" width="100%" height="100%">
          <g transform={`translate(${view.x} ${view.y}) scale(${view.z})`}>
            {lines}
            {pullLine}
            {ghost && <rect className="ghost" x={ghost.x} y={ghost.y} width={STEP_W} height={STEP_H} rx={12} />}
          </g>
        </svg>
        <div className="world" style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.z})` }}>
          {boxes}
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
        {hint && <div className="hints">{hint}</div>}
        {steps.length > 0 && (
          <ZoomButtons
            z={view.z}
            onCalm={calm}
            onZoom={(to) => pz.zoomStep(to)}
            onFit={() => {
              fit();
              autoFit.current = ready;
            }}
          />
        )}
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
              commit(submitForm(flow, form));
              setForm(undefined);
            }}
            onRemove={() => {
              commit(removeStep(flow, form.id));
              setForm(undefined);
            }}
          />
        )}
      </div>
      {confirming && (
        <div
          className="jv-shade"
          onPointerDown={(e) => {
            if (e.target === e.currentTarget) setConfirming(false);
          }}
        >
          <div className="jv-dialog jv-graph-confirm" role="dialog" aria-modal="true" aria-label="Your workflow is ready">
            <h3>Your workflow is ready</h3>
            <p>{confirmCount(order.length)}</p>
            <ol className="order">
              {order.map((st, i) => (
                <li key={st.id}>
                  <span className="num">{i + 1}</span>
                  <b>{st.title}</b>
                  <span className="who">
                    <Logo kind={st.agent} size={14} />
                    {AGENT_NAMES[st.agent] ?? st.agent}
                  </span>
                  {runsOn(st) && <span className="jv-muted">{runsOn(st)}</span>}
                  {st.desc && <span className="desc jv-muted">{st.desc}</span>}
                  {i === 0 && <span className="tag">Starts here</span>}
                </li>
              ))}
            </ol>
            {choice.choice}
            <p className="next">{`Next you type the task. The run starts at step 1, ${order[0]?.title ?? ''}.`}</p>
            <div className="actions">
              <button type="button" className="jv-btn" onClick={() => setConfirming(false)}>
                Keep editing
              </button>
              <button
                type="button"
                className="jv-btn primary use"
                autoFocus
                onClick={() => {
                  void use();
                }}
              >
                Use this workflow
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
