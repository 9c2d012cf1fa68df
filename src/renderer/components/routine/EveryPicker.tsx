// The schedule picker: a mode, then a time and days, or a number of hours or minutes. It keeps no
// schedule of its own; its mode is set once from the value and afterwards only by the user's choice.
import { useState } from 'react';
import type { Every } from '../../../shared/routine';
import {
  DAYS,
  everyForDay,
  everyForMode,
  everyForNumber,
  everyForTime,
  modeOf,
  MODES,
  numberField,
  shownDays,
  shownTime,
  type EveryMode,
} from './routineRules';
import './routine.css';

/**
 * Each group of fields checks the kind of `value` as well as the mode. After a mode change the
 * parent may still hold the old schedule, and a field that does not fit it stays hidden until the
 * new one arrives.
 */
export function EveryPicker({ value, onChange }: { value: Every; onChange: (every: Every) => void }) {
  // Kept as state because the value alone cannot tell the mode: Monday to Friday pressed one by
  // one would read as `weekdays`, and the day buttons would vanish under the user's pointer.
  const [mode, setMode] = useState<EveryMode>(() => modeOf(value));
  // The weekday counts only when `days` is picked and the schedule names none: on a Wednesday a
  // plain daily one becomes [3].
  const choose = (m: EveryMode) => {
    setMode(m);
    onChange(everyForMode(m, value, new Date().getDay()));
  };
  const days = shownDays(value);
  const interval = mode === 'hours' || mode === 'minutes' ? mode : undefined;
  const field = interval && value.kind === 'interval' ? numberField(interval, value) : undefined;
  return (
    <span className="jv-every-picker">
      <select className="jv-field mode" aria-label="How often it runs" value={mode} onChange={(e) => choose(e.target.value as EveryMode)}>
        {MODES.map((m) => (
          <option key={m.mode} value={m.mode}>
            {m.label}
          </option>
        ))}
      </select>
      {value.kind === 'daily' && (
        <>
          <span className="at">at</span>
          <input
            type="time"
            className="jv-field time"
            aria-label="Time"
            value={shownTime(value)}
            onChange={(e) => {
              // An emptied field gives undefined, so the schedule stays; otherwise the chosen days
              // are carried over.
              const next = everyForTime(value, e.target.value);
              if (next) onChange(next);
            }}
          />
        </>
      )}
      {field && interval && (
        <>
          <input
            type="number"
            className="jv-field count"
            aria-label={field.label}
            min={field.min}
            max={field.max}
            step={1}
            value={field.value}
            onChange={(e) => {
              // The bounds do not stop typed text, so it is checked here: "" and "0" send nothing,
              // "2.5" hours rounds to 3 and asks for 180 minutes.
              const next = everyForNumber(interval, e.target.value);
              if (next) onChange(next);
            }}
          />
          <span className="unit">{field.unit}</span>
        </>
      )}
      {mode === 'days' && value.kind === 'daily' && (
        <span className="days" role="group" aria-label="Days it runs on">
          {DAYS.map((d) => (
            <button
              key={d.day}
              type="button"
              className="day"
              aria-pressed={days.includes(d.day)}
              title={d.name}
              aria-label={d.name}
              data-day={d.day}
              onClick={() => {
                // With [1, 3], pressing 3 leaves [1]; pressing 1 then gives undefined and sends
                // nothing.
                const next = everyForDay(value, d.day);
                if (next) onChange(next);
              }}
            >
              {d.letter}
            </button>
          ))}
        </span>
      )}
    </span>
  );
}
