// The main road through the real host, as `npm start` runs it: the window opens on the welcome screen, the
// user adds a first project, opens the start drawer from the top bar's "New session", opens the new session's
// screen from it and sends a message in its chat; the agent's reply streams back on "live" and the new status
// on "state", and the session's card on the board shows it; a restart finds the session and its chat; and
// nothing the host started outlives it.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKES_DIR, fakeAgents, type FakeAgents } from '../helpers/fakes';
import { groupAlive } from '../helpers/wait';
import { haveBrowser, HOST_ENTRY, hostEnv, leftOver as leftOverOf, startChild, tempDir, until, type Child } from './helpers';

const REPLY = ['Hello ', 'there, ', 'I looked ', 'at it.'];
/** A session's card on the board. */
const CARD = '.jv-board [data-card]';
const DRAWER = '.jv-start-drawer';
/** The chat's message rows: the user's words and the agent's replies. */
const ITEMS = `[...document.querySelectorAll('#messages .item')].map((e) => e.dataset.who + ': ' + e.textContent.trim())`;
const q = (s: string) => JSON.stringify(s);

let fakes: FakeAgents;
let data: string;
let work: string;
let scripts: string;
const children: Child[] = [];

beforeAll(() => {
  fakes = fakeAgents({
    claude: {
      // The title call of a new session answers this.
      reply: 'Code review',
      turns: [{ steps: [{ text: REPLY.join('') + '\nSTATUS: done', chunks: [...REPLY, '\nSTATUS: done'], chunkMs: 150 }] }],
    },
  });
  data = tempDir('jv-road-data-');
  work = tempDir('jv-road-work-');
  scripts = tempDir('jv-road-scripts-');
});

afterAll(async () => {
  for (const c of children) if (c.child.exitCode === null) c.child.kill('SIGKILL');
  await Promise.all(children.map((c) => c.exit));
  fakes?.cleanup();
  for (const d of [data, work, scripts]) if (d) rmSync(d, { recursive: true, force: true });
});

/** Starts the built entry on the data folder, driven by a development script. */
function start(name: string, steps: object[]): { host: Child; results: () => unknown[] } {
  const file = join(scripts, `${name}.json`);
  writeFileSync(file, JSON.stringify(steps));
  const host = startChild(HOST_ENTRY, {
    ...hostEnv(data),
    ...fakes.env,
    SHELL: fakes.shell,
    HOME: fakes.home,
    JORVALE_SCRIPT: file,
    JORVALE_TEST_PICK_FOLDER: work,
  });
  children.push(host);
  const results = () =>
    readFileSync(file + '.log', 'utf8')
      .split('\n')
      .map((l) => / result (.*)$/.exec(l)?.[1])
      .filter((r): r is string => r !== undefined)
      .map((r) => JSON.parse(r) as unknown);
  return { host, results };
}

const leftOver = () => leftOverOf(data);

const agentGroups = () =>
  fakes
    .calls('claude')
    .filter((c) => c.argv.includes('--input-format'))
    .map((c) => c.pid);

describe.skipIf(!haveBrowser)('the main road', () => {
  it('makes a session in a folder, streams the reply and the new status to the page, and leaves nothing running', async () => {
    const { host, results } = start('first', [
      { until: '!!document.querySelector(".jv-welcome button")', timeout: 20_000 },
      // The first project comes from the folder dialog (answered by the test).
      { click: '.jv-welcome button' },
      { until: '!!document.querySelector(".jv-topbar .new-session")', timeout: 20_000 },
      // A refusal reaches the page in the host's own words: no group and no folder.
      { js: `jv.createSession({}).then(() => 'made', (e) => e.message)` },
      {
        js: `window.__seen = { deltas: [], shown: [], states: [] };
        jv.on('live', (e) => { if (e.type === 'delta') __seen.deltas.push(e.text); });
        jv.on('state', (s) => {
          const named = s.full ? s.full.sessions : (s.sessions?.put ?? []);
          if (named.length) __seen.states.push(named.map((x) => x.status).join());
        });
        new MutationObserver(() => { const s = document.getElementById('streaming'); if (s) __seen.shown.push(s.textContent); })
          .observe(document.body, { subtree: true, childList: true, characterData: true }); 1`,
      },
      { click: '.jv-topbar .new-session' },
      // The drawer opens on the one group, whose folder the session takes; it slides in before a press lands.
      {
        until: `!!document.getElementById('start-task') && document.querySelector(${q(DRAWER)}).getAnimations().every((a) => a.playState === 'finished')
        && !document.querySelector(${q(DRAWER + ' .expand')}).disabled`,
        timeout: 20_000,
      },
      { click: `${DRAWER} .expand` },
      { until: '!!document.getElementById("message") && !document.querySelector(".jv-start-drawer")', timeout: 20_000 },
      { click: '#message' },
      { type: 'Please look at the code' },
      { click: '#send' },
      {
        until:
          'document.querySelectorAll("#messages .lead").length > 0 && !["idle", "working"].includes(document.getElementById("chat-status").dataset.status)',
        timeout: 20_000,
      },
      { js: `({ ...__seen, items: ${ITEMS}, status: document.getElementById('chat-status').dataset.status })` },
      // Back on the board, the session's card shows the same status.
      { click: '#back' },
      { until: `!!document.querySelector(${q(CARD)})`, timeout: 20_000 },
      { js: `document.querySelector(${q(CARD)}).dataset.status` },
      // A terminal starts the pty host, which the quit must take down too.
      { js: 'jv.termOpen({}).then((id) => typeof id)' },
      { quit: true },
    ]);
    expect(await host.exit).toBe(0);
    const [refusal, , seen, listed, term] = results() as [string, number, Record<string, unknown>, string, string];
    expect(refusal).toBe('Pick a folder for this session first.');
    expect(term).toBe('string');
    const road = seen as { deltas: string[]; shown: string[]; states: string[]; items: string[]; status: string };
    expect(road.deltas.join('')).toContain(REPLY.join(''));
    // The words showed while they streamed, before the whole reply was there.
    expect(road.shown.some((t) => t.startsWith('Hello') && !t.includes('at it.'))).toBe(true);
    expect(road.shown.some((t) => t.includes('STATUS'))).toBe(false);
    expect(road.items).toEqual(['you: Please look at the code', `lead: ${REPLY.join('')}`]);
    expect(road.states).toContain('working');
    expect(road.status).toBe(road.states[road.states.length - 1]);
    expect(listed).toBe(road.status);
    expect(['ready', 'done']).toContain(road.status);
    expect(host.lines.find((l) => l.startsWith('[app] tools found:'))).toContain(`claude=${join(FAKES_DIR, 'claude')} `);

    // The conversation ran in the session's folder, tagged with its session, and its process group is gone (as are
    // those of the host's own look-ups, which run in the home folder).
    const conv = fakes.calls('claude').find((c) => c.argv.includes('--include-partial-messages'))!;
    expect(conv.cwd).toBe(work);
    const state = JSON.parse(readFileSync(join(data, 'state.json'), 'utf8')) as {
      sessions: { id: string; name: string; status: string; repoPath: string }[];
      projects: { repoPath: string }[];
    };
    expect(state.projects.map((p) => p.repoPath)).toEqual([work]);
    expect(state.sessions).toHaveLength(1);
    expect(state.sessions[0]).toMatchObject({ repoPath: work, status: road.status, name: 'Code review' });
    expect(conv.env.JORVALE_SESSION_ID).toBe(state.sessions[0].id);
    await until(() => agentGroups().every((g) => !groupAlive(g)) && leftOver().length === 0, 20_000);
  }, 120_000);

  it('finds the session and its chat after a restart, and quits on a hang-up signal', async () => {
    const { host, results } = start('again', [
      { until: `!!document.querySelector(${q(CARD)})`, timeout: 20_000 },
      { click: CARD },
      { until: 'document.querySelectorAll("#messages .item").length >= 2', timeout: 20_000 },
      { js: `({ items: ${ITEMS}, name: document.querySelector('.jv-session-head .jv-name-input').value })` },
    ]);
    await until(() => {
      try {
        return results().length === 1;
      } catch {
        return false;
      }
    }, 60_000);
    expect(results()[0]).toEqual({ items: ['you: Please look at the code', `lead: ${REPLY.join('')}`], name: 'Code review' });
    expect(leftOver().length).toBeGreaterThan(0);
    host.child.kill('SIGHUP');
    expect(await host.exit).toBe(0);
    await until(() => leftOver().length === 0, 20_000);
  }, 120_000);
});
