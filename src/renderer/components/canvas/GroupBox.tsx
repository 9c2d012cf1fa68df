// A group on the canvas: a box tinted in its colour with a header (name, count, folder, rename, count tags
// and its tools) and, unless folded, a body that holds its cards at their places, the new-session spot,
// and three resize handles. The gestures on it are the canvas's; this draws and hands presses on.
import { memo, useEffect, useRef, type CSSProperties, type MouseEvent } from 'react';
import type { GroupLayout } from '../../../shared/canvasLayout';
import type { Project, Session } from '../../../shared/types';
import { repoName } from '../../text';
import { Icon } from '../kit';
import { CanvasCard } from './CanvasCard';
import { groupCounts, headerFits, TAG_ORDER, tagWord, type Handle } from './canvasRules';

/** What a group hands back to the canvas; one stable record for every group. */
export interface GroupActions {
  /**
   * Bound to the whole header, so presses on the name, the rename field and the tool buttons
   * bubble up to it as well. The receiver can tell them apart by the event's target.
   */
  headerDown: (e: MouseEvent, g: Project) => void;
  resizeDown: (e: MouseEvent, g: Project, handle: Handle) => void;
  cardDown: (e: MouseEvent, s: Session) => void;
  /**
   * `press` is undefined when the card was opened with Enter or Space, so there is no pointer
   * position to read then.
   */
  cardOpen: (press: MouseEvent | undefined, s: Session) => void;
  showOnBoard: (g: Project) => void;
  startRename: (g: Project) => void;
  /**
   * An undefined name means Escape gave the edit up. Otherwise it is the field's text as it
   * stands, which may be empty, padded with spaces or the same as before.
   */
  rename: (g: Project, name: string | undefined) => void;
  newSession: (g: Project) => void;
  toggleSettings: (g: Project) => void;
  fold: (g: Project) => void;
}

interface GroupBoxProps {
  g: Project;
  /**
   * The group's place and width, the height of its body without the header, and each card's place
   * inside that body by session id.
   */
  gl: GroupLayout;
  /** The group's sessions, oldest first. */
  cards: Session[];
  /**
   * Set when the cards are to be drawn compact. The header then also leaves out the folder, the
   * rename button and the words on the tags, however wide the group is.
   */
  far: boolean;
  faded: boolean;
  over: boolean;
  settingsOpen: boolean;
  picked: boolean;
  renaming: boolean;
  /** The new-session spot in this body, while the start drawer makes one here. */
  placeholder?: { x: number; y: number };
  /**
   * The picked cards of the whole canvas, not just this group's; the same goes for `dimIds`. Each
   * card is looked up by its id.
   */
  pickedCards: ReadonlySet<string>;
  dimIds: ReadonlySet<string>;
  /**
   * The card being dragged. It stays drawn at its old place, dimmed.
   */
  dragId?: string;
  actions: GroupActions;
}

/**
 * The name while it is edited. The input keeps its own text, so typing draws nothing again and a
 * change of `g.name` meanwhile does not overwrite it. Every way out goes through `finish`, which
 * reports once: Enter and loss of focus hand over the text, Escape hands over undefined.
 */
function RenameField({ g, actions }: { g: Project; actions: GroupActions }) {
  const ref = useRef<HTMLInputElement>(null);
  // A ref and not state, because a second call can come within the same event, before a redraw
  // would show it a new state value.
  const done = useRef(false);
  // Runs once, as the field appears: typing replaces the old name straight away, and focus has to
  // be here for the later blur to end the edit.
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  const finish = (name: string | undefined) => {
    // Only the first outcome counts. After Escape has reported undefined, a blur that follows
    // would bring the typed text, and without this check it would rename the group after all.
    if (done.current) return;
    done.current = true;
    actions.rename(g, name);
  };
  return (
    <input
      ref={ref}
      className="rename jv-field"
      defaultValue={g.name}
      aria-label="Group name"
      onKeyDown={(e) => {
        // Enter only drops the focus; `onBlur` then does the reporting, so Enter and a click
        // elsewhere share one path.
        if (e.key === 'Enter') e.currentTarget.blur();
        else if (e.key === 'Escape') {
          // Keeps this Escape from handlers further up, so that it ends the rename and nothing
          // else.
          e.stopPropagation();
          finish(undefined);
        }
      }}
      onBlur={(e) => finish(e.currentTarget.value)}
    />
  );
}

/**
 * Memoized on its props, which works only while `actions` and the records stay the same objects. A
 * new `pickedCards` or `dimIds` set draws every group again, but the cards receive plain booleans
 * from them, so only those whose own mark flips are drawn again.
 */
export const GroupBox = memo(function GroupBox(p: GroupBoxProps) {
  const { g, gl, cards, far, actions } = p;
  // Counted over all the group's cards, so the tags stay right while the group is folded and no
  // card is drawn.
  const counts = groupCounts(cards);
  // Goes by the group's width in world units, which zooming does not change; `far` covers the
  // zoomed-out case separately.
  const fits = headerFits(gl.size.w);
  const showWords = fits.tagWords && !far;
  const folded = !!g.collapsed;
  const label = `${g.name}`;

  // The box itself gets a place and a width but no height: that is set on the body, which is left
  // out when folded. The colour goes to the stylesheet as the custom property `--g`, which
  // `CSSProperties` does not know, hence the cast.
  return (
    <div
      className="jv-group"
      role="group"
      aria-label={label}
      aria-selected={p.picked || undefined}
      data-group={g.id}
      data-folded={folded ? '' : undefined}
      data-faded={p.faded ? '' : undefined}
      data-over={p.over ? '' : undefined}
      data-settings={p.settingsOpen ? '' : undefined}
      data-picked={p.picked ? '' : undefined}
      style={{ left: gl.x, top: gl.y, width: gl.size.w, '--g': g.color } as CSSProperties}
    >
      <div className="jv-group-head" onMouseDown={(e) => actions.headerDown(e, g)}>
        <span className="dot" aria-hidden="true" />
        {p.renaming ? (
          <RenameField g={g} actions={actions} />
        ) : (
          <button type="button" className="name" title="Show on the board" onClick={() => actions.showOnBoard(g)}>
            {g.name}
          </button>
        )}
        {fits.minor && (
          <span className="count" title={`${cards.length} sessions`}>
            {cards.length}
          </span>
        )}
        {fits.folder &&
          !far &&
          (g.repoPath ? (
            <span className="folder" title={g.repoPath}>
              <Icon name="folder" size={13} />
              {repoName(g.repoPath)}
            </span>
          ) : (
            <span className="folder none" title="No folder yet. Pick one in the group settings.">
              No folder
            </span>
          ))}
        {!p.renaming && !far && (
          <button type="button" className="tool rename-btn" title="Rename" aria-label={`Rename ${g.name}`} onClick={() => actions.startRename(g)}>
            <Icon name="pencil" size={13} />
          </button>
        )}
        <span className="grow" />
        {TAG_ORDER.map((k) => {
          const n = counts[k];
          // A kind with no cards gets no tag. In a header too narrow for the minor parts,
          // "finished" and "working" go as well: with 2 finished and 3 working cards neither
          // number shows, while the other kinds keep theirs.
          if (n <= 0 || (!fits.minor && (k === 'finished' || k === 'working'))) return null;
          // The word goes into the tooltip even when `showWords` leaves it out of the tag, so a
          // bare number can still be explained.
          const word = tagWord(k, n);
          return (
            <span key={k} className="tag" data-tag={k} title={`${n} ${word}`}>
              {n}
              {showWords && <span className="word"> {word}</span>}
            </span>
          );
        })}
        <span className="tools">
          <button type="button" className="tool" title="New session" aria-label={`New session in ${g.name}`} onClick={() => actions.newSession(g)}>
            <Icon name="plus" size={14} />
          </button>
          <button
            type="button"
            className="tool"
            title="Group settings"
            aria-label={`Settings for ${g.name}`}
            aria-pressed={p.settingsOpen}
            aria-expanded={p.settingsOpen}
            onClick={() => actions.toggleSettings(g)}
          >
            <Icon name="gear" size={14} />
          </button>
          <button
            type="button"
            className="tool fold"
            title={folded ? 'Open group' : 'Fold group'}
            aria-label={folded ? 'Open group' : 'Fold group'}
            onClick={() => actions.fold(g)}
          >
            <Icon name="chevron" size={14} />
          </button>
        </span>
      </div>
      {!folded && (
        <div className="jv-group-body" style={{ height: gl.size.h }}>
          {cards.map((s) => {
            // A session without a place in the layout is not drawn, yet it still counts in the
            // header. The empty-group text goes by `cards.length`, so it stays away in that case
            // too.
            const at = gl.pos[s.id];
            if (!at) return null;
            return (
              <CanvasCard
                key={s.id}
                s={s}
                project={g}
                x={at.x}
                y={at.y}
                compact={far}
                dim={p.dimIds.has(s.id) || p.dragId === s.id}
                picked={p.pickedCards.has(s.id) && !p.picked}
                onOpen={actions.cardOpen}
                onDown={actions.cardDown}
              />
            );
          })}
          {p.placeholder && (
            <div className="jv-spot" style={{ left: p.placeholder.x, top: p.placeholder.y }}>
              <Icon name="plus" size={14} /> New session
            </div>
          )}
          {cards.length === 0 && !p.placeholder && (
            <div className="jv-group-empty">
              <Icon name="plus" size={16} />
              Click anywhere here to add a session
            </div>
          )}
          <div className="jv-resize right" onMouseDown={(e) => actions.resizeDown(e, g, 'right')} />
          <div className="jv-resize bottom" onMouseDown={(e) => actions.resizeDown(e, g, 'bottom')} />
          <div className="jv-resize corner" title="Drag to resize" onMouseDown={(e) => actions.resizeDown(e, g, 'corner')} />
        </div>
      )}
    </div>
  );
});
