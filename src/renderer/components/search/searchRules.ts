// The palette's rules that need no screen: which key does what in its field, where the active row goes,
// and the words of its list and of its empty line.
import type { SearchHit } from '../../../shared/searchIndex';

type SearchKey = 'next' | 'prev' | 'pick' | 'stay';

type KeyFacts = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'> & { composing?: boolean };

/** What a key pressed in the field does; nothing while an input method is still composing. */
export function searchKey(e: KeyFacts): SearchKey | undefined {
  if (e.composing) return undefined;
  const ctrlOnly = e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (e.key === 'ArrowDown' || (ctrlOnly && key === 'n')) return 'next';
  if (e.key === 'ArrowUp' || (ctrlOnly && key === 'p')) return 'prev';
  if (e.key === 'Enter') return 'pick';
  if (e.key === 'Tab' && !e.metaKey && !e.ctrlKey && !e.altKey) return 'stay';
  return undefined;
}

/** The row after (or before) the active one, wrapping at both ends; 0 without hits. */
export function moveActive(active: number, count: number, step: 1 | -1): number {
  if (count <= 0) return 0;
  const at = activeRow(active, count) ?? 0;
  return (at + step + count) % count;
}

/** The row that shows as active: the one held, never past the last hit, none without hits. */
export function activeRow(held: number, count: number): number | undefined {
  if (count <= 0) return undefined;
  return Math.min(Math.max(0, held), count - 1);
}

/** The query holds more than spaces. */
export const hasQuery = (q: string): boolean => q.trim() !== '';

/** The list's accessible name. */
export const listLabel = (q: string): string => (hasQuery(q) ? 'Matching sessions' : 'Recent sessions');

/** The line that shows when there is no hit. */
export function emptyLine(q: string): string {
  return hasQuery(q) ? `No sessions match "${q.trim()}"` : 'No sessions yet.';
}

/** The "Recent" heading shows above the recent list only. */
export const showsRecent = (q: string, hits: readonly SearchHit[]): boolean => !hasQuery(q) && hits.length > 0;
