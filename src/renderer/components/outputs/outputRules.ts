// What the output grids show: the kinds with their tab names and empty texts, a session's outputs of one
// kind, the name and badge an output shows, the address a local output file loads from, and who made it.
import { AGENT_NAMES } from '../../../shared/agents';
import { fileAddress, type FileBase } from '../../../shared/bridgeNames';
import { isFileOutput } from '../../../shared/outputs';
import type { MadeBy, Output, OutputKind, Session } from '../../../shared/types';
import { fileBase } from '../../jv';
import { shortModel } from '../chat/runWords';

/** A model id without its provider (the chat's rule), for the maker line and the views that quote it. */
export { shortModel };

export interface OutputKindInfo {
  kind: OutputKind;
  name: string;
  /** What an empty grid of this kind says. */
  empty: string;
}

/** The output kinds in the order of the session screen's tabs. */
export const OUTPUT_KINDS: readonly OutputKindInfo[] = Object.freeze([
  { kind: 'preview', name: 'Previews', empty: 'Nothing here yet. When an agent starts your app, a link to open it will show up here.' },
  { kind: 'shot', name: 'Screenshots', empty: 'Nothing here yet. When an agent takes a picture of the screen, it will show up here.' },
  { kind: 'video', name: 'Videos', empty: 'Nothing here yet. When an agent records the screen, the video will show up here.' },
  {
    kind: 'artifact',
    name: 'Artifacts',
    empty:
      'Nothing here yet. When an agent makes a page you can open with a link, it will show up here. Files on your computer are in the Files tab.',
  },
]);

/** The glyph of each kind. */
export const ICON: Readonly<Record<OutputKind, 'eye' | 'image' | 'video' | 'box'>> = Object.freeze({
  preview: 'eye',
  shot: 'image',
  video: 'video',
  artifact: 'box',
});

export function kindInfo(kind: OutputKind): OutputKindInfo {
  return OUTPUT_KINDS.find((k) => k.kind === kind) ?? OUTPUT_KINDS[0];
}

/**
 * A grid's list: the session's outputs of the kind, newest first, without the local files of kind
 * "artifact" (those are the Files tab's). Equal times keep the session's order.
 */
export function outputsOf(s: Pick<Session, 'outputs'>, kind: OutputKind): Output[] {
  return (s.outputs ?? [])
    .filter((o) => o.kind === kind && !isFileOutput(o))
    .map((o, i) => ({ o, i }))
    .sort((a, b) => b.o.t - a.o.t || a.i - b.i)
    .map((x) => x.o);
}

/** The time of a list's newest output, 0 for none. */
export function newestT(list: readonly Output[]): number {
  return list.length ? list[0].t : 0;
}

/** The name an output shows: a link without its "http://" or "https://", a file's last path segment. */
export function outputName(o: Pick<Output, 'ref' | 'link'>): string {
  if (o.link) return o.ref.replace(/^https?:\/\//i, '');
  const slash = o.ref.lastIndexOf('/');
  return slash < 0 ? o.ref : o.ref.slice(slash + 1);
}

/** The address a local output file loads from on the given file origin; the time makes a rewritten file new. */
export function fileUrlAt(base: FileBase, o: Pick<Output, 'ref' | 't'>): string {
  return fileAddress(base, o.ref, o.t);
}

/** The address a local output file loads from. */
export function fileUrl(o: Pick<Output, 'ref' | 't'>): string {
  return fileUrlAt(fileBase(), o);
}

/** The badge of an artifact or a card whose picture did not load: "WEB" for a link, else the ending in capitals. */
export function badgeOf(o: Pick<Output, 'ref' | 'link'>): string {
  if (o.link) return 'WEB';
  const name = outputName(o);
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toUpperCase();
}

/** Who made an output, as the maker line's parts: agent (or reviewer), short model, step title. */
export function madeByParts(by: MadeBy): string[] {
  const name = AGENT_NAMES[by.agent] ?? String(by.agent ?? '');
  return [by.reviewer ? `Reviewer · ${name}` : name, by.model ? shortModel(by.model) : '', by.step ?? ''].filter((p) => p !== '');
}

/** The tip of a card: where a click opens it. */
export function openTip(o: Pick<Output, 'ref' | 'link'>, inBrowser: boolean): string {
  if (inBrowser) return `Open ${o.ref} here, in a new tab`;
  if (o.link) return `Open ${o.ref} in the browser`;
  return `Open ${o.ref}`;
}

/** The tip of a card's "Refer in chat". */
export function referTip(o: Pick<Output, 'link'>): string {
  return `Put ${o.link ? 'this link' : 'this file path'} in the message box`;
}

/** The bar over a grid. */
export function barText(kind: OutputKind, count: number, running: number): string {
  return kind === 'preview' ? `${count} found · ${running} running` : `${count} · newest first`;
}
