// What the settings dialog, the set-up guide and session search ask of a whole host in test mode on a
// fake shell off macOS, through its one request table: the version and the update slot, the ping
// preferences in prefs.json with the tone previews and the test banner, the guide's answers, the system
// settings that do not open here, and a picked archived session restored and named as the open one.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import pkg from '../../package.json';
import type { AppState } from '../../src/shared/types';
import { createHost, type HostHandle } from '../../src/main/host';
import { FakeShell } from '../helpers/fakeShell';
import { QuickFinder } from '../helpers/quickFinder';
import { groupRecord, sessionRecord, stateRecord } from '../helpers/records';

const hosts: HostHandle[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.quit({ force: true });
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(state?: AppState) {
  const shell = new FakeShell();
  folders.push(shell.dataDir);
  if (state) writeFileSync(join(shell.dataDir, 'state.json'), JSON.stringify(state));
  const logged: string[] = [];
  const capture = (...p: unknown[]) => {
    logged.push(p.map(String).join(' '));
  };
  const host = createHost(shell, {
    exit: () => {},
    log: { log: capture, info: capture, warn: capture, error: capture },
    finder: new QuickFinder(shell.env, {}),
  });
  hosts.push(host);
  await host.ready;
  /** Asks as the page does; the answer, or a failure with the host's words. */
  const ask = async (name: string, ...args: unknown[]) => {
    const e = await shell.page!.request(name, ...args);
    if (!e.ok) throw new Error(e.error);
    return e.value;
  };
  const prefs = () => JSON.parse(readFileSync(join(shell.dataDir, 'prefs.json'), 'utf8')) as Record<string, any>;
  return { shell, host, logged, ask, prefs };
}

describe("the dialogs' requests on a whole host", () => {
  it('tells its version with no update slot to use, and keeps the ping preferences in prefs.json, playing each tone picked', async () => {
    const h = await start();
    expect(await h.ask('appInfo')).toEqual({ version: pkg.version, update: { state: 'dev' } });
    expect(await h.ask('pingPrefs')).toEqual({ desktop: true, sound: true, tone: 'chime' });
    await h.ask('setPingPrefs', { sound: false });
    expect(h.prefs().pings.sound).toBe(false);
    expect(await h.ask('setPingPrefs', { sound: true, tone: 'bloom' })).toEqual({ desktop: true, sound: true, tone: 'bloom' });
    await h.ask('playTone', 'bloom');
    expect(h.logged).toContain(`[tone] ${join(h.shell.toneDir, 'jorvale-bloom.aiff')}`);
    await h.ask('setPingPrefs', { sound: true, tone: 'mac' });
    await h.ask('playTone', 'mac');
    await h.ask('playTone', 'mac');
    expect(h.logged.filter((l) => l === '[tone] mac')).toHaveLength(2);
    await h.ask('setPingPrefs', { desktop: false });
    expect(h.prefs().pings).toEqual({ desktop: false, sound: true, tone: 'mac' });
    // The test banner of a test run shows nothing and answers "shown"; the page then turns banners on.
    expect(await h.ask('testBanner')).toBe('shown');
    await h.ask('setPingPrefs', { desktop: true });
    expect(h.prefs().pings).toEqual({ desktop: true, sound: true, tone: 'mac' });
    expect(await h.ask('pingPrefs')).toEqual({ desktop: true, sound: true, tone: 'mac' });
  });

  it('keeps the guide\'s answers, counting each "later", and opens no system settings off macOS', async () => {
    const h = await start();
    expect(await h.ask('notifyIntro')).toBe(false);
    await h.ask('setNotifyIntro', 'done');
    expect(h.prefs().notifyIntro).toMatchObject({ answer: 'done' });
    const skips = h.prefs().notifyIntro.skips as number;
    await h.ask('setNotifyIntro', 'later');
    expect(h.prefs().notifyIntro).toMatchObject({ answer: 'later', skips: skips + 1 });
    expect(await h.ask('openNotificationSettings')).toBe(false);
    expect(await h.ask('openFocusSettings')).toBe(false);
    expect(h.shell.said.filter((s) => s.startsWith('open '))).toEqual([]);
  });

  it('restores an archived session picked in search and takes it as the open one; a group that goes leaves the state', async () => {
    const shop = groupRecord({ name: 'Shop', repoPath: '/work' });
    const docs = groupRecord({ name: 'Docs' });
    const live = sessionRecord({ name: 'Login page', projectId: shop.id });
    const gone = sessionRecord({ name: 'Login page', projectId: shop.id, archivedAt: Date.now() });
    const h = await start(stateRecord({ projects: [shop, docs], sessions: [live], archived: [gone] }));
    await h.ask('restoreSession', gone.id);
    const st = (await h.ask('state')) as AppState;
    expect(st.archived?.some((s) => s.id === gone.id)).toBe(false);
    expect(st.sessions.find((s) => s.id === gone.id)).toMatchObject({ name: 'Login page', projectId: shop.id });
    await h.ask('setOpen', gone.id);
    expect(h.host.services!.manager.openId).toBe(gone.id);
    await h.ask('setOpen');
    expect(h.host.services!.manager.openId).toBeUndefined();
    await h.ask('removeProject', docs.id);
    expect(((await h.ask('state')) as AppState).projects.map((p) => p.id)).toEqual([shop.id]);
  });
});
