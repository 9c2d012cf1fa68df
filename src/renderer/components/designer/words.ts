// Short words for a step's choices. `effortName` belongs with the agent, model and effort picks of the
// chat view; it lives here until those picks exist, and should then be imported from them.
export { shortModel } from '../outputs/outputRules';

const EFFORT_NAMES: Readonly<Record<string, string>> = {
  none: 'None', minimal: 'Minimal', low: 'Low', medium: 'Medium', high: 'High', xhigh: 'Extra high', max: 'Max',
};

/** An effort level's name; an unknown level with its first letter raised. */
export function effortName(effort: string): string {
  return EFFORT_NAMES[effort] ?? (effort ? effort[0].toUpperCase() + effort.slice(1) : effort);
}
