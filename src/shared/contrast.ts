// How well words read on a colour: the contrast ratio of two colours, and words and a ground for a label
// drawn on a colour the user chose (a group's chip), so that its name reads at 4.5 to 1 whatever the colour.

/** The least contrast of words at their usual sizes; large words (18 px, or 14 px bold) need 3 to 1. */
export const MIN_CONTRAST = 4.5;

export type Rgb = readonly [number, number, number];

/** A colour "#rgb" or "#rrggbb" as its three channels from 0 to 255; nothing for any other text. */
export function readHex(text: string): Rgb | undefined {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(typeof text === 'string' ? text.trim() : '');
  if (!m) return undefined;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

const channel = (v: number) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** The relative luminance of a colour, from 0 (black) to 1 (white). */
function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const toHex = (c: Rgb) => '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
const towards = (c: Rgb, to: number, p: number): Rgb => [c[0] + (to - c[0]) * p, c[1] + (to - c[1]) * p, c[2] + (to - c[2]) * p];

const LIGHT_INK = '#ffffff';
const DARK_INK = '#1d1b18';

/**
 * Words and ground for a label on a chosen colour: white or dark words, whichever reads better, on the
 * colour itself when that reads well enough, else on the colour shaded away from the words just as far
 * as it must be. A colour that cannot be read stands on the page's idle grey.
 */
export function labelColours(color: string): { ground: string; ink: string } {
  const c = readHex(color);
  if (!c) return { ground: '#a39e95', ink: DARK_INK };
  const light = readHex(LIGHT_INK)!;
  const dark = readHex(DARK_INK)!;
  const white = contrastRatio(c, light) >= contrastRatio(c, dark);
  const ink = white ? light : dark;
  for (let step = 0; step <= 20; step++) {
    const ground = towards(c, white ? 0 : 255, step * 0.04);
    if (contrastRatio(ground, ink) >= MIN_CONTRAST) return { ground: step === 0 ? color : toHex(ground), ink: white ? LIGHT_INK : DARK_INK };
  }
  return { ground: toHex(towards(c, white ? 0 : 255, 0.8)), ink: white ? LIGHT_INK : DARK_INK };
}
