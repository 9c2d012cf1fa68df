// One tab of the previews browser: its toolbar, its page in a sandboxed frame, and the panel that shows
// when the page did not load.
//
// The page is a frame of another origin, so the app cannot read where it went or what it is titled, nor
// walk its history: the tab keeps its own history of the addresses it was asked to load, Back and Forward
// walk that, Reload loads the tab's address afresh, and whether a load reached anything is asked of the
// host (`alive`) each time the frame finishes loading. The host polices every document the frame loads
// (web addresses only, never the app's own origins) and turns its popups into "browse-open" events.
import { memo, useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { soft, succeeded } from '../../api';
import { useServices } from '../../services';
import { fileOrigin } from '../../jv';
import { Icon } from '../kit';
import { addressOf, mayFrame, opensInside, shortAddress } from './addresses';
import type { BrowsePage } from './browseRules';

/** The engine's code for a refused connection. */
const REFUSED = -102;

/**
 * What a preview frame may do: run its scripts with its own origin (its cookies and storage work), send
 * forms and open popups (which the host turns into new tabs). It may never navigate the app's window, and
 * never show a dialog: one would hold the renderer it shares with the page, and the whole window with it.
 */
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

export interface Failure {
  code: number;
  text: string;
}

/** The panel's two lines for a failed load. */
export function failureLines(f: Failure, url: string): [string, string] {
  const short = shortAddress(url);
  if (f.code === REFUSED) {
    return [
      `Nothing is running at ${short} right now.`,
      opensInside(url)
        ? 'The app may have stopped. Ask the agent in the chat to start it again, then try again.'
        : `${f.text || 'It did not answer.'} (${short})`,
    ];
  }
  return ['This page did not load.', `${f.text || 'It did not answer.'} (${short})`];
}

/** The origins a preview frame must never show: the page's own and the local files'. */
function appOrigins(): string[] {
  const list = [location.origin];
  try {
    const files = fileOrigin();
    if (files) list.push(new URL(files).origin);
  } catch {
    /* no file origin named */
  }
  return list;
}

interface PageViewProps {
  page: BrowsePage;
  shown: boolean;
  onChange: (id: string, patch: Partial<Omit<BrowsePage, 'id' | 'start'>>) => void;
  onRefer: (text: string) => void;
}

interface History {
  list: string[];
  at: number;
}

export const PageView = memo(function PageView({ page, shown, onChange, onRefer }: PageViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const [hist, setHist] = useState<History>({ list: [page.start], at: 0 });
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<Failure | undefined>(undefined);
  const [text, setText] = useState(page.url);
  const [typing, setTyping] = useState(false);
  const { settings, files } = useServices();
  // Each load the tab starts gets a number: an answer about an older load is dropped.
  const load = useRef({ n: 0, stopped: false, live: true, url: page.url });
  load.current.url = page.url;

  useEffect(() => {
    const l = load.current;
    l.live = true;
    return () => {
      l.live = false;
    };
  }, []);
  useEffect(() => {
    if (!typing) setText(page.url);
  }, [page.url, typing]);

  /** Points the frame at an address; nothing while the frame does not exist, and its errors are swallowed. */
  const navigate = (url: string): boolean => {
    const el = frame.current;
    if (!el || !mayFrame(url, appOrigins())) return false;
    load.current.n++;
    load.current.stopped = false;
    setFailure(undefined);
    setLoading(true);
    onChange(page.id, { url, down: false });
    try {
      el.contentWindow?.location.replace(url);
    } catch {
      try {
        el.src = url;
      } catch {
        /* the frame is gone */
      }
    }
    return true;
  };
  const go = (url: string) => {
    if (navigate(url)) setHist((h) => ({ list: [...h.list.slice(0, h.at + 1), url], at: h.at + 1 }));
  };
  const step = (by: -1 | 1) => {
    const at = hist.at + by;
    const url = hist.list[at];
    if (url !== undefined && navigate(url)) setHist({ list: hist.list, at });
  };
  const reload = () => {
    navigate(page.url);
  };
  const stop = () => {
    const el = frame.current;
    if (!el) return;
    load.current.n++;
    load.current.stopped = true;
    setLoading(false);
    try {
      el.src = 'about:blank';
    } catch {
      /* the frame is gone */
    }
  };

  const onLoad = () => {
    setLoading(false);
    if (load.current.stopped) return;
    const n = load.current.n;
    const url = load.current.url;
    settings.alive(url).then(
      (up) => {
        if (!load.current.live || load.current.n !== n || up) return;
        setFailure({ code: REFUSED, text: '' });
        onChange(page.id, { down: true });
      },
      () => undefined,
    );
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const url = addressOf(text);
    if (!url) return;
    setTyping(false);
    go(url);
    field.current?.blur();
  };
  const keys = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    setTyping(false);
    setText(page.url);
    field.current?.blur();
  };

  const lines = failure ? failureLines(failure, page.url) : undefined;
  return (
    <div className="jv-page-view" data-id={page.id} hidden={!shown}>
      <div className="jv-page-bar">
        <button type="button" className="jv-btn quiet icon-only back" aria-label="Back" title="Back" disabled={hist.at <= 0} onClick={() => step(-1)}>
          <Icon name="back" size={14} />
        </button>
        <button
          type="button"
          className="jv-btn quiet icon-only forward"
          aria-label="Forward"
          title="Forward"
          disabled={hist.at >= hist.list.length - 1}
          onClick={() => step(1)}
        >
          <Icon name="right" size={14} />
        </button>
        {loading ? (
          <button type="button" className="jv-btn quiet icon-only stop" aria-label="Stop loading" title="Stop loading" onClick={stop}>
            <Icon name="x" size={14} />
          </button>
        ) : (
          <button type="button" className="jv-btn quiet icon-only reload" aria-label="Reload" title="Reload" onClick={reload}>
            <Icon name="refresh" size={14} />
          </button>
        )}
        <form className="address" onSubmit={submit}>
          <input
            ref={field}
            className="jv-field jv-mono"
            aria-label="Address"
            value={text}
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            onFocus={(e) => e.currentTarget.select()}
            onChange={(e) => {
              setTyping(true);
              setText(e.currentTarget.value);
            }}
            onBlur={() => {
              setTyping(false);
              setText(load.current.url);
            }}
            onKeyDown={keys}
          />
        </form>
        <button type="button" className="jv-btn quiet refer" title="Put this page's link in the message box" onClick={() => onRefer(page.url)}>
          <Icon name="chat" size={14} />
          Refer in chat
        </button>
        <button
          type="button"
          className="jv-btn quiet icon-only external"
          aria-label="Open in your browser"
          title="Open in your browser"
          onClick={() => {
            void soft(succeeded(files.open(page.url)));
          }}
        >
          <Icon name="expand" size={14} />
        </button>
      </div>
      <div className="jv-page-area">
        {loading && !failure && <div className="jv-page-loading" aria-hidden="true" />}
        <iframe
          ref={frame}
          className="jv-guest"
          title={page.title || shortAddress(page.url)}
          src={mayFrame(page.start, appOrigins()) ? page.start : 'about:blank'}
          sandbox={SANDBOX}
          referrerPolicy="no-referrer"
          onLoad={onLoad}
        />
        {lines && (
          <div className="jv-page-failed" role="status">
            <Icon name="eye" size={28} />
            <b>{lines[0]}</b>
            <span className="jv-muted">{lines[1]}</span>
            <button type="button" className="jv-btn try-again" onClick={reload}>
              <Icon name="refresh" size={14} />
              Try again
            </button>
          </div>
        )}
      </div>
    </div>
  );
});
