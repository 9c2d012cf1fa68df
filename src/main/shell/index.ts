// The desktop shell: the only code that touches the browser and the system's desktop facilities. The rest
// of the host uses what is exported here.
export { findBrowser, NO_BROWSER } from './browser';
export { BrowserWindow, previewMayShow, type PopupReport, type WindowEvents, type WindowOptions } from './browserWindow';
export { listFolders, messageBox, pickFolder, type MessageBoxOptions } from './dialogs';
export { Dock, type Bounce } from './dock';
export { FileServer } from './fileServer';
export { appDataDir, chooseDataDir, documentsDir, logDir, packageRoot, windowDir, APP_NAME } from './folders';
export { takeInstanceLock, type InstanceLock } from './instanceLock';
export { openLogFile, type LogFile } from './logFile';
export { isWebAddress, openRef, showInFolder } from './opener';
export { PageLink, type ViewState } from './pageLink';
export { PageServer, type BridgeSocket } from './pageServer';
export { moveToTrash } from './trash';
export { WakeWatch } from './wake';
