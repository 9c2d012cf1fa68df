// The words that pasted or dropped files become in a message box's text.

/** The paths as words (quoted when they hold a blank), with a blank before and after where the text needs one. */
export function pathWords(paths: readonly string[], before: string, after: string): string {
  if (!paths.length) return '';
  const words = paths.map((p) => (/\s/.test(p) ? `"${p}"` : p)).join(' ');
  const lead = before && !/\s$/.test(before) ? ' ' : '';
  const tail = after && !/^\s/.test(after) ? ' ' : '';
  return lead + words + tail;
}
