// The canvas's world, drawn in world units: the groups in the state's order (a later one on top), the loose
// cards, and the loose new-session spot. Memoized on its marks, so that a pan or a pointer move that
// changes none of them draws nothing here.
import { memo } from 'react';
import type { CanvasLayout } from '../../../shared/canvasLayout';
import type { Project } from '../../../shared/types';
import { Icon } from '../kit';
import { CanvasCard } from './CanvasCard';
import type { ByGroup } from './canvasNow';
import type { Picks } from './canvasRules';
import { GroupBox, type GroupActions } from './GroupBox';

export interface CanvasWorldProps {
  layout: CanvasLayout;
  groups: ReadonlyMap<string, Project>;
  byGroup: ByGroup;
  far: boolean;
  /** The group filter's groups, or none for no filter. */
  shownProjects?: ReadonlySet<string>;
  /** The group whose body a dragged card's pointer is over. */
  overId?: string;
  settingsId?: string;
  picks: Picks;
  renamingId?: string;
  /** Where the start drawer's new card will land: in this group's body, or loose in the world. */
  spot?: { x: number; y: number; groupId?: string; loose: boolean };
  dimIds: ReadonlySet<string>;
  dragId?: string;
  actions: GroupActions;
}

export const CanvasWorld = memo(function CanvasWorld(p: CanvasWorldProps) {
  const { layout, groups, byGroup, far, shownProjects, picks, dimIds, dragId, actions, spot } = p;
  return (
    <>
      {layout.groups.map((gl) => {
        const g = groups.get(gl.id);
        if (!g) return null;
        return (
          <GroupBox
            key={g.id}
            g={g}
            gl={gl}
            cards={byGroup.m.get(g.id) ?? []}
            far={far}
            faded={!!shownProjects && !shownProjects.has(g.id)}
            over={p.overId === g.id}
            settingsOpen={p.settingsId === g.id}
            picked={picks.groups.has(g.id)}
            renaming={p.renamingId === g.id}
            placeholder={spot && spot.groupId === g.id ? spot : undefined}
            pickedCards={picks.cards}
            dimIds={dimIds}
            dragId={dragId}
            actions={actions}
          />
        );
      })}
      {byGroup.loose.map((s) => {
        const at = layout.world[s.id];
        if (!at) return null;
        return (
          <CanvasCard
            key={s.id}
            s={s}
            x={at.x}
            y={at.y}
            compact={far}
            dim={dimIds.has(s.id) || !!shownProjects || dragId === s.id}
            picked={picks.cards.has(s.id)}
            onOpen={actions.cardOpen}
            onDown={actions.cardDown}
          />
        );
      })}
      {spot?.loose && (
        <div className="jv-spot" style={{ left: spot.x, top: spot.y }}>
          <Icon name="plus" size={14} /> New session
        </div>
      )}
    </>
  );
});
