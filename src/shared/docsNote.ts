// The note that goes with every turn of every agent in a session: where the shared docs folder is,
// how to use it, and what it holds now. Also the small rules that go with docs.
import { AGENT_NAMES } from './agents';
import type { MadeBy, Output } from './types';

/** One file of the docs folder as the note lists it. */
export interface DocFile {
  /** Its path relative to the docs folder, with "/" between folders. */
  name: string;
  t: number;
  /** Who wrote it, in words, when the session's outputs know. */
  by?: string;
}

/** The most files the note names; the rest are counted. */
export const MAX_LISTED = 20;

const BAD_PARTS = new Set(['', '.', '..']);

function trimSlashes(dir: string): string {
  let end = dir.length;
  while (end > 0 && dir.charCodeAt(end - 1) === 47) end--;
  return dir.slice(0, end);
}

/** Whether a path names something within a folder (the folder itself does not count). */
export function isInside(dir: string, path: string): boolean {
  if (typeof dir !== 'string' || typeof path !== 'string') return false;
  const d = trimSlashes(dir);
  if (!d || !path.startsWith(d + '/')) return false;
  const rest = path.slice(d.length + 1);
  return rest !== '' && rest.split('/').every((part) => !BAD_PARTS.has(part));
}

/** A name for a new doc that no taken name has, compared without case. */
export function freeName(taken: Iterable<string>, base = 'Untitled'): string {
  const lower = new Set<string>();
  for (const n of taken) if (typeof n === 'string') lower.add(n.toLowerCase());
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${base}.md` : `${base} ${n}.md`;
    if (!lower.has(name.toLowerCase())) return name;
  }
}

export function isMarkdown(path: string): boolean {
  return typeof path === 'string' && /\.md$/i.test(path);
}

/** How long ago a moment was, in a few words. */
export function agoText(t: number, now: number = Date.now()): string {
  const s = Math.max(0, Math.round((now - t) / 1000));
  if (!(s >= 60)) return 'just now';
  const min = Math.round(s / 60);
  if (min < 60) return `${min} min ago`;
  const h = Math.round(min / 60);
  if (h < 48) return `${h} h ago`;
  return `${Math.round(h / 24)} days ago`;
}

/** Who made a file, in words for an agent; never "you", which to the reader is itself. */
export function docBy(by: MadeBy): string {
  if (by.you) return 'the user';
  const agent = String(by.agent);
  let name = Object.prototype.hasOwnProperty.call(AGENT_NAMES, agent) ? AGENT_NAMES[agent as keyof typeof AGENT_NAMES] : agent;
  if (by.reviewer) name += ' (reviewer)';
  if (by.step) name += `, step "${by.step}"`;
  return name;
}

/** The files of the docs folder as the note lists them: what lies on disk, with who wrote each. */
export function docFilesOf(dir: string, found: { ref: string; t: number }[], outputs?: Output[]): DocFile[] {
  const d = trimSlashes(dir);
  const makers = new Map<string, MadeBy>();
  for (const o of outputs ?? []) makers.set(o.ref, o.by);
  const out: DocFile[] = [];
  for (const f of found) {
    if (!isInside(d, f.ref)) continue;
    const maker = makers.get(f.ref);
    const file: DocFile = { name: f.ref.slice(d.length + 1), t: f.t };
    if (maker) file.by = docBy(maker);
    out.push(file);
  }
  return out;
}

/** The note on the shared docs folder that goes with a turn. */
export function sharedDocsNote(dir: string, files: DocFile[], sinceT?: number, now: number = Date.now()): string {
  const since = typeof sinceT === 'number' ? sinceT : undefined;
  const changed = (f: DocFile) => since !== undefined && f.t > since;
  const ordered = files
    .map((f, i) => ({ f, i, md: isMarkdown(f.name) }))
    .sort((a, b) => (a.md === b.md ? b.f.t - a.f.t || a.i - b.i : a.md ? -1 : 1))
    .map((x) => x.f);
  const list: string[] = [];
  for (const f of ordered.slice(0, MAX_LISTED)) {
    let line = `- ${f.name} · ${agoText(f.t, now)}`;
    if (f.by) line += ` · ${f.by}`;
    if (changed(f)) line += ' · CHANGED since your last turn';
    list.push(line);
  }
  if (ordered.length > MAX_LISTED) list.push(`- and ${ordered.length - MAX_LISTED} more`);
  if (!ordered.length) list.push('Nothing yet.');
  else if (since !== undefined && !ordered.some(changed)) list.push('Nothing changed since your last turn.');
  return [
    `Shared docs for this session: "${dir}"`,
    'Every agent in this session and the user share these files. They are the truth, not the chat.',
    '1. First, read the docs here that matter for your job: plan.md first, then log.md. Read again any doc marked CHANGED.',
    '2. Save every plan, review, research note or report here as a .md file, never in the repo. Research goes in research/<topic>.md.',
    '3. Update a doc in place: no plan-v2.md. Read a doc again right before you edit it; the user may have changed it.',
    '4. Fixed names: plan.md (the one plan, with a checklist), review.md (the latest review), log.md (before you finish, add a few lines at the bottom: what you did, what you decided and why, what is next).',
    '5. Keep your chat reply short, and name the docs you changed.',
    '6. Put every file you name in backticks: a doc here by its name (`plan.md`), any other file by its full path. The app makes them links the user clicks.',
    '7. After a change that shows on a screen (app, page, UI test), save screenshots of it here in shots/: the user sees them in the Screenshots tab.',
    'In the folder now:',
    ...list,
  ].join('\n');
}
