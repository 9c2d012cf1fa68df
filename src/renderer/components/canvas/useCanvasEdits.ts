// The canvas's changes that are requests: making a group from a box (and moving its cards in), the Group
// tool, deleting the picks, and the actions of a group's header (rename, fold, a new session in it). Each
// goes through `soft`, so a refusal is the toast and the next push draws what is stored.
import { useCallback, useMemo } from 'react';
import { cardBox, cardsInBox, type Box } from '../../../shared/canvasLayout';
import type { Project, Session } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { deleteGroups } from '../../services';
import { commonFolder, groupBoxOf, groupFreeSpot, memberPlace, NO_PICKS, startIn, wrapBox, type Picks, type SpotRequest } from './canvasRules';
import type { Latest, Tool } from './canvasNow';

export interface CanvasEdits {
  /** A new group from a world box, filled with the given loose cards, or with those whose middle lies in it. */
  makeGroup: (box: Box, ids?: string[]) => Promise<void>;
  /** Wraps the picked loose cards in a group at once; else switches between the tools. */
  groupTool: () => void;
  /** Delete on the picks: the cards to the archive first, then the groups for good. */
  removePicked: () => Promise<void>;
  /** Asks for a new session at a spot. */
  ask: (r: SpotRequest) => void;
  rename: (g: Project, name: string | undefined) => void;
  newSessionIn: (g: Project) => void;
  fold: (g: Project) => void;
}

export function useCanvasEdits(
  latest: Latest,
  set: { tool: (t: Tool | ((t: Tool) => Tool)) => void; picks: (p: Picks) => void; renaming: (id: string | undefined) => void },
): CanvasEdits {
  const { tool: setTool, picks: setPicks, renaming: setRenaming } = set;

  const ask = useCallback((r: SpotRequest) => latest.current.onNew(r), [latest]);

  const makeGroup = useCallback(
    async (box: Box, ids?: string[]) => {
      setTool('select');
      setPicks(NO_PICKS);
      const { layout: l, byGroup: bg, sessions: all, service } = latest.current;
      const looseWorld = bg.loose.map((s) => ({ id: s.id, ...l.world[s.id] }));
      const members = ids ?? cardsInBox(box, looseWorld);
      const places = new Map(members.map((id) => [id, l.world[id]]));
      const folder = commonFolder(members.map((id) => all.find((s) => s.id === id)).filter((s): s is Session => !!s));
      const group = await soft(service.addProject('', folder, groupBoxOf(box)));
      if (!group) return;
      for (const id of members) {
        const at = places.get(id);
        if (!at) continue;
        await soft(service.updateSession(id, { projectId: group.id, ...memberPlace(at, box) }));
      }
      setRenaming(group.id);
    },
    [latest, setTool, setPicks, setRenaming],
  );

  const groupTool = useCallback(() => {
    const { counted: c, layout: l } = latest.current;
    if (c.loose.length > 0) {
      const box = wrapBox(c.loose.map((id) => cardBox(l.world[id])));
      if (box) void makeGroup(box, c.loose);
      return;
    }
    setTool((t) => (t === 'select' ? 'group' : 'select'));
  }, [latest, makeGroup, setTool]);

  const removePicked = useCallback(async () => {
    const { counted: c, service } = latest.current;
    setPicks(NO_PICKS);
    if (c.cards.length) await soft(succeeded(service.archiveSessions(c.cards)));
    if (c.groups.length) await deleteGroups(c.groups, latest.current.sessions, service);
  }, [latest, setPicks]);

  const header = useMemo(
    () => ({
      rename: (g: Project, name: string | undefined) => {
        setRenaming(undefined);
        if (name === undefined) return;
        const next = name.trim() || g.name;
        if (next !== g.name) void soft(latest.current.service.updateProject(g.id, { name: next }));
      },
      newSessionIn: (g: Project) => {
        void (async () => {
          const { service } = latest.current;
          if (g.collapsed && !(await soft(succeeded(service.updateProject(g.id, { collapsed: false }))))) return;
          const w = latest.current.layout.sizes[g.id]?.w;
          ask(startIn(g, w, groupFreeSpot(g, latest.current.sessions)));
        })();
      },
      fold: (g: Project) => {
        void soft(latest.current.service.updateProject(g.id, { collapsed: !g.collapsed }));
      },
    }),
    [latest, ask, setRenaming],
  );

  return { makeGroup, groupTool, removePicked, ask, ...header };
}
