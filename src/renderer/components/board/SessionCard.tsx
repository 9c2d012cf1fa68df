// One session as a card, shared by the board and the canvas: who it is (name, tools, folder, group), where
// it stands (its tint, its one line, the routine line, running chips) and whether it needs the user.
// Pressing it opens the session; it sends no request of its own. It is memoized on its props, and the
// screens hand it records that keep their identity while unchanged, so a push that changes one session
// draws one card again.
import { memo, type CSSProperties, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import type { Project, Session } from '../../../shared/types';
import { KitIcon, Logo } from '../kit';
import { RoutineLine } from '../routine';
import { RunChips } from '../running';
import { textOf } from '../../text';
import { Age } from './cardParts';
import {
  agentsOf,
  agentsTitle,
  cardLine,
  cardLook,
  FINISHED_TITLE,
  folderShown,
  groupChipTitle,
  isFailed,
  isFinished,
  spokenWord,
} from './cardRules';
import { RUN_DRAG, SESSION_DRAG } from './laneRules';
import './card.css';
import { labelColours } from '../../../shared/contrast';

export { agentsOf } from './cardRules';

declare global {
  interface Window {
    /** Set by a test to count the card drawings by session id. */
    jvCardDraws?: Record<string, number>;
  }
}

interface SessionCardProps {
  s: Session;
  project?: Project;
  dim?: boolean;
  compact?: boolean;
  picked?: boolean;
  /** The pointer press, or nothing for Enter or Space; the session is handed along so one handler serves every card. */
  onOpen?: (press: MouseEvent | undefined, s: Session) => void;
  draggable?: boolean;
  style?: CSSProperties;
  onMouseDown?: (e: MouseEvent, s: Session) => void;
  /** A routine's run copy in Working or Needs you. */
  copy?: boolean;
  /** A card on the canvas: its line wraps to two lines, not four. */
  canvas?: boolean;
}

function SessionCardView({ s, project, dim, compact, picked, onOpen, draggable, style, onMouseDown, copy, canvas }: SessionCardProps) {
  const draws = typeof window !== 'undefined' ? window.jvCardDraws : undefined;
  if (draws) draws[s.id] = (draws[s.id] ?? 0) + 1;

  const failed = isFailed(s);
  const line = compact ? undefined : cardLine(s);
  const spoken = spokenWord(s);
  const folder = folderShown(s, project);
  const agents = compact ? [] : agentsOf(s);

  const onDragStart = (e: DragEvent) => {
    e.dataTransfer.setData(copy ? RUN_DRAG : SESSION_DRAG, s.id);
    e.dataTransfer.effectAllowed = 'move';
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onOpen?.(undefined, s);
    }
  };

  return (
    <div
      className="jv-card"
      role="button"
      tabIndex={0}
      data-card={s.id}
      data-look={cardLook(s)}
      data-status={s.status}
      data-copy={copy ? '' : undefined}
      data-picked={picked ? '' : undefined}
      data-dim={dim ? '' : undefined}
      data-compact={compact ? '' : undefined}
      data-canvas={canvas ? '' : undefined}
      draggable={draggable || undefined}
      onDragStart={draggable ? onDragStart : undefined}
      onClick={onOpen ? (e) => onOpen(e, s) : undefined}
      onKeyDown={onKeyDown}
      onMouseDown={onMouseDown ? (e) => onMouseDown(e, s) : undefined}
      style={style}
    >
      <div className="top">
        {draggable && (
          <span className="grip">
            <KitIcon name="grip" size={13} />
          </span>
        )}
        {copy && <span className="tag routine">Routine</span>}
        <span className="name" title={textOf(s.name)}>
          {textOf(s.name)}
        </span>
        {spoken && <span className="jv-sr">{spoken}</span>}
        {picked && <span className="jv-sr">Selected.</span>}
        {failed && (
          <span className="tag error" title={s.failure?.detail}>
            Error
          </span>
        )}
        <Age t={s.updatedAt} />
      </div>
      {line && line.text && (
        <p className="line" data-tone={line.tone} data-strong={line.strong ? '' : undefined} title={line.title}>
          {line.text}
        </p>
      )}
      {!compact && s.routine && <RoutineLine s={s} />}
      {!compact && (
        <div className="foot">
          {agents.length > 0 && (
            <span className="tools" title={agentsTitle(agents)}>
              {agents.map((k) => (
                <span key={k} className="coin">
                  <Logo kind={k} size={13} />
                </span>
              ))}
            </span>
          )}
          {isFinished(s) && (
            <span className="tag finished" title={FINISHED_TITLE}>
              Finished
            </span>
          )}
          <RunChips sessionId={s.id} />
          <span className="spacer" />
          {folder && (
            <span className="folder jv-mono" title={s.repoPath}>
              {folder}
            </span>
          )}
          {project && <GroupChip project={project} />}
        </div>
      )}
    </div>
  );
}

export const SessionCard = memo(SessionCardView);

/** The group's name on the group's colour, in words that read on it. */
function GroupChip({ project }: { project: Project }) {
  const { ground, ink } = labelColours(project.color);
  return (
    <span className="group-chip on-colour" style={{ background: ground, color: ink }} title={groupChipTitle(project)}>
      {project.name}
    </span>
  );
}
