// The workflow designer's block side: the session screen's Orchestration tab (`OrchestrationTab`), the
// chooser of how a session works, the block editor with its inspector, the save choice both editors use,
// and the step form of the graph editor, with the rules each of them is built on.
export { OrchestrationTab, NEW_FLOW, type OrchestrationTabProps } from './OrchestrationTab';
export { Orchestration, type OrchestrationProps } from './Orchestration';
export { Logos } from './Logos';
export { NewSession, type NewSessionProps } from './NewSession';
export { Pick, type PickProps } from './Pick';
export { matches, meta, newestFirst, stepsLine, YOUR_YES } from './chooserRules';
export { ScratchEditor, type ScratchEditorProps } from './ScratchEditor';
export { ScratchInspector, type ScratchInspectorProps } from './ScratchInspector';
export { ActionFields, type ActionFieldsProps } from './ActionFields';
export { Voters, type VotersProps } from './Voters';
export { SaveOptionsView, useSaveChoice, type SaveBody, type SaveChoice } from './SaveChoice';
export {
  changedFrom,
  defaultMode,
  essence,
  freshName,
  nameOf,
  namesake,
  sameFlow,
  savedOrigin,
  saveOptions,
  savePlan,
  type SaveMode,
  type SaveOption,
  type SaveOptions,
  type SavePlan,
} from './workflowEdit';
export { StepForm, type StepFormProps } from './StepForm';
export {
  FORM_H,
  FORM_W,
  formAt,
  kindFields,
  kindOfStep,
  kindRow,
  mergeForm,
  openForm,
  pickAgent,
  submitForm,
  withKind,
  type FormPlace,
  type StepFormRecord,
} from './stepFormRules';
export { BLOCK_DRAG, type BlockDrag } from './editorRules';
export { effortName, shortModel } from './words';
