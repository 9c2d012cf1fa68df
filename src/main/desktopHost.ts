// The host on the real desktop shell, as the entry starts it once the login shell, the lock and the browser
// are under way.
import { Finder } from './agents/finder';
import { createHost } from './host';
import { DesktopShell } from './shell';
import type { EarlyStart } from './shell/earlyStart';

/** Starts the host; answers how to quit it without asking (for a signal). */
export function startDesktopHost(early: EarlyStart): () => void {
  const finder = new Finder({ env: process.env, shellAnswer: early.shellAnswer });
  const host = createHost(new DesktopShell({ early }), { main: true, finder });
  return () => {
    void host.quit({ force: true });
  };
}
