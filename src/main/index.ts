// The host process's entry: the host on the real desktop shell, quitting on a signal without asking.
import { createHost } from './host';
import { DesktopShell } from './shell';

const host = createHost(new DesktopShell(), { main: true });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => { void host.quit({ force: true }); });
}
