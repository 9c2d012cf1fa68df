// Dragging in one block editor: a library tile (a new block of its kind) or a row of the stack (that
// block), dropped on a slot in front of a block or at the end of a group. Every drop is resolved from
// the drag this editor keeps, so only drags started here drop.
import { useRef, useState, type DragEvent } from 'react';
import type { BlockKind } from '../../../../shared/blockEdits';
import type { InsertPoint } from '../../../../shared/flow';
import { BLOCK_DRAG, slotKey, type BlockDrag } from '../editorRules';

export interface BlockDragOptions {
  /** Drags start only while designing and not busy. */
  enabled: boolean;
  /** A drag started. */
  onStart: () => void;
  /** A tile of this kind was dropped at this place. */
  onDropTile: (kind: BlockKind, at: InsertPoint) => void;
  /** The block of this id was dropped at this place. */
  onDropBlock: (id: string, at: InsertPoint) => void;
}

/** What a drop slot is given: its key, its mark and its handlers. */
export interface SlotProps {
  'data-slot': string;
  'data-hovered': '' | undefined;
  onDragOver: (e: DragEvent) => void;
  onDragLeave: (e: DragEvent) => void;
  onDrop: (e: DragEvent) => void;
}

export interface BlockDragging {
  /** The drag in progress, or none. */
  dragging: BlockDrag | undefined;
  start: (e: DragEvent, value: BlockDrag) => void;
  end: () => void;
  slot: (at: InsertPoint) => SlotProps;
}

export function useBlockDrag({ enabled, onStart, onDropTile, onDropBlock }: BlockDragOptions): BlockDragging {
  const [dragging, setDragging] = useState<BlockDrag | undefined>(undefined);
  const drag = useRef<BlockDrag | undefined>(undefined);
  const [hovered, setHovered] = useState('');

  const start = (e: DragEvent, value: BlockDrag) => {
    if (!enabled) {
      e.preventDefault();
      return;
    }
    drag.current = value;
    setDragging(value);
    onStart();
    e.dataTransfer.setData(BLOCK_DRAG, JSON.stringify(value));
    e.dataTransfer.effectAllowed = value.kind === 'new' ? 'copy' : 'move';
  };
  const end = () => {
    drag.current = undefined;
    setDragging(undefined);
    setHovered('');
  };
  const slot = (at: InsertPoint): SlotProps => {
    const key = slotKey(at);
    return {
      'data-slot': key,
      'data-hovered': hovered === key ? '' : undefined,
      onDragOver: (e) => {
        const d = drag.current;
        if (!d) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = d.kind === 'new' ? 'copy' : 'move';
        if (hovered !== key) setHovered(key);
      },
      onDragLeave: (e) => {
        const to = e.relatedTarget as Node | null;
        if (to && (e.currentTarget as Node).contains(to)) return;
        setHovered((h) => (h === key ? '' : h));
      },
      onDrop: (e) => {
        const d = drag.current;
        end();
        if (!d) return;
        e.preventDefault();
        if (d.kind === 'new') onDropTile(d.template, at);
        else onDropBlock(d.id, at);
      },
    };
  };
  return { dragging, start, end, slot };
}
