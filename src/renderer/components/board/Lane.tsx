// One lane of the board: its header (icon, name, bulk button, count) and its cards, and the drop target
// that a drag over it shows. Which drags it takes and what a drop asks are the board's rules.
import type { DragEvent, ReactNode } from 'react';
import { Icon, KitIcon } from '../kit';
import { takesDrag, type LaneInfo } from './laneRules';

export function Lane({
  info,
  count,
  over,
  bulk,
  onOver,
  onDrop,
  children,
}: {
  info: LaneInfo;
  count: number;
  /** A drag that this lane takes is over it. */
  over: boolean;
  bulk?: ReactNode;
  onOver: (lane: LaneInfo['id'] | undefined) => void;
  onDrop: (lane: LaneInfo['id'], e: DragEvent) => void;
  children: ReactNode;
}) {
  const takes = (e: DragEvent) => takesDrag(info.id, Array.from(e.dataTransfer.types));
  const enter = (e: DragEvent) => {
    if (!takes(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    if (!over) onOver(info.id);
  };
  const leave = (e: DragEvent) => {
    const to = e.relatedTarget as Node | null;
    if (to && e.currentTarget.contains(to)) return;
    if (over) onOver(undefined);
  };
  const drop = (e: DragEvent) => {
    if (!takes(e)) return;
    e.preventDefault();
    onDrop(info.id, e);
  };
  return (
    <section
      className="jv-lane"
      data-lane={info.id}
      aria-label={info.name}
      data-over={over ? '' : undefined}
      onDragEnter={enter}
      onDragOver={enter}
      onDragLeave={leave}
      onDrop={drop}
    >
      <header className="jv-lane-head">
        {info.id === 'archived' ? <Icon name={info.icon} size={16} /> : <KitIcon name={info.icon} size={16} />}
        <h2>{info.name}</h2>
        <span className="grow" />
        {bulk}
        <span className="count">{count}</span>
      </header>
      <div className="jv-lane-cards">{children}</div>
    </section>
  );
}
