// The canvas: every group as a box of its cards and every other session as a loose card, on one plane
// that the user pans and zooms; with the tools to pick, drag cards into, out of and between groups,
// move, resize, fold and make groups, delete, and ask for a new session at a spot. It owns no data:
// every change is a request, a gesture draws a preview until its request completes, and the pushed
// state is drawn after. The view, the gestures, the requests and the keys are hooks of their own; this
// holds the screen's state and draws.
import { memo, useMemo, useRef, useState } from 'react';
import type { AgentKind } from '../../shared/agents';
import { bigEnough, CARD_H, CARD_W, canvasLayout } from '../../shared/canvasLayout';
import type { StartRequest } from '../../shared/startRules';
import { useGroups, useSessions } from '../appState';
import { matchesFilter, type StatusFilter } from '../rootRules';
import { useServices } from '../services';
import { useGroupIndex } from './board/selectors';
import { SessionCard } from './board/SessionCard';
import { CanvasBar } from './canvas/CanvasBar';
import { splitByGroup, type CanvasNow, type Tool } from './canvas/canvasNow';
import { countPicks, FAR_ZOOM, gridSpacing, newSessionRequest, NO_PICKS, type Picks } from './canvas/canvasRules';
import { CanvasWorld } from './canvas/CanvasWorld';
import type { GroupActions } from './canvas/GroupBox';
import { GroupSettings } from './canvas/GroupSettings';
import { PickHint } from './canvas/PickHint';
import { useCanvasEdits } from './canvas/useCanvasEdits';
import { useCanvasGestures } from './canvas/useCanvasGestures';
import { useCanvasKeys } from './canvas/useCanvasKeys';
import { useCanvasView } from './canvas/useCanvasView';
import { ZoomControls } from './canvas/ZoomControls';
import './canvas/canvas.css';

export interface CanvasViewProps {
  /** The status chip: a card it does not cover is drawn faint, not hidden. */
  status: StatusFilter;
  /** The group filter's groups, or none for no filter. */
  shownProjects?: ReadonlySet<string>;
  onOpen: (sessionId: string) => void;
  lastAgent: AgentKind;
  onNew: (at: Partial<StartRequest>) => void;
  /** Where the new card's ghost goes while the drawer is open. */
  starting?: StartRequest;
  /** Shows only that group, on the board. */
  onShowProject: (groupId: string) => void;
}

export const CanvasView = memo(function CanvasView({ status, shownProjects, onOpen, lastAgent, onNew, starting, onShowProject }: CanvasViewProps) {
  const { sessions: service } = useServices();
  const sessions = useSessions();
  const projects = useGroups();
  const projectById = useGroupIndex();

  const [tool, setTool] = useState<Tool>('select');
  const [picks, setPicks] = useState<Picks>(NO_PICKS);
  const [renaming, setRenaming] = useState<string | undefined>(undefined);
  const [settings, setSettings] = useState<string | undefined>(undefined);
  const area = useRef<HTMLDivElement>(null);

  // What the handlers read: always the latest, so they never change and the groups and cards stay memoized.
  // Filled in below, before anything reads it.
  const latest = useRef<CanvasNow>(null as unknown as CanvasNow);
  const { view, setView, worldAt, zoomBy, fit } = useCanvasView(area, latest);
  const edits = useCanvasEdits(latest, { tool: setTool, picks: setPicks, renaming: setRenaming });
  const gestures = useCanvasGestures(latest, { worldAt, setView, setPicks, makeGroup: edits.makeGroup, ask: edits.ask });
  const space = useCanvasKeys(latest, { setTool, setPicks, groupTool: edits.groupTool, removePicked: edits.removePicked });
  const { groupMove, resize, cardDrag, pickBox, drawBox } = gestures;

  const layout = useMemo(() => canvasLayout(projects, sessions, { drag: groupMove, resize }), [projects, sessions, groupMove, resize]);
  const byGroup = useMemo(() => splitByGroup(sessions, projectById), [sessions, projectById]);
  const counted = useMemo(() => countPicks(picks, projects, sessions), [picks, projects, sessions]);
  latest.current = { view, tool, picks, space, layout, projects, sessions, counted, byGroup, service, lastAgent, onOpen, onNew, onShowProject };

  const { headerDown, resizeDown, cardDown, cardOpen } = gestures;
  const { rename, newSessionIn, fold } = edits;
  const actions = useMemo<GroupActions>(
    () => ({
      headerDown,
      resizeDown,
      cardDown,
      cardOpen,
      showOnBoard: (g) => latest.current.onShowProject(g.id),
      startRename: (g) => setRenaming(g.id),
      rename,
      newSession: newSessionIn,
      toggleSettings: (g) => setSettings((cur) => (cur === g.id ? undefined : g.id)),
      fold,
    }),
    [headerDown, resizeDown, cardDown, cardOpen, rename, newSessionIn, fold],
  );

  const far = view.z < FAR_ZOOM;
  const dimIds = useMemo(() => new Set(sessions.filter((s) => !matchesFilter(status, s)).map((s) => s.id)), [sessions, status]);
  const sx = starting?.x;
  const sy = starting?.y;
  const spotGroup = starting?.projectId;
  const spotLoose = !!starting?.loose && !starting.projectId;
  const spot = useMemo(
    () => (typeof sx === 'number' && typeof sy === 'number' ? { x: sx, y: sy, groupId: spotGroup, loose: spotLoose } : undefined),
    [sx, sy, spotGroup, spotLoose],
  );

  const dragged = cardDrag ? sessions.find((s) => s.id === cardDrag.id) : undefined;
  const settingsGroup = settings ? projectById.get(settings) : undefined;
  const grid = gridSpacing(view.z);
  const center = () => {
    const r = area.current?.getBoundingClientRect();
    if (!r) return;
    const { layout: l, projects: ps, sessions: all } = latest.current;
    edits.ask(newSessionRequest(worldAt(r.left + r.width / 2, r.top + r.height / 2), l, ps, all));
  };

  return (
    <main className="jv-canvas" data-view="canvas" data-tool={tool} data-space={space ? '' : undefined}>
      <div
        ref={area}
        className="jv-canvas-area"
        onMouseDown={gestures.rootDown}
        style={{ backgroundSize: `${grid}px ${grid}px`, backgroundPosition: `${view.x}px ${view.y}px` }}
      >
        <div className="jv-world" data-far={far ? '' : undefined} style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.z})` }}>
          <CanvasWorld
            layout={layout}
            groups={projectById}
            byGroup={byGroup}
            far={far}
            shownProjects={shownProjects}
            overId={cardDrag?.over}
            settingsId={settings}
            picks={picks}
            renamingId={renaming}
            spot={spot}
            dimIds={dimIds}
            dragId={cardDrag?.id}
            actions={actions}
          />
          {drawBox && (
            <div
              className="jv-draw-box"
              data-ok={bigEnough(drawBox) ? '' : undefined}
              style={{ left: drawBox.x, top: drawBox.y, width: drawBox.w, height: drawBox.h }}
            />
          )}
          {cardDrag && dragged && (
            <div className="jv-ghost" style={{ left: cardDrag.x, top: cardDrag.y, width: CARD_W, height: CARD_H }}>
              <SessionCard s={dragged} project={projectById.get(dragged.projectId)} compact={far} canvas />
            </div>
          )}
        </div>
        <ZoomControls z={view.z} zoomBy={zoomBy} fit={fit} />
        {pickBox && (
          <div
            className="jv-pick-area"
            aria-hidden="true"
            style={{
              left: pickBox.x * view.z + view.x,
              top: pickBox.y * view.z + view.y,
              width: pickBox.w * view.z,
              height: pickBox.h * view.z,
            }}
          />
        )}
        <PickHint counted={counted} />
        <CanvasBar
          tool={tool}
          loosePicked={counted.loose.length > 0}
          onSelect={() => setTool('select')}
          onGroup={edits.groupTool}
          onSession={center}
        />
      </div>
      {settingsGroup && <GroupSettings key={settingsGroup.id} g={settingsGroup} lastAgent={lastAgent} onClose={() => setSettings(undefined)} />}
    </main>
  );
});
