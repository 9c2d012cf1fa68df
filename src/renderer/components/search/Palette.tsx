// One opening of the search palette: the scrim, the panel with its field, the hits and the foot line. The
// index is built from the sessions when they change and searched at every keystroke; nothing here walks
// the sessions per key.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { buildIndex, docsOf, search, type SearchHit } from '../../../shared/searchIndex';
import type { Project, Session } from '../../../shared/types';
import { ago } from '../../text';
import { Dot, Icon, useDismiss } from '../kit';
import { activeRow, emptyLine, listLabel, moveActive, searchKey, showsRecent } from './searchRules';
import './search.css';

/**
 * Typing turns the query into hits through the memoised index, and one held row number, clamped to
 * those hits, becomes the active row. The arrow keys, the pointer and typing all write that same
 * number, so there is a single highlight whichever was used last. Enter and a click both end in
 * `onPick` with the session's id and its archived flag; nothing here closes the palette after a
 * pick, that is up to the parent. The focus stays in the field, so the active row is named by
 * `aria-activedescendant` and scrolled into view by hand.
 */
const LIST_ID = 'jv-search-list';
/**
 * Three places must agree on this id: the row itself, the field's `aria-activedescendant`, and the
 * scroll effect, which puts it after a `#` and so needs it to stay a plain selector.
 */
const optionId = (i: number) => `jv-search-opt-${i}`;

/**
 * A press on the scrim acts on nothing under it: neither the focus nor the click that would follow once
 * the scrim has gone with the palette reaches the page. Over at the press's click, or soon after.
 */
function swallowPress(): void {
  const stop = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  // Runs at the click or at the timeout, whichever is first, and clears the other. The `true` must
  // match the one used when adding, or the listeners would stay.
  const end = () => {
    window.clearTimeout(timer);
    window.removeEventListener('mousedown', stop, true);
    window.removeEventListener('click', last, true);
  };
  const last = (e: Event) => {
    stop(e);
    end();
  };
  // A press may end without a click, for example when it is released elsewhere. Without this limit
  // the listeners would stay and eat the user's next real click.
  const timer = window.setTimeout(end, 1000);
  // Cancelling mousedown is what keeps the focus from moving; the capture phase on the window
  // comes before the page's own handlers.
  window.addEventListener('mousedown', stop, true);
  window.addEventListener('click', last, true);
}

/** The dot of a session that is in neither list. */
const UNKNOWN = { status: 'idle', unread: false } as const;

export function Palette({
  onClose,
  onPick,
  sessions,
  archived,
  projects,
}: {
  onClose: () => void;
  onPick: (id: string, archived: boolean) => void;
  sessions: Session[];
  archived: Session[];
  projects: Project[];
}) {
  const panel = useRef<HTMLDivElement>(null);
  const scrim = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [query, setQuery] = useState('');
  // The row last moved to, which can point past the hits until the effect below corrects it. Read
  // `active` to know which row shows.
  const [held, setHeld] = useState(0);

  // Archived docs carry the flag from the last argument; it later decides which map a hit's
  // session is looked up in.
  const index = useMemo(() => buildIndex([...docsOf(sessions, projects), ...docsOf(archived, projects, true)]), [sessions, archived, projects]);
  const hits = useMemo(() => search(index, query), [index, query]);
  const live = useMemo(() => new Map(sessions.map((s) => [s.id, s])), [sessions]);
  const gone = useMemo(() => new Map(archived.map((s) => [s.id, s])), [archived]);
  const groups = useMemo(() => new Map(projects.map((g) => [g.id, g])), [projects]);
  // Clamped while rendering, so a shrunken list is right at once: held 7 with 3 hits gives row 2,
  // and no hits gives undefined.
  const active = activeRow(held, hits.length);

  // The held row follows the hits: past the last one it becomes the last, with none it goes back to 0.
  useEffect(() => {
    // The clamp above already shows the right row; this makes it stick. Held 5 with 2 hits becomes
    // 1, so when the list grows again the highlight does not jump back to row 5.
    if (hits.length === 0) setHeld(0);
    else if (held > hits.length - 1) setHeld(hits.length - 1);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows the hits; the held row as it stands then.
  }, [hits.length]);

  useDismiss(() => [panel.current], onClose);

  useEffect(() => {
    const frame = requestAnimationFrame(() => field.current?.focus());
    // Heard before the palette closes on the same press (the window's capture comes first).
    const press = (e: PointerEvent) => {
      // A press inside the panel has one of the panel's elements as its target and passes
      // untouched.
      if (e.target !== scrim.current) return;
      e.preventDefault();
      // These listeners sit outside this effect's cleanup on purpose of order: they must outlive
      // the palette, which may be gone before the click arrives.
      swallowPress();
    };
    window.addEventListener('pointerdown', press, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('pointerdown', press, true);
    };
  }, []);

  // Depends on the hits as well as the row number, since after a new search the same number can be
  // another element. `nearest` leaves a row that is already in full view where it is.
  useLayoutEffect(() => {
    if (active === undefined) return;
    const row = list.current?.querySelector<HTMLElement>(`#${optionId(active)}`);
    row?.scrollIntoView({ block: 'nearest' });
  }, [active, hits]);

  const pick = (hit: SearchHit | undefined) => {
    if (hit) onPick(hit.doc.id, hit.doc.archived);
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Some browsers report the key that ends a composition with `isComposing` already false but
    // key code 229. Without that check, the Enter that accepts a composed word would also open a
    // session.
    const what = searchKey({
      key: e.key,
      ctrlKey: e.ctrlKey,
      metaKey: e.metaKey,
      altKey: e.altKey,
      shiftKey: e.shiftKey,
      composing: e.nativeEvent.isComposing || e.keyCode === 229,
    });
    // Keys without a meaning here keep their default, so typing goes on as usual. Tab comes back
    // as `stay`, which has no branch below: it is only cancelled, and the focus remains in the
    // field.
    if (!what) return;
    e.preventDefault();
    e.stopPropagation();
    if (what === 'next' || what === 'prev') {
      // Wraps at both ends: with 3 hits, down from row 2 gives (2 + 1 + 3) % 3 = 0, and up from
      // row 0 gives 2.
      if (hits.length) setHeld(moveActive(held, hits.length, what === 'next' ? 1 : -1));
    } else if (what === 'pick') {
      if (active !== undefined) pick(hits[active]);
    }
  };

  const recent = showsRecent(query, hits);
  return (
    <div ref={scrim} className="jv-search-scrim">
      <div ref={panel} id="search" className="jv-search-palette" role="dialog" aria-modal="true" aria-label="Search sessions">
        <div className="bar">
          <Icon name="search" size={16} />
          <input
            ref={field}
            type="text"
            value={query}
            placeholder="Search sessions…"
            aria-label="Search sessions"
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            role="combobox"
            aria-expanded="true"
            aria-autocomplete="list"
            aria-controls={LIST_ID}
            aria-activedescendant={active !== undefined ? optionId(active) : undefined}
            onChange={(e) => {
              setQuery(e.target.value);
              // A new query starts at the top row; otherwise the old number would highlight an
              // unrelated hit.
              setHeld(0);
            }}
            onKeyDown={onKey}
          />
        </div>
        <div className="results" ref={list}>
          {recent && <div className="head">Recent</div>}
          <div id={LIST_ID} role="listbox" aria-label={listLabel(query)}>
            {hits.map((hit, i) => {
              const d = hit.doc;
              // Without a session the row still shows the doc's title and age, but no group or
              // routine tag. A project id that is not among the projects gives no group either.
              const s = (d.archived ? gone : live).get(d.id);
              const group = s?.projectId ? groups.get(s.projectId) : undefined;
              return (
                <Row
                  key={`${d.archived ? 'a' : 'l'}:${d.id}`}
                  i={i}
                  on={i === active}
                  title={d.title}
                  archived={d.archived}
                  s={s}
                  routine={!!s?.routine}
                  group={group}
                  updatedAt={d.updatedAt}
                  onEnter={setHeld}
                  onPick={() => pick(hit)}
                />
              );
            })}
          </div>
          {hits.length === 0 && (
            <div className="none" role="status">
              {emptyLine(query)}
            </div>
          )}
        </div>
        <div className="foot" aria-hidden="true">
          <kbd>↑</kbd>
          <kbd>↓</kbd> move <span className="sep">·</span> <kbd>Enter</kbd> open <span className="sep">·</span> <kbd>Esc</kbd> close
        </div>
      </div>
    </div>
  );
}

/**
 * Cancelling mousedown on a row keeps the focus in the field, so the arrow keys still work after a
 * press.
 */
const Row = memo(function Row({
  i,
  on,
  title,
  archived,
  s,
  routine,
  group,
  updatedAt,
  onEnter,
  onPick,
}: {
  i: number;
  on: boolean;
  title: string;
  archived: boolean;
  /**
   * Undefined when the id is in neither list: the dot then falls back to `UNKNOWN` and the row has
   * no `data-id`.
   */
  s: Session | undefined;
  routine: boolean;
  group: Project | undefined;
  updatedAt: number;
  onEnter: (i: number) => void;
  onPick: () => void;
}) {
  const name = title || 'Untitled session';
  return (
    <div
      id={optionId(i)}
      role="option"
      aria-selected={on}
      className="row"
      data-id={s?.id}
      data-archived={archived || undefined}
      onMouseDown={(e) => e.preventDefault()}
      onMouseEnter={() => onEnter(i)}
      onClick={onPick}
    >
      <Dot s={s ?? UNKNOWN} />
      <span className="title" title={name}>
        {name}
      </span>
      {routine && <span className="tag">Routine</span>}
      {archived && <span className="tag">Archived</span>}
      {group && (
        <span className="group" title={group.name}>
          <span className="jv-color-dot" style={{ background: group.color }} />
          <span className="name">{group.name}</span>
        </span>
      )}
      <span className="age">{ago(updatedAt)}</span>
    </div>
  );
});
