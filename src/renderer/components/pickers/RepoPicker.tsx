// A work folder from the remembered folders, or a new one.
import { useState, type ReactNode } from 'react';
import type { Repo } from '../../../shared/types';
import { repoName, shortPath } from '../../text';
import { Icon, Popover } from '../kit';
import { useServices } from '../../services';
import { browseFolder } from './browse';
import './pickers.css';

/** The folders the menu lists: the remembered ones, with the current one first when it is not among them. */
export function repoRows(value: string, repos: readonly Repo[]): Repo[] {
  // Paths are compared as exact strings, so "/w/app" and "/w/app/" count as two folders. The
  // result is a new array in either case, which leaves the caller's readonly list untouched.
  if (!value || repos.some((r) => r.path === value)) return [...repos];
  // With value "/w/app" and only "/w/lib" remembered, the rows are "/w/app" and then "/w/lib". The
  // added row exists in this result alone; nothing is remembered by it.
  return [{ name: repoName(value), path: value }, ...repos];
}

/**
 * Shows the current folder on a button and lists the folders in a popover. A row press and a
 * browsed folder both end in `pick`, which passes the path to the parent; the button shows the new
 * folder only when the parent sends it back as `value`.
 */
export function RepoPicker({
  value,
  repos,
  onPick,
  label,
  note,
  className = 'jv-btn',
}: {
  /** A folder path; may be empty. */
  value: string;
  repos: readonly Repo[];
  onPick: (path: string) => void;
  /** Replaces the button's own content. */
  label?: ReactNode;
  /** A line at the top of the menu. */
  note?: ReactNode;
  /**
   * Replaces the default class instead of adding to it, so a caller that still wants the standard
   * button look must include "jv-btn" itself.
   */
  className?: string;
}) {
  const services = useServices();
  const [open, setOpen] = useState(false);
  // Worked out on each drawing, so a non-empty `value` has a ticked row even when it is not a
  // remembered folder. With no value and no remembered folders the list is empty, and the
  // separator under it is left out.
  const rows = repoRows(value, repos);
  // Pressing the current folder reports it again, so `onPick` may receive the path it already has.
  const pick = (path: string) => {
    onPick(path);
    setOpen(false);
  };
  // A cancelled dialog returns undefined and leaves the menu open for another choice. Only a real
  // path reaches `pick`, which then closes it.
  const onBrowse = async () => {
    const path = await browseFolder(services);
    if (path) pick(path);
  };
  return (
    <span className="jv-wrap jv-repo-picker">
      <button
        type="button"
        className={className}
        title={value || undefined}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {label ?? (
          <>
            <Icon name="folder" size={14} />
            <span className={value ? 'jv-mono' : ''}>{value ? repoName(value) : 'Pick a repo'}</span>
            <Icon name="chevron" size={14} />
          </>
        )}
      </button>
      {open && (
        <Popover onClose={() => setOpen(false)} className="jv-repo-menu" label="Folders">
          {note && <div className="jv-menu-head note">{note}</div>}
          <div className="list" role="menu">
            {rows.map((r) => (
              <button
                key={r.path}
                type="button"
                role="menuitemradio"
                aria-checked={r.path === value}
                className="jv-menu-row"
                data-path={r.path}
                title={r.path}
                onClick={() => pick(r.path)}
              >
                <Icon name="folder" size={14} />
                <span className="jv-project-row">
                  <span className="name jv-mono">{r.name || repoName(r.path)}</span>
                  <span className="path">
                    <bdi dir="ltr">{shortPath(r.path)}</bdi>
                  </span>
                </span>
                {r.path === value && (
                  <span className="tick">
                    <Icon name="check" size={14} />
                  </span>
                )}
              </button>
            ))}
          </div>
          {rows.length > 0 && <div className="jv-menu-sep" />}
          <button
            type="button"
            className="jv-menu-row browse"
            onClick={() => {
              // Nothing waits for the dialog's promise here; `onBrowse` does the rest once a
              // folder is chosen.
              void onBrowse();
            }}
          >
            <Icon name="folder" size={14} />
            <span className="grow">Browse folder…</span>
          </button>
        </Popover>
      )}
    </span>
  );
}
