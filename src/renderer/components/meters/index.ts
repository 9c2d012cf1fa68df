// The workflow meters and the peek card of the start drawer's tiles.
export { glyph, Logos, stepsLine, whoOf } from './describe';
export { MiniScript, tintOf } from './MiniScript';
export { PeekCard } from './PeekCard';
export { CLOSE_AFTER, LEAVE_MS, OPEN_COLD, OPEN_WARM, usePeek, type PeekOptions, type TileHandlers } from './usePeek';
export {
  clamp,
  effortOf,
  meter,
  peekBounds,
  peekSpot,
  peekWidth,
  priceOf,
  scriptScale,
  shapeLine,
  STATS,
  statWord,
  tileClip,
  workflowStats,
  type StatKey,
  type WorkflowStats,
} from './workflowStats';
