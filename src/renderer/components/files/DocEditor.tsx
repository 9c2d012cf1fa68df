// A markdown doc of a session, edited in place as formatted text. The editing rules live in DocSession;
// this draws its state: the conflict bar, the gone note, the widget's surface and the status line.
import { useEffect, useRef, useState } from 'react';
import { agoText } from '../../../shared/docsNote';
import { resolveFrom } from '../../../shared/docsSeen';
import type { Output } from '../../../shared/types';
import { toast } from '../../api';
import { useServices } from '../../services';
import { localFileUrl } from '../../jv';
import { whenLeaving } from '../../leaving';
import { DocSession, type DocView } from './docSession';

export interface DocEditorProps {
  sessionId: string;
  doc: Output;
  /** Who made the newest version, in words; "You" when it was the user. */
  maker: string;
  now?: number;
  autoFocus?: boolean;
}

/** Where a picture of the doc loads from: a local file through the file origin; a web or data address as written. */
export function pictureUrl(docPath: string, src: string): string {
  const path = resolveFrom(docPath, src);
  return path === undefined ? src : localFileUrl(path);
}

export function DocEditor({ sessionId, doc, maker, now, autoFocus }: DocEditorProps) {
  const surface = useRef<HTMLDivElement>(null);
  const session = useRef<DocSession | undefined>(undefined);
  const [view, setView] = useState<DocView>({ phase: 'loading', saved: '' });
  const { files } = useServices();
  const path = doc.ref;

  useEffect(() => {
    const el = surface.current!;
    const s = new DocSession(
      sessionId,
      path,
      {
        api: files,
        toast,
        build: async (text, onChange) => {
          el.replaceChildren();
          const { buildWidget } = await import('./crepeWidget');
          return buildWidget(el, { text, onChange, pictureUrl: (src) => pictureUrl(path, src) });
        },
        setTimer: (fn, ms) => setTimeout(fn, ms),
        clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        frame: (fn) => {
          requestAnimationFrame(fn);
        },
      },
      setView,
      doc.t,
      autoFocus,
    );
    session.current = s;
    void s.open();
    // A quit closes the window without its unload: typing still within its save delay is saved first.
    const stopLeaving = whenLeaving(() => s.flush());
    return () => {
      stopLeaving();
      session.current = undefined;
      void s.leave();
      el.replaceChildren();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the Files tab gives each path its own editor: the session, the path and the services never change here.
  }, []);

  useEffect(() => {
    session.current?.setLatest(doc.t);
  }, [doc.t]);

  const someoneElse = maker !== 'You';
  let status = '';
  if (view.saved === 'saving') status = 'Saving…';
  else if (view.saved === 'saved') status = 'Saved';
  else if (view.news !== undefined && view.phase === 'ready') {
    status = `${someoneElse ? `Updated by ${maker}` : 'Changed somewhere else'} · ${agoText(view.news, Math.max(now ?? Date.now(), view.news))}`;
  }

  return (
    <div className="jv-doc" data-phase={view.phase}>
      {view.conflict && (
        <div className="jv-doc-conflict" role="alert">
          <span className="words">
            {someoneElse ? (
              <>
                <b>{maker}</b> changed this doc while you typed.
              </>
            ) : (
              'This doc was changed somewhere else while you typed.'
            )}
          </span>
          <button
            type="button"
            className="jv-btn use-new"
            title="Show the new version. What you typed since your last save goes away."
            onClick={() => session.current?.useNew()}
          >
            Use the new one
          </button>
          <button
            type="button"
            className="jv-btn primary keep-mine"
            title="Save what you typed over the new version"
            onClick={() => {
              void session.current?.keepMine();
            }}
          >
            Keep mine
          </button>
        </div>
      )}
      {view.phase === 'gone' && (
        <div className="jv-doc-gone">
          <p>This doc is gone. It may have been moved or deleted.</p>
          <button type="button" className="jv-btn look-again" onClick={() => session.current?.lookAgain()}>
            Look again
          </button>
        </div>
      )}
      {view.phase === 'loading' && <p className="jv-doc-opening jv-muted">Opening…</p>}
      <div ref={surface} className="jv-doc-surface" hidden={view.phase !== 'ready'} />
      <div className="jv-doc-status jv-muted" aria-live="polite">
        {status}
      </div>
    </div>
  );
}
