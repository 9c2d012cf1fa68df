// One file of the Files tab's grid: a look at its start, its name, who made it and its age, the dot when
// it changed since the user last looked, and beside it "Refer in chat" and "Show in folder".
import { memo } from 'react';
import { isTextFile } from '../../../shared/outputs';
import type { Output, Session } from '../../../shared/types';
import { ago, shortPath } from '../../text';
import { MadeByLine, outputName } from '../outputs';
import { FileActions } from './FileActions';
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
        <span className="foot">
          <MadeByLine by={o.by} />
          <span className="age">{ago(o.t, now)}</span>
        </span>
      </button>
      <div className="side">
        <FileActions o={o} onRefer={onRefer} />
      </div>
    </div>
  );
});
