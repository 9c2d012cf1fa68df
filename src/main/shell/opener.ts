// Opening a web address in the default browser, a file or folder with its own application, and showing a
// file in the file manager. Only web addresses and full paths are ever handed on, as one argument.
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runProgram, which } from './programs';

export function isWebAddress(ref: unknown): ref is string {
  return typeof ref === 'string' && /^https?:\/\//i.test(ref);
}

const NOT_OPENABLE = 'Only a web address or a full path can be opened.';
/** An opener still running after this long has handed over to an application and is left to it. */
const LEAVE_AFTER_MS = 10_000;

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function openerOf(o: OpenerOptions): { file?: string; missing: string } {
  const platform = o.platform ?? process.platform;
  if (platform === 'darwin') return { file: '/usr/bin/open', missing: 'The system opener is missing.' };
  if (platform === 'win32') return { missing: 'Opening things is not supported on this system yet.' };
  return { file: which('xdg-open', o.env), missing: 'xdg-open is not installed, so nothing can be opened.' };
}

/** Opens a web address or a full path; answers the opener's error text, empty when it opened. */
export async function openRef(ref: string, o: OpenerOptions = {}): Promise<string> {
  if (typeof ref !== 'string' || (!isWebAddress(ref) && !isAbsolute(ref)) || ref.includes('\0')) return NOT_OPENABLE;
  const { file, missing } = openerOf(o);
  if (!file) return missing;
  const r = await runProgram(file, [ref], { leaveAfterMs: LEAVE_AFTER_MS, env: o.env });
  if (r.error) return r.error;
  if (r.code === 0) return '';
  return r.stderr.trim().split('\n')[0] || `The opener ended with code ${r.code}.`;
}

/** Shows a file selected in its folder in the file manager (or opens its folder where that cannot be done). */
export async function showInFolder(path: string, o: OpenerOptions = {}): Promise<string> {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return NOT_OPENABLE;
  const platform = o.platform ?? process.platform;
  if (platform === 'darwin') {
    const r = await runProgram('/usr/bin/open', ['-R', path], { leaveAfterMs: LEAVE_AFTER_MS });
    return r.error ?? (r.code === 0 ? '' : r.stderr.trim() || 'The file manager could not show it.');
  }
  const gdbus = platform === 'linux' ? which('gdbus', o.env) : undefined;
  if (gdbus) {
    const uri = pathToFileURL(path).href.replace(/'/g, '%27');
    const r = await runProgram(
      gdbus,
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${uri}']`,
        '',
      ],
      { leaveAfterMs: LEAVE_AFTER_MS },
    );
    if (!r.error && r.code === 0) return '';
  }
  return openRef(dirname(path), o);
}
