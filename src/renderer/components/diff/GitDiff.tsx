// The Git Diff tab: the branch, the changed files with their status letters, and the diff, whole or one
// file's piece of it. Read-only; every file can be referred to in the chat or opened in its own app.
// A folder can hold thousands of changed files: the list draws only the rows in view.
import { memo, useLayoutEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import { splitDiff } from '../../../shared/gitDiff';
import type { GitFile, Session } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { useServices } from '../../services';
import { Icon } from '../kit';
import { FILE_ROW_H, moreText, rowWindow } from './fileWindow';
import type { GitReading } from './useGit';
import './diff.css';

export const NO_PIECE = 'There is no diff to show for this file. It may be a picture, too long, or past the first new files.';

/** The look of a status badge: modified, added (new files too), deleted, or plain. */
export function statusLook(status: string): 'modified' | 'added' | 'deleted' | undefined {
  if (status === 'M') return 'modified';
  if (status === 'A' || status === '??') return 'added';
  if (status === 'D') return 'deleted';
  return undefined;
}

/** The look of one diff line, by how it begins. */
export function lineLook(line: string): 'file' | 'add' | 'del' | 'hunk' | 'head' | undefined {
  if (line.startsWith('+++') || line.startsWith('---')) return 'file';
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'del';
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('diff ')) return 'head';
  return undefined;
}

/** The summary beside the branch. */
export function summaryText(files: number, stat: string): string {
  if (!files) return 'No changes';
  return stat ? `${files} changed · ${stat}` : `${files} changed`;
}

/** A file's full path: the repository's top folder (else the session's folder), "/" and its path. */
export function fullPath(root: string | undefined, folder: string, path: string): string {
  return `${(root || folder).replace(/\/+$/, '')}/${path}`;
}

/** A diff drawn line by line, as selectable text that never wraps. */
export const DiffLines = memo(function DiffLines({ text }: { text: string }) {
  if (!text) return <p className="jv-diff-none jv-muted">No changes yet.</p>;
  const lines = text.split('\n');
  return (
    <div className="jv-diff-lines" role="region" aria-label="Diff">
      {lines.map((line, i) => (
        <div key={i} className="row" data-look={lineLook(line)}>
          {line === '' ? ' ' : line}
        </div>
      ))}
    </div>
  );
});

function FileRow({ f, selected, onSelect, onRefer }: { f: GitFile; selected: boolean; onSelect: () => void; onRefer: () => void }) {
  return (
    <li className="jv-diff-file" data-path={f.path} data-selected={selected ? '' : undefined}>
      <span className="status" data-look={statusLook(f.status)}>
        {f.status}
      </span>
      <button
        type="button"
        className="path jv-mono"
        aria-pressed={selected}
        title={selected ? 'Show every change again' : `Show what changed in ${f.path}`}
        onClick={onSelect}
      >
        {f.path}
      </button>
      <button
        type="button"
        className="jv-btn quiet icon-only refer"
        aria-label="Refer in chat"
        title="Put this file path in the message box"
        onClick={onRefer}
      >
        <Icon name="chat" size={14} />
      </button>
    </li>
  );
}

/** The changed files, drawn a view's worth at a time, and a last row for the files git did not list. */
function FileList({
  files,
  more,
  selected,
  onSelect,
  onRefer,
}: {
  files: GitFile[];
  more: number;
  selected: GitFile | undefined;
  onSelect: (f: GitFile) => void;
  onRefer: (f: GitFile) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  // Until the list is measured, a tall window's worth of rows.
  const [view, setView] = useState({ top: 0, height: 1200 });
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const measure = () =>
      setView((v) => (v.height === el.clientHeight && v.top === el.scrollTop ? v : { top: el.scrollTop, height: el.clientHeight }));
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const onScroll = (e: UIEvent<HTMLUListElement>) => {
    const el = e.currentTarget;
    setView({ top: el.scrollTop, height: el.clientHeight });
  };
  const { from, to } = rowWindow(view.top, view.height, files.length);
  return (
    <ul ref={list} className="jv-diff-files" aria-label="Changed files" onScroll={onScroll}>
      {from > 0 && <li className="gap" aria-hidden="true" style={{ height: from * FILE_ROW_H }} />}
      {files.slice(from, to).map((f) => (
        <FileRow key={f.path} f={f} selected={f === selected} onSelect={() => onSelect(f)} onRefer={() => onRefer(f)} />
      ))}
      {to < files.length && <li className="gap" aria-hidden="true" style={{ height: (files.length - to) * FILE_ROW_H }} />}
      {more > 0 && <li className="jv-diff-more jv-muted">{moreText(more)}</li>}
    </ul>
  );
}

export function GitDiff({ s, git, onRefer }: { s: Session; git: GitReading; onRefer: (text: string) => void }) {
  const { info, loading, load } = git;
  const { files: service } = useServices();
  const [picked, setPicked] = useState<string | undefined>(undefined);
  const diff = info?.diff ?? '';
  // A diff may be 400000 characters: it is cut into pieces once per text.
  const pieces = useMemo(() => splitDiff(diff), [diff]);
  const reveal = () => {
    void soft(service.reveal(s.repoPath));
  };

  if (!info) {
    return (
      <div className="jv-diff jv-diff-note" role="status">
        {loading ? 'Reading git…' : 'Could not read this folder.'}
      </div>
    );
  }
  if (!info.isRepo) {
    return (
      <div className="jv-diff jv-diff-note">
        <p>This folder is not a git repo, so there is no diff to show.</p>
        <button type="button" className="jv-btn open-folder" onClick={reveal}>
          <Icon name="folder" size={14} />
          Open folder
        </button>
      </div>
    );
  }
  const files = info.files ?? [];
  const more = info.moreFiles ?? 0;
  // A selected file that leaves the list shows the whole diff; it is selected again if it comes back.
  const selected = picked === undefined ? undefined : files.find((f) => f.path === picked);
  const full = selected ? fullPath(info.root, s.repoPath, selected.path) : '';
  const piece = selected ? pieces.get(selected.path) : undefined;
  return (
    <div className="jv-diff">
      <div className="jv-diff-bar">
        <span className="branch jv-mono">{info.branch || 'no branch'}</span>
        <span className="summary jv-muted">{summaryText(files.length + more, info.stat)}</span>
        <span className="grow" />
        <button type="button" className="jv-btn quiet open-folder" onClick={reveal}>
          <Icon name="folder" size={14} />
          Open folder
        </button>
        <button type="button" className="jv-btn quiet refresh" disabled={loading} onClick={load}>
          <Icon name="refresh" size={14} />
          Refresh
        </button>
      </div>
      <div className="jv-diff-body">
        <FileList
          files={files}
          more={more}
          selected={selected}
          onSelect={(f) => setPicked(f === selected ? undefined : f.path)}
          onRefer={(f) => onRefer(fullPath(info.root, s.repoPath, f.path))}
        />
        <div className="jv-diff-side">
          {selected && (
            <div className="jv-diff-head">
              <span className="jv-mono small grow" title={full}>
                {selected.path}
              </span>
              <button type="button" className="jv-btn quiet show-all" onClick={() => setPicked(undefined)}>
                Show all changes
              </button>
              {selected.status !== 'D' && (
                <button
                  type="button"
                  className="jv-btn quiet open-app"
                  title="Open it with this computer's own app for it"
                  onClick={() => {
                    void soft(succeeded(service.open(full)));
                  }}
                >
                  Open in its app
                </button>
              )}
            </div>
          )}
          {selected && piece === undefined ? (
            <p className="jv-diff-none jv-muted">{NO_PIECE}</p>
          ) : (
            <DiffLines text={selected ? (piece ?? '') : diff} />
          )}
        </div>
      </div>
    </div>
  );
}
