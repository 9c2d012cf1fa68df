// The live context handed to the timeline and to the pane's own live leaf: the store of the words being
// written, who writes them, the working line and the entry that hosts them. It is made again only when one
// of its parts changes, so rows that did not change are not drawn again while words stream.
import { useMemo } from 'react';
import type { TimelineEntry } from '../../../shared/timeline';
import type { Session } from '../../../shared/types';
import type { LiveStore } from './liveStore';
import { liveHost, workLabel, type PaneFacts } from './paneRules';
import type { LiveCtx } from './Timeline';

export function useLiveContext(
  s: Session,
  f: PaneFacts,
  store: LiveStore,
  entries: readonly TimelineEntry[],
  over: Readonly<Record<string, boolean>>,
): LiveCtx {
  const host = liveHost(entries, over);
  const compacting = !!s.compacting;
  const label = host ? (compacting ? 'Compacting' : 'Working') : workLabel(s, f);
  const reviewer = s.reviewer?.agent;
  const agent = s.agent;
  const working = f.working;
  return useMemo<LiveCtx>(
    () => ({ store, agent, reviewer, working, label, host, compacting }),
    [store, agent, reviewer, working, label, host, compacting],
  );
}
