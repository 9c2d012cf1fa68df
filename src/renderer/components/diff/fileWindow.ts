// The changed-files list of the Git Diff tab draws only the rows in view: every row has one height, so
// which rows a scroll position shows is plain arithmetic.

/** The last row of the list when git listed fewer files than changed. */
export function moreText(more: number): string {
  return `and ${more} more file${more === 1 ? '' : 's'}`;
}

/** The height of one row of the file list, in pixels; every row has it, so the list can draw only those in view. */
export const FILE_ROW_H = 28;
/** Rows drawn beyond each edge of the view, so that a quick scroll does not show blank space. */
const OVERSCAN = 10;

/** Which rows of a list of `count` rows to draw for a view `viewH` high scrolled to `scrollTop`: [from, to). */
export function rowWindow(scrollTop: number, viewH: number, count: number, rowH = FILE_ROW_H, overscan = OVERSCAN): { from: number; to: number } {
  const top = Math.max(0, Number.isFinite(scrollTop) ? scrollTop : 0);
  const height = Math.max(0, Number.isFinite(viewH) ? viewH : 0);
  const from = Math.min(count, Math.max(0, Math.floor(top / rowH) - overscan));
  const to = Math.min(count, Math.ceil((top + height) / rowH) + overscan);
  return { from, to: Math.max(from, to) };
}
