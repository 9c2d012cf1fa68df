// The canvas's zoom buttons: out, the zoom in whole percent (back to 100%), in, and fit every step.
// A press on them never reaches the canvas and leaves no control with the focus.
import type { PointerEvent as ReactPointerEvent } from 'react';
import { Icon } from '../../kit';

const ZOOM_STEP = 1.2;

export function ZoomButtons({
  z,
  onZoom,
  onFit,
  onCalm,
}: {
  z: number;
  onZoom: (to: (z: number) => number) => void;
  onFit: () => void;
  onCalm: (e: ReactPointerEvent) => void;
}) {
  const down = (e: ReactPointerEvent) => {
    e.stopPropagation();
    onCalm(e);
  };
  return (
    <div className="jv-zoom" onPointerDown={down}>
      <button
        type="button"
        className="jv-btn quiet icon-only out"
        aria-label="Zoom out"
        title="Zoom out"
        onClick={() => onZoom((v) => v / ZOOM_STEP)}
      >
        <Icon name="minus" size={14} />
      </button>
      <button type="button" className="jv-btn quiet reset" title="Reset zoom to 100%" onClick={() => onZoom(() => 1)}>
        {`${Math.round(z * 100)}%`}
      </button>
      <button type="button" className="jv-btn quiet icon-only in" aria-label="Zoom in" title="Zoom in" onClick={() => onZoom((v) => v * ZOOM_STEP)}>
        <Icon name="plus" size={14} />
      </button>
      <button type="button" className="jv-btn quiet icon-only fit" aria-label="Fit every step" title="Fit every step" onClick={onFit}>
        <Icon name="fit" size={14} />
      </button>
    </div>
  );
}
