// The bar along the bottom of the canvas: the hints on the left (fewer as the bar narrows), the tools in the
// middle ("Select", "Group", "Session") and the corner the zoom controls sit in.
import { useEffect, useRef, useState } from 'react';
import { words } from '../../platform';
import { Icon } from '../kit';
import { barHints } from './canvasRules';
import type { Tool } from './canvasNow';

/**
 * The chosen tool lives with the caller: the buttons only report a press, and the pressed look
 * follows `tool` when it comes back down. The bar's one piece of state is its own width, which
 * decides how many hints are drawn.
 */
export function CanvasBar({
  tool,
  loosePicked,
  onSelect,
  onGroup,
  onSession,
}: {
  tool: Tool;
  /** Loose cards count among the picks: "Group" wraps them. */
  loosePicked: boolean;
  onSelect: () => void;
  /**
   * Called the same way whether or not loose cards are picked. `loosePicked` changes only the
   * button's tooltip here, so wrapping the picks or starting to draw a group is decided by the
   * receiver.
   */
  onGroup: () => void;
  onSession: () => void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  // Stands in until the effect has measured the bar, and stays for good where `ResizeObserver`
  // does not exist.
  const [width, setWidth] = useState(1440);
  useEffect(() => {
    const el = bar.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    // Measures at once, without waiting for the observer's first report. A report of the same
    // width afterwards changes nothing.
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);
  // "none" empties the left side but keeps its box. "all" gives three hints for the group tool and
  // four otherwise; any other answer gives two for either tool.
  const hints = barHints(width);
  return (
    <div ref={bar} className="jv-canvas-bar">
      <div className="hints">
        {hints !== 'none' &&
          (tool === 'group' ? (
            <>
              <span>Drag to draw a group</span>
              {hints === 'all' && <span>Click to drop one</span>}
              <span>
                <kbd>Esc</kbd> to cancel
              </span>
            </>
          ) : (
            <>
              <span>
                <kbd>Space</kbd> drag to move
              </span>
              <span>
                <kbd>{words('⌘')}</kbd> scroll to zoom
              </span>
              {hints === 'all' && <span>Drag to select</span>}
              {hints === 'all' && <span>Click to add a session</span>}
            </>
          ))}
      </div>
      <div className="jv-tools" role="toolbar" aria-label="Canvas tools">
        <button
          type="button"
          className="jv-btn quiet"
          aria-pressed={tool === 'select'}
          title="Select: drag over sessions and groups, then Delete (V)"
          onClick={onSelect}
        >
          <Icon name="cursor" size={14} />
          Select
        </button>
        <button
          type="button"
          className="jv-btn quiet"
          aria-pressed={tool === 'group'}
          title={loosePicked ? 'Put the selected sessions in a new group (G)' : 'New group: drag to draw it, or click for a standard one (G)'}
          onClick={onGroup}
        >
          <Icon name="frame" size={14} />
          Group
        </button>
        <span className="sep" />
        <button type="button" className="jv-btn quiet" title="New session" onClick={onSession}>
          <Icon name="plus" size={14} />
          Session
        </button>
      </div>
      <div className="corner" />
    </div>
  );
}
