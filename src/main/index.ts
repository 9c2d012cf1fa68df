// The host process's entry. The data folder's lock is taken and the browser started before the rest of the
// host is loaded, so that the browser starts while the host loads; then the host on the real desktop shell,
// quitting on a signal without asking.
import { startEarly } from './shell/earlyStart';

// Until the host is there, a signal just ends the process (a browser started early ends with it).
let quit: () => void = () => process.exit(0);
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => quit());
const early = await startEarly();
const { startDesktopHost } = await import('./desktopHost');
quit = startDesktopHost(early);
