// The stack's zoom, in whole tenths from 60% to 160%, so each end is reached exactly.
import type { Dispatch, SetStateAction } from 'react';
import { Icon } from '../../kit';
import { zoomIn, zoomOut, ZOOM_MAX, ZOOM_MIN } from '../editorRules';

/**
 * Shows the zoom as a percentage, 13 as 130%, with a click on the number going back to 10. The
 * step functions are passed as state updaters, so quick clicks each build on the latest value
 * rather than on the one last drawn.
 */
export function StackZoom({ zoom, onZoom }: { zoom: number; onZoom: Dispatch<SetStateAction<number>> }) {
  return (
    <div className="jv-zoom">
      <button type="button" className="jv-btn quiet icon-only" aria-label="Zoom out" disabled={zoom <= ZOOM_MIN} onClick={() => onZoom(zoomOut)}>
        <Icon name="minus" size={14} />
      </button>
      <button type="button" className="jv-btn quiet" aria-label="Reset zoom" onClick={() => onZoom(10)}>{`${zoom * 10}%`}</button>
      <button type="button" className="jv-btn quiet icon-only" aria-label="Zoom in" disabled={zoom >= ZOOM_MAX} onClick={() => onZoom(zoomIn)}>
        <Icon name="plus" size={14} />
      </button>
    </div>
  );
}
