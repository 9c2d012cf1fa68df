// The real card the start drawer keeps in Backlog while the user fills it in: made once there are words
// or pictures, saved again a moment after every change, one save after another, and finished when the
// user keeps, starts or drops it, or when the drawer closes (then saved once more, or deleted when
// nothing is left in it). Each save reads the drawer's values when it starts, not when it was asked for.
import { useEffect, useRef, useState } from 'react';
import type { Session, SessionInput } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { useServices } from '../../services';
import { imagesFor, type PendingPicture } from './drawerRules';

/** The quiet time after the last change before a background save. */
export const SAVE_AFTER = 500;

interface Held {
  id?: string;
  chain: Promise<unknown>;
  saved: Map<string, string>;
  done: boolean;
}

export interface DraftCard {
  id?: string;
  keep: (extra?: Partial<SessionInput>) => Promise<Session | undefined>;
  drop: () => Promise<void>;
}

export function useDraftCard(input: SessionInput, pictures: readonly PendingPicture[], has: boolean, onDraft: (id: string) => void): DraftCard {
  const { sessions } = useServices();
  const [id, setId] = useState<string | undefined>(undefined);
  const held = useRef<Held>({ chain: Promise.resolve(), saved: new Map(), done: false });
  const latest = useRef({ input, pictures, has, onDraft, sessions });
  latest.current = { input, pictures, has, onDraft, sessions };
  const wait = useRef<number | undefined>(undefined);
  const mounted = useRef(false);

  const stopWaiting = () => {
    window.clearTimeout(wait.current);
    wait.current = undefined;
  };

  /** One save at the end of the chain; `loud` shows a refusal as the toast. */
  const save = (done: boolean, loud: boolean, extra?: Partial<SessionInput>): Promise<Session | undefined> => {
    const h = held.current;
    const run = async (): Promise<Session | undefined> => {
      const { input: now, pictures: pics, sessions: service } = latest.current;
      const body: SessionInput = { ...now, ...extra, images: imagesFor(pics, h.saved) };
      const request = service.saveDraft(h.id, body, done);
      const s = loud ? await soft(request) : await request.catch(() => undefined);
      if (!s || typeof s !== 'object') return undefined;
      const paths = Array.isArray(s.taskImages) ? s.taskImages : [];
      pics.forEach((p, i) => {
        if (typeof paths[i] === 'string') h.saved.set(p.key, paths[i]);
      });
      if (s.id !== h.id && !h.done) {
        setId(s.id);
        latest.current.onDraft(s.id);
      }
      h.id = s.id;
      return s;
    };
    const next = h.chain.then(run, run);
    h.chain = next.catch(() => undefined);
    return next;
  };

  // Every change of the input or of the pictures starts the quiet time again.
  const key = JSON.stringify(input) + '\u0000' + pictures.map((p) => p.key).join('\u0000');
  useEffect(() => {
    stopWaiting();
    const h = held.current;
    if (h.done || !input.repoPath || !(has || h.id)) return;
    wait.current = window.setTimeout(() => {
      wait.current = undefined;
      if (!held.current.done) void save(false, false);
    }, SAVE_AFTER);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key holds the input and the pictures.
  }, [key]);

  // Closing the drawer finishes the card: saved once more with what it holds, or deleted when empty.
  // The work waits a turn so that a remount right away (as development mode does) is not a close.
  useEffect(() => {
    mounted.current = true;
    const h = held.current;
    return () => {
      mounted.current = false;
      stopWaiting();
      window.setTimeout(() => {
        if (mounted.current || h.done) return;
        h.done = true;
        const { input: now, has: some } = latest.current;
        if (some && now.repoPath) {
          void save(true, true);
          return;
        }
        void h.chain.then(() => {
          if (h.id) void soft(succeeded(latest.current.sessions.removeSession(h.id)));
        });
      }, 0);
    };
  }, []);

  const keep = async (extra?: Partial<SessionInput>) => {
    stopWaiting();
    const s = await save(true, true, extra);
    if (s) held.current.done = true;
    return s;
  };

  const drop = async () => {
    const h = held.current;
    h.done = true;
    stopWaiting();
    await h.chain;
    if (h.id) await soft(succeeded(sessions.removeSession(h.id)));
  };

  return { id, keep, drop };
}
