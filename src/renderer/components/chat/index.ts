// The chat view: one session's chat pane and the pieces other screens draw with it (the markdown view,
// the run picks and their words, the picture box, file and web links).
export { Chat, ChatPane, type ChatPaneProps } from './ChatPane';
export { CodeBlockView, Markdown, renderBlock, renderInlines } from './Markdown';
export { RunPicks, useModels, useRunsText } from './RunPicks';
export { EFFORT_NAMES, effortName, KINDS, runsText, shortModel, type RunChoice, type RunPatch } from './runWords';
export {
  IMAGE_ACCEPT,
  PictureButton,
  PictureStrip,
  pathWords,
  SentPicture,
  SentPictures,
  usePictures,
  type PendingPicture,
  type Pictures,
} from './Pictures';
export { FileLink, FileLinksCtx, useFileRefs, WebLink, type FileLinks } from './FileLinks';
export { addressOf, fileCandidate, fileCandidates, opensInside, samePage, shortAddress } from './links';
export { liveStore, liveWords, type LiveStore } from './liveStore';
export { createFollow, firstExecutableStep, stepState } from './paneRules';
export { matchCommands, pokeAction, sendAction, startsOnSend } from './sendRules';
