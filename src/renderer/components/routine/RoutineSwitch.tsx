// The on and paused switch: a real checkbox with the switch role, so a click and Space both toggle it.
export function RoutineSwitch({ on, onChange, label, title }: { on: boolean; onChange: (on: boolean) => void; label: string; title?: string }) {
  return (
    <label className="jv-routine-switch" title={title}>
      <span className="label">{label}</span>
      <input type="checkbox" role="switch" checked={on} aria-checked={on} onChange={(e) => onChange(e.target.checked)} />
      <span className="track" aria-hidden="true">
        <span className="thumb" />
      </span>
    </label>
  );
}
