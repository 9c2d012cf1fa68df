// A card placed on the canvas: the shared session card at a spot, memoized on the spot and the card's
// marks, so that moving the pointer, panning or another card changing draws nothing here.
import { memo, type MouseEvent } from 'react';
import type { Project, Session } from '../../../shared/types';
import { SessionCard } from '../board/SessionCard';

export const CanvasCard = memo(function CanvasCard({
  s,
  project,
  x,
  y,
  dim,
  compact,
  picked,
  onOpen,
  onDown,
}: {
  s: Session;
  project?: Project;
  x: number;
  y: number;
  dim: boolean;
  compact: boolean;
  picked: boolean;
  onOpen: (press: MouseEvent | undefined, s: Session) => void;
  onDown: (e: MouseEvent, s: Session) => void;
}) {
  return (
    <SessionCard
      s={s}
      project={project}
      dim={dim}
      compact={compact}
      picked={picked}
      onOpen={onOpen}
      onMouseDown={onDown}
      canvas
      style={{ position: 'absolute', left: x, top: y, width: 272, height: 164 }}
    />
  );
});
