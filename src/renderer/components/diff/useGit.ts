// The session screen's git reading of the session's folder: taken when the screen opens, when the folder
// changes, when the host says the session's files may have changed, and on request. Nothing is polled.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GitInfo, Session } from '../../../shared/types';
import { soft } from '../../api';
import { useServices } from '../../services';

export interface GitReading {
  /** The last reading, or none (no answer yet, or the last request failed). */
  info?: GitInfo;
  /** A reading is under way. */
  loading: boolean;
  load: () => void;
}

export function useGit(s: Pick<Session, 'id' | 'repoPath'>): GitReading {
  const { files, events } = useServices();
  const [info, setInfo] = useState<GitInfo | undefined>(undefined);
  const [pending, setPending] = useState(0);
  const latest = useRef({ folder: s.repoPath, live: true });
  latest.current.folder = s.repoPath;

  // Readings are neither cancelled nor ordered: the one that answers last is shown.
  const load = useCallback(() => {
    setPending((n) => n + 1);
    void soft(files.git(latest.current.folder)).then((answer) => {
      if (!latest.current.live) return;
      setInfo(answer && typeof answer === 'object' ? answer : undefined);
      setPending((n) => Math.max(0, n - 1));
    });
  }, [files]);

  useEffect(() => {
    const l = latest.current;
    l.live = true;
    return () => {
      l.live = false;
    };
  }, []);

  useEffect(() => {
    load();
    return events.on('git-changed', (id) => {
      if (id === s.id) load();
    });
  }, [s.id, s.repoPath, load, events]);

  return { info, loading: pending > 0, load };
}
