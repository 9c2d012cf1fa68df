// The chip that moves a session to another group.
import { useState } from 'react';
import type { Project } from '../../../shared/types';
import { Icon, Popover } from '../kit';
import { ColorDot } from './ProjectRow';
import './pickers.css';

/**
 * Draws a button with the current group's dot and name, and a popover menu of the groups while
 * `open` is true. The component keeps only the open state: the choice lives with the parent, so a
 * pick goes out through `onPick` and the button changes once a new `value` comes back in.
 */
export function GroupPicker({ value, groups, onPick }: { value: string; groups: readonly Project[]; onPick: (groupId: string) => void }) {
  const [open, setOpen] = useState(false);
  // Undefined when `value` matches no listed group, an empty id included; the button then reads
  // "No group" and has no dot.
  const current = groups.find((g) => g.id === value);
  return (
    <span className="jv-wrap jv-group-picker">
      <button
        type="button"
        className="jv-btn"
        title="Move to another group"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {current && <ColorDot color={current.color} />}
        <span>{current ? current.name : 'No group'}</span>
        <Icon name="chevron" size={14} />
      </button>
      {open && (
        <Popover onClose={() => setOpen(false)} label="Move to group">
          <div className="jv-menu-head">Move to group</div>
          <div role="menu">
            {groups.map((g) => (
              <button
                key={g.id}
                type="button"
                role="menuitemradio"
                aria-checked={g.id === value}
                className="jv-menu-row"
                data-id={g.id}
                onClick={() => {
                  setOpen(false);
                  // Pressing the group that is already current just closes the menu, so `onPick`
                  // reports real moves only.
                  if (g.id !== value) onPick(g.id);
                }}
              >
                <ColorDot color={g.color} />
                <span className="grow">{g.name}</span>
                {g.id === value && (
                  <span className="tick">
                    <Icon name="check" size={14} />
                  </span>
                )}
              </button>
            ))}
          </div>
        </Popover>
      )}
    </span>
  );
}
