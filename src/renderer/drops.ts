// Files dragged onto the window: a drop target of the page takes them first; a drop anywhere else is
// ignored, and the window never opens the file itself.

/** Whether a drag carries files. */
export function carriesFiles(e: Pick<DragEvent, 'dataTransfer'>): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

/** Cancels the window's own handling of dragged files, after every drop target of the page had the event. */
export function guardDrops(target: Pick<Window, 'addEventListener'>): void {
  const cancel = (e: DragEvent) => {
    if (carriesFiles(e)) e.preventDefault();
  };
  target.addEventListener('dragover', cancel);
  target.addEventListener('drop', cancel);
}
