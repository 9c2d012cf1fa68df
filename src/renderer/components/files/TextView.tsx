// A text file that is not a markdown doc, shown read-only from its start.
import type { Output } from '../../../shared/types';
import { useFileText } from './useFileText';
import { VIEW_BYTES } from './rules';

export function TextView({ s, o }: { s: { id: string }; o: Output }) {
  // Reads at most `VIEW_BYTES`, while a card's thumb asks for `THUMB_BYTES` through the same hook.
  const got = useFileText(s.id, o, VIEW_BYTES);
  if (!got)
    return (
      <div className="jv-text-view">
        <p className="jv-muted">Reading…</p>
      </div>
    );
  // Comes before the look at the text, so a failed read is not reported as an empty file.
  if (got.failed)
    return (
      <div className="jv-text-view">
        <p className="jv-muted">Could not read this file. “Open in its app” may show it.</p>
      </div>
    );
  // Text of blanks alone still counts as content here, whereas the card's thumb trims it and says
  // "Empty".
  return (
    <div className="jv-text-view">
      {got.text ? <pre>{got.text}</pre> : <p className="jv-muted">This file is empty.</p>}
      {got.cut && <p className="jv-muted cut">Only the start is shown: the file is long. “Open in its app” shows all of it.</p>}
    </div>
  );
}
