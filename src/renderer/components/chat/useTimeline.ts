// The chat's timeline: its entries, built again only when the items, the flow's signature, the status,
// `stopped` or reviewing change, and its step rows. A state push that changes nothing the timeline reads
// of the flow keeps the flow held before, so neither the timeline nor the stop card's words are rebuilt.
import { useMemo, useRef } from 'react';
import { stepRows, type StepEntry, type TimelineEntry } from '../../../shared/timeline';
import type { Session } from '../../../shared/types';
import { flowSignature } from './paneRules';
import type { ChatLog } from './useChatLog';

export interface ChatTimeline {
  /** The flow the timeline was built with. */
  flow: Session['flow'];
  entries: TimelineEntry[];
  /** The step rows, the ones within pass groups included. */
  rows: StepEntry[];
}

export function useTimeline(s: Session, log: Pick<ChatLog, 'builder' | 'version'>, stopped: boolean): ChatTimeline {
  const held = useRef<{ sig: string; flow: Session['flow'] }>({ sig: '', flow: undefined });
  const sig = flowSignature(s.flow);
  if (sig !== held.current.sig || !s.flow !== !held.current.flow) held.current = { sig, flow: s.flow };
  const flow = held.current.flow;
  const reviewing = !!s.reviewing;
  const { builder, version } = log;
  const entries = useMemo(
    () => builder.build(flow, s.status, { stopped, reviewing }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the list changes in place; `version` says when.
    [builder, version, flow, s.status, stopped, reviewing],
  );
  const rows = useMemo(() => stepRows(entries), [entries]);
  return { flow, entries, rows };
}
