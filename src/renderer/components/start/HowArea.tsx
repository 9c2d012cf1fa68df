// The drawer's how area: the three modes, then the saved workflows as tiles, favourites first, with a
// search over them. Any scroll of it closes the peek card.
import { useRef } from 'react';
import type { Workflow } from '../../../shared/flow';
import { Icon } from '../kit';
import type { TileHandlers } from '../meters';
import type { StartDraft } from './useStartDraft';
import type { WorkflowList } from './useWorkflowList';
import { WorkflowTile } from './WorkflowTile';

/**
 * Keeps no choice or search text itself: both come in through `draft` and `list`, and clicks go
 * out through the callbacks. While there is a query, the matches replace the favorites and the
 * rest; without one, those two groups show. With no saved workflows the search bar is left out
 * too.
 */
export function HowArea({
  draft,
  list,
  can,
  peek,
  onChoose,
  onDesign,
  onFavorite,
}: {
  draft: StartDraft;
  list: WorkflowList;
  /**
   * Gates only New Workflow; the other modes and the tiles can still be picked when it is false.
   */
  can: boolean;
  /**
   * `bind` makes the handlers for one workflow's tile, and `close` is called on each scroll of the
   * area.
   */
  peek: { bind: (w: Workflow) => TileHandlers; close: () => void };
  /**
   * From here, workflowId is sent only together with the "flow" mode.
   */
  onChoose: (patch: { mode: 'auto' | 'chat' | 'flow'; workflowId?: string }) => void;
  onDesign: () => void;
  onFavorite: (w: Workflow) => void;
}) {
  const searchBox = useRef<HTMLInputElement>(null);
  const { saved, favs, rest, search, setSearch, query, matches } = list;
  const { how, wf, last } = draft;
  // One builder for all three lists, so a workflow's tile acts the same as a match, a favorite or
  // one of the rest. `picked` and `lastUsed` are compared separately, and one tile can have both.
  const tile = (w: Workflow) => (
    <WorkflowTile
      key={w.id}
      w={w}
      picked={wf?.id === w.id}
      lastUsed={last.workflowId === w.id}
      peek={peek.bind(w)}
      onPick={() => onChoose({ mode: 'flow', workflowId: w.id })}
      onFavorite={() => onFavorite(w)}
    />
  );
  return (
    <div className="how" data-peek-scroll="" onScroll={() => peek.close()}>
      <div className="modes">
        <button type="button" className="mode auto" aria-pressed={how.mode === 'auto'} onClick={() => onChoose({ mode: 'auto' })}>
          <Icon name="sparkles" size={16} />
          <b>Auto pick</b>
          <span>Picks for you.</span>
        </button>
        <button type="button" className="mode chat" aria-pressed={how.mode === 'chat'} onClick={() => onChoose({ mode: 'chat' })}>
          <Icon name="chat" size={16} />
          <b>Chat Only</b>
          <span>One agent.</span>
        </button>
        <button type="button" className="mode new" aria-pressed={false} disabled={!can} onClick={onDesign}>
          <Icon name="plus" size={16} />
          <b>New Workflow</b>
          <span>Opens canvas.</span>
        </button>
      </div>
      {saved.length === 0 ? (
        <p className="none jv-muted">No saved workflows yet. Make one with New Workflow.</p>
      ) : (
        <>
          <div className="list-bar">
            <h3>{query ? `Matches (${matches.length})` : favs.length ? 'Favorites' : 'Workflows'}</h3>
            <span className="search">
              <Icon name="search" size={14} />
              <input
                ref={searchBox}
                className="jv-field"
                aria-label="Search workflows"
                placeholder="Search workflows…"
                value={search}
                onChange={(e) => setSearch(e.target.value)}
                onKeyDown={(e) => {
                  // With text in the box, Escape clears it and goes no further up the React tree,
                  // so an ancestor's Escape handler does not run as well. With the box empty, the
                  // key passes through untouched: the first press clears, the second reaches the
                  // ancestors.
                  if (e.key === 'Escape' && search) {
                    e.preventDefault();
                    e.stopPropagation();
                    setSearch('');
                  }
                }}
              />
              {search && (
                <button
                  type="button"
                  className="jv-btn quiet icon-only clear"
                  aria-label="Clear search"
                  onClick={() => {
                    setSearch('');
                    // Emptying the search removes this very button, and the focus it held would be
                    // lost with it. Moving the focus to the box lets the user type the next search
                    // at once.
                    searchBox.current?.focus();
                  }}
                >
                  <Icon name="x" size={12} />
                </button>
              )}
            </span>
          </div>
          {query ? (
            matches.length ? (
              <div className="tiles">{matches.map(tile)}</div>
            ) : (
              <p className="none jv-muted">{`No workflow matching “${search.trim()}”.`}</p>
            )
          ) : (
            <>
              {favs.length > 0 && (
                <div className="tiles favs" role="group" aria-label="Favorite workflows">
                  {favs.map(tile)}
                </div>
              )}
              {favs.length > 0 && rest.length > 0 && <h3 className="other">Other workflows</h3>}
              {rest.length > 0 && <div className="tiles rest">{rest.map(tile)}</div>}
            </>
          )}
        </>
      )}
    </div>
  );
}
