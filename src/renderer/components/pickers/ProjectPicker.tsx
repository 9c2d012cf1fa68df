// The group a new session goes in, with a way to add a group from a folder.
import { useEffect, useRef, useState } from 'react';
import type { Project, Repo } from '../../../shared/types';
import { Icon, Popover } from '../kit';
import { useServices } from '../../services';
import { browseFolder } from './browse';
import { ColorDot, ProjectRow } from './ProjectRow';
import './pickers.css';

/**
 * Shows the chosen group on a button and, while open, a popover with one of two views: the groups
 * to pick from, or the folders from which a group can be added. `open` decides whether the popover
 * exists and `adding` which view it holds. Both views end by closing the popover and handing the
 * result to the parent, a group id through `onPick` or a folder path through `onAdd`. The choice
 * itself is not stored here, so the button follows `value`.
 */
export function ProjectPicker({
  value,
  projects,
  none = false,
  folders,
  onPick,
  onAdd,
}: {
  /** A group id, or empty for no group. */
  value: string;
  projects: readonly Project[];
  /** Offer "No group". */
  none?: boolean;
  /** The folders offered when adding a group. */
  folders: readonly Repo[];
  /**
   * Receives an empty string when the "No group" row is pressed, so the parent must accept that as
   * well as real ids.
   */
  onPick: (groupId: string) => void;
  onAdd: (folder: string) => void;
}) {
  const services = useServices();
  const [open, setOpen] = useState(false);
  // Closing the popover does not reset this; the button's click handler does, which is why the
  // menu opens on the group list even if it was last closed in the folder view.
  const [adding, setAdding] = useState(false);
  // Set only while the folder view is drawn, since the "Browse folder…" button exists only there.
  const browse = useRef<HTMLButtonElement>(null);
  // An id that is not in `projects` looks the same as an empty one: the button says "No group",
  // whether or not `none` offers that row.
  const current = projects.find((p) => p.id === value);
  const name = current ? current.name : 'No group';

  useEffect(() => {
    // Switching views removes the "Add project…" button that was just pressed, and the focus would
    // go with it. The effect runs after the folder view is in the page, so the ref is already
    // filled and the focus can move to "Browse folder…".
    if (open && adding) browse.current?.focus();
  }, [open, adding]);

  // Makes no comparison with `value`, so pressing the ticked row calls `onPick` again with the
  // same id.
  const pick = (id: string) => {
    setOpen(false);
    onPick(id);
  };
  // Shared by the folder rows and the browse button. It does not call `onPick`: whether the added
  // group also becomes the chosen one is up to the parent's `onAdd`.
  const add = (path: string) => {
    setOpen(false);
    onAdd(path);
  };
  // The popover is not closed while the folder dialog is pending. A cancelled dialog gives
  // undefined, so nothing is added and the folder view stays as it was; a chosen path has already
  // been offered to the remembered folders by `browseFolder` before `add` gets it.
  const onBrowse = async () => {
    const path = await browseFolder(services);
    if (path) add(path);
  };

  return (
    <span className="jv-wrap jv-project-picker">
      <button
        type="button"
        className="jv-btn"
        title={name}
        aria-label={`Project: ${name}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => {
          // Runs on the closing click too. React batches both updates into one drawing, so the
          // group list does not flash up before the menu goes.
          setAdding(false);
          setOpen((o) => !o);
        }}
      >
        {current && <ColorDot color={current.color} />}
        <span>{name}</span>
        <Icon name="chevron" size={14} />
      </button>
      {open && (
        <Popover onClose={() => setOpen(false)} className="jv-project-menu" label={adding ? 'Add a project' : 'Projects'}>
          {!adding ? (
            <>
              <div className="list" role="menu">
                {projects.map((p) => (
                  <button
                    key={p.id}
                    type="button"
                    role="menuitemradio"
                    aria-checked={p.id === value}
                    aria-current={p.id === value ? 'true' : undefined}
                    className="jv-menu-row"
                    data-id={p.id}
                    title={p.repoPath || undefined}
                    onClick={() => pick(p.id)}
                  >
                    <ColorDot color={p.color} />
                    <ProjectRow name={p.name} path={p.repoPath} />
                    {p.id === value && (
                      <span className="tick">
                        <Icon name="check" size={14} />
                      </span>
                    )}
                  </button>
                ))}
                {none && (
                  <button
                    type="button"
                    role="menuitemradio"
                    aria-checked={!value}
                    aria-current={!value ? 'true' : undefined}
                    className="jv-menu-row"
                    data-id=""
                    onClick={() => pick('')}
                  >
                    <span className="grow">No group</span>
                    {!value && (
                      <span className="tick">
                        <Icon name="check" size={14} />
                      </span>
                    )}
                  </button>
                )}
              </div>
              <div className="jv-menu-sep" />
              <button type="button" className="jv-menu-row add" onClick={() => setAdding(true)}>
                <Icon name="plus" size={14} />
                <span className="grow">Add project…</span>
              </button>
            </>
          ) : (
            <>
              <div className="jv-menu-head">Add a project: pick its folder</div>
              <div className="list" role="menu">
                {folders.map((f) => (
                  <button
                    key={f.path}
                    type="button"
                    role="menuitem"
                    className="jv-menu-row"
                    title={f.path}
                    data-path={f.path}
                    onClick={() => add(f.path)}
                  >
                    <Icon name="folder" size={14} />
                    <ProjectRow name={f.name} path={f.path} />
                  </button>
                ))}
              </div>
              {folders.length > 0 && <div className="jv-menu-sep" />}
              <button
                ref={browse}
                type="button"
                className="jv-menu-row browse"
                onClick={() => {
                  // The click handler does not wait for the dialog; `void` drops the promise.
                  void onBrowse();
                }}
              >
                <Icon name="folder" size={14} />
                <span className="grow">Browse folder…</span>
              </button>
            </>
          )}
        </Popover>
      )}
    </span>
  );
}
