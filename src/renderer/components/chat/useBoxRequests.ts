// The requests from the rest of the session screen that reach the message box: a poke takes the cursor
// (and may start the run or show the tip), a refer puts a path or an address into the text and marks the
// box for a moment, an ask puts words in it. Each is handled once per count, with the box as it stands
// then. The box also takes the cursor when a workflow becomes ready to start.
import { useEffect, useRef, useState } from 'react';
import { pokeAction, withReference } from './sendRules';
import type { Draft } from './useDraft';
import type { Tip } from './useTip';

const REFER_MS = 900;

export interface BoxRequests {
  poke?: { n: number; tip?: boolean; run?: boolean };
  refer?: { n: number; text: string };
  ask?: { n: number; text: string };
}

/** Answers the count of the refer being marked (0: none). */
export function useBoxRequests(
  { poke, refer, ask }: BoxRequests,
  o: {
    draft: Draft;
    tip: Tip;
    /** What decides a poke, as it stands now. */
    now: () => { canRun: boolean; nothingRuns: boolean; loadingHistory: boolean };
    runFlow: () => void;
    /** A ready workflow with no run at all. */
    readyToStart: boolean;
  },
): number {
  const [referred, setReferred] = useState(0);
  const latest = useRef(o);
  latest.current = o;

  useEffect(() => {
    if (!poke?.n) return;
    const { now, runFlow, draft, tip } = latest.current;
    const action = pokeAction({ run: poke.run, tip: poke.tip, ...now() });
    if (action === 'run') {
      runFlow();
      return;
    }
    draft.focusEnd();
    tip.set(action === 'tip');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per poke, with the rest as it stands then.
  }, [poke?.n]);

  const referTimer = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (!refer?.n) return;
    const { draft, tip } = latest.current;
    draft.set(withReference(draft.current(), refer.text));
    tip.set(false);
    setReferred(refer.n);
    requestAnimationFrame(draft.focusEnd);
    window.clearTimeout(referTimer.current);
    referTimer.current = window.setTimeout(() => setReferred(0), REFER_MS);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per reference, with the rest as it stands then.
  }, [refer?.n]);
  useEffect(() => () => window.clearTimeout(referTimer.current), []);

  useEffect(() => {
    if (!ask?.n || !ask.text) return;
    const { draft } = latest.current;
    draft.set(ask.text);
    requestAnimationFrame(draft.focusEnd);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per ask, with the rest as it stands then.
  }, [ask?.n]);

  const { readyToStart, draft } = o;
  const { focusEnd } = draft;
  useEffect(() => {
    if (readyToStart) focusEnd();
  }, [readyToStart, focusEnd]);

  return referred;
}
