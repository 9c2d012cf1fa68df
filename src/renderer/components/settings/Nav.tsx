// The settings dialog's list of pages: the application's pages, then one per project. The arrow keys,
// Home and End move through it, and the item moved to opens its page at once.
import { useRef, type ReactNode } from 'react';
import type { Project } from '../../../shared/types';
import { APP_PAGES, navMove, pageIds, projectPage, type PageId } from './settingsRules';

/**
 * The list holds no selection: `page` decides which item is current, and both a press and a key
 * move report through `onPick`.
 */
export function Nav({
  page,
  projects,
  onPick,
  headingId,
}: {
  page: PageId;
  projects: readonly Project[];
  onPick: (page: PageId) => void;
  headingId?: string;
}) {
  const list = useRef<HTMLElement>(null);
  // The keys step through this list while the user sees the buttons below, so its order must match
  // theirs: the application's pages, then the projects as given.
  const ids = pageIds(projects);
  // Only the current page's button has tabIndex 0, so Tab stops once in the list and the arrow
  // keys do the rest. The others have -1, which still lets the key handler focus them.
  const item = (id: PageId, children: ReactNode, title?: string) => (
    <button
      key={id}
      type="button"
      className="item"
      data-page={id}
      aria-current={id === page ? 'page' : undefined}
      tabIndex={id === page ? 0 : -1}
      title={title}
      onClick={() => onPick(id)}
    >
      {children}
    </button>
  );
  return (
    <nav
      ref={list}
      className="jv-settings-nav"
      aria-labelledby={headingId}
      onKeyDown={(e) => {
        // The handler sits on the whole list, so the position comes from the button that has the
        // focus; a target without a known page id gives -1 and the key is left alone.
        const at = ids.indexOf((e.target as HTMLElement).dataset?.page as PageId);
        if (at === -1) return;
        const to = navMove(e.key, at, ids.length);
        // A key that moves nothing returns before `preventDefault`, so Tab, Enter and Space keep
        // their normal work.
        if (to === undefined) return;
        e.preventDefault();
        // The id is escaped because it goes into a selector, where a quote or backslash in it
        // would break the match.
        list.current?.querySelector<HTMLElement>(`[data-page="${CSS.escape(ids[to])}"]`)?.focus();
        onPick(ids[to]);
      }}
    >
      <h2 id={headingId}>Settings</h2>
      {APP_PAGES.map((p) => item(p.id, <span className="name">{p.label}</span>))}
      <h3>Projects</h3>
      {projects.length === 0 ? (
        <p className="none">Projects you make on the canvas show here.</p>
      ) : (
        projects.map((p) =>
          item(
            projectPage(p.id),
            <>
              <span className="jv-color-dot" style={{ background: p.color }} aria-hidden="true" />
              <span className="name">{p.name || 'Untitled'}</span>
            </>,
            p.repoPath || undefined,
          ),
        )
      )}
    </nav>
  );
}
