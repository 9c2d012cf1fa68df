// The workflow designer's block side: the session screen's workflow tab (`FlowTab`), the chooser of how a
// session works, the block editor with its inspector, the save choice both editors use, and the step
// form of the graph editor, with the rules each of them is built on.
export { FlowTab, NEW_FLOW, type FlowTabProps } from './FlowTab';
export { Orchestration, type OrchestrationProps } from './Orchestration';
export { Logos, NewSession, Pick, type NewSessionProps, type PickProps } from './WorkflowChooser';
export { matches, meta, newestFirst, stepsLine, YOUR_YES } from './chooserRules';
export { ScratchEditor, type ScratchEditorProps } from './BlockEditor';
export { ActionFields, ScratchInspector, Voters, type ActionFieldsProps, type ScratchInspectorProps, type VotersProps } from './BlockInspector';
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
