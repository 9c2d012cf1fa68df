// The output grids: one card per screenshot, video, shared page or started app of a session, newest first.
// A click opens an output with the computer's own application, or, in the Previews grid, in one of the
// previews browser's tabs; each card can put its path or address into the message box.
import { memo, useEffect, useMemo, useState } from 'react';
import type { MadeBy, Output, OutputKind, Session } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { useServices } from '../../services';
import { ago, shortPath } from '../../text';
import { Icon, Logo } from '../kit';
import { badgeOf, barText, fileUrl, ICON, kindInfo, madeByParts, openTip, outputName, outputsOf, referTip } from './outputRules';
import './outputs.css';

/** How often the Previews grid asks whether each app still answers. */
export const ALIVE_MS = 5000;

/** Who made an output: "You", or the agent's logo with its name, short model and step. */
export function MadeByLine({ by }: { by: MadeBy }) {
  if (by.you)
    return (
      <span className="jv-made-by" title="You made or last edited it">
        You
      </span>
    );
  const parts = madeByParts(by).join(' · ');
  return (
    <span className="jv-made-by" title={`Made by ${parts}`}>
      <Logo kind={by.agent} size={14} />
      <span className="text">{parts}</span>
    </span>
  );
}

/** Asks `alive` for every address at once and every 5 s while the grid is shown; late answers are dropped. */
function useLiveness(refs: readonly string[]): Record<string, boolean> {
  const [alive, setAlive] = useState<Record<string, boolean>>({});
  const { settings } = useServices();
  const key = refs.join('\n');
  useEffect(() => {
    if (!refs.length) return;
    let live = true;
    const ask = () => {
      for (const ref of refs) {
        settings.alive(ref).then(
          (yes) => {
            if (!live) return;
            const v = yes === true;
            // An unchanged answer draws nothing.
            setAlive((cur) => (cur[ref] === v ? cur : { ...cur, [ref]: v }));
          },
          () => undefined,
        );
      }
    };
    ask();
    const timer = window.setInterval(ask, ALIVE_MS);
    return () => {
      live = false;
      window.clearInterval(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the list is compared by its text.
  }, [key, settings]);
  return alive;
}

export interface OutputsProps {
  s: Session;
  kind: OutputKind;
  onRefer: (text: string) => void;
  /** Shows an address in the previews browser; given only by the browser's All page. */
  onOpen?: (url: string) => void;
}

export function Outputs({ s, kind, onRefer, onOpen }: OutputsProps) {
  const outputs = s.outputs;
  const list = useMemo(() => outputsOf({ outputs }, kind), [outputs, kind]);
  const refs = useMemo(() => (kind === 'preview' ? list.map((o) => o.ref) : []), [list, kind]);
  const alive = useLiveness(refs);
  const info = kindInfo(kind);
  if (!list.length) {
    return (
      <div className="jv-outputs empty" data-kind={kind}>
        <Icon name={ICON[kind]} size={32} />
        <p className="jv-muted">{info.empty}</p>
      </div>
    );
  }
  const running = refs.filter((r) => alive[r] === true).length;
  return (
    <div className="jv-outputs" data-kind={kind}>
      <div className="jv-outputs-bar">
        <span className="count">{barText(kind, list.length, running)}</span>
        <span className="jv-muted hint">Click to open · hover to refer in chat</span>
      </div>
      <div className="jv-outputs-grid">
        {list.map((o) => (
          <OutputCard key={o.ref} o={o} alive={kind === 'preview' ? alive[o.ref] : undefined} onRefer={onRefer} onOpen={onOpen} />
        ))}
      </div>
    </div>
  );
}

function Thumb({ o, broken, onBroken, alive }: { o: Output; broken: boolean; onBroken: () => void; alive?: boolean }) {
  if (o.kind === 'shot' && !broken) {
    return <img className="thumb-img" src={fileUrl(o)} alt="" loading="lazy" draggable={false} onError={onBroken} />;
  }
  if (o.kind === 'video' && !broken) {
    return (
      <>
        <video className="thumb-img" src={`${fileUrl(o)}#t=0.1`} muted playsInline preload="metadata" onError={onBroken} />
        <span className="play">
          <Icon name="play" size={22} />
        </span>
      </>
    );
  }
  if (o.kind === 'preview') {
    return (
      <span className="glyph">
        <Icon name="eye" size={26} />
        <span className="alive" data-on={alive === true ? '' : undefined}>
          {alive === undefined ? 'Checking…' : alive ? 'Running' : 'Not running'}
        </span>
      </span>
    );
  }
  return (
    <span className="glyph">
      <Icon name={broken ? ICON[o.kind] : 'doc'} size={26} />
      <span className="badge">{badgeOf(o)}</span>
    </span>
  );
}

export interface OutputCardProps {
  o: Output;
  /** Whether the app answers: true, false, or no answer yet. Previews only. */
  alive?: boolean;
  onRefer: (text: string) => void;
  onOpen?: (url: string) => void;
}

export const OutputCard = memo(function OutputCard({ o, alive, onRefer, onOpen }: OutputCardProps) {
  // The time at which the picture failed: a new time for the output (the file was written again) tries again.
  const [brokenAt, setBrokenAt] = useState<number | undefined>(undefined);
  const broken = brokenAt === o.t;
  const name = outputName(o);
  const { files } = useServices();
  const open = () => {
    if (onOpen) onOpen(o.ref);
    else void soft(succeeded(files.open(o.ref)));
  };
  return (
    <div className="jv-output-card" data-kind={o.kind} data-ref={o.ref} data-broken={broken ? '' : undefined}>
      <button type="button" className="open" title={openTip(o, !!onOpen)} aria-label={`Open ${name}`} onClick={open}>
        <span className="thumb">
          <Thumb o={o} broken={broken} onBroken={() => setBrokenAt(o.t)} alive={alive} />
        </span>
        <span className="lines">
          <span className="name">{name}</span>
          <span className="where jv-mono">{o.link ? o.ref : shortPath(o.ref)}</span>
          <span className="foot">
            <MadeByLine by={o.by} />
            <span className="age jv-muted">{ago(o.t)}</span>
          </span>
        </span>
      </button>
      <span className="actions">
        <button type="button" className="jv-btn refer" title={referTip(o)} onClick={() => onRefer(o.ref)}>
          <Icon name="chat" size={14} />
          Refer in chat
        </button>
        {!o.link && (
          <button
            type="button"
            className="jv-btn icon-only reveal"
            aria-label="Show in folder"
            title="Show in folder"
            onClick={() => {
              void soft(succeeded(files.showInFolder(o.ref)));
            }}
          >
            <Icon name="folder" size={14} />
          </button>
        )}
      </span>
    </div>
  );
});
