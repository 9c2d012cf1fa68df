// The help card of one kind, beside the library tile it explains.
import { BLOCK_HELP } from '../../../../shared/blockEdits';
import { KitIcon } from '../../kit';
import { blockIcon, titleFor } from '../editorRules';
import type { HelpPlace } from './useHelpCard';

/**
 * Draws the help text of one kind at the top and left it is given, with the example only where the
 * kind has one. It keeps no state: the pointer entering or leaving the card is reported to the
 * owner through onEnter and onLeave.
 */
export function HelpCard({ place, onEnter, onLeave }: { place: HelpPlace; onEnter: () => void; onLeave: () => void }) {
  const text = BLOCK_HELP[place.kind];
  return (
    <div className="jv-help-card" role="tooltip" style={{ top: place.top, left: place.left }} onPointerEnter={onEnter} onPointerLeave={onLeave}>
      <div className="head">
        <KitIcon name={blockIcon(place.kind)} size={16} />
        <b>{titleFor(place.kind)}</b>
        <span className="tag">{text.tag}</span>
      </div>
      <p>{text.summary}</p>
      <p className="jv-muted">{text.detail}</p>
      {text.example && <p className="example">{text.example}</p>}
    </div>
  );
}
