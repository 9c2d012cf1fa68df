// What the host tells the user of something that was thrown: our own refusals as they stand, a raw error
// of the system or of code as a sentence (src/shared/errorWords), its raw text kept in the log.
import { errorWords, isRawError, rawErrorText } from '../shared/errorWords';

/** The sentence for a thrown value; a raw one is logged first, under the area given (e.g. "[routine]"). */
export function wordsFor(e: unknown, log: (...parts: unknown[]) => void, area: string): string {
  if (isRawError(e)) log(`${area} raw error:`, rawErrorText(e));
  return errorWords(e);
}
