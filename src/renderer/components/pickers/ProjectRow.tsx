// The shared lines of the pickers: a model's name, and a name with its folder under it.
import { shortPath } from '../../text';
import './pickers.css';

/** A model's name as a button shows it: its id, or "Your default" when none is set. */
export function modelLabel(model: string | undefined | null): string {
  return model ? model : 'Your default';
}

/**
 * A name with its folder on a second line ("No folder yet" without one). A folder too long for the row
 * loses its beginning, since two folders differ at the end of their paths; it always reads left to right.
 */
export function ProjectRow({ name, path }: { name: string; path?: string }) {
  return (
    <span className="jv-project-row">
      <span className="name">{name}</span>
      <span className={path ? 'path' : 'path none'}>{path ? <bdi dir="ltr">{shortPath(path)}</bdi> : 'No folder yet'}</span>
    </span>
  );
}

/** A group's colour, as a small round dot. */
export function ColorDot({ color, square = false }: { color?: string; square?: boolean }) {
  return <span className={square ? 'jv-color-dot square' : 'jv-color-dot'} style={{ background: color || 'var(--idle)' }} aria-hidden="true" />;
}
