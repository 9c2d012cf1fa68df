// A file's text as the Files tab reads it through the host: at most `max` bytes, asked again whenever the
// file's time changes. The previous answer stays shown while a new read is under way.
import { useEffect, useState } from 'react';
import type { Output } from '../../../shared/types';
import { useServices } from '../../services';

type FileText = { text: string; cut?: boolean; failed?: undefined } | { text: ''; failed: true; cut?: undefined };

export function useFileText(sessionId: string, o: Pick<Output, 'ref' | 't'>, max: number): FileText | undefined {
  const [got, setGot] = useState<FileText | undefined>(undefined);
  const { files } = useServices();
  useEffect(() => {
    let live = true;
    files.docRead(sessionId, o.ref, max).then(
      (d) => {
        if (live) setGot({ text: typeof d?.text === 'string' ? d.text : '', cut: !!d?.cut });
      },
      () => {
        if (live) setGot({ text: '', failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [files, sessionId, o.ref, o.t, max]);
  return got;
}
