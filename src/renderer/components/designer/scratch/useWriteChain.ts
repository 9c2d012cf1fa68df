// The block editor's writes: each change sends the whole flow, once every earlier write has settled, so
// that writes reach the host one at a time in the order they were made. A local copy shows the newest
// write until the host's push agrees with it; a failure of the newest write drops the copy and fills the
// red bar, while a failure that a newer write has overtaken shows nothing (the newer one carries it all).
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { Flow } from '../../../../shared/flow';
import type { Session } from '../../../../shared/types';
import { errorMessage } from '../../../api';
import { useServices } from '../../../services';
import { sameWritten } from '../editorRules';

/** A flow without its run. */
export function runless(flow: Flow): Flow {
  const { run: _run, ...rest } = flow;
  return rest;
}

/** The host clears a field sent as null; a flow sent as none would not reach it at all. */
const NO_FLOW = { flow: null };

export interface WriteChain {
  /** The flow shown: the local copy with the host's run, else the pushed one. */
  flow: Flow;
  /** The flow shown at the latest draw, for handlers that run between draws. */
  latest: RefObject<Flow>;
  /** Writes the whole flow; answers whether it was taken. */
  commit: (next: Flow) => Promise<boolean>;
  /** Drops the workflow once every earlier write has settled; answers whether the host took it. */
  dropFlow: () => Promise<boolean>;
  /** Settles once every write made so far has. */
  settled: () => Promise<unknown>;
  /** The number of writes made so far. */
  revision: () => number;
  /** The red bar's text. */
  error: string;
  setError: (text: string) => void;
}

const EMPTY: Flow = Object.freeze({ name: '', steps: [], edges: [] }) as Flow;

export function useWriteChain(s: Session): WriteChain {
  const { sessions } = useServices();
  const [local, setLocal] = useState<Flow | undefined>(undefined);
  const [error, setError] = useState('');
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const count = useRef(0);
  const id = s.id;

  const pushed = s.flow;
  const base: Flow = local ?? pushed ?? EMPTY;
  // The run shown is always the host's: it keeps a going run as its own.
  const flow: Flow = local ? (pushed?.run ? { ...base, run: pushed.run } : runless(base)) : base;
  const latest = useRef(flow);
  latest.current = flow;

  // Only the copy this render saw is dropped: a key typed meanwhile has made a newer one, which must stay.
  useEffect(() => {
    if (local && sameWritten(local, pushed)) setLocal((cur) => (cur === local ? undefined : cur));
  }, [local, pushed]);

  const commit = useCallback(
    (next: Flow): Promise<boolean> => {
      const token = ++count.current;
      setLocal(next);
      setError('');
      const sent = chain.current.then(() => sessions.updateSession(id, { flow: next }));
      chain.current = sent.catch(() => undefined);
      return sent.then(
        () => true,
        (e: unknown) => {
          if (token === count.current) {
            setLocal(undefined);
            setError(errorMessage(e));
          }
          return false;
        },
      );
    },
    [id, sessions],
  );

  const dropFlow = useCallback(async (): Promise<boolean> => {
    try {
      await chain.current;
      await sessions.updateSession(id, NO_FLOW);
      return true;
    } catch (e) {
      setError(errorMessage(e));
      return false;
    }
  }, [id, sessions]);

  const settled = useCallback(() => chain.current, []);
  const revision = useCallback(() => count.current, []);

  return { flow, latest, commit, dropFlow, settled, revision, error, setError };
}
