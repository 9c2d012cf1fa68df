// One file open in place of the grid: a header with the way back and its actions, who made it, and the
// view its kind opens in (the doc editor, the text view, or a note that offers its own app).
import { isMarkdown } from '../../../shared/docsNote';
import { isTextFile } from '../../../shared/outputs';
import type { Output, Session } from '../../../shared/types';
import { soft } from '../../api';
import { useServices } from '../../services';
import { ago, shortPath } from '../../text';
import { Icon } from '../kit';
import { MadeByLine, outputName } from '../outputs';
import { DocEditor } from './DocEditor';
import { FileActions } from './FileActions';
import { makerName } from './rules';
import { TextView } from './TextView';

export interface FileViewProps {
  s: Session;
  /**
   * A later version of the same file arrives as an `o` with the same `ref` and a newer `t`: the
   * doc editor stays mounted and passes the new time to its session, which decides whether to load
   * it.
   */
  o: Output;
  /**
   * Comes from the tab's timer, so the ages shown here move on without a timer of their own.
   */
  now: number;
  /**
   * True while the open file is the one "New doc" last created, also when it is reopened later;
   * only the doc editor uses it.
   */
  autoFocus: boolean;
  onBack: () => void;
  onRefer: (path: string) => void;
}

/**
 * The body's views are keyed by path because `DocEditor` starts its session once, at mount: reused
 * for another path, it would go on editing the old file.
 */
export function FileView({ s, o, now, autoFocus, onBack, onRefer }: FileViewProps) {
  // Tested before `isTextFile`, so markdown gets the editor even where it also counts as text. It
  // also hides "Open in its app", which the other views' notes mention.
  const md = isMarkdown(o.ref);
  const { files } = useServices();
  return (
    <div className="jv-file-view" data-ref={o.ref}>
      <div className="head">
        <button type="button" className="jv-btn quiet back" title="Back to all files" onClick={onBack}>
          <Icon name="back" size={14} />
          Files
        </button>
        <h2 className="title">{outputName(o)}</h2>
        <span className="grow" />
        <FileActions o={o} onRefer={onRefer} />
        {!md && (
          <button
            type="button"
            className="jv-btn open-app"
            title="Open it with this computer's own app for it"
            onClick={() => {
              void soft(files.open(o.ref));
            }}
          >
            Open in its app
          </button>
        )}
      </div>
      <div className="line jv-muted">
        <MadeByLine by={o.by} />
        <span>· {ago(o.t, now)}</span>
        <span className="path" title={o.ref}>
          {shortPath(o.ref)}
        </span>
      </div>
      <div className="body">
        {md ? (
          <DocEditor key={o.ref} sessionId={s.id} doc={o} maker={makerName(o.by)} now={now} autoFocus={autoFocus} />
        ) : isTextFile(o.ref) ? (
          <TextView key={o.ref} s={s} o={o} />
        ) : (
          <div className="jv-file-note">
            <Icon name="doc" size={32} />
            <p>This kind of file cannot be shown here yet. “Open in its app” shows it.</p>
          </div>
        )}
      </div>
    </div>
  );
}
