// Which computer the page runs on, as the host tells it in the page's document, and the page's texts as
// they read there: a Mac's own words and key glyphs on a Mac, the computer and Ctrl elsewhere; and whether
// the user asked the computer for less motion.
import { PLATFORM_META } from '../shared/bridgeNames';
import { isMacPlatform, platformWords } from '../shared/platformWords';

let mac: boolean | undefined;

/** Whether the page runs on a Mac. Outside a page (the rules' own tests) the texts stay as written. */
export function onMac(): boolean {
  if (mac === undefined) {
    if (typeof document === 'undefined') return true;
    const said = document.querySelector<HTMLMetaElement>(`meta[name="${PLATFORM_META}"]`)?.content;
    mac = said ? isMacPlatform(said) : /Mac/i.test(navigator.platform);
  }
  return mac;
}

/** A text of the page as it reads on this computer. */
export function words(text: string): string {
  return platformWords(text, onMac());
}

/** The key that adds to a pick with a press, besides Shift: Command on a Mac, Ctrl elsewhere. */
export function pickKey(e: { metaKey: boolean; ctrlKey: boolean }): boolean {
  return onMac() ? e.metaKey : e.ctrlKey || e.metaKey;
}

/** Whether the user asked for less motion: the page's own animations are then left out. */
export function reducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}
