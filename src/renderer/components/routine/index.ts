// The routine editor's words and controls: the schedule picker, the on switch, the card line, the
// header chip with its panel, and the clock that keeps their words true.
export { EveryPicker } from './EveryPicker';
export { RoutineChip, RoutinePanel } from './RoutineChip';
export { RoutineLine } from './RoutineLine';
export { RoutineSwitch } from './RoutineSwitch';
export {
  DAYS,
  everyForDay,
  everyForMode,
  everyForNumber,
  everyForTime,
  factsText,
  firstRunText,
  modeOf,
  MODES,
  nextSentence,
  numberField,
  routineText,
  type EveryMode,
} from './routineRules';
export { useNow } from './useNow';
export { openIntentFor, whenText } from '../../../shared/routineWords';
