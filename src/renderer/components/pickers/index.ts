// The menus that choose an agent and model, a group, a new session's group and a work folder.
export { AgentPicker, shownId } from './AgentPicker';
export { GroupPicker } from './GroupPicker';
export { ProjectPicker } from './ProjectPicker';
export { ColorDot, modelLabel, ProjectRow } from './ProjectRow';
export { RepoPicker, repoRows } from './RepoPicker';
export { useRepos } from './useRepos';
