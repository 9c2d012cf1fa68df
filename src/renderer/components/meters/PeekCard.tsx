// A saved workflow's peek card, grown out of its tile: its name and shape, what it is best for, three
// meters, its script drawn small, and "Edit workflow" and "Use workflow". It is a pointer preview of
// what the tile itself offers, so assistive technology skips it and its buttons take no Tab stop.
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type Ref } from 'react';
import type { Workflow } from '../../../shared/flow';
import { bestFor } from '../../../shared/traits';
import { Icon } from '../kit';
import { Logos } from './describe';
import { MiniScript } from './MiniScript';
import { peekBounds, peekSpot, peekWidth, scriptScale, shapeLine, STATS, statWord, tileClip, workflowStats } from './workflowStats';
import './meters.css';
import { reducedMotion, words } from '../../platform';

const EASE = 'cubic-bezier(0.2, 0.9, 0.25, 1)';

/** The card's coming in: it grows out of the tile, then its parts, meters and script rows follow in turn. */
function animateIn(card: HTMLElement, tile: HTMLElement, quick: boolean): void {
  // Without the Web Animations API the card simply stands in its final state.
  if (typeof card.animate !== 'function') return;
  // With reduced motion the whole card fades in once, and its parts, meters and rows do not move
  // on their own.
  if (reducedMotion()) {
    card.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 120 });
    return;
  }
  // Both boxes are read as they stand now, so the card must already have its final size and place.
  // The four numbers are used as insets from the top, right, bottom and left, which makes the
  // first frame show just the clipped area.
  const [t, r, b, l] = tileClip(card.getBoundingClientRect(), tile.getBoundingClientRect());
  card.animate(
    [
      { clipPath: `inset(${t}px ${r}px ${b}px ${l}px round 12px)`, transform: 'translateY(4px)', opacity: 0.7 },
      { clipPath: 'inset(0px 0px 0px 0px round 20px)', transform: 'translateY(0)', opacity: 1 },
    ],
    { duration: quick ? 220 : 340, easing: EASE },
  );
  // Delays grow with the part's number: part 4 starts after 100 ms when quick, otherwise after 240
  // ms. The "backwards" fill holds the first frame during the delay; without it a part would show
  // at full strength, vanish and then come in.
  card.querySelectorAll<HTMLElement>('[data-part]').forEach((el) => {
    const i = Number(el.dataset.part);
    el.animate(
      [
        { opacity: 0, transform: 'translateY(7px)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: quick ? 260 : 420, delay: quick ? 25 * i : 60 + 45 * i, easing: EASE, fill: 'backwards' },
    );
  });
  card.querySelectorAll<HTMLElement>('[data-meter]').forEach((el) => {
    const i = Number(el.dataset.meter);
    // The meter's end value is read from the inline `--value` that the component sets, such as
    // "60%". Fill and thumb run on the same timing, so the thumb stays at the fill's end all the
    // way.
    const to = el.style.getPropertyValue('--value');
    const timing = { duration: quick ? 450 : 750, delay: quick ? 60 + 40 * i : 170 + 80 * i, easing: EASE, fill: 'backwards' as const };
    el.querySelector<HTMLElement>('.fill')?.animate([{ width: '0%' }, { width: to }], timing);
    el.querySelector<HTMLElement>('.thumb')?.animate([{ left: '0%' }, { left: to }], timing);
  });
  // The delay follows the number `MiniScript` gave the row, with a small step because scripts can
  // be long: row 10 waits 190 ms when quick, otherwise 440 ms.
  card.querySelectorAll<HTMLElement>('[data-row]').forEach((el) => {
    const i = Number(el.dataset.row);
    el.animate(
      [
        { opacity: 0, transform: 'translateY(-4px)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: quick ? 220 : 320, delay: quick ? 70 + 12 * i : 200 + 24 * i, easing: EASE, fill: 'backwards' },
    );
  });
}

export function PeekCard({
  ref,
  w,
  tile,
  quick,
  leaving,
  picked,
  last,
  canEdit,
  onEnter,
  onLeave,
  onPick,
  onEdit,
  onFavorite,
  onWheel,
}: {
  ref?: Ref<HTMLDivElement>;
  /**
   * The meters are computed from the first value alone; name, star and script follow later changes
   * while the card stays mounted.
   */
  w: Workflow;
  /**
   * Read when the card is mounted, for its place and the growing animation. A later change of the
   * tile does not move the card.
   */
  tile: HTMLElement;
  /**
   * Shortens the durations and delays of the coming in; it has no effect after mounting.
   */
  quick: boolean;
  /**
   * Adds a class and nothing more; taking the card away is left to the parent.
   */
  leaving: boolean;
  picked: boolean;
  /**
   * Shown as "Last used" only while `picked` is false, since the two share one tag place.
   */
  last: boolean;
  canEdit: boolean;
  onEnter: () => void;
  onLeave: (e: ReactPointerEvent<HTMLDivElement>) => void;
  /**
   * Runs for a click anywhere on the card that is not stopped on the way. The "Use workflow"
   * button has no handler of its own and depends on this.
   */
  onPick: () => void;
  onEdit: () => void;
  onFavorite: () => void;
  onWheel: (dy: number) => void;
}) {
  // Worked out once, when the card is made.
  const [stats] = useState(() => workflowStats(w));
  // The layout effect needs the element whether or not the parent passed a `ref`, so the card
  // keeps its own.
  const own = useRef<HTMLDivElement | null>(null);
  // Serves function and object refs alike. It is a new function on each drawing, so React calls
  // the old one with null and the new one with the element every time; a function ref from the
  // parent must put up with that.
  const setRef = (el: HTMLDivElement | null) => {
    own.current = el;
    if (typeof ref === 'function') ref(el);
    else if (ref) ref.current = el;
  };

  // Measured, scaled and placed in one pass before the card is first drawn.
  useLayoutEffect(() => {
    const card = own.current;
    if (!card) return;
    // Undefined when the tile stands in no such drawer; `peekBounds` is given that as it is.
    const drawer = tile.closest('.jv-start-drawer')?.getBoundingClientRect();
    const bounds = peekBounds(drawer, window.innerWidth);
    const width = peekWidth(bounds);
    // The width comes first because the text wraps to it, and the heights measured below depend on
    // that.
    card.style.width = `${width}px`;
    // Lifts the limit so that `offsetHeight` gives the card's full natural height, from which the
    // script's scale is worked out.
    card.style.maxHeight = 'none';
    const script = card.querySelector<HTMLElement>('.script-scale');
    // The window's height less 24 px: a window 800 px high leaves 776.
    const room = window.innerHeight - 24;
    const scale = scriptScale(card.offsetHeight, script?.offsetHeight ?? 0, room);
    // `zoom` shrinks the space the script takes in the layout, which a transform would not, so the
    // height read below is already the smaller one.
    if (script && scale < 1) script.style.setProperty('zoom', String(scale));
    card.style.maxHeight = `${room}px`;
    // Measured again after scaling; the earlier height would put the card in the wrong place
    // whenever the script was shrunk.
    const height = Math.min(card.offsetHeight, room);
    const { left, top } = peekSpot(tile.getBoundingClientRect(), width, height, bounds, window.innerHeight);
    card.style.left = `${left}px`;
    card.style.top = `${top}px`;
    card.style.visibility = 'visible';
    // Has to come after placing, since the opening clip is worked out from where the card and the
    // tile are.
    animateIn(card, tile, quick);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- placed once, before the card is first drawn.
  }, []);

  // The card's root treats a click as picking, so a button with a different purpose must keep its
  // click from rising that far.
  const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();
  const starTitle = w.favorite ? 'Take out of favorites' : 'Add to favorites: it shows on top';
  return (
    <div
      ref={setRef}
      className={`jv-peek${leaving ? ' leaving' : ''}`}
      aria-hidden="true"
      data-id={w.id}
      onPointerEnter={onEnter}
      onPointerLeave={onLeave}
      onClick={onPick}
      onWheel={(e) => onWheel(e.deltaY)}
    >
      <div className="part head" data-part={0}>
        <div className="title-row">
          <span className="name">{w.name}</span>
          {picked ? (
            <span className="tag picked">
              <Icon name="check" size={12} /> Picked
            </span>
          ) : last ? (
            <span className="tag">Last used</span>
          ) : null}
          <button
            type="button"
            className="star"
            tabIndex={-1}
            data-on={w.favorite ? '' : undefined}
            title={starTitle}
            onClick={(e) => {
              // Without this, marking a favorite would pick the workflow too.
              stop(e);
              onFavorite();
            }}
          >
            <Icon name="star" size={15} />
          </button>
        </div>
        <div className="shape">
          <Logos w={w} size={15} />
          <span>{shapeLine(w)}</span>
        </div>
      </div>
      <div className="part best" data-part={1}>
        <div className="label">Best for</div>
        <p>{bestFor(w)}</p>
      </div>
      <div className="part meters" data-part={2}>
        {STATS.map((m, i) => (
          <div key={m.key} className="meter" title={m.hint} data-key={m.key} data-meter={i} style={{ ['--value' as string]: `${stats[m.key]}%` }}>
            <span className="label">{m.label}</span>
            <span className="track">
              <span className="fill" />
              <span className="thumb" />
            </span>
            <span className="word">{statWord(m.key, stats[m.key])}</span>
          </div>
        ))}
        <div className="note">Estimated from its steps, agents, effort and loops.</div>
      </div>
      <div className="part how" data-part={3}>
        <div className="label">How it runs</div>
        <div className="script">
          <div className="script-scale">
            <MiniScript w={w} />
          </div>
        </div>
      </div>
      <div className="part buttons" data-part={4}>
        <button
          type="button"
          className="jv-btn edit"
          tabIndex={-1}
          disabled={!canEdit}
          title={
            canEdit
              ? words('Open it in the workflow editor in a new session. Changes stay on this Mac until you choose to save them.')
              : 'Pick a folder first.'
          }
          onClick={(e) => {
            // Keeps editing from also picking the workflow.
            stop(e);
            if (canEdit) onEdit();
          }}
        >
          <Icon name="pencil" size={14} /> Edit workflow
        </button>
        <button type="button" className={`jv-btn use${picked ? ' picked' : ' primary'}`} tabIndex={-1}>
          {picked ? (
            <>
              <Icon name="check" size={14} /> Picked
            </>
          ) : (
            'Use workflow'
          )}
        </button>
      </div>
    </div>
  );
}
