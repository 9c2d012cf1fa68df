// The popover that adds a block at the place whose "+" opened it; the keyboard starts on its first choice.
import { useEffect, useRef } from 'react';
import { BLOCK_HELP, type BlockKind } from '../../../../shared/blockEdits';
import { KitIcon, Popover } from '../../kit';
import { blockIcon, tintOf, titleFor } from '../editorRules';
import { LIBRARY, OTHER } from './libraryGroups';

/**
 * Lists the kinds of the library groups and then the other group as buttons in a popover, and
 * hands the clicked kind to onChoose. It holds no open state: the parent mounts it to open it and
 * must unmount it after a choice, since a click here calls only onChoose, not onClose.
 */
export function BlockPicker({ onChoose, onClose }: { onChoose: (kind: BlockKind) => void; onClose: () => void }) {
  return (
    <Popover onClose={onClose} className="jv-picker" label="Choose a block">
      <PickerChoices onChoose={onChoose} />
    </Popover>
  );
}

function PickerChoices({ onChoose }: { onChoose: (kind: BlockKind) => void }) {
  const first = useRef<HTMLButtonElement>(null);
  // Runs on mount only, so a later render does not pull the focus back from a choice the user has
  // moved to.
  useEffect(() => {
    first.current?.focus();
  }, []);
  let n = 0;
  return (
    <>
      <div className="jv-menu-head">Add block</div>
      {[...LIBRARY, OTHER].map((g) => (
        <div key={g.title} className="group" role="group" aria-label={g.title}>
          <div className="jv-menu-head">{g.title}</div>
          {g.kinds.map((kind) => {
            // The count runs on across the groups, so one button gets the ref even if the first
            // group is empty.
            const ref = n++ === 0 ? first : undefined;
            return (
              <button
                key={kind}
                ref={ref}
                type="button"
                className="jv-menu-row"
                data-kind={kind}
                data-tint={tintOf(kind)}
                title={`${BLOCK_HELP[kind].summary} ${BLOCK_HELP[kind].detail}`}
                onClick={() => onChoose(kind)}
              >
                <KitIcon name={blockIcon(kind)} size={16} />
                <span className="grow">{titleFor(kind)}</span>
              </button>
            );
          })}
        </div>
      ))}
    </>
  );
}
