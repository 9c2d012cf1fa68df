// One file of the Files tab's grid: a look at its start, its name, who made it and its age, the dot when
// it changed since the user last looked, and beside it "Refer in chat" and "Show in folder".
import { memo } from 'react';
import { isTextFile } from '../../../shared/outputs';
import type { Output, Session } from '../../../shared/types';
import { api, soft } from '../../api';
import { ago, shortPath } from '../../text';
import { Icon } from '../kit';
import { MadeByLine, outputName } from '../outputs';
import { PlainThumb, TextThumb } from './Thumbs';

export interface FileCardProps {
  s: Session;
  o: Output;
  now: number;
  news: boolean;
  onOpen: () => void;
  onRefer: (path: string) => void;
}

export const FileCard = memo(function FileCard({ s, o, now, news, onOpen, onRefer }: FileCardProps) {
  const name = outputName(o);
  return (
    <div className="jv-file-card" data-ref={o.ref}>
      <button type="button" className="open" onClick={onOpen} title={`Open ${shortPath(o.ref)} here`} aria-label={`Open ${name}`}>
        {isTextFile(o.ref) ? <TextThumb s={s} o={o} name={name} /> : <PlainThumb name={name} />}
        <span className="name">
          <span className="text">{name}</span>
          {news && <span className="news" role="img" aria-label="updated" title="Changed since you last looked" />}
        </span>
        <span className="foot"><MadeByLine by={o.by} /><span className="age">{ago(o.t, now)}</span></span>
      </button>
      <div className="side">
        <button type="button" className="jv-btn refer" title="Put this file path in the message box" onClick={() => onRefer(o.ref)}>
          <Icon name="chat" size={14} />Refer in chat
        </button>
        <button type="button" className="jv-btn icon-only show" title="Show in folder" aria-label="Show in folder"
          onClick={() => { void soft(api.showInFolder(o.ref)); }}>
          <Icon name="folder" size={14} />
        </button>
      </div>
    </div>
  );
});
