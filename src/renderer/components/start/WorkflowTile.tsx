// One saved workflow's tile in the drawer: a button that picks it, with its steps line, its strip and its
// step count, and a star beside it; the peek card's handlers sit on the whole.
import type { Workflow } from '../../../shared/flow';
import { Icon } from '../kit';
import type { TileHandlers } from '../meters';
import { stepsLine } from '../meters/describe';
import { FlowStrip } from './FlowStrip';

export function WorkflowTile({
  w,
  picked,
  lastUsed,
  peek,
  onPick,
  onFavorite,
}: {
  w: Workflow;
  picked: boolean;
  lastUsed: boolean;
  peek: TileHandlers;
  onPick: () => void;
  onFavorite: () => void;
}) {
  const n = Array.isArray(w.steps) ? w.steps.length : 0;
  const starLabel = w.favorite ? `Take ${w.name} out of favorites` : `Add ${w.name} to favorites`;
  return (
    <div className="tile-wrap" data-id={w.id} data-fav={w.favorite ? '' : undefined} {...peek}>
      <button type="button" className="tile" aria-pressed={picked} onClick={onPick}>
        <span className="name">{w.name}</span>
        <span className="line">{stepsLine(w)}</span>
        <span className="foot">
          <FlowStrip w={w} />
          <span className="count">{`${n} step${n === 1 ? '' : 's'}`}</span>
          {lastUsed && <span className="tag">Last used</span>}
        </span>
      </button>
      <button
        type="button"
        className="star"
        aria-label={starLabel}
        title={w.favorite ? 'Take out of favorites' : 'Add to favorites: it shows on top'}
        onClick={onFavorite}
      >
        <Icon name="star" size={14} />
      </button>
    </div>
  );
}
