// The session's Files tab with its doc editor, and the rules the session screen shares with it.
export { FilesTab, Files, type FilesTabProps } from './FilesTab';
export { FileCard, type FileCardProps } from './FileCard';
export { FileView, type FileViewProps } from './FileView';
export { TextView } from './TextView';
export { PlainThumb, TextThumb } from './Thumbs';
export { DocEditor, type DocEditorProps } from './DocEditor';
export { useFileText } from './useFileText';
export { filesOf, loadSeen, makerName, TICK_MS, THUMB_BYTES, VIEW_BYTES } from './rules';
export { keepCopy, SAVE_MS, ONLY_NEW } from './docSession';
