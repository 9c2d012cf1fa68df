// The block library: the kinds a user adds, as tiles that a click places and a drag drops on a slot, with
// the help card of the kind under the pointer or the keyboard.
import type { BlockKind } from '../../../../shared/blockEdits';
import { KitIcon } from '../../kit';
import { blockIcon, tintOf, titleFor } from '../editorRules';
import { LIBRARY, OTHER } from './libraryGroups';
import type { BlockDragging } from './useBlockDrag';
import type { HelpCard } from './useHelpCard';

export interface BlockLibraryProps {
  busy: boolean;
  drag: BlockDragging;
  help: HelpCard;
  /** A tile was clicked. */
  onChoose: (kind: BlockKind) => void;
}

export function BlockLibrary({ busy, drag, help, onChoose }: BlockLibraryProps) {
  const tile = (kind: BlockKind) => (
    <button
      key={kind}
      type="button"
      className="jv-tile"
      data-kind={kind}
      data-tint={tintOf(kind)}
      disabled={busy}
      draggable={!busy}
      onDragStart={(e) => drag.start(e, { kind: 'new', template: kind })}
      onDragEnd={drag.end}
      onPointerEnter={(e) => {
        if (e.pointerType !== 'touch') help.show(kind, e.currentTarget, false);
      }}
      onPointerLeave={() => help.hide(false)}
      onFocus={(e) => help.show(kind, e.currentTarget, true)}
      onBlur={() => help.hide(true)}
      onClick={() => {
        help.hide(true);
        onChoose(kind);
      }}
    >
      <KitIcon name="grip" size={12} />
      <KitIcon name={blockIcon(kind)} size={16} />
      <span>{titleFor(kind)}</span>
    </button>
  );
  return (
    <nav className="jv-library" aria-label="Block library" onScroll={() => help.hide(true)}>
      <h3>Block library</h3>
      {LIBRARY.map((g) => (
        <div key={g.title} className="group">
          <h4>{g.title}</h4>
          {g.kinds.map(tile)}
        </div>
      ))}
      <details className="more">
        <summary>More actions</summary>
        <div className="group">
          <h4>{OTHER.title}</h4>
          {OTHER.kinds.map(tile)}
        </div>
      </details>
    </nav>
  );
}
