// Codex: the shared app-server and its conversations, as the rest of the host reaches them.
export { codexModels, codexSkill, type CodexModel, type CodexSkill } from './codexRunner';
export { CodexServer } from './codexServer';
