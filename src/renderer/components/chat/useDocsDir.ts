// The session's docs folder, asked once for each stretch of waiting at a stop (the stop card's plan is
// found there); an answer that comes after the pane moved on is dropped, and the folder is kept after.
import { useEffect, useState } from 'react';
import { soft } from '../../api';
import { useServices } from '../../services';

/** `pauseKey` names the stop (its kind and id), empty while none. */
export function useDocsDir(sid: string, pauseKey: string): string | undefined {
  const { files } = useServices();
  const [docsDir, setDocsDir] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!pauseKey) return undefined;
    let live = true;
    void soft(files.docsDir(sid)).then((dir) => {
      if (live && typeof dir === 'string') setDocsDir(dir);
    });
    return () => {
      live = false;
    };
  }, [files, sid, pauseKey]);
  return docsDir;
}
