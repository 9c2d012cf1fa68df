// The built host, as `npm start` runs it, starts, says which programs it found on the login shell's PATH,
// and stops on a signal.
import type { ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pkg from '../../package.json';
import { BROWSER, haveBrowser, HOST_ENTRY, startChild, type Child } from '../e2e/helpers';

/**
 * One scratch folder serves the whole file: the fake programs, the homes and every start's data
 * folder sit inside it, so the single removal at the end covers them all.
 */
let tmp: string;

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'jv-host-'));
});

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * A missing path makes `statSync` throw and a refused access check makes `accessSync` throw; both
 * land in the catch and count as not found. A folder that happens to have a program's name fails
 * `isFile`.
 */
function executable(p: string): boolean {
  try {
    return statSync(p).isFile() && (accessSync(p, constants.X_OK), true);
  } catch {
    return false;
  }
}

function start(env: Record<string, string>): Child {
  // A data folder of its own (test mode) and the window headless.
  const data = mkdtempSync(join(tmp, 'data-'));
  // The caller's values are spread first, so the three settings after them win and a test can't
  // point the host at another data folder.
  return startChild(HOST_ENTRY, { ...env, JORVALE_DATA: data, JORVALE_HEADLESS: '1', JORVALE_BROWSER: BROWSER });
}

/**
 * The code is null when a signal ends the process outright, so an expected 0 shows that the host
 * caught the signal and exited by itself. Call it in the same turn as `kill`, before the exit
 * event can fire.
 */
const exitOf = (child: ChildProcess) => new Promise<number | null>((r) => child.on('exit', (code) => r(code)));

describe.skipIf(!haveBrowser)('host start', () => {
  it("logs its version, then the programs found on the login shell's PATH, and stops on SIGTERM", async () => {
    const bin = join(tmp, 'bin');
    const home = join(tmp, 'home');
    mkdirSync(bin);
    mkdirSync(home);
    for (const name of ['codex', 'git']) {
      writeFileSync(join(bin, name), '#!/bin/sh\necho "1.0.0"\n');
      chmodSync(join(bin, name), 0o755);
    }
    const shell = join(tmp, 'shell');
    writeFileSync(shell, `#!/bin/sh\necho "motd"\nPATH='${bin}'; export PATH\n/bin/sh -c "$2"\n`);
    chmodSync(shell, 0o755);

    const host = start({ PATH: '/nonexistent', SHELL: shell, HOME: home });
    expect(await host.waitFor(/^\[app\] Jorvale /)).toBe(`[app] Jorvale ${pkg.version} starting`);
    const line = await host.waitFor(/^\[app\] tools found:/);
    // The fixed system folders are searched after the shell's PATH; what they hold on this machine counts too.
    const expected = ['claude', 'codex', 'agy', 'opencode', 'git'].map((name) => {
      // The first hit wins, as in the host's search: `codex` resolves to the scratch `bin` even if
      // a system folder has one too, while `claude` is a system path or `no`.
      const found = [bin, '/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin'].map((d) => join(d, name)).find(executable);
      return `${name}=${found ?? 'no'}`;
    });
    expect(line).toBe(`[app] tools found: ${expected.join(' ')}`);
    expect(line).toContain(` codex=${join(bin, 'codex')} `);
    expect(line.endsWith(` git=${join(bin, 'git')}`)).toBe(true);
    expect(host.child.exitCode).toBeNull();
    host.child.kill('SIGTERM');
    expect(await exitOf(host.child)).toBe(0);
  });

  it('starts on a machine without a login shell or any agent program, and stops on SIGINT', async () => {
    const home = join(tmp, 'empty-home');
    mkdirSync(home);
    const host = start({ PATH: '/nonexistent', SHELL: join(tmp, 'no-shell'), HOME: home });
    const line = await host.waitFor(/^\[app\] tools found:/);
    // Each `\S+` takes a path or `no`, because the fixed system folders may hold any of these
    // programs.
    expect(line).toMatch(/^\[app\] tools found: claude=\S+ codex=\S+ agy=\S+ opencode=\S+ git=\S+$/);
    expect(host.lines.some((l) => l.startsWith('[path] could not read your shell settings: '))).toBe(true);
    host.child.kill('SIGINT');
    expect(await exitOf(host.child)).toBe(0);
  });
});
