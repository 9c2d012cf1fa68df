// The bar across the top of the board and the canvas: the view switch, the group filter, the status chips
// with their counts, the Archived toggle, a drag strip, search, settings, the pings bell and "New session".
// It holds no data: it draws from the state and hands every choice to the root screen.
import { memo, useMemo, useState } from 'react';
import { attentionList } from '../../shared/boardRules';
import { failureLine } from '../../shared/failures';
import type { Project, Session } from '../../shared/types';
import { useArchived, useGroups, useSessions } from '../appState';
import { matchesFilter, STATUS_FILTERS, type Appearance, type StatusFilter, type View } from '../rootRules';
import { ago } from '../text';
import { Dot, Icon, KitIcon, Popover, useFold } from './kit';
import { ColorDot } from './pickers';
import { Settings } from './Settings';
import './TopBar.css';
import { words } from '../platform';

/**
 * Draws the header from the live sessions, the projects and the archived list, and lays it out by
 * the fold step that `useFold` gives. Below step 2 the status chips stand in a row; from step 2
 * `ShowMenu` takes their place, and on the board at step 3 it takes the Archived toggle as well.
 * `GroupFilter`, `ShowMenu` and `Bell` each hold their own open flag and close their popover
 * before they report a choice. The counts are worked out once in `TopBar` and handed down, so the
 * row and the menu show the same numbers.
 */
export interface TopBarProps {
  view: View;
  setView: (v: View) => void;
  /** The valid group filter, or none. */
  projFilter: readonly string[] | undefined;
  /**
   * Null clears the filter; a list replaces the one held.
   */
  setProjFilter: (ids: string[] | null) => void;
  stateFilter: StatusFilter;
  setStateFilter: (f: StatusFilter) => void;
  onOpen: (sessionId: string) => void;
  onSearch: () => void;
  onNewSession: () => void;
  onNewProject: () => void;
  appearance: Appearance;
  onAppearanceChange: (a: Appearance) => void;
  showArchived: boolean;
  onToggleArchived: () => void;
}

/** The filter button's words: "All projects", the group's name, or "2 projects". */
export function filterLabel(filter: readonly string[] | undefined, projects: readonly Project[]): string {
  // An empty list counts as no filter, the same as undefined.
  if (!filter || !filter.length) return 'All projects';
  // With ['p1'] and a project p1 named "Web" this gives "Web"; an id that no project has falls
  // back to "All projects". Two or more ids are only counted, not looked up.
  if (filter.length === 1) return projects.find((p) => p.id === filter[0])?.name ?? 'All projects';
  return `${filter.length} projects`;
}

/** The chip counts: every live session, whatever the group filter. */
export function chipCounts(sessions: readonly Session[]): Record<StatusFilter, number> {
  const out = { all: sessions.length, you: 0, working: 0, done: 0, routines: 0 } as Record<StatusFilter, number>;
  // Each filter is tested on its own, so a session that matches two of them is counted in both,
  // and the four numbers need not add up to `all`.
  for (const f of ['you', 'working', 'done', 'routines'] as const) out[f] = sessions.filter((s) => matchesFilter(f, s)).length;
  return out;
}

/** The bell's spoken label: "1 ping", "3 pings" (0 included), with ", with an error" when one failed. */
export function bellLabel(count: number, error: boolean): string {
  // One ping with an error gives "1 ping, with an error"; none gives "0 pings".
  return `${count === 1 ? '1 ping' : `${count} pings`}${error ? ', with an error' : ''}`;
}

/** A pinged row's second line after the group's name. */
export function pingLine(s: Session): string {
  // The order sets which words win: a recorded failure comes before the last line, and the fixed
  // word is used only when both are missing. An empty last line counts as missing.
  if (s.failure) return failureLine(s.failure);
  if (s.lastLine) return s.lastLine;
  return s.status === 'error' ? 'Error' : 'Finished';
}

/**
 * The menu picks one project or none: a project's row sends a list of one id, and the top row
 * sends null. A filter of several ids can still come in through the prop; the button then reads,
 * for example, "2 projects" and has no colour dot.
 */
function GroupFilter({
  filter,
  setFilter,
  onNewProject,
}: {
  filter: readonly string[] | undefined;
  setFilter: (ids: string[] | null) => void;
  onNewProject: () => void;
}) {
  const projects = useGroups();
  const sessions = useSessions();
  const [open, setOpen] = useState(false);
  const label = filterLabel(filter, projects);
  const one = filter?.length === 1 ? projects.find((p) => p.id === filter[0]) : undefined;
  // Projects with a folder are listed before those without one. Each part keeps the order of
  // `projects`, and an empty part is drawn without its separator.
  const withFolder = projects.filter((p) => p.repoPath);
  const without = projects.filter((p) => !p.repoPath);
  const noFilter = !filter || !filter.length;
  // Takes the live sessions of any status, so the number does not follow the chosen chip. It walks
  // the whole list once per row, but only while the menu is open, since the rows are not built
  // otherwise.
  const count = (id: string) => sessions.filter((s) => s.projectId === id).length;
  const set = (ids: string[] | null) => {
    setOpen(false);
    setFilter(ids);
  };
  const row = (p: Project) => {
    // Ticked only when this project is the whole filter. With ['a', 'b'] neither row is ticked,
    // and neither is "All projects".
    const chosen = filter?.length === 1 && filter[0] === p.id;
    return (
      <button key={p.id} type="button" role="menuitemradio" aria-checked={chosen} className="jv-menu-row" data-id={p.id} onClick={() => set([p.id])}>
        <ColorDot color={p.color} square />
        <span className="grow">{p.name}</span>
        <span className="jv-muted small count">{count(p.id)}</span>
        <span className="tick">{chosen && <Icon name="check" size={14} />}</span>
      </button>
    );
  };
  return (
    <span className="jv-wrap jv-group-filter">
      <button
        type="button"
        className="jv-btn quiet filter-btn"
        title={label}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {one && <ColorDot color={one.color} square />}
        <span className="label">{label}</span>
        <Icon name="chevron" size={14} />
      </button>
      {open && (
        <Popover onClose={() => setOpen(false)} className="jv-filter-menu" label="Projects">
          <div role="menu">
            <button type="button" role="menuitemradio" aria-checked={noFilter} className="jv-menu-row" data-id="" onClick={() => set(null)}>
              <span className="grow">All projects</span>
              <span className="tick">{noFilter && <Icon name="check" size={14} />}</span>
            </button>
            {withFolder.length > 0 && <div className="jv-menu-sep" />}
            {withFolder.map(row)}
            {without.length > 0 && <div className="jv-menu-sep" />}
            {without.map(row)}
            <div className="jv-menu-sep" />
            <button
              type="button"
              className="jv-menu-row new-project"
              onClick={() => {
                // This row does not go through `set`, so it has to close the menu itself.
                setOpen(false);
                onNewProject();
              }}
            >
              <Icon name="plus" size={14} />
              <span className="grow">New project…</span>
            </button>
          </div>
        </Popover>
      )}
    </span>
  );
}

/**
 * The number, the look, the spoken label and the rows come from the one `pinged` list, so they
 * cannot disagree within a draw.
 */
function Bell({ onOpen }: { onOpen: (id: string) => void }) {
  const sessions = useSessions();
  const projects = useGroups();
  const [open, setOpen] = useState(false);
  // Worked out again only when the `sessions` array is a new one; a list changed in place would
  // leave the bell on its old pings.
  const pinged = useMemo(() => attentionList(sessions), [sessions]);
  const error = pinged.some((s) => s.status === 'error');
  // One error is enough: three pings of which one failed give 'error'. With no pings it is
  // undefined, which leaves the `data-look` attribute off.
  const look = pinged.length ? (error ? 'error' : 'pinged') : undefined;
  // A session whose project is not in the list gets an empty name instead of breaking the row.
  const groupName = (id: string) => projects.find((p) => p.id === id)?.name ?? '';
  return (
    <span className="jv-wrap jv-bell">
      <button
        type="button"
        className="jv-btn quiet icon-only bell-btn"
        data-look={look}
        aria-label={bellLabel(pinged.length, error)}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name="bell" size={16} />
        {pinged.length > 0 && <span className="count">{pinged.length}</span>}
      </button>
      {open && (
        <Popover onClose={() => setOpen(false)} className="right jv-bell-list" label="Pings">
          {!pinged.length ? (
            <div className="jv-menu-head empty">Nothing needs you.</div>
          ) : (
            pinged.map((s) => (
              <button
                key={s.id}
                type="button"
                className="jv-menu-row ping-row"
                data-id={s.id}
                onClick={() => {
                  // The open flag is local and `onOpen` knows nothing of it, so the popover is
                  // closed here.
                  setOpen(false);
                  onOpen(s.id);
                }}
              >
                <span className="lines">
                  <span className="first">
                    <Dot s={s} />
                    {s.status === 'error' && <span className="tag error">Error</span>}
                    {s.routine && <span className="tag">Routine</span>}
                    <span className="name">{s.name}</span>
                  </span>
                  <span className={s.status === 'error' ? 'second error' : 'second'}>
                    {groupName(s.projectId)} · {pingLine(s)}
                  </span>
                </span>
                <span className="when jv-muted small">{ago(s.updatedAt)}</span>
              </button>
            ))
          )}
        </Popover>
      )}
    </span>
  );
}

/** How far the bar folds: the view switch to icons, then the chips into a menu, then the Archived toggle too. */
const FOLD_ICONS = 1;
/**
 * The steps add up, because the bar tests them with >= and <: at step 2 the view switch is still
 * down to icons.
 */
const FOLD_CHIPS = 2;
/**
 * This has to come after the chips' step, since the toggle folds into the menu that replaces the
 * chips. The canvas has no Archived toggle, so its folding stops one step earlier.
 */
const FOLD_ARCHIVED = 3;

/**
 * Used by the chip row, the folded button and its menu. A count of zero draws nothing, and only
 * the "you" count gets a look of its own: 'needs', or 'error' with a title when one of its
 * sessions failed.
 */
function ChipCount({ id, counts, youError }: { id: StatusFilter; counts: Record<StatusFilter, number>; youError: boolean }) {
  if (counts[id] <= 0) return null;
  return (
    <span
      className={id === 'you' ? (youError ? 'count error' : 'count needs') : 'count'}
      title={id === 'you' && youError ? 'Something here hit an error' : undefined}
    >
      {counts[id]}
    </span>
  );
}

/** The status chips folded into one button: the chip shown now, and a menu of them all (and of the Archived lane). */
function ShowMenu({
  p,
  counts,
  youError,
  archived,
}: {
  /**
   * The bar's own props, so that a pick in the menu calls the same setters as the chips and the
   * toggle it replaces.
   */
  p: TopBarProps;
  counts: Record<StatusFilter, number>;
  youError: boolean;
  /** The Archived toggle is in the menu too, with the number of archived sessions. */
  archived?: number;
}) {
  const [open, setOpen] = useState(false);
  // Falls back to the first filter when the id is not in the list, so the button has a label to
  // show.
  const current = STATUS_FILTERS.find((c) => c.id === p.stateFilter) ?? STATUS_FILTERS[0];
  return (
    <span className="jv-wrap jv-show-menu">
      <button
        type="button"
        className="jv-btn quiet show-btn"
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-label={`Show: ${current.label}`}
        title="Show"
        onClick={() => setOpen((o) => !o)}
      >
        <span className="label">{current.label}</span>
        <ChipCount id={current.id} counts={counts} youError={youError} />
        <Icon name="chevron" size={14} />
      </button>
      {open && (
        <Popover onClose={() => setOpen(false)} className="jv-show-list" label="Show">
          <div role="menu">
            {STATUS_FILTERS.map((c) => (
              <button
                key={c.id}
                type="button"
                role="menuitemradio"
                aria-checked={p.stateFilter === c.id}
                className="jv-menu-row"
                data-chip={c.id}
                onClick={() => {
                  // Closed first, so that a pick also puts the menu away.
                  setOpen(false);
                  p.setStateFilter(c.id);
                }}
              >
                <span className="grow">{c.label}</span>
                <ChipCount id={c.id} counts={counts} youError={youError} />
                <span className="tick">{p.stateFilter === c.id && <Icon name="check" size={14} />}</span>
              </button>
            ))}
            {archived !== undefined && (
              <>
                <div className="jv-menu-sep" />
                <button
                  type="button"
                  role="menuitemcheckbox"
                  aria-checked={p.showArchived}
                  className="jv-menu-row archived-toggle"
                  title={p.showArchived ? 'Hide the Archived lane' : 'Show the Archived lane: what you deleted from the board'}
                  onClick={() => {
                    // The menu closes here too, although the row is a checkbox. The row is left
                    // out only when `archived` is undefined: with 0 archived sessions it is still
                    // drawn, just without a number.
                    setOpen(false);
                    p.onToggleArchived();
                  }}
                >
                  <span className="grow">Archived</span>
                  {archived > 0 && <span className="count">{archived}</span>}
                  <span className="tick">{p.showArchived && <Icon name="check" size={14} />}</span>
                </button>
              </>
            )}
          </div>
        </Popover>
      )}
    </span>
  );
}

/**
 * `memo` skips a draw when no prop has changed by shallow comparison, so a caller that passes new
 * functions each time loses that. Changes to the sessions, projects or archived list still reach
 * the bar through its hooks.
 */
export const TopBar = memo(function TopBar(p: TopBarProps) {
  const sessions = useSessions();
  const projects = useGroups();
  const archivedCount = useArchived().length;
  // Kept until the `sessions` array is a new one, so opening a menu or folding the bar does not
  // count again.
  const counts = useMemo(() => chipCounts(sessions), [sessions]);
  // The error has to belong to a session that the "you" filter takes; one outside it does not
  // change the look of that count.
  const youError = sessions.some((s) => s.status === 'error' && matchesFilter('you', s));
  // The Archived toggle exists only on the board, so this decides both whether it is drawn and how
  // far the bar may fold.
  const board = p.view === 'board';
  // Whatever changes the width of the bar's parts starts the folding again.
  const content = [p.view, p.stateFilter, filterLabel(p.projFilter, projects), youError, archivedCount, ...Object.values(counts)].join(' ');
  // The limit is 3 on the board and 2 on the canvas. `content` is one string, so equal parts
  // compare as equal on each draw, which a new array would not. For a board with no filters, no
  // error, 4 archived and 12 live sessions it could be "board all All projects false 4 12 2 5 3
  // 1", with the counts last.
  const [bar, fold] = useFold<HTMLElement>(board ? FOLD_ARCHIVED : FOLD_CHIPS, content);
  return (
    <header ref={bar} className="jv-topbar jv-drag" data-fold={fold || undefined}>
      <div className="jv-seg" role="group" aria-label="View">
        {(['board', 'canvas'] as const).map((v) => {
          // Drawn as text while there is room. From the first fold step only the icon is left, and
          // the word moves to `aria-label` and `title`, without which the button would have no
          // name.
          const label = v === 'board' ? 'Board' : 'Canvas';
          return (
            <button
              key={v}
              type="button"
              className="jv-btn quiet"
              data-view={v}
              aria-pressed={p.view === v}
              onClick={() => p.setView(v)}
              aria-label={fold >= FOLD_ICONS ? label : undefined}
              title={fold >= FOLD_ICONS ? label : undefined}
            >
              <KitIcon name={v} size={16} />
              {fold < FOLD_ICONS && label}
            </button>
          );
        })}
      </div>
      <GroupFilter filter={p.projFilter} setFilter={p.setProjFilter} onNewProject={p.onNewProject} />
      {fold >= FOLD_CHIPS ? (
        <ShowMenu p={p} counts={counts} youError={youError} archived={board && fold >= FOLD_ARCHIVED ? archivedCount : undefined} />
      ) : (
        <div className="jv-chips" role="group" aria-label="Show">
          {STATUS_FILTERS.map((c) => (
            <button
              key={c.id}
              type="button"
              className="jv-btn quiet chip"
              data-chip={c.id}
              aria-pressed={p.stateFilter === c.id}
              onClick={() => p.setStateFilter(c.id)}
            >
              {c.label}
              <ChipCount id={c.id} counts={counts} youError={youError} />
            </button>
          ))}
        </div>
      )}
      {board && fold < FOLD_ARCHIVED && (
        <button
          type="button"
          className="jv-btn quiet archived-toggle"
          aria-pressed={p.showArchived}
          title={p.showArchived ? 'Hide the Archived lane' : 'Show the Archived lane: what you deleted from the board'}
          onClick={p.onToggleArchived}
        >
          Archived
          {archivedCount > 0 && <span className="count">{archivedCount}</span>}
        </button>
      )}
      <div className="jv-topbar-space" />
      <button
        type="button"
        className="jv-btn quiet icon-only search-btn"
        aria-label="Search sessions"
        title={words('Search sessions (⌘K)')}
        onClick={p.onSearch}
      >
        <Icon name="search" size={16} />
      </button>
      <Settings appearance={p.appearance} onChange={p.onAppearanceChange} />
      <Bell onOpen={p.onOpen} />
      <button type="button" className="jv-btn primary on-colour new-session" onClick={p.onNewSession}>
        <Icon name="plus" size={14} />
        New session
      </button>
    </header>
  );
});
