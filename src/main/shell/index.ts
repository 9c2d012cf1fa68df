// The desktop shell: the only code that touches the browser and the system's desktop facilities. The rest
// of the host reaches them through the `Shell` interface, which the composition root is handed: the real
// one (`DesktopShell`) in the application, a fake in tests.
export { bridgeSource, DesktopShell, NOT_BUILT, type DesktopOptions } from './desktop';
export { NO_BROWSER } from './browser';
export { makePrivateDir, tightenDataDir } from './privateFiles';
export { packageRoot } from './folders';
export type {
  BannerEvents,
  BannerSpec,
  Banners,
  Listenable,
  MessageBoxOptions,
  PopupReport,
  Shell,
  ShellPage,
  ShellWindow,
  TonePlayer,
  ViewState,
  WindowEvents,
} from './shell';
