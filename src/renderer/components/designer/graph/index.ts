// The graph editor of a workflow without blocks, for the workflow tab to mount.
export { GraphOrchestration, views, type GraphOrchestrationProps } from './GraphOrchestration';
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
