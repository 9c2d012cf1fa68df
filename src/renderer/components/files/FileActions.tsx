// The two buttons a file carries wherever it shows, in its grid card and in its open view alike.
import type { Output } from '../../../shared/types';
import { soft } from '../../api';
import { useServices } from '../../services';
import { Icon } from '../kit';

export function FileActions({ o, onRefer }: { o: Output; onRefer: (path: string) => void }) {
  const { files } = useServices();
  return (
    <>
      <button type="button" className="jv-btn refer" title="Put this file path in the message box" onClick={() => onRefer(o.ref)}>
        <Icon name="chat" size={14} />
        Refer in chat
      </button>
      <button
        type="button"
        className="jv-btn icon-only show"
        title="Show in folder"
        aria-label="Show in folder"
        onClick={() => {
          void soft(files.showInFolder(o.ref));
        }}
      >
        <Icon name="folder" size={14} />
      </button>
    </>
  );
}
