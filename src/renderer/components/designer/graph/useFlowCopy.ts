// The graph editor's writes: each change sends the whole flow, and a local copy shows it at once until the
// pushed flow agrees. The run shown is always the host's. A failed write drops the copy, so the host's
// flow shows again, and its message shows as the toast.
import { useEffect, useState } from 'react';
import type { Flow } from '../../../../shared/flow';
import type { Session } from '../../../../shared/types';
import { soft, succeeded } from '../../../api';
import { useServices } from '../../../services';
import { sameFlow, withoutRun } from './graphRules';

/** The host clears a field sent as null; a flow sent as none would not reach it at all. */
export const NO_FLOW = { flow: null };

export interface FlowCopy {
  /** The flow shown, or none while the session has none. */
  flow: Flow | undefined;
  /** Writes this flow, or drops the workflow with none. */
  commit: (next: Flow | undefined) => void;
}

export function useFlowCopy(s: Session): FlowCopy {
  const { sessions } = useServices();
  const pushed = s.flow;
  const [local, setLocal] = useState<Flow | undefined>(undefined);
  const base: Flow | undefined = local ?? pushed;
  const flow: Flow | undefined = base && local ? (pushed?.run ? { ...local, run: pushed.run } : withoutRun(local)) : base;
  // Only the copy this render saw is dropped: a change made meanwhile has made a newer one, which must stay.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- after every drawing, on purpose; it drops only the copy that drawing saw.
  useEffect(() => {
    if (local && sameFlow(local, pushed)) setLocal((cur) => (cur === local ? undefined : cur));
  });
  const id = s.id;
  const commit = (next: Flow | undefined) => {
    setLocal(next);
    const patch = next ? { flow: next } : NO_FLOW;
    void soft(succeeded(sessions.updateSession(id, patch))).then((ok) => {
      if (!ok) setLocal(undefined);
    });
  };
  return { flow, commit };
}
