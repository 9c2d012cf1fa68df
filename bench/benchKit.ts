// What the benchmarks share: the median of their rounds, and for those that measure a page in a headless
// browser, the page built with Vite from the files the benchmark writes, served on a local port, and its
// runBench() called there.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const BROWSER = process.env.JORVALE_BROWSER || '/usr/bin/chromium';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/^\/+/, '') || 'index.html'));
    if (!path.startsWith(dir + sep) || !existsSync(path)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/**
 * Builds the page of `files` (written to the work folder's src, index.html among them), opens it in the
 * headless browser and answers what its runBench() gave; nothing, and a line that says so, without a browser.
 */
export async function runPageBench<T>(
  work: string,
  files: Record<string, string>,
  viewport: { width: number; height: number },
): Promise<T | undefined> {
  if (!existsSync(BROWSER)) {
    console.log(`[bench] no browser at ${BROWSER}; set JORVALE_BROWSER to run this one`);
    return undefined;
  }
  rmSync(work, { recursive: true, force: true });
  mkdirSync(join(work, 'src'), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(work, 'src', name), text);
  const vite = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  await vite.build({
    configFile: false,
    root: join(work, 'src'),
    base: './',
    plugins: [react()],
    logLevel: 'error',
    mode: 'production',
    build: { outDir: join(work, 'out'), emptyOutDir: true, target: 'chrome120', chunkSizeWarningLimit: 10_000 },
  });
  const server = await serve(join(work, 'out'));
  const { chromium } = await import('playwright-core');
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: asRoot ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
    await page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === 'function');
    return (await page.evaluate(() => (window as unknown as { runBench(): unknown }).runBench())) as T;
  } finally {
    await browser.close();
    server.close();
  }
}
