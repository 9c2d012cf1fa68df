// The running list's small rules: which items a strip shows, whose colour an item's dot takes, the badges
// and words every view of an item draws, and the chips of a board card. Plain functions over records.
import type { RunItem } from '../../../shared/running';
import type { Project, Session } from '../../../shared/types';
import { ago, repoName, shortPath } from '../../text';
import { words } from '../../platform';

type SessionLike = Pick<Session, 'id' | 'repoPath' | 'projectId'>;

export const isRunning = (i: Pick<RunItem, 'status'>): boolean => i.status === 'running';

/** Something went wrong with it: it printed errors or it failed. */
export const inTrouble = (i: Pick<RunItem, 'status' | 'errors'>): boolean => i.errors > 0 || i.status === 'failed';

/** "1 error", "3 errors". */
export function countText(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The address that opens a local port. */
export function urlFor(port: number): string {
  return `http://localhost:${port}`;
}

/**
 * The items one strip shows: all of them on the board; in a session, its own and the programs found in its
 * folder that could be tied to no single session. The list's order is kept.
 */
export function itemsFor(items: readonly RunItem[], session?: Pick<Session, 'id' | 'repoPath'>): RunItem[] {
  if (!session) return items.slice();
  return items.filter((i) => (i.sessionId ? i.sessionId === session.id : i.folder !== undefined && i.folder === session.repoPath));
}

/** The group whose colour an item's dot shows, or none. */
export function projectFor(
  item: Pick<RunItem, 'sessionId' | 'folder'>,
  sessions: readonly SessionLike[],
  groups: readonly Project[],
): Project | undefined {
  const group = (id: string | undefined) => (id ? groups.find((g) => g.id === id) : undefined);
  if (item.sessionId) return group(sessions.find((s) => s.id === item.sessionId)?.projectId);
  if (item.folder === undefined) return undefined;
  const there = sessions.filter((s) => s.repoPath === item.folder && s.projectId && group(s.projectId));
  if (there.length && there.every((s) => s.projectId === there[0].projectId)) return group(there[0].projectId);
  return groups.find((g) => g.repoPath === item.folder);
}

/** Where an item runs, in a few words. */
export function whereText(item: Pick<RunItem, 'folder'>, session?: Pick<Session, 'name'>): string {
  if (session) return session.name;
  if (item.folder) return shortPath(item.folder);
  return words('Other on this Mac');
}

type Tone = 'plain' | 'error' | 'muted';

interface Badge {
  text: string;
  tone: Tone;
}

/** An item's port, error and end badges, in the order drawn. */
export function badgesOf(item: Pick<RunItem, 'ports' | 'errors' | 'status'>): Badge[] {
  const out: Badge[] = item.ports.slice(0, 2).map((p) => ({ text: `:${p}`, tone: 'plain' as Tone }));
  if (item.ports.length > 2) out.push({ text: `+${item.ports.length - 2}`, tone: 'plain' });
  if (item.errors > 0) out.push({ text: countText(item.errors, 'error'), tone: 'error' });
  if (!isRunning(item)) {
    if (item.status === 'failed') out.push({ text: 'failed', tone: 'error' });
    else out.push({ text: item.status === 'stopped' ? 'stopped' : 'done', tone: 'muted' });
  }
  return out;
}

/** The age of an item's start, with "now" in words. */
function since(item: Pick<RunItem, 'startedAt'>, now: number): string {
  const a = ago(item.startedAt, now);
  return a === 'now' ? 'just now' : a;
}

/** Who started an item, as one muted line; `logo` marks where the Claude Code mark goes. */
interface OriginText {
  parts: (string | { logo: 'claude' })[];
  tip?: string;
}

export function originOf(item: RunItem, session: Pick<Session, 'id'> | undefined, now: number = Date.now()): OriginText {
  const first = item.pids[0] ?? '';
  if (item.source === 'terminal') {
    const who = item.term === 'handoff' ? 'this chat, in Claude Code' : item.term === 'fork' ? 'a copy of this chat' : 'yours';
    const end = isRunning(item) ? since(item, now) : item.code ? `ended with code ${item.code}` : 'ended';
    return { parts: [`· ${who} · ${item.cwd ? repoName(item.cwd) : ''} · ${end}`], tip: item.cwd };
  }
  if (item.source === 'claude') {
    return { parts: ['· started by ', { logo: 'claude' }, ' ', 'Claude Code', ' · ', since(item, now)] };
  }
  if (item.source === 'found' && session) {
    return { parts: [`· found running in this session · pid ${first} · seen ${since(item, now)}`], tip: item.cwd };
  }
  if (item.source === 'found' && item.folder) {
    return { parts: [`· in ${shortPath(item.folder)}, which several sessions share · pid ${first}`], tip: item.cwd };
  }
  return { parts: [`· not started in a session · pid ${first}${item.cwd ? ` · ${shortPath(item.cwd)}` : ''}`], tip: item.cwd };
}

/** What a board card's foot shows for its session's running items: the first port and the first item with errors. */
export function chipsFor(items: readonly RunItem[], sessionId: string): { port?: number; troubled?: RunItem } {
  const mine = items.filter((i) => i.sessionId === sessionId && isRunning(i));
  const port = mine.find((i) => i.ports.length > 0)?.ports[0];
  const troubled = mine.find((i) => i.errors > 0);
  return { port, troubled };
}
