// A saved workflow told in one line and in agent marks, its icons, and who a step is shown as.
import { AGENT_NAMES } from '../../../shared/agents';
import type { Step } from '../../../shared/flow';
import { KIT_ICONS } from '../kit';

// The chooser's words and marks for a saved workflow, shared by the tiles and the peek card.
export { stepsLine } from '../designer/chooserRules';
export { Logos } from '../designer/Logos';

/** A small picture of one named icon of the page's icon set. */
export function glyph(name: string, size = 14) {
  return <img className="jv-glyph" src={KIT_ICONS[name] ?? ''} width={size} height={size} alt="" draggable={false} />;
}

/** Who a step is shown as: its label, else its agent's name. */
export function whoOf(step: Step): string {
  return step.assignee || AGENT_NAMES[step.agent] || String(step.agent);
}
