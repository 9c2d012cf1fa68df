// Message boxes and the folder dialog. A message box is drawn in the page by the bridge script, on the host's
// request, and never blocks the host. The folder dialog is the system's own where there is one (osascript,
// zenity, kdialog), else an in-page folder browser that the host feeds with folder listings.
import { readdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { DialogSpec } from '../../shared/bridgeNames';
import { errorWords, isRawError } from '../../shared/errorWords';
import type { PageLink } from './pageLink';
import { runProgram, which } from './programs';
import type { MessageBoxOptions } from './shell';

export type { MessageBoxOptions };

/** Shows a message box over the window and answers the index of the button chosen (`cancelId` when closed). */
export async function messageBox(link: PageLink, o: MessageBoxOptions): Promise<number> {
  const cancelId = o.cancelId ?? o.buttons.length - 1;
  const spec: DialogSpec = {
    type: 'message',
    level: o.level ?? 'info',
    message: o.message,
    detail: o.detail,
    buttons: o.buttons,
    defaultId: o.defaultId ?? 0,
    cancelId,
  };
  const v = await link.ask(spec, cancelId);
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < o.buttons.length ? v : cancelId;
}

const MAX_LISTED = 2000;

/** The folders inside a folder, for the in-page folder browser; hidden ones are left out. */
export async function listFolders(path: string): Promise<{ path: string; parent?: string; folders: string[]; error?: string }> {
  if (!isAbsolute(path)) return { path, folders: [], error: 'That is not a full path.' };
  const parent = dirname(path) !== path ? dirname(path) : undefined;
  try {
    const entries = await readdir(path, { withFileTypes: true });
    const folders: string[] = [];
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      if (e.isDirectory()) folders.push(e.name);
      else if (e.isSymbolicLink()) {
        try {
          if ((await stat(join(path, e.name))).isDirectory()) folders.push(e.name);
        } catch {
          /* a broken link */
        }
      }
      if (folders.length >= MAX_LISTED) break;
    }
    folders.sort((a, b) => a.localeCompare(b));
    return { path, parent, folders };
  } catch (e) {
    // A folder that is not there, links to itself or may not be read says so; anything else is unreadable.
    return { path, parent, folders: [], error: isRawError(e) && (e as { code?: unknown }).code ? errorWords(e) : 'That folder cannot be read.' };
  }
}

export interface FolderDialogOptions {
  link: PageLink;
  title: string;
  start: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** In test mode, the answer given through `JORVALE_TEST_PICK_FOLDER` (empty: cancelled). */
  testAnswer?: string;
}

type Native = { file: string; args: string[] } | undefined;

function nativeDialog(o: FolderDialogOptions): Native {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  if (platform === 'darwin') {
    return {
      file: '/usr/bin/osascript',
      args: [
        '-e',
        'on run argv',
        '-e',
        'POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
        '-e',
        'end run',
        o.title,
        o.start,
      ],
    };
  }
  if (platform !== 'linux' || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return undefined;
  const zenity = which('zenity', env);
  if (zenity) return { file: zenity, args: ['--file-selection', '--directory', `--title=${o.title}`, `--filename=${o.start.replace(/\/?$/, '/')}`] };
  const kdialog = which('kdialog', env);
  if (kdialog) return { file: kdialog, args: ['--title', o.title, '--getexistingdirectory', o.start] };
  return undefined;
}

/** Asks the user for a folder; answers its full path, or nothing when the dialog was cancelled. */
export async function pickFolder(o: FolderDialogOptions): Promise<string | undefined> {
  if (o.testAnswer !== undefined) return o.testAnswer || undefined;
  const native = nativeDialog(o);
  if (native) {
    const r = await runProgram(native.file, native.args);
    if (!r.error && r.code === 0) {
      const path = r.stdout.replace(/\r?\n$/, '');
      const clean = path.length > 1 ? path.replace(/\/$/, '') : path;
      return clean && isAbsolute(clean) ? clean : undefined;
    }
    // 1 is how each of these programs says the user cancelled; anything else means it could not show.
    if (!r.error && r.code === 1) return undefined;
  }
  const v = await o.link.ask({ type: 'folder', title: o.title, start: o.start }, null);
  return typeof v === 'string' && isAbsolute(v) ? v : undefined;
}
