// The one line of an agent's words that a card, a pop-up or a banner shows.
import { summaryLine } from '../../shared/rowLines';

/** The card's line is cut to this many characters. */
export const LINE_MAX = 140;

/**
 * What a card, a pop-up or a banner shows of an agent's words: the first line that carries words, read as
 * plain text the way the chat reads a step's summary ("## What I found" shows as "What I found").
 */
export function cardLine(text: string, max = LINE_MAX): string {
  return summaryLine(text, Infinity).slice(0, max);
}
