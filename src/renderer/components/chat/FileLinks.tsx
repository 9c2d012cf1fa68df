// File names and web addresses in replies as links. The chat provides the context; inside it a reply's
// candidate names are checked with the host once per list of names, and found ones open through the
// host (`openRef`): in the Files tab when it can show them, else in their own application. A local web
// address opens in the Previews tab. Outside a chat nothing is asked and names stay plain code.
import { createContext, useContext, useEffect, useMemo, useState, type MouseEvent, type ReactNode } from 'react';
import type { FileRef } from '../../../shared/types';
import { soft } from '../../api';
import { useServices } from '../../services';
import { shortPath } from '../../text';
import { fileCandidates, keyOf, opensInside } from './links';
import { words } from '../../platform';

export interface FileLinks {
  sessionId: string;
  onShow: (path: string) => void;
  onPreview: (address: string) => void;
}

export const FileLinksCtx = createContext<FileLinks | undefined>(undefined);

/** A finder: the real file a cleaned candidate names, or nothing. */
export type Finder = (candidate: string) => FileRef | undefined;

// One cache for the page's life: a name once found is never dropped.
const found = new Map<string, FileRef>();

/** The finder for one reply's text; a new one each time an answer brings names in. */
export function useFileRefs(text: string): Finder | undefined {
  const ctx = useContext(FileLinksCtx);
  const { files } = useServices();
  const sid = ctx?.sessionId;
  const list = useMemo(() => (sid ? fileCandidates(text) : []), [sid, text]);
  const joined = list.join('\n');
  const [answers, setAnswers] = useState(0);
  useEffect(() => {
    if (!sid || !list.length || list.every((c) => found.has(keyOf(sid, c)))) return;
    let live = true;
    files.fileRefs(sid, list).then(
      (answer) => {
        if (!answer || typeof answer !== 'object') return;
        let added = 0;
        for (const [name, ref] of Object.entries(answer)) {
          if (!ref || typeof ref !== 'object' || typeof ref.path !== 'string') continue;
          found.set(keyOf(sid, name), ref);
          added++;
        }
        if (added && live) setAnswers((n) => n + 1);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the list is compared by its text; a new array with the same names asks nothing.
  }, [files, sid, joined]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new finder each time answers bring names in.
  return useMemo(() => (sid ? (c: string) => found.get(keyOf(sid, c)) : undefined), [sid, answers]);
}

function fileTitle(file: FileRef): string {
  const what = file.dir ? 'Open this folder' : file.here ? 'Open in the Files tab' : 'Open in its app';
  return `${what}: ${shortPath(file.path)}`;
}

/** A link to a real file, drawn as code. */
export function FileLink({ file, children }: { file: FileRef; children: ReactNode }) {
  const ctx = useContext(FileLinksCtx);
  const { files } = useServices();
  if (!ctx) return <code>{children}</code>;
  const open = (e: MouseEvent) => {
    e.preventDefault();
    const { sessionId, onShow } = ctx;
    void soft(files.openRef(sessionId, file.path)).then((where) => {
      if (where === 'files') onShow(file.path);
    });
  };
  return (
    <a href="#" className="md-file" title={fileTitle(file)} onClick={open} data-path={file.path}>
      <code>{children}</code>
    </a>
  );
}

const WEB = /^https?:\/\//i;

/** A link to a web address: a local one opens in the Previews tab, any other in the browser. */
export function WebLink({ href, children }: { href: string; children: ReactNode }) {
  const ctx = useContext(FileLinksCtx);
  // Only web addresses ever become a link; anything else shows as it is.
  if (!WEB.test(href)) return <code title={href}>{children}</code>;
  if (ctx && opensInside(href)) {
    const click = (e: MouseEvent) => {
      if (e.metaKey || e.ctrlKey || e.shiftKey) return;
      e.preventDefault();
      ctx.onPreview(href);
    };
    return (
      <a
        href={href}
        target="_blank"
        rel="noreferrer noopener"
        className="md-link inside"
        onClick={click}
        title={words(`Open here, in the Previews tab. ⌘-click: open in your browser.\n${href}`)}
      >
        {children}
      </a>
    );
  }
  return (
    <a href={href} target="_blank" rel="noreferrer noopener" className="md-link" title={href}>
      {children}
    </a>
  );
}
