// The zoom controls in the canvas's bottom-right corner: out, the percentage (back to 100%), in, and fit.
import { Icon } from '../kit';
import { ZOOM_STEP, zoomLabel } from './canvasRules';

/**
 * Draws the current zoom and turns presses into requests, holding no state. `zoomBy` takes a
 * function from old zoom to new, so a step builds on the value the caller passes in, not on the
 * `z` drawn here; limits are not applied here either.
 */
export function ZoomControls({ z, zoomBy, fit }: { z: number; zoomBy: (to: (z: number) => number) => void; fit: () => void }) {
  // Steps multiply or divide by 1.2, so one in and one out cancel: 1 to 1.2, then back to 1.
  return (
    <div className="jv-zoom" role="group" aria-label="Zoom">
      <button type="button" className="jv-btn quiet icon-only" aria-label="Zoom out" title="Zoom out" onClick={() => zoomBy((v) => v / ZOOM_STEP)}>
        <Icon name="minus" size={14} />
      </button>
      <button type="button" className="jv-btn quiet pct" aria-label="Reset zoom to 100%" title="Back to 100%" onClick={() => zoomBy(() => 1)}>
        {zoomLabel(z)}
      </button>
      <button type="button" className="jv-btn quiet icon-only" aria-label="Zoom in" title="Zoom in" onClick={() => zoomBy((v) => v * ZOOM_STEP)}>
        <Icon name="plus" size={14} />
      </button>
      <span className="sep" />
      <button type="button" className="jv-btn quiet icon-only" aria-label="Fit everything" title="Fit everything" onClick={fit}>
        <Icon name="fit" size={14} />
      </button>
    </div>
  );
}
