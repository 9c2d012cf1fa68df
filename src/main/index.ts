// The host process's entry: the host with every service wired in, quitting on a signal without asking.
import { startHost } from './app';
import { hostWiring } from './host';

const host = startHost({ main: true, slots: hostWiring().slots });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => { void host.quit({ force: true }); });
}
