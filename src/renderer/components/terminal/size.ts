// About how many columns and rows of the terminal's face fit a box, so that a terminal starts near its
// real size before its view measures it.
export interface Size {
  cols: number;
  rows: number;
}

export function sizeFor(box?: { width: number; height: number }): Size {
  if (!box) return { cols: 100, rows: 24 };
  return {
    cols: Math.max(20, Math.floor((box.width - 24) / 7.6)),
    rows: Math.max(5, Math.floor((box.height - 16) / 16)),
  };
}
