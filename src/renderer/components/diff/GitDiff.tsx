// The Git Diff tab: the branch, the changed files with their status letters, and the diff, whole or one
// file's piece of it. Read-only; every file can be referred to in the chat or opened in its own app.
import { memo, useMemo, useState } from 'react';
import { splitDiff } from '../../../shared/gitDiff';
import type { GitFile, Session } from '../../../shared/types';
import { api, soft, succeeded } from '../../api';
import { Icon } from '../kit';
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
        <div key={i} className="row" data-look={lineLook(line)}>{line === '' ? ' ' : line}</div>
      ))}
    </div>
  );
});

function FileRow({ f, selected, onSelect, onRefer }: {
  f: GitFile;
  selected: boolean;
  onSelect: () => void;
  onRefer: () => void;
}) {
  return (
    <li className="jv-diff-file" data-path={f.path} data-selected={selected ? '' : undefined}>
      <span className="status" data-look={statusLook(f.status)}>{f.status}</span>
      <button type="button" className="path jv-mono" aria-pressed={selected}
        title={selected ? 'Show every change again' : `Show what changed in ${f.path}`} onClick={onSelect}>
        {f.path}
      </button>
      <button type="button" className="jv-btn quiet icon-only refer" aria-label="Refer in chat"
        title="Put this file path in the message box" onClick={onRefer}>
        <Icon name="chat" size={14} />
      </button>
    </li>
  );
}

export function GitDiff({ s, git, onRefer }: { s: Session; git: GitReading; onRefer: (text: string) => void }) {
  const { info, loading, load } = git;
  const [picked, setPicked] = useState<string | undefined>(undefined);
  const diff = info?.diff ?? '';
  // A diff may be 400000 characters: it is cut into pieces once per text.
  const pieces = useMemo(() => splitDiff(diff), [diff]);
  const reveal = () => { void soft(api.reveal(s.repoPath)); };

  if (!info) {
    return <div className="jv-diff jv-diff-note" role="status">{loading ? 'Reading git…' : 'Could not read this folder.'}</div>;
  }
  if (!info.isRepo) {
    return (
      <div className="jv-diff jv-diff-note">
        <p>This folder is not a git repo, so there is no diff to show.</p>
        <button type="button" className="jv-btn open-folder" onClick={reveal}><Icon name="folder" size={14} />Open folder</button>
      </div>
    );
  }
  const files = info.files ?? [];
  // A selected file that leaves the list shows the whole diff; it is selected again if it comes back.
  const selected = picked === undefined ? undefined : files.find((f) => f.path === picked);
  const full = selected ? fullPath(info.root, s.repoPath, selected.path) : '';
  const piece = selected ? pieces.get(selected.path) : undefined;
  return (
    <div className="jv-diff">
      <div className="jv-diff-bar">
        <span className="branch jv-mono">{info.branch || 'no branch'}</span>
        <span className="summary jv-muted">{summaryText(files.length, info.stat)}</span>
        <span className="grow" />
        <button type="button" className="jv-btn quiet open-folder" onClick={reveal}><Icon name="folder" size={14} />Open folder</button>
        <button type="button" className="jv-btn quiet refresh" disabled={loading} onClick={load}><Icon name="refresh" size={14} />Refresh</button>
      </div>
      <div className="jv-diff-body">
        <ul className="jv-diff-files" aria-label="Changed files">
          {files.map((f) => (
            <FileRow key={f.path} f={f} selected={f === selected}
              onSelect={() => setPicked(f === selected ? undefined : f.path)}
              onRefer={() => onRefer(fullPath(info.root, s.repoPath, f.path))} />
          ))}
        </ul>
        <div className="jv-diff-side">
          {selected && (
            <div className="jv-diff-head">
              <span className="jv-mono small grow" title={full}>{selected.path}</span>
              <button type="button" className="jv-btn quiet show-all" onClick={() => setPicked(undefined)}>Show all changes</button>
              {selected.status !== 'D' && (
                <button type="button" className="jv-btn quiet open-app" title="Open it with this computer's own app for it"
                  onClick={() => { void soft(succeeded(api.open(full))); }}>
                  Open in its app
                </button>
              )}
            </div>
          )}
          {selected && piece === undefined
            ? <p className="jv-diff-none jv-muted">{NO_PIECE}</p>
            : <DiffLines text={selected ? piece ?? '' : diff} />}
        </div>
      </div>
    </div>
  );
}
