// The pictures of a message box: the ones waiting to go with the next message (picked, pasted or
// dropped), their thumbnails, and the pictures of sent messages in the chat. Other files are not sent:
// a pasted or dropped file's path goes into the text instead, for the agent to read from there.
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import type { PictureInput } from '../../../shared/agents';
import { imageProblem, imageType, MAX_PICTURES } from '../../../shared/pictures';
import { errorMessage, soft, toast } from '../../api';
import { useServices } from '../../services';
import { carriesFiles } from '../../drops';
import { localFileUrl } from '../../jv';
import { Icon } from '../kit';
import { pathWords } from './pictureWords';

export { pathWords } from './pictureWords';

/**
 * Narrows what the file dialog offers and nothing more: pasted and dropped files never pass
 * through it, so add checks each file again with imageProblem.
 */
export const IMAGE_ACCEPT = 'image/png,image/jpeg,image/gif,image/webp';
/**
 * Shown when add stops at MAX_PICTURES. The number is written out in the words, so it has to
 * follow that constant.
 */
const TOO_MANY = 'Up to 10 pictures go with one message.';

/**
 * A picture waiting to be sent. One made from a File has a blob: url and carries its bytes as
 * base64 in image; one made from a saved path has a local file url and carries only the path.
 */
export interface PendingPicture {
  /**
   * The path for a saved picture, a fresh UUID for an added file. So the same path is spotted as a
   * duplicate, while the same file added twice counts as two pictures.
   */
  key: string;
  url: string;
  name: string;
  image: PictureInput;
}

/**
 * '/a/b.png' gives 'b.png'. Without a slash lastIndexOf is -1, so the slice starts at 0 and keeps
 * everything; a path ending in a slash would give '', so the whole path is used.
 */
const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1) || path;

function savedPicture(path: string): PendingPicture {
  return { key: path, url: localFileUrl(path), name: lastSegment(path), image: { path } };
}

function base64Of(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let s = '';
  // String.fromCharCode gets its bytes as separate arguments, and engines limit how many one call
  // may take, so they go in runs of 32768. 100000 bytes take four rounds, the last with 1696.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

/**
 * Only blob: urls hold browser memory until they are revoked; local file urls are left alone.
 */
const release = (p: PendingPicture) => {
  if (p.url.startsWith('blob:')) URL.revokeObjectURL(p.url);
};

/** Types text into a text area at its selection as one edit, so its own undo takes it back. */
function typeInto(area: HTMLTextAreaElement, words: (before: string, after: string) => string): void {
  // The editing command below works on the focused element, so the focus has to come first.
  area.focus();
  // Selected text is in neither half, because the inserted text replaces it.
  const before = area.value.slice(0, area.selectionStart);
  const after = area.value.slice(area.selectionEnd);
  const text = words(before, after);
  if (!text) return;
  // The editing command keeps the area's undo history; where it is missing, the value is set directly.
  if (!document.execCommand('insertText', false, text)) area.setRangeText(text, area.selectionStart, area.selectionEnd, 'end');
}

export interface Pictures {
  list: PendingPicture[];
  /** How many wait now, counting changes not yet drawn. */
  count(): number;
  over: boolean;
  add(files: readonly File[]): Promise<void>;
  addSaved(paths: readonly string[]): void;
  remove(key: string): void;
  /**
   * Resolves to true once go succeeds. When go fails it shows the error and resolves to false
   * instead of rejecting, with the pictures put back.
   */
  sendWith(go: (images: PictureInput[] | undefined) => Promise<unknown>): Promise<boolean>;
  /**
   * The handlers to spread on the element that holds the text area; take looks for the area inside
   * it. With on false there are none.
   */
  drop(on?: boolean): {
    onPaste?: (e: ClipboardEvent<HTMLElement>) => void;
    onDragOver?: (e: DragEvent<HTMLElement>) => void;
    onDragLeave?: (e: DragEvent<HTMLElement>) => void;
    onDrop?: (e: DragEvent<HTMLElement>) => void;
  };
}

/**
 * Saved paths are read on the first render only; later ones have to come in through addSaved.
 */
export function usePictures(saved?: readonly string[]): Pictures {
  const [list, setListState] = useState<PendingPicture[]>(() => (saved ?? []).map(savedPicture));
  const [over, setOver] = useState(false);
  const { files: service } = useServices();
  // Every change goes through the latest list at once, so two adds in a row each count what is there.
  const current = useRef(list);
  // The ref is written before the state, so a callback that runs before the next render already
  // sees the new list. Changing the state alone would leave the two apart.
  const setList = useCallback((next: PendingPicture[]) => {
    current.current = next;
    setListState(next);
  }, []);
  // On unmount, frees what still waits. It reads the ref because this effect runs once and would
  // otherwise see the list of the first render.
  useEffect(
    () => () => {
      for (const p of current.current) release(p);
    },
    [],
  );

  const add = useCallback(
    async (files: readonly File[]) => {
      let problem: string | undefined;
      const taken: PendingPicture[] = [];
      for (const f of files) {
        const bad = imageProblem({ name: f.name, type: f.type, size: f.size });
        if (bad) {
          // Only the first problem is kept, so a batch with several bad files shows one message
          // while its good files still go in.
          problem ??= bad;
          continue;
        }
        // Counts what waits plus what this call has taken so far. With a limit of 10 and 8
        // waiting, two files go in and the third ends the loop.
        if (current.current.length + taken.length >= MAX_PICTURES) {
          problem ??= TOO_MANY;
          break;
        }
        let data: string;
        try {
          data = base64Of(await f.arrayBuffer());
        } catch {
          problem ??= `${f.name || 'A picture'} could not be read.`;
          continue;
        }
        taken.push({
          key: crypto.randomUUID(),
          url: URL.createObjectURL(f),
          name: f.name || 'Pasted picture',
          image: { name: f.name, type: f.type, data },
        });
      }
      // Reading files takes time, so the list is read afresh here; pictures added or removed
      // meanwhile are respected.
      if (taken.length) setList([...current.current, ...taken]);
      if (problem) toast(problem);
    },
    [setList],
  );

  const addSaved = useCallback(
    (paths: readonly string[]) => {
      const have = new Set(current.current.map((p) => p.key));
      const more: PendingPicture[] = [];
      for (const p of paths) {
        if (typeof p !== 'string' || !p || have.has(p)) continue;
        // Marking each path as it is taken also drops repeats within paths: with 'a' waiting,
        // ['a', 'b', 'b'] adds only 'b'.
        have.add(p);
        more.push(savedPicture(p));
      }
      if (more.length) setList([...current.current, ...more]);
    },
    [setList],
  );

  const remove = useCallback(
    (key: string) => {
      const gone = current.current.find((p) => p.key === key);
      if (!gone) return;
      release(gone);
      setList(current.current.filter((p) => p !== gone));
    },
    [setList],
  );

  // Takes the waiting pictures out before go runs, so one added during the send belongs to the
  // next message. With no pictures go gets undefined, not an empty array.
  const sendWith = useCallback(
    async (go: (images: PictureInput[] | undefined) => Promise<unknown>) => {
      const taken = current.current;
      if (taken.length) setList([]);
      try {
        await go(taken.length ? taken.map((p) => p.image) : undefined);
      } catch (e) {
        if (taken.length) {
          const have = new Set(taken.map((p) => p.key));
          // The unsent pictures return in front of newer ones: a and b failed and c was added
          // meanwhile gives a, b, c. A saved path added again during the send has the same key and
          // is kept once.
          setList([...taken, ...current.current.filter((p) => !have.has(p.key))]);
        }
        toast(errorMessage(e));
        return false;
      }
      // Freed only after success, since a failed send shows the same thumbnails again.
      for (const p of taken) release(p);
      return true;
    },
    [setList],
  );

  // Handles pasted and dropped files in two ways: every file with a path gets that path typed into
  // the text, and every picture is also attached through add. A picture saved on disk therefore
  // gets both.
  const take = useCallback(
    async (box: HTMLElement, files: File[]) => {
      // A failed lookup becomes '' instead of rejecting, so one bad file does not stop the rest
      // and paths[i] still belongs to files[i].
      const paths = await Promise.all(
        files.map((f) =>
          service.pathOf(f).then(
            (p) => p || '',
            () => '',
          ),
        ),
      );
      const area = box.querySelector('textarea');
      const named = paths.filter(Boolean);
      if (area && named.length) typeInto(area, (before, after) => pathWords(named, before, after));
      // Neither a path to type nor a picture to attach, so nothing can be done with it; the first
      // such file is named.
      const lost = files.find((f, i) => !paths[i] && !imageType(f.type, f.name));
      if (lost) toast(`${lost.name || 'That file'} is not a picture, and it is not saved on this computer, so it cannot go in.`);
      const pictures = files.filter((f) => imageType(f.type, f.name));
      if (pictures.length) await add(pictures);
    },
    [add, service],
  );

  const drop = useCallback(
    (on = true) => {
      if (!on) return {};
      return {
        onPaste: (e: ClipboardEvent<HTMLElement>) => {
          const files = Array.from(e.clipboardData?.files ?? []);
          // A paste without files is left to the browser.
          if (!files.length) return;
          const text = e.clipboardData.getData('text/plain').trim();
          // A clipboard may hold text together with a picture of it. Text that names none of the
          // files wins and is pasted as usual: 'Hello' beside image.png stays text, while
          // 'image.png' beside image.png is taken as the file.
          if (text && !files.some((f) => f.name && text.includes(f.name))) return;
          e.preventDefault();
          // The element is handed over now because currentTarget is only set while the event is
          // being handled, and take waits before using it.
          void take(e.currentTarget, files);
        },
        onDragOver: (e: DragEvent<HTMLElement>) => {
          if (!carriesFiles(e)) return;
          // Without this the browser does not treat the box as a place to drop, and no drop event
          // comes.
          e.preventDefault();
          e.dataTransfer.dropEffect = 'copy';
          setOver(true);
        },
        onDragLeave: (e: DragEvent<HTMLElement>) => {
          const to = e.relatedTarget as Node | null;
          // Moving onto a child of the box also fires dragleave, so the mark goes only when the
          // pointer enters something outside, or nothing at all.
          if (!to || !e.currentTarget.contains(to)) setOver(false);
        },
        onDrop: (e: DragEvent<HTMLElement>) => {
          if (!carriesFiles(e)) return;
          e.preventDefault();
          // A drop is not followed by dragleave, so the mark has to be cleared here.
          setOver(false);
          void take(e.currentTarget, Array.from(e.dataTransfer.files));
        },
      };
    },
    [take],
  );

  const count = useCallback(() => current.current.length, []);
  return { list, over, count, add, addSaved, remove, sendWith, drop };
}

export function PictureButton({ onFiles, disabled = false }: { onFiles: (files: File[]) => void; disabled?: boolean }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        className="jv-btn quiet icon-only pic-btn"
        aria-label="Attach pictures"
        disabled={disabled}
        title="Attach pictures. You can also paste them or drop them here."
        onClick={() => input.current?.click()}
      >
        <Icon name="image" size={16} />
      </button>
      <input
        ref={input}
        type="file"
        multiple
        accept={IMAGE_ACCEPT}
        hidden
        onChange={(e) => {
          const files = Array.from(e.currentTarget.files ?? []);
          // Clearing the value lets the same file be picked again, which would otherwise fire no
          // change event. The files are copied to an array first, because clearing empties the
          // input's own list.
          e.currentTarget.value = '';
          if (files.length) onFiles(files);
        }}
      />
    </>
  );
}

export function PictureStrip({ list, onRemove }: { list: readonly PendingPicture[]; onRemove: (key: string) => void }) {
  if (!list.length) return null;
  return (
    <ul className="pic-strip" aria-label="Attached pictures">
      {list.map((p) => (
        <li key={p.key} className="pic-thumb">
          <img src={p.url} alt={p.name} title={p.name} draggable={false} />
          <button type="button" className="pic-off" aria-label={`Take off ${p.name}`} onClick={() => onRemove(p.key)}>
            <Icon name="x" size={10} />
          </button>
        </li>
      ))}
    </ul>
  );
}

/** A picture of a sent message; once it fails to load it says so for good. */
export function SentPicture({ path }: { path: string }) {
  // Never set back to false, so another picture needs a new component; SentPictures sees to that
  // by having the path in the key. The index there keeps a path that occurs twice apart.
  const [gone, setGone] = useState(false);
  const name = lastSegment(path);
  const { files } = useServices();
  if (gone) return <span className="sent-gone">{name} is gone</span>;
  return (
    <button
      type="button"
      className="sent-pic"
      aria-label={`Open ${name}`}
      title={`Open ${name}`}
      onClick={() => {
        void soft(files.open(path));
      }}
    >
      <img src={localFileUrl(path)} alt={name} loading="lazy" draggable={false} onError={() => setGone(true)} />
    </button>
  );
}

export function SentPictures({ paths, afterText = false }: { paths: readonly string[]; afterText?: boolean }) {
  return (
    <div className={afterText ? 'sent-pics after' : 'sent-pics'}>
      {paths.map((p, i) => (
        <SentPicture key={`${i}:${p}`} path={p} />
      ))}
    </div>
  );
}
