// A daily road with the other agents, in the real window on the real host with the fake agent programs: the
// user makes a session on Codex from the start drawer with a model and an effort picked there, watches the
// reply stream, changes the effort in the message box, adds words to a running turn (Codex takes them into
// the turn) and stops it; makes one on Antigravity, whose message sent while it works waits and goes by itself
// when the turn ends, and compacts it with words on what to keep; makes one on OpenCode, whose "Send now"
// stops the turn and sends the waiting message first, meets a usage limit as an error card and tries again.
// Then the user sets up a routine every 30 minutes; once its time has come (the host's clock is moved on) the
// routine clock runs it by itself, its agent writes the run's report, a pop-up says it ran, and opening it
// lands on the report.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realClock, type Clock } from '../../src/main/clock';
import { reportName, runNote } from '../../src/shared/routine';
import type { Session } from '../../src/shared/types';
import type { Scenario } from '../helpers/fakes';
import { haveBrowser } from './helpers';
import { groupRecord, openPage, type Page } from './pageHarness';

const q = (s: string) => JSON.stringify(s);
const DRAWER = '.jv-start-drawer';
const STATUS = 'document.getElementById("chat-status").dataset.status';
const CHAT = 'document.getElementById("messages").textContent';
/** Screenshots of each step go here when set. */
const SHOTS = process.env.JV_ROAD_SHOTS;

/** The real clock, whose time can be moved on while its timers keep real time. */
class MovingClock implements Clock {
  ahead = 0;
  now = () => Date.now() + this.ahead;
  setTimeout = realClock.setTimeout;
  clearTimeout = realClock.clearTimeout;
  setInterval = realClock.setInterval;
  clearInterval = realClock.clearInterval;
}

describe.skipIf(!haveBrowser)('sessions on Codex, Antigravity and OpenCode, and a routine that runs by itself', () => {
  let page: Page;
  const clock = new MovingClock();
  const scenario: Scenario = {
    // The title call of every new session.
    claude: { reply: 'Login fix' },
    codex: {
      turns: [
        {
          match: 'Run the whole suite',
          steps: [{ text: 'Running the whole suite now.', chunks: ['Running ', 'the whole ', 'suite now.'], chunkMs: 250 }, { hang: true }],
        },
        {
          match: 'Fix the login form',
          steps: [
            {
              text: 'Looking at the login form now.\nFixed it.\nSTATUS: done',
              chunks: ['Looking at ', 'the login form now.\nFixed it.', '\nSTATUS: done'],
            },
          ],
        },
      ],
    },
    agy: {
      // One turn per program start, in order.
      turns: [
        {
          steps: [
            { text: 'Splitting the cart.', chunks: ['Splitting ', 'the cart.'], chunkMs: 100 },
            { wait: 2500 },
            { text: 'Refactored the cart.\nSTATUS: done' },
          ],
        },
        { steps: [{ text: 'Kept the old API.\nSTATUS: done' }] },
        { steps: [{ checkpoint: true }], result: { command: '/compact', num_turns: 0, response: '' } },
      ],
    },
    opencode: {
      turns: [
        { steps: [{ text: 'Drafting the notes.' }, { hang: true }] },
        { steps: [{ text: 'Mentioned the new logo.\nSTATUS: done' }] },
        { steps: [{ error: { name: 'APIError', data: { message: 'Usage limit reached for your plan.', statusCode: 429 } } }] },
        { steps: [{ text: 'Published the notes.\nSTATUS: done' }] },
      ],
    },
  };
  /** The title that the next new session gets. */
  const titled = (name: string) => {
    scenario.claude = { ...scenario.claude, reply: name };
    page.fakes.setScenario(scenario);
  };

  const shot = async (name: string) => {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, `${name}.png`), await page.host.browserWindow()!.screenshot());
  };
  /** What the chat shows, row by row: who, what kind, and the words. */
  const chat = () =>
    page.run<string[]>(`[...document.querySelectorAll('#messages [data-kind]')]
    .map((e) => e.dataset.who + ' ' + e.dataset.kind + ': ' + e.textContent.trim())`);
  const session = async (id: string) => (await page.run<{ sessions: Session[] }>('jv.state()')).sessions.find((s) => s.id === id)!;
  const text = (selector: string) => page.run<string>(`document.querySelector(${q(selector)})?.textContent.trim() ?? ''`);
  const title = (selector: string) => page.run<string>(`document.querySelector(${q(selector)})?.title ?? ''`);
  const picks = () => page.run<string[]>('[...document.querySelectorAll(".msg-box .pick-text")].map((e) => e.textContent)');
  const rpc = (method: string) =>
    page.fakes.calls('codex').flatMap((c) => {
      const m = c.rpc as { method?: string; params?: Record<string, unknown> } | undefined;
      return m?.method === method ? [m.params ?? {}] : [];
    });
  const words = (p: Record<string, unknown>) => (p.input as { text?: string }[]).map((i) => i.text ?? '').join('\n');

  beforeAll(async () => {
    page = await openPage({
      realScreens: true,
      clock,
      scenario,
      state: (work) => ({ projects: [groupRecord({ name: 'Shop', repoPath: work })], repos: [{ name: 'work', path: work }] }),
    });
    await page.until('!!document.querySelector(".jv-topbar .new-session")');
    // Every text the streaming reply showed, whichever screen it was on.
    await page.run(`(() => {
      window.__streamed = [];
      new MutationObserver(() => { const s = document.getElementById('streaming'); if (s) __streamed.push(s.textContent); })
        .observe(document.body, { subtree: true, childList: true, characterData: true });
      return 1;
    })()`);
  }, 60_000);
  afterAll(async () => {
    await page?.close();
  });

  /** Opens the start drawer (from the top bar, or the Routines lane) and picks the agent, model and effort in it. */
  const drawer = async (o: { agent: string; model?: string; effort?: string; from?: string }) => {
    await page.click(o.from ?? '.jv-topbar .new-session');
    await page.until(`!!document.querySelector(${q(DRAWER)}) && document.activeElement?.id === 'start-task'`);
    await page.until(`document.querySelector(${q(DRAWER)}).getAnimations().every((a) => a.playState === 'finished')`);
    // The menus open under the task box, inside the window.
    await page.click(`${DRAWER} [data-pick=agent]`);
    await page.click(`${DRAWER} .picks-panel [data-kind=${o.agent}]`);
    if (o.model) {
      await page.click(`${DRAWER} [data-pick=model]`);
      await page.click(`${DRAWER} .picks-panel [data-model=${q(o.model)}]`);
    }
    if (o.effort) {
      await page.click(`${DRAWER} [data-pick=effort]`);
      await page.click(`${DRAWER} .picks-panel [data-effort=${o.effort}]`);
    }
    await page.click('#start-task');
  };
  /** Types the task into the drawer and starts it; answers the id of the session that opened. */
  const start = async (task: string) => {
    await page.type(task);
    await page.press('Enter');
    await page.until(`!document.querySelector(${q(DRAWER)}) && !!document.getElementById('message')`);
    return page.run<string>('document.querySelector(".jv-chat").dataset.id');
  };
  const say = async (words: string) => {
    await page.click('#message');
    await page.type(words);
    await page.press('Enter');
  };
  const toBoard = async () => {
    await page.click('#back');
    await page.until('!!document.querySelector(".jv-board .jv-lane")');
  };

  it('Codex: a model and an effort from the drawer, the reply streams, words go into the running turn, and Stop ends it', async () => {
    await drawer({ agent: 'codex', model: 'gpt-6.2-sol', effort: 'high' });
    expect(await page.run('[...document.querySelectorAll(".jv-start-drawer .pick-text")].map((e) => e.textContent)')).toEqual([
      'Codex',
      'GPT-6.2-Sol',
      'High effort',
    ]);
    const id = await start('Fix the login form');
    await page.until(`${STATUS} === 'ready'`);
    expect(await page.run<string[]>('window.__streamed.filter((t) => t.includes("STATUS"))')).toEqual([]);
    expect(await chat()).toEqual(['you text: Fix the login form', 'lead text: Looking at the login form now.Fixed it.']);
    expect(await picks()).toEqual(['Codex', 'GPT-6.2-Sol', 'High effort']);
    expect(rpc('thread/start')[0]).toMatchObject({ model: 'gpt-6.2-sol' });
    expect(rpc('turn/start')[0]).toMatchObject({ effort: 'high' });
    await shot('codex-1-reply');

    // The effort changes in the message box; the next turn runs with it.
    await page.click('.msg-box [data-pick=effort]');
    await page.click('.msg-box .picks-panel [data-effort=medium]');
    await page.until(
      `${q(JSON.stringify(['Codex', 'GPT-6.2-Sol', 'Medium effort']))} === JSON.stringify([...document.querySelectorAll(".msg-box .pick-text")].map((e) => e.textContent))`,
    );
    await say('Run the whole suite');
    await page.until(`${STATUS} === 'working' && ${CHAT}.includes('Running the whole suite now.')`);
    expect(rpc('turn/start').at(-1)).toMatchObject({ effort: 'medium' });
    // The words showed while they streamed, before the whole reply was there.
    const streamed = await page.run<string[]>('window.__streamed');
    expect(streamed.some((t) => t.startsWith('Running') && !t.includes('now.'))).toBe(true);

    // A message while it works waits first; "Send now" hands it to the running turn.
    await say('Also check the sign-up form');
    await page.until('!!document.querySelector(".waiting .send-now")');
    expect(await text('.waiting .waiting-when')).toBe('Goes when Codex is done');
    expect(await title('.waiting .send-now')).toBe('Send now: Codex reads it at its next step');
    await shot('codex-2-waiting');
    await page.click('.waiting .send-now');
    await page.until(`!document.querySelector(".waiting") && ${CHAT}.includes("Also check the sign-up form")`);
    expect(rpc('turn/steer').map(words)).toEqual(['Also check the sign-up form']);
    expect(await page.run(STATUS)).toBe('working');

    await page.click('.msg-box .stop');
    await page.until(`${STATUS} === 'waiting'`);
    expect(rpc('turn/interrupt')).toHaveLength(1);
    expect((await session(id)).lastLine).toBe('Stopped.');
    expect((await chat()).slice(2)).toEqual([
      'you text: Run the whole suite',
      'lead text: Running the whole suite now.',
      'you text: Also check the sign-up form',
    ]);
    await shot('codex-3-stopped');
    await toBoard();
  }, 30_000);

  it('Antigravity: a message sent while it works goes when the turn ends; /compact keeps the words on what to keep', async () => {
    titled('Cart refactor');
    await drawer({ agent: 'agy', model: 'gemini-3.5-flash' });
    // Antigravity takes no effort: the drawer offers none.
    expect(await page.run('[...document.querySelectorAll(".jv-start-drawer .pick-text")].map((e) => e.textContent)')).toEqual([
      'Antigravity',
      'Gemini 3.5 Flash',
    ]);
    const id = await start('Refactor the cart');
    await page.until(`${STATUS} === 'working'`);
    await say('Keep the old API');
    await page.until('!!document.querySelector(".waiting .send-now")');
    expect(await text('.waiting .waiting-when')).toBe('Goes when Antigravity is done');
    expect(await title('.waiting .send-now')).toBe('Send now: stops this turn and sends this to Antigravity next');
    await shot('agy-1-waiting');
    await page.until(`!document.querySelector(".waiting") && ${STATUS} === 'ready' && ${CHAT}.includes("Kept the old API")`);
    expect(await chat()).toEqual([
      'you text: Refactor the cart',
      'lead text: Refactored the cart.',
      'you text: Keep the old API',
      'lead text: Kept the old API.',
    ]);

    await say('/compact keep the API notes');
    await page.until(`${STATUS} === 'ready' && ${CHAT}.includes('Compacted.')`);
    expect((await chat()).slice(4)).toEqual([
      'you text: /compact keep the API notes',
      'app note: Antigravity is compacting this conversation…',
      'app note: Compacted. Antigravity carries on from a summary of this conversation.',
    ]);
    const turns = page.fakes.calls('agy').filter((c) => c.argv[0]?.startsWith('--print='));
    expect(turns).toHaveLength(3);
    // Every turn continues the one conversation, on the model picked.
    expect(turns[2].argv).toEqual(expect.arrayContaining(['--print=/compact keep the API notes', '--model', 'gemini-3.5-flash', '--conversation']));
    expect(turns[1].argv[0]).toContain('Keep the old API');
    expect((await session(id)).lastLine).toBe('Kept the old API.');
    await shot('agy-2-compacted');
    await toBoard();
  }, 30_000);

  it('OpenCode: "Send now" stops the turn and sends first; a usage limit is an error card, and Try again resends', async () => {
    titled('Release notes');
    await drawer({ agent: 'opencode', model: 'opencode/big-pickle' });
    const id = await start('Write the release notes');
    await page.until(`${STATUS} === 'working' && ${CHAT}.includes('Drafting the notes.')`);
    await say('Mention the new logo');
    await page.until('!!document.querySelector(".waiting .send-now")');
    expect(await title('.waiting .send-now')).toBe('Send now: stops this turn and sends this to OpenCode next');
    await page.click('.waiting .send-now');
    await page.until(`!document.querySelector(".waiting") && ${STATUS} === 'ready' && ${CHAT}.includes("Mentioned the new logo")`);

    await say('Publish them');
    await page.until('!!document.querySelector(".error-card")');
    // The card and the chat give OpenCode's words, not its error record.
    expect(await text('.error-card .card-title')).toBe('Error Out of usage');
    expect(await text('.error-card .card-detail')).toBe('The tool said: Usage limit reached for your plan. (status 429)');
    expect((await chat()).at(-1)).toBe('app error: Usage limit reached for your plan. (status 429)');
    expect((await session(id)).failure).toMatchObject({ kind: 'usage', who: 'lead' });
    await shot('opencode-1-error');
    await page.click('.error-card .retry');
    await page.until(`!document.querySelector(".error-card") && ${STATUS} === 'ready' && ${CHAT}.includes("Published the notes.")`);
    expect(await chat()).toEqual([
      'you text: Write the release notes',
      'lead text: Drafting the notes.',
      'you text: Mention the new logo',
      'lead text: Mentioned the new logo.',
      'you text: Publish them',
      'app error: Usage limit reached for your plan. (status 429)',
      'app note: Trying again.',
      'lead text: Published the notes.',
    ]);
    // The unanswered message went again, in the conversation OpenCode keeps, on the model picked.
    const prompts = page.fakes.calls('opencode').filter((c) => c.kind === 'prompt');
    expect(prompts).toHaveLength(4);
    expect(new Set(prompts.map((p) => p.sessionID))).toEqual(new Set([(await session(id)).agentSessionId]));
    expect(prompts[3].model).toEqual({ providerID: 'opencode', modelID: 'big-pickle' });
    expect(prompts[3].text).toMatch(/My last message did not reach you \(out of usage\)\. Here it is again:\n+Publish them/);
    // The stop before "Send now" went through OpenCode's own abort.
    expect(page.fakes.calls('opencode').filter((c) => c.kind === 'abort')).toHaveLength(1);
    await shot('opencode-2-retried');
    await toBoard();
  }, 30_000);

  it('a routine every 30 minutes runs by itself when its time comes, pings, and opens on its report', async () => {
    titled('Pull request check');
    await drawer({ agent: 'claude', from: '.jv-board .jv-lane[data-lane=routines] .jv-start' });
    expect(await text(`${DRAWER} h2`)).toBe('New routine');
    // "Every day" down to "Every few minutes", as the keys go through the list.
    await page.run(`document.querySelector('${DRAWER} .jv-every-picker select').focus()`);
    for (let i = 0; i < 4; i++) await page.press('ArrowDown');
    await page.until(`document.querySelector('${DRAWER} .jv-every-picker .count')?.value === '30'`);
    await page.click('#start-task');
    await page.type('Check the open pull requests');
    await page.press('Enter');
    await page.until(`!document.querySelector(${q(DRAWER)}) && !!document.querySelector('.jv-lane[data-lane=routines] [data-card]')`);
    const card = '.jv-lane[data-lane=routines] [data-card]';
    expect(await text(card)).toContain('Every 30 min · next in 30 min');
    const made = (await page.run<{ sessions: Session[] }>('jv.state()')).sessions.find((s) => s.routine)!;
    expect(made.routine).toMatchObject({ on: true, every: { kind: 'interval', minutes: 30 }, task: 'Check the open pull requests', runs: 0 });
    await shot('routine-1-made');

    // Time passes: the host's clock reaches a moment just after the routine's time, early in a minute so the
    // report's name is known; the routine clock's next tick starts the run. Its agent writes the report.
    const runAt = Math.ceil((made.routine!.nextAt! + 1) / 60_000) * 60_000 + 1000;
    const report = join(page.data, 'docs', made.id, 'runs', reportName(runAt));
    page.fakes.setScenario({
      ...scenario,
      claude: {
        ...scenario.claude,
        turns: [
          {
            steps: [
              { write: { path: report, text: '# Run 1\n\nNeeds you: one pull request waits for your review.\n' } },
              { text: 'Checked 3 pull requests; one needs you.\nSTATUS: done' },
            ],
          },
        ],
      },
    });
    clock.ahead = runAt - Date.now();
    await page.until('!!document.querySelector(".jv-ping .open")', 15_000);
    expect(await text('.jv-ping .title')).toBe('Pull request check ran — come look');
    expect(await text('.jv-ping .body')).toBe('Checked 3 pull requests; one needs you.');
    const ran = await session(made.id);
    expect(ran.routine).toMatchObject({ runs: 1, report, on: true });
    expect(ran.routine!.nextAt).toBeGreaterThan(runAt + 29 * 60_000);
    // The agent was asked for the report, in the conversation that the next run continues.
    const asked = page.fakes.calls('claude').filter((c) => c.env.JORVALE_SESSION_ID === made.id);
    expect(new Set(asked.map((c) => c.pid)).size).toBe(1);
    expect(asked[0].cwd).toBe(page.work);
    await shot('routine-2-ping');

    await page.click('.jv-ping .open');
    await page.until(
      `!!document.getElementById('message') && document.body.textContent.includes('Needs you: one pull request waits for your review.')`,
    );
    expect(await chat()).toEqual([
      `app note: ${runNote(1, ran.routine!.lastAt!)}`,
      'you text: Check the open pull requests',
      'lead text: Checked 3 pull requests; one needs you.',
    ]);
    expect(await page.run('document.body.textContent.includes(' + q(reportName(runAt)) + ')')).toBe(true);
    await shot('routine-3-report');
  }, 30_000);
});
