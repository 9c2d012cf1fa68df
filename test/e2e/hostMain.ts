// A host process for the window tests: the real start-up on the built assets the test names, with a quick
// shell probe, and a line when the window shows and each time it is brought up.
import { startHost } from '../../src/main/app';

const host = startHost({
  main: true,
  pageRoot: process.env.JV_TEST_PAGE_ROOT,
  bridgeScript: process.env.JV_TEST_BRIDGE,
  probe: { ready: async () => {}, locate: () => undefined },
});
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
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => { void host.quit({ force: true }); });
