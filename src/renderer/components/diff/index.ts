// The git diff view and the session screen's git reading.
export { DiffLines, GitDiff, NO_PIECE, fullPath, lineLook, statusLook, summaryText } from './GitDiff';
export { FILE_ROW_H, moreText, rowWindow } from './fileWindow';
export { useGit, type GitReading } from './useGit';
