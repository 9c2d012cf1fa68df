// Grid places of one group's cards. The canvas lays a group out with it, and the host uses it to
// place a removed group's cards, so both sides put cards in the same spots.

export interface CardLike {
  id: string;
  x?: number;
  y?: number;
}

export interface PlaceOptions {
  /** Card height; 164 when not given. */
  cardH?: number;
  /** The group's width; three columns when not given. */
  width?: number;
}

export interface Place {
  x: number;
  y: number;
}

export interface Placement {
  /** Card id to its place relative to the group's body. */
  pos: Record<string, Place>;
  /** The size the cards fill. */
  content: { w: number; h: number };
}

const CARD_W = 272;
const GAP = 16;
const PAD = 20;
const COL = CARD_W + GAP;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

// Boxes that only touch do not overlap.
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function placeCards(cards: readonly CardLike[], opts: PlaceOptions = {}): Placement {
  const cardH = isNum(opts.cardH) ? opts.cardH : 164;
  // A width of 0 is a group never sized, as an absent one: three columns, the same as the canvas draws.
  const cols = isNum(opts.width) && opts.width !== 0 ? Math.max(1, Math.floor((opts.width - 2 * PAD + GAP) / COL)) : 3;
  // No prototype, so an id such as "__proto__" is just another key.
  const pos = Object.create(null) as Record<string, Place>;
  const boxes: Box[] = [];
  const loose: CardLike[] = [];

  for (const c of cards ?? []) {
    if (isNum(c.x) && isNum(c.y)) {
      pos[c.id] = { x: c.x, y: c.y };
      boxes.push({ x: c.x, y: c.y, w: CARD_W, h: cardH });
    } else {
      loose.push(c);
    }
  }

  let n = 0;
  for (const c of loose) {
    for (;;) {
      const box = { x: PAD + (n % cols) * COL, y: PAD + Math.floor(n / cols) * (cardH + GAP), w: CARD_W, h: cardH };
      n++;
      if (boxes.some((b) => overlaps(b, box))) continue;
      boxes.push(box);
      pos[c.id] = { x: box.x, y: box.y };
      break;
    }
  }

  if (!boxes.length) return { pos, content: { w: 0, h: 0 } };
  let right = -Infinity;
  let bottom = -Infinity;
  for (const b of boxes) {
    right = Math.max(right, b.x + b.w);
    bottom = Math.max(bottom, b.y + b.h);
  }
  return { pos, content: { w: right + PAD, h: bottom + PAD } };
}
