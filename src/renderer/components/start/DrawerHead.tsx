// The drawer's header: its heading, "Saved in Backlog" once the draft card exists, "Keep for later" and
// Expand for a session, and the close button.
import { words as platformWords } from '../../platform';
import { Icon } from '../kit';

export function DrawerHead({
  heading,
  saved,
  routine,
  can,
  busy,
  onKeep,
  onClose,
}: {
  heading: string;
  /** The draft card exists. */
  saved: boolean;
  routine: boolean;
  can: boolean;
  busy: boolean;
  /** Keeps the card; `open` opens it in the full session screen. */
  onKeep: (open: boolean) => void;
  onClose: () => void;
}) {
  return (
    <header className="head">
      <h2>{heading}</h2>
      {saved && (
        <span className="saved" title="Close this and the card waits in Backlog, with everything you picked, to run later.">
          Saved<span className="wide"> in Backlog</span>
        </span>
      )}
      <span className="grow" />
      {!routine && (
        <>
          <button type="button" className="jv-btn keep" disabled={!can} title="Save it as a card that has not started" onClick={() => onKeep(false)}>
            Keep for later
          </button>
          <button
            type="button"
            className="jv-btn icon-only expand"
            disabled={!can}
            aria-label="Expand"
            title={platformWords('Open the full session screen (⌘ Enter)')}
            onClick={() => onKeep(true)}
          >
            <Icon name="expand" size={16} />
          </button>
        </>
      )}
      <button type="button" className="jv-btn quiet icon-only close" aria-label="Close" disabled={busy} onClick={onClose}>
        <Icon name="x" size={16} />
      </button>
    </header>
  );
}
