// A program's output lines: monospaced, unwrapped, error lines drawn as bands (a bar where a run of them
// starts), local addresses as links. It follows the bottom until the user scrolls up.
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { errorMarks, linkPieces } from './log';
import './running.css';

/** How close to the bottom (in pixels) the view still counts as following it. */
const STICK_PX = 24;

/** A line with each local web address made a link that calls `open`. */
export function withLinks(line: string, open: (url: string) => void) {
  const pieces = linkPieces(line);
  if (pieces.length === 1 && !pieces[0].open) return line;
  return pieces.map((p, n) =>
    p.open ? (
      <a
        key={n}
        href={p.text}
        onClick={(e) => {
          e.preventDefault();
          open(p.open!);
        }}
      >
        {p.text}
      </a>
    ) : (
      <span key={n}>{p.text}</span>
    ),
  );
}

const Line = memo(function Line({ text, error, first, open }: { text: string; error: boolean; first: boolean; open: (url: string) => void }) {
  return (
    <div className="jv-log-line" data-error={error ? '' : undefined} data-first={first ? '' : undefined}>
      {withLinks(text, open) || ' '}
    </div>
  );
});

export function LogLines({ lines, onOpenUrl, small }: { lines: string[]; onOpenUrl: (url: string) => void; small?: boolean }) {
  const view = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const marks = useMemo(() => errorMarks(lines), [lines]);
  const open = useRef(onOpenUrl);
  open.current = onOpenUrl;
  const opener = useMemo(() => (url: string) => open.current(url), []);
  useLayoutEffect(() => {
    const el = view.current;
    if (el && stick.current) el.scrollTop = el.scrollHeight;
  }, [lines]);
  const onScroll = () => {
    const el = view.current;
    if (el) stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
  };
  if (!lines.length)
    return (
      <div className={`jv-log${small ? ' small' : ''}`}>
        <div className="jv-log-none">No output yet.</div>
      </div>
    );
  return (
    <div ref={view} className={`jv-log${small ? ' small' : ''}`} onScroll={onScroll}>
      {lines.map((l, n) => (
        <Line key={n} text={l} error={marks[n].error} first={marks[n].first} open={opener} />
      ))}
    </div>
  );
}
