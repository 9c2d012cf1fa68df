// The block library's help card: one card at a time beside the tile it explains, shown after a short
// hover (at once when a card already shows, so running along the tiles switches cards without delay) and
// hidden a little after the pointer leaves. One timer serves it, cleared when the editor goes.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BlockKind } from '../../../../shared/blockEdits';

export interface HelpPlace {
  kind: BlockKind;
  top: number;
  left: number;
}

export interface HelpCard {
  /** The card shown, or none. */
  help: HelpPlace | undefined;
  /** Shows the kind's card beside this tile, after the hover delay unless `now` or a card already shows. */
  show: (kind: BlockKind, el: HTMLElement, now: boolean) => void;
  /** Hides the card, now or after the leave delay. */
  hide: (now: boolean) => void;
  /** Keeps the card: the pending show or hide is dropped. */
  hold: () => void;
  /** Takes the card away (Escape). */
  dismiss: () => void;
}

const SHOW_AFTER = 110;
const HIDE_AFTER = 90;

export function useHelpCard(): HelpCard {
  const [help, setHelp] = useState<HelpPlace | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hold = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  useEffect(() => hold, [hold]);
  const show = (kind: BlockKind, el: HTMLElement, now: boolean) => {
    hold();
    const r = el.getBoundingClientRect();
    const place = { kind, top: Math.max(8, Math.min(r.top, window.innerHeight - 240)), left: Math.min(r.right + 8, window.innerWidth - 300) };
    if (now || help) setHelp(place);
    else timer.current = setTimeout(() => setHelp(place), SHOW_AFTER);
  };
  const hide = (now: boolean) => {
    hold();
    if (now) setHelp(undefined);
    else timer.current = setTimeout(() => setHelp(undefined), HIDE_AFTER);
  };
  const dismiss = useCallback(() => setHelp(undefined), []);
  return { help, show, hide, hold, dismiss };
}
