// What the canvas's hooks share: the canvas as it is drawn now, read by the handlers at the moment they
// run (so that they never change and the groups and cards stay memoized), and the pointer following of a
// gesture over the whole window.
import type { AgentKind } from '../../../shared/agents';
import type { CanvasLayout } from '../../../shared/canvasLayout';
import type { StartRequest } from '../../../shared/startRules';
import type { Project, Session } from '../../../shared/types';
import type { SessionsService } from '../../services';
import type { CanvasView, Counted, Picks } from './canvasRules';

export type Tool = 'select' | 'group';

/** The live sessions split by where they are drawn: each group's (oldest first) and the loose ones. */
export interface ByGroup {
  m: Map<string, Session[]>;
  loose: Session[];
}

export interface CanvasNow {
  view: CanvasView;
  tool: Tool;
  picks: Picks;
  space: boolean;
  layout: CanvasLayout;
  projects: readonly Project[];
  sessions: readonly Session[];
  counted: Counted;
  byGroup: ByGroup;
  service: SessionsService;
  lastAgent: AgentKind;
  onOpen: (sessionId: string) => void;
  onNew: (at: Partial<StartRequest>) => void;
  onShowProject: (groupId: string) => void;
}

export type Latest = { readonly current: CanvasNow };

export function byCreated(a: Session, b: Session): number {
  return a.createdAt - b.createdAt;
}

/** The sessions of each group, oldest first, and the loose ones (no group, or a group that is gone). */
export function splitByGroup(sessions: readonly Session[], groups: ReadonlyMap<string, Project>): ByGroup {
  const m = new Map<string, Session[]>();
  const loose: Session[] = [];
  for (const s of [...sessions].sort(byCreated)) {
    if (groups.has(s.projectId)) {
      const list = m.get(s.projectId);
      if (list) list.push(s);
      else m.set(s.projectId, [s]);
    } else {
      loose.push(s);
    }
  }
  return { m, loose };
}

/** A press that keeps the page from its own handling still takes the focus away from the control that had it. */
export function dropFocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && el !== document.body) el.blur();
}

/** A cursor over the whole page while a gesture runs, or none. */
export function cover(cursor: string | undefined): void {
  if (cursor) document.documentElement.setAttribute('data-jv-cursor', cursor);
  else document.documentElement.removeAttribute('data-jv-cursor');
}
