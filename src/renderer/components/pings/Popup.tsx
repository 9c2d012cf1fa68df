// One ping pop-up: a single session with its "Open", or a merged note with one row per session. The
// pointer over it or the focus inside it holds it; otherwise its timer takes it away.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { OpenIntent, PingItem, PingNote } from '../../../shared/attention';
import { Icon } from '../kit';
import { ARM_MS, toneOf, type popupLife } from './pingRules';

export function Popup({
  note,
  life,
  onOpen,
  onDismiss,
}: {
  note: PingNote;
  life: ReturnType<typeof popupLife>;
  onOpen: (intent: OpenIntent) => void;
  onDismiss: (key: string) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [pointer, setPointer] = useState(false);
  const [focus, setFocus] = useState(false);
  const held = pointer || focus;
  const key = note.key;
  // A pop-up that just appeared, or just moved because another came or went, lets presses through for a
  // moment: a press aimed at what lay there a moment ago must not open a session.
  const [fresh, setFresh] = useState(true);
  const [moves, setMoves] = useState(0);
  const at = useRef<number | undefined>(undefined);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- measures after every drawing; it sets state only when the pop-up moved.
  useLayoutEffect(() => {
    const top = box.current?.offsetTop;
    if (top === at.current) return;
    const first = at.current === undefined;
    at.current = top;
    if (first) return;
    setFresh(true);
    setMoves((n) => n + 1);
  });
  useEffect(() => {
    const t = window.setTimeout(() => setFresh(false), ARM_MS);
    return () => window.clearTimeout(t);
  }, [moves]);

  useEffect(() => {
    life.set(key, held);
  }, [life, held, key]);
  useEffect(() => () => life.forget(key), [life, key]);
  // A focused button that goes away (its row was opened) takes the focus with it without a word.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- after every drawing; it sets state only when the focus left.
  useLayoutEffect(() => {
    if (focus && !box.current?.contains(document.activeElement)) setFocus(false);
  });

  const one = note.items.length === 1 ? note.items[0] : undefined;
  const titleId = `jv-ping-title-${key}`;
  return (
    <div
      ref={box}
      className="jv-ping"
      role="group"
      aria-labelledby={titleId}
      data-key={key}
      data-tone={toneOf(note.kind)}
      data-fresh={fresh ? '' : undefined}
      onMouseEnter={() => setPointer(true)}
      onMouseLeave={() => setPointer(false)}
      onFocus={() => setFocus(true)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocus(false);
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        e.stopPropagation();
        e.nativeEvent.stopImmediatePropagation();
        onDismiss(key);
      }}
    >
      <div className="head">
        <span className="tone" aria-hidden="true" />
        <span className="title" id={titleId}>
          {note.title}
        </span>
        <button type="button" className="jv-btn quiet icon-only dismiss" aria-label="Dismiss" title="Dismiss" onClick={() => onDismiss(key)}>
          <Icon name="x" size={14} />
        </button>
      </div>
      {one ? (
        <>
          {note.body && (
            <div className="body" title={note.body}>
              {note.body}
            </div>
          )}
          <div className="foot">
            <button
              type="button"
              className="jv-btn primary open"
              onClick={() => {
                onOpen(one.intent);
                onDismiss(key);
              }}
            >
              Open
            </button>
          </div>
        </>
      ) : (
        <ul className="items">
          {note.items.map((it) => (
            <ItemRow key={it.id} it={it} onOpen={onOpen} />
          ))}
        </ul>
      )}
    </div>
  );
}

function ItemRow({ it, onOpen }: { it: PingItem; onOpen: (intent: OpenIntent) => void }) {
  return (
    <li className="item" data-id={it.id} data-tone={toneOf(it.kind)}>
      <span className="tone" aria-hidden="true" />
      <span className="lines">
        <span className="title">{it.title}</span>
        {it.body && (
          <span className="body" title={it.body}>
            {it.body}
          </span>
        )}
      </span>
      <button type="button" className="jv-btn open" aria-label={`Open ${it.name}`} onClick={() => onOpen(it.intent)}>
        Open
      </button>
    </li>
  );
}
