// The routine chip of the session header and the panel it opens: on or paused, the schedule, the task,
// what happened so far, "Run now", "Last report" and "Stop being a routine". Every change is one
// request carrying only the field it changes, so changes made close together never undo each other.
import { useEffect, useRef, useState } from 'react';
import type { OpenIntent } from '../../../shared/attention';
import { nextLabel } from '../../../shared/boardRules';
import { blocked, everyLabel, readEvery, routineIntent } from '../../../shared/routine';
import type { Session } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { useServices } from '../../services';
import { Icon, KitIcon, Popover } from '../kit';
import { EveryPicker } from './EveryPicker';
import { RoutineSwitch } from './RoutineSwitch';
import { factsText, routineText } from './routineRules';
import { useNow } from './useNow';
import './routine.css';

/** How long typing in the task waits before it is saved. */
const TASK_SAVE_MS = 400;

/**
 * Nothing here waits for the answer: the switch, schedule and facts are drawn from `s`, so they
 * change when a new session record comes in.
 */
const ask = (request: Promise<unknown>) => {
  void soft(succeeded(request));
};

/**
 * The hooks run before the early return because React needs the same hooks in the same order on
 * each render, with or without a routine. The panel is mounted only while open, so each opening
 * starts from the stored task with no confirmation pending, and it shares this clock so both word
 * the next run alike.
 */
export function RoutineChip({ s, onOpen }: { s: Session; onOpen?: (intent: OpenIntent) => void }) {
  const now = useNow();
  const [open, setOpen] = useState(false);
  const r = s.routine;
  if (!r) return null;
  const { text, warn } = routineText(s, now);
  return (
    <span className="jv-wrap jv-routine-chip">
      <button
        type="button"
        className="jv-btn chip"
        title={text}
        aria-haspopup="dialog"
        aria-expanded={open}
        data-warn={warn ? '' : undefined}
        data-off={r.on ? undefined : ''}
        onClick={() => setOpen((o) => !o)}
      >
        <KitIcon name="routine" size={14} />
        <span className="every">{r.on ? everyLabel(readEvery(r.every)) : 'Routine paused'}</span>
        {r.on && <span className="next small jv-muted">{nextLabel(r, now)}</span>}
        <Icon name="chevron" size={14} />
      </button>
      {open && (
        <Popover onClose={() => setOpen(false)} className="jv-routine-panel" label="Routine">
          <RoutinePanel s={s} now={now} onOpen={onOpen} onClose={() => setOpen(false)} />
        </Popover>
      )}
    </span>
  );
}

/**
 * Needs a session with a routine, which the chip checks first. The task is a draft read from the
 * routine once, at mounting, so a later record does not overwrite what is being typed. The refs
 * beside it exist for `flush`: the copy run at close is the first render's, which would see old
 * state but reads current refs.
 */
export function RoutinePanel({ s, now, onOpen, onClose }: { s: Session; now: number; onOpen?: (intent: OpenIntent) => void; onClose: () => void }) {
  const { workflows } = useServices();
  const r = s.routine!;
  const [task, setTask] = useState(r.task ?? '');
  const [confirming, setConfirming] = useState(false);
  const sent = useRef(r.task ?? '');
  const typed = useRef(task);
  typed.current = task;
  const timer = useRef<number | undefined>(undefined);
  const ended = useRef(false);
  const danger = useRef<HTMLButtonElement>(null);

  // Runs from the timer, from "Run now" and at close. Clearing the timer and noting the text as
  // sent before the request goes out keeps these from sending the same text twice.
  const flush = () => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
    if (ended.current || typed.current === sent.current) return;
    sent.current = typed.current;
    ask(workflows.setRoutine(s.id, { task: typed.current }));
  };
  // Closing the panel sends what was typed and not yet sent, unless the routine was ended.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- at close, with what the refs hold then.
  useEffect(() => () => flush(), []);
  // The confirming button takes the place of the one just pressed, which would lose keyboard
  // focus. It exists only after that render, hence an effect and not the click handler.
  useEffect(() => {
    if (confirming) danger.current?.focus();
  }, [confirming]);

  // Each change restarts the wait: changes at 0, 300 and 600 ms lead to one save at 1000 ms. The
  // ref is set here too, so a flush before the next render has the newest text.
  const type = (text: string) => {
    setTask(text);
    typed.current = text;
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(flush, TASK_SAVE_MS);
  };
  // A hold disables "Run now" and its reason shows as tooltip and as text at the bottom. The rows
  // below follow line breaks within 3 to 8: one line gives 3, five give 5, twenty give 8.
  const hold = blocked(s, true, now);
  const report = routineIntent(s);
  const rows = Math.min(8, Math.max(3, task.split('\n').length));

  return (
    <div className="body">
      <div className="head">
        <b>Routine</b>
        <RoutineSwitch on={r.on} label={r.on ? 'On' : 'Paused'} onChange={(on) => ask(workflows.setRoutine(s.id, { on }))} />
      </div>
      <div className="runs">
        <span className="label">Runs</span>
        <EveryPicker value={readEvery(r.every)} onChange={(every) => ask(workflows.setRoutine(s.id, { every }))} />
      </div>
      <label className="task">
        <span className="label">What it does each time</span>
        <textarea className="jv-field" rows={rows} value={task} placeholder="What should it do each time?" onChange={(e) => type(e.target.value)} />
      </label>
      <p className="facts">{factsText(r, now)}</p>
      <p className="note jv-muted">Every run goes on in this chat and saves a report you can open. It only runs while Jorvale is open.</p>
      <div className="buttons">
        <button
          type="button"
          className="jv-btn primary run-now"
          disabled={!!hold}
          title={hold?.why}
          onClick={() => {
            // The task goes out before the run is asked for; left to the close, text typed in the
            // last 400 ms would be sent after the run request.
            flush();
            ask(workflows.runRoutineNow(s.id));
            onClose();
          }}
        >
          <Icon name="play" size={14} /> Run now
        </button>
        {report.doc && onOpen && (
          <button
            type="button"
            className="jv-btn last-report"
            onClick={() => {
              onOpen(report);
              onClose();
            }}
          >
            <Icon name="doc" size={14} /> Last report
          </button>
        )}
        <span className="grow" />
        {confirming ? (
          <button
            ref={danger}
            type="button"
            className="jv-btn danger end"
            onClick={() => {
              // Must be set before closing: unmounting calls `flush`, which would otherwise send
              // an unsaved task after the request that ends the routine.
              ended.current = true;
              ask(workflows.setRoutine(s.id, null));
              onClose();
            }}
          >
            Make it a normal session?
          </button>
        ) : (
          <button
            type="button"
            className="jv-btn quiet stop-routine"
            title="It stops running by itself and moves to the other lanes. Its chat and reports stay."
            onClick={() => setConfirming(true)}
          >
            Stop being a routine
          </button>
        )}
      </div>
      {hold && (
        <p className="why" data-warn="">
          {hold.why}
        </p>
      )}
    </div>
  );
}
