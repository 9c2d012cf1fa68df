// Start-up time: from `createHost` to the window showing its page with the bridge connected, headless, the
// median of several starts, on a fresh data folder (the browser makes its profile) and on one used before.
// Baseline: the same browser started bare with the same flags on a blank page.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Finder } from '../src/main/agents/finder';
import { createHost } from '../src/main/host';
import { DesktopShell } from '../src/main/shell';
import { browserFlags, findBrowser, runningAsRoot } from '../src/main/shell/browser';
import { median } from './benchKit';

const RUNS = 5;
const root = resolve(process.cwd());
const quiet = { log() {}, info() {}, warn() {}, error() {} };

/** The login shell is not asked: its time is the user's shell's, not the host's. */
class NoProbe extends Finder {
  override loadShellEnv(): Promise<void> { return Promise.resolve(); }
  override effectivePath(): string { return this.buildPath(''); }
}

async function main(): Promise<void> {
  const browser = findBrowser() ?? '/usr/bin/chromium';
  const work = mkdtempSync(join(tmpdir(), 'jv-bench-'));
  mkdirSync(join(root, 'dist'), { recursive: true });
  const assets = mkdtempSync(join(root, 'dist', '.bench-'));
  try {
    const build = (await import(join(root, 'scripts/build.mjs'))) as {
      buildBridge(outfile: string): Promise<void>;
      buildPage(o: { outDir: string; quiet: boolean }): Promise<void>;
    };
    await build.buildBridge(join(assets, 'bridge.js'));
    await build.buildPage({ outDir: join(assets, 'renderer'), quiet: true });

    const startOnce = async (dataDir: string): Promise<number> => {
      const t0 = performance.now();
      const env = { ...process.env, JORVALE_DATA: dataDir, JORVALE_HEADLESS: '1', JORVALE_BROWSER: browser };
      const shell = new DesktopShell({ env, pageRoot: join(assets, 'renderer'), bridgeScript: join(assets, 'bridge.js'), log: quiet.log });
      const host = createHost(shell, { exit: () => {}, log: quiet, finder: new NoProbe({ env }) });
      await host.ready;
      const w = host.browserWindow();
      if (!w) throw new Error('the window did not open');
      // Shown: the page has drawn what the bridge answered.
      for (;;) {
        if (await w.evaluate('!!document.getElementById("problem") || !!document.getElementById("sessions") || !!document.querySelector(".jv-welcome")')) break;
        await new Promise((r) => setTimeout(r, 5));
      }
      const ms = performance.now() - t0;
      await host.quit({ force: true });
      return ms;
    };

    const bare = async (): Promise<number> => {
      const profile = mkdtempSync(join(work, 'bare-'));
      const t0 = performance.now();
      const puppeteer = (await import('puppeteer-core')).default;
      const b = await puppeteer.launch({
        executablePath: browser, pipe: true, ignoreDefaultArgs: true, defaultViewport: null,
        args: browserFlags({ profileDir: profile, headless: true, asRoot: runningAsRoot() }),
      });
      const [page] = await b.pages();
      await page.evaluate('1');
      const ms = performance.now() - t0;
      await b.close();
      return ms;
    };

    await startOnce(mkdtempSync(join(work, 'warmup-')));
    const cold: number[] = [];
    const warm: number[] = [];
    const base: number[] = [];
    const used = mkdtempSync(join(work, 'used-'));
    await startOnce(used);
    for (let i = 0; i < RUNS; i++) {
      base.push(await bare());
      cold.push(await startOnce(mkdtempSync(join(work, 'cold-'))));
      warm.push(await startOnce(used));
    }
    const b = median(base);
    const c = median(cold);
    const w = median(warm);
    console.log(`startup to a shown window, median of ${RUNS} (headless ${browser})`);
    console.log(`  new data folder:   ${c.toFixed(0)} ms`);
    console.log(`  used data folder:  ${w.toFixed(0)} ms`);
    console.log(`  baseline, the bare browser on a blank page: ${b.toFixed(0)} ms`);
    console.log(`  ratio to baseline: new ${(c / b).toFixed(2)}x, used ${(w / b).toFixed(2)}x`);
  } finally {
    rmSync(assets, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(() => process.exit(0), (e: unknown) => {
  console.error('[bench] startup failed:', (e as Error)?.message ?? e);
  process.exit(1);
});
