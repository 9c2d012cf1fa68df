// Short words for a step's choices, the same the chat's agent, model and effort picks use.
export { effortName, shortModel } from '../chat/runWords';
