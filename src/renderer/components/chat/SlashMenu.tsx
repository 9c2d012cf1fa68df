// The menu of the app's own commands that opens while the box's text is "/" and the start of a name.
import type { RefObject } from 'react';
import type { AppCommand } from '../../../shared/commands';

/**
 * Keeps no state of its own: the caller holds the marked row and changes it when onHover reports
 * the row under the pointer.
 */
export function SlashMenu({
  list,
  at,
  onPick,
  onHover,
  menuRef,
}: {
  list: readonly AppCommand[];
  /**
   * Index into list of the marked row; a value outside the list marks none.
   */
  at: number;
  onPick: (c: AppCommand) => void;
  onHover: (i: number) => void;
  menuRef: RefObject<HTMLDivElement | null>;
}) {
  // Pressing the mouse on a row would take the focus from the text box, so the rows cancel
  // mousedown; the click still arrives and picks.
  return (
    <div ref={menuRef} className="slash-menu">
      <div role="listbox" aria-label="Commands">
        {list.map((c, i) => (
          <div
            key={c.name}
            role="option"
            aria-selected={i === at}
            className="slash-row"
            data-name={c.name}
            onMouseDown={(e) => e.preventDefault()}
            onMouseEnter={() => onHover(i)}
            onClick={() => onPick(c)}
          >
            <b className="slash-name">/{c.name}</b>
            {c.hint && <span className="slash-hint">{c.hint}</span>}
            <span className="slash-about">{c.about}</span>
          </div>
        ))}
      </div>
      <div className="slash-foot">Enter or Tab picks it. Any other /word goes to the agent as it is.</div>
    </div>
  );
}
