// Cutting a unified diff into one piece per file, so that the git view can show one file's changes.
// The diff comes from git and may be cut short anywhere by the host: nothing here throws, and text that
// cannot be placed is dropped.

/** A path as a diff header writes it, made plain: the part before a tab, unquoted, without "a/" or "b/". */
export function clean(raw: string): string | undefined {
  const tab = raw.indexOf('\t');
  let p = (tab < 0 ? raw : raw.slice(0, tab)).trim();
  // Quotes around a path with odd characters go; escapes inside stay as git wrote them.
  if (p.length >= 2 && p.startsWith('"') && p.endsWith('"')) p = p.slice(1, -1);
  if (p === '/dev/null') return undefined;
  if (p.startsWith('a/') || p.startsWith('b/')) p = p.slice(2);
  return p || undefined;
}

const LAST_B = ' b/';

/**
 * The file one piece is about: its new name ("+++", or "rename to" for a rename without changed lines),
 * else its old name (a deleted file), else what follows the last " b/" of its "diff --git" line (a binary
 * file has no "---" or "+++" lines). Only the header is read: the first hunk ends the search.
 */
export function pathOf(lines: readonly string[]): string | undefined {
  let old: string | undefined;
  for (const line of lines) {
    if (line.startsWith('@@')) break;
    if (line.startsWith('+++ ')) {
      const p = clean(line.slice(4));
      if (p) return p;
    } else if (line.startsWith('--- ')) {
      old = clean(line.slice(4));
    } else if (line.startsWith('rename to ')) {
      const p = line.slice('rename to '.length).trim();
      if (p) return p;
    }
  }
  if (old) return old;
  const first = lines[0] ?? '';
  const at = first.lastIndexOf(LAST_B);
  return at < 0 ? undefined : clean(first.slice(at + 1));
}

const HEADER = 'diff --git ';

/**
 * Every file's piece of a diff, by its path: a piece runs from one "diff --git" line to the next. Text
 * before the first such line belongs to no piece; a piece whose path is unknown or already taken is
 * dropped, so the first piece of a path wins.
 */
export function splitDiff(diff: string): Map<string, string> {
  const pieces = new Map<string, string>();
  if (typeof diff !== 'string' || !diff) return pieces;
  let open: string[] | undefined;
  const close = () => {
    if (!open) return;
    const p = pathOf(open);
    if (p && !pieces.has(p)) pieces.set(p, open.join('\n'));
    open = undefined;
  };
  for (const line of diff.split('\n')) {
    if (line.startsWith(HEADER)) {
      close();
      open = [line];
    } else if (open) {
      open.push(line);
    }
  }
  close();
  return pieces;
}
