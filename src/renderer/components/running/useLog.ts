// Reading a running item's output: the tail at once, then what came since, every second while it runs.
import { useEffect, useState } from 'react';
import type { RunItem } from '../../../shared/running';
import { useServices } from '../../services';
import { applySlice, EMPTY_LOG, shownLines, type LogState } from './log';
import { isRunning } from './rules';

const LOG_TICK_MS = 1000;

const NONE: string[] = [];

/** The item's output lines, kept fresh while it runs; empty for an item whose output the host cannot read. */
export function useLog(item: Pick<RunItem, 'id' | 'hasLog' | 'status'> | undefined): string[] {
  const { runs: service } = useServices();
  const [lines, setLines] = useState<string[]>(NONE);
  const id = item?.id;
  const hasLog = !!item?.hasLog;
  const runs = !!item && isRunning(item);
  useEffect(() => {
    setLines(NONE);
    if (!id || !hasLog) return undefined;
    let wanted = true;
    let state: LogState = EMPTY_LOG;
    // A tick while a read is still unanswered is skipped: two reads from one offset would add the same output twice.
    let busy = false;
    const read = () => {
      if (busy) return;
      busy = true;
      service
        .runLog(id, state.from)
        .then(
          (slice) => {
            if (!wanted || !slice || typeof slice !== 'object') return;
            const next = applySlice(state, slice);
            const changed = next.lines !== state.lines || next.tail !== state.tail;
            state = next;
            if (changed) setLines(shownLines(state));
          },
          () => undefined,
        )
        .finally(() => {
          busy = false;
        });
    };
    read();
    const timer = runs ? setInterval(read, LOG_TICK_MS) : undefined;
    return () => {
      wanted = false;
      if (timer) clearInterval(timer);
    };
  }, [id, hasLog, runs, service]);
  return lines;
}
