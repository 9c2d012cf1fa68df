// The session's Files tab: a grid of its shared docs and the other files its agents made, each with a dot
// while it changed since the user last looked, and one file at a time open in place of the grid.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { isUpdated, markSeen, type DocsSeen } from '../../../shared/docsSeen';
import type { Session } from '../../../shared/types';
import { soft } from '../../api';
import { useServices } from '../../services';
import { Icon } from '../kit';
import { FileCard } from './FileCard';
import { FileView } from './FileView';
import { filesOf, loadSeen, saveSeen, TICK_MS } from './rules';
import './files.css';

export interface FilesTabProps {
  s: Session;
  /** Puts a text (a file's full path) into the message box. */
  onRefer: (text: string) => void;
  /** A full path to open; each new non-empty value opens it. */
  want?: string;
}

export function FilesTab({ s, onRefer, want }: FilesTabProps) {
  const outputs = s.outputs;
  const files = useMemo(() => filesOf({ outputs }), [outputs]);
  const [pick, setPick] = useState<string | undefined>(want || undefined);
  const [fresh, setFresh] = useState<string | undefined>(undefined);
  const [now, setNow] = useState(() => Date.now());
  const [seen, setSeen] = useState<DocsSeen>(() => loadSeen(s.id));
  const { files: service } = useServices();

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  useEffect(() => {
    if (want) setPick(want);
  }, [want]);
  // Written once at mount, and after every change.
  useEffect(() => {
    saveSeen(s.id, seen);
  }, [s.id, seen]);

  const open = pick ? files.find((f) => f.ref === pick) : undefined;
  const refs = useMemo(() => files.map((f) => f.ref), [files]);
  const refsKey = refs.join('\n');
  useEffect(() => {
    if (open) setSeen((cur) => markSeen(cur, open.ref, open.t, refs));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by the open file and the list’s text.
  }, [open?.ref, open?.t, refsKey]);

  const newDoc = async () => {
    const path = await soft(service.docNew(s.id));
    if (!path) return;
    setFresh(path);
    setPick(path);
  };
  const openFolder = async () => {
    const dir = await soft(service.docsDir(s.id));
    if (dir) void soft(service.reveal(dir));
  };
  const back = useCallback(() => setPick(undefined), []);

  if (open) {
    return (
      <div className="jv-files">
        <FileView key={open.ref} s={s} o={open} now={now} autoFocus={open.ref === fresh} onBack={back} onRefer={onRefer} />
      </div>
    );
  }
  return (
    <div className="jv-files">
      <div className="jv-files-bar">
        <button
          type="button"
          className="jv-btn new-doc"
          title="A new markdown doc in this session's shared folder"
          onClick={() => {
            void newDoc();
          }}
        >
          <Icon name="plus" size={14} />
          New doc
        </button>
        <span className="count jv-muted">
          {files.length ? `${files.length} · newest first · click one to open it here` : 'Shared by every agent in this session, and you'}
        </span>
        <span className="grow" />
        <button
          type="button"
          className="jv-btn quiet open-folder"
          title="Open this session's shared folder"
          onClick={() => {
            void openFolder();
          }}
        >
          <Icon name="folder" size={14} />
          Open folder
        </button>
      </div>
      {files.length ? (
        <div className="jv-files-grid">
          {files.map((o) => (
            <FileCard key={o.ref} s={s} o={o} now={now} news={isUpdated(o, seen)} onOpen={() => setPick(o.ref)} onRefer={onRefer} />
          ))}
        </div>
      ) : (
        <div className="jv-files-empty">
          <Icon name="doc" size={32} />
          <p>
            Nothing here yet. When an agent writes a plan, a note or a report, it will show up here. Click one to read it or change it. Your changes
            save by themselves.
          </p>
        </div>
      )}
    </div>
  );
}

/** The same tab under the name the session screen's tab table uses. */
export const Files = FilesTab;
