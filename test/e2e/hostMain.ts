// A host process for the window tests: the real start-up on the built assets the test names, with a quick
// program finder, and a line when the window shows and each time it is brought up.
import { createHost } from '../../src/main/host';
import { DesktopShell } from '../../src/main/shell';
import { QuickFinder } from '../helpers/quickFinder';

const shell = new DesktopShell({ pageRoot: process.env.JV_TEST_PAGE_ROOT, bridgeScript: process.env.JV_TEST_BRIDGE });
const host = createHost(shell, { main: true, finder: new QuickFinder(process.env, {}) });
void host.ready.then(() => {
  if (host.state !== 'running' || !host.window) return;
  const w = host.window;
  const bringUp = w.bringUp.bind(w);
  w.bringUp = async () => {
    console.log('[test] brought up');
    await bringUp();
  };
  console.log(`[test] shown ${host.pageOrigin}`);
});
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    void host.quit({ force: true });
  });
