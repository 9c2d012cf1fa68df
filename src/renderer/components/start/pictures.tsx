// The task box's pictures: added by the picture button, pasted or dropped, checked as the host checks
// them (type, size, at most ten), shown as thumbnails with a button to take each off.
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import { imageProblem, MAX_PICTURES } from '../../../shared/pictures';
import { toast } from '../../api';
import { Icon } from '../kit';
import type { PendingPicture } from './drawerRules';

/**
 * Holds the attached pictures and the controls that add, show and remove them. Files from the
 * button, a paste or a drop are meant to go through the same add, which checks them, reads them as
 * base64 and appends them to the list. Each entry carries the data to send and an object URL for
 * its thumbnail; that URL stays allocated until it is revoked, on removal or on unmount.
 */
export const IMAGE_ACCEPT = 'image/png,image/jpeg,image/gif,image/webp';
const TOO_MANY = `Up to ${MAX_PICTURES} pictures go with one message.`;

function base64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? '');
      // A data URL looks like "data:image/png;base64,AAAA"; what follows the first comma, here
      // "AAAA", is the bare data.
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error(`${file.name || 'That picture'} could not be read.`));
    reader.readAsDataURL(file);
  });
}

/**
 * Browsers offer randomUUID only in secure contexts, so elsewhere the key is built from the time
 * and a random number.
 */
const newKey = () => (typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `p-${Date.now()}-${Math.random()}`);

export function usePictures() {
  const [list, setList] = useState<PendingPicture[]>([]);
  const [over, setOver] = useState(false);
  // Refreshed on every render, so the unmount cleanup, whose closure dates from the first render,
  // still sees the latest list.
  const listRef = useRef(list);
  listRef.current = list;
  // Thumbnails' temporary addresses go with the box.
  useEffect(() => () => { for (const p of listRef.current) URL.revokeObjectURL(p.url); }, []);

  const add = async (files: readonly File[]) => {
    let problem: string | undefined;
    const taken: File[] = [];
    for (const f of files) {
      const why = imageProblem({ name: f.name, type: f.type, size: f.size });
      // A refused file takes no place and does not stop the others. Only the first problem is
      // kept, so one batch shows at most one toast.
      if (why) { problem ??= why; continue; }
      // Counts attached and newly taken files together: with a limit of ten and 8 attached, a
      // batch of 5 good files gives 2 taken, and the third ends the loop.
      if (listRef.current.length + taken.length >= MAX_PICTURES) { problem ??= TOO_MANY; break; }
      taken.push(f);
    }
    const made: PendingPicture[] = [];
    // Files are read one after another, so the thumbnails keep the order in which they were
    // chosen.
    for (const f of taken) {
      try {
        const data = await base64(f);
        const name = f.name || 'Pasted picture';
        made.push({ key: newKey(), url: URL.createObjectURL(f), name, image: { name: f.name, type: f.type, data } });
      } catch {
        problem ??= `${f.name || 'That picture'} could not be read.`;
      }
    }
    // Appends to the list as it is now, since pictures may have been removed while the files were
    // being read.
    if (made.length) setList((l) => [...l, ...made]);
    if (problem) toast(problem);
  };

  const remove = (key: string) => {
    setList((l) => {
      const gone = l.find((p) => p.key === key);
      if (gone) URL.revokeObjectURL(gone.url);
      return l.filter((p) => p.key !== key);
    });
  };

  const filesOf = (dt: DataTransfer | null): File[] => (dt ? [...dt.files] : []);
  // Returns handlers to spread on an element; with on set to false it returns none, so paste and
  // drop keep the browser's own behaviour.
  const drop = (on = true) => (on
    ? {
      onPaste: (e: ClipboardEvent) => {
        const files = filesOf(e.clipboardData);
        // A paste without files is left to the browser, so ordinary text still lands in the field.
        if (!files.length) return;
        e.preventDefault();
        void add(files);
      },
      onDragOver: (e: DragEvent) => {
        // During a drag the browser reveals the types but not the files themselves. Cancelling the
        // event is what allows the drop.
        if (![...e.dataTransfer.types].includes('Files')) return;
        e.preventDefault();
        setOver(true);
      },
      onDragLeave: () => setOver(false),
      onDrop: (e: DragEvent) => {
        // A drop fires no dragleave, so the highlight is cleared here too.
        setOver(false);
        const files = filesOf(e.dataTransfer);
        if (!files.length) return;
        e.preventDefault();
        void add(files);
      },
    }
    : {});

  return { list, over, add, remove, drop };
}

/**
 * The visible button clicks a hidden file input. The chosen files are copied to an array before
 * the input's value is cleared, because clearing empties its file list; without clearing, picking
 * the same file again would fire no change event.
 */
export function PictureButton({ onFiles, disabled }: { onFiles: (files: File[]) => void; disabled?: boolean }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" className="jv-btn quiet icon-only pictures-btn" aria-label="Attach pictures" disabled={disabled}
        title="Attach pictures. You can also paste them or drop them here." onClick={() => input.current?.click()}>
        <Icon name="image" size={16} />
      </button>
      <input ref={input} type="file" accept={IMAGE_ACCEPT} multiple hidden
        onChange={(e) => { const files = [...(e.target.files ?? [])]; e.target.value = ''; if (files.length) onFiles(files); }} />
    </>
  );
}

export function PictureStrip({ list, onRemove }: { list: readonly PendingPicture[]; onRemove: (key: string) => void }) {
  if (!list.length) return null;
  return (
    <ul className="jv-picture-strip" aria-label="Attached pictures">
      {list.map((p) => (
        <li key={p.key}>
          <img src={p.url} alt={p.name} title={p.name} width={56} height={56} draggable={false} />
          <button type="button" className="off" aria-label={`Take off ${p.name}`} onClick={() => onRemove(p.key)}>
            <Icon name="x" size={10} />
          </button>
        </li>
      ))}
    </ul>
  );
}
