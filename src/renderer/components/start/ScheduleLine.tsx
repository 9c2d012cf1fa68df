// The line under the task box: "Run on a schedule" while the routine switch is off; with it on, the
// schedule picker, "One-time" and when the routine first runs.
import type { Every } from '../../../shared/routine';
import { KitIcon } from '../kit';
import { EveryPicker, firstRunText } from '../routine';

export function ScheduleLine({
  routine,
  onRoutine,
  every,
  onEvery,
  now,
}: {
  routine: boolean;
  onRoutine: (on: boolean) => void;
  every: Every;
  onEvery: (every: Every) => void;
  now: number;
}) {
  return (
    <div className="schedule">
      {!routine ? (
        <button
          type="button"
          className="link on-schedule"
          title="A routine runs by itself, as often as you say, and pings you with a report."
          onClick={() => onRoutine(true)}
        >
          <KitIcon name="routine" size={14} /> Run on a schedule
        </button>
      ) : (
        <>
          <div className="runs">
            <span className="label">Runs</span>
            <EveryPicker value={every} onChange={onEvery} />
            <button type="button" className="jv-btn quiet one-time" title="Run once instead of on a schedule" onClick={() => onRoutine(false)}>
              One-time
            </button>
          </div>
          <p className="first-run jv-muted">{`${firstRunText(every, now)}. It runs by itself while Jorvale is open, pings you, and saves a report each time.`}</p>
        </>
      )}
    </div>
  );
}
