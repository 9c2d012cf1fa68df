// The graph editor of a workflow without blocks, for the Orchestration switch to mount.
export { GraphOrchestration, type GraphOrchestrationProps } from './GraphOrchestration';
export { views } from './useCanvasView';
export { ZoomButtons } from './ZoomButtons';
export {
  addStep,
  clickSpot,
  confirmCount,
  fitView,
  gridSpacing,
  intoBlocks,
  letGo,
  lineKey,
  movedStep,
  nextSpot,
  pullJoins,
  readyStatus,
  runsOn,
  sameFlow,
  showStepView,
  STATE_TEXT,
  stepUnder,
  withEdge,
  withoutEdge,
  withoutRun,
  type Pull,
} from './graphRules';
