// The output grids and the output rules other views share (names, file addresses, who made an output).
export { ALIVE_MS, MadeByLine, OutputCard, Outputs, type OutputCardProps, type OutputsProps } from './Outputs';
export {
  badgeOf,
  fileUrl,
  fileUrlAt,
  ICON,
  kindInfo,
  madeByParts,
  newestT,
  OUTPUT_KINDS,
  outputName,
  outputsOf,
  shortModel,
  type OutputKindInfo,
} from './outputRules';
