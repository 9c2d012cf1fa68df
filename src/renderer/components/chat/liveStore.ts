// The words of the reply being written, kept apart from the chat: only the parts that show them watch
// this store, so a streamed word never redraws the rows above. Pushes are gathered into at most one
// telling per animation frame; the first words and a clear are told at once.
import { splitStatus } from '../../../shared/statusLine';
import { stripDecision } from '../../../shared/rowLines';
import type { Role } from '../../../shared/types';

export interface LiveWords {
  who: Role;
  text: string;
}

export interface LiveStore {
  get(): LiveWords | undefined;
  has(): boolean;
  push(who: Role, text: string): void;
  clear(): void;
  subscribe(fn: () => void): () => void;
}

export interface Frames {
  request(fn: () => void): number;
  cancel(id: number): void;
}

function pageFrames(): Frames | undefined {
  if (typeof requestAnimationFrame !== 'function') return undefined;
  return { request: (fn) => requestAnimationFrame(fn), cancel: (id) => cancelAnimationFrame(id) };
}

export function liveStore(frames: Frames | undefined = pageFrames()): LiveStore {
  let words: LiveWords | undefined;
  let pending: number | undefined;
  const watchers = new Set<() => void>();
  const tell = () => {
    for (const w of [...watchers]) w();
  };
  return {
    get: () => words,
    has: () => words !== undefined,
    push(who, text) {
      if (typeof text !== 'string' || (who !== 'lead' && who !== 'reviewer')) return;
      if (!words) {
        words = { who, text };
        tell();
        return;
      }
      // Each change is a new record, so watchers that compare records see it.
      words = words.who === who ? { who, text: words.text + text } : { who, text };
      if (!frames) {
        tell();
        return;
      }
      if (pending !== undefined) return;
      pending = frames.request(() => {
        pending = undefined;
        tell();
      });
    },
    clear() {
      if (pending !== undefined) {
        frames?.cancel(pending);
        pending = undefined;
      }
      if (!words) return;
      words = undefined;
      tell();
    },
    subscribe(fn) {
      watchers.add(fn);
      return () => {
        watchers.delete(fn);
      };
    },
  };
}

// A last line that is still being typed and could become the reply's STATUS (or DECISION) line: the
// finished reply is stored without it, so the streamed words never show it half-written either.
const HALF_STATUS = /^[\s`*_>]*(?:S|ST|STA|STAT|STATU|STATUS[ \t]*(?::.*)?)$/i;
const HALF_DECISION = /^[\s`*_>]*(?:D|DE|DEC|DECI|DECIS|DECISI|DECISIO|DECISION[ \t]*(?::.*)?)$/i;

/** The text less an unfinished last line that reads as the start of a STATUS or DECISION line. */
export function hideHalfLine(text: string, decision: boolean): string {
  const nl = text.lastIndexOf('\n');
  const last = text.slice(nl + 1);
  if (!last.trim()) return text;
  if (HALF_STATUS.test(last) || (decision && HALF_DECISION.test(last))) return nl < 0 ? '' : text.slice(0, nl).trimEnd();
  return text;
}

// Only the end of a reply can hold its STATUS or DECISION line; most frames look at a few lines only.
const TAIL_LINES = 4;
const MARK = /status|decision/i;

function tailOf(text: string): string {
  let end = text.length;
  while (end > 0 && /\s/.test(text[end - 1])) end--;
  let at = end;
  for (let n = 0; n < TAIL_LINES && at > 0; n++) at = text.lastIndexOf('\n', at - 1);
  return text.slice(Math.max(0, at), end);
}

/** The streamed words as the stored reply will read: the lead's without its STATUS and DECISION lines. */
export function liveWords(words: LiveWords | undefined): string {
  if (!words) return '';
  if (words.who !== 'lead') return words.text;
  const text = hideHalfLine(words.text, true);
  if (!MARK.test(tailOf(text))) return text;
  return hideHalfLine(stripDecision(splitStatus(text).text).text, true);
}
