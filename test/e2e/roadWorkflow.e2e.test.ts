// A daily road through a built-in workflow, in the real window on the real host with the fake agents: the user
// starts a session on Foreman from the start drawer; the plan step runs on Claude Code and the run stops at the
// plan's gate, so the card moves from Working to Needs you and a pop-up asks for the yes; the user opens the
// session from it, sends the plan back once with a note, which reaches the planning agent, then says yes; the
// build runs on Codex and the review on Claude Code, whose first verdict sends the work round the loop once more;
// the run finishes, the user marks the card done and it reaches Done. Then the user starts a new run of the same
// workflow on a new task from the session screen, and it goes through to the end as well.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../src/shared/types';
import { haveBrowser } from './helpers';
import { groupRecord, openPage, type Page } from './pageHarness';

const q = (s: string) => JSON.stringify(s);
const DRAWER = '.jv-start-drawer';
/** A folder to write a picture of each step into, when looking at the road by eye. */
const SHOTS = process.env.JV_ROAD_SHOTS;

/** What one step's agent says, with the reply lines the run reads, streamed in two pieces. */
const say = (text: string, decision?: 'approve' | 'revise', untilFile?: string) => {
  const whole = `${text}\n${decision ? `DECISION: ${decision}\n` : ''}STATUS: done`;
  return { steps: [...(untilFile ? [{ untilFile }] : []), { text: whole, chunks: [text, whole.slice(text.length)], chunkMs: 150 }] };
};
/** The first plan goes on once this file exists, so that the user sees its card at work on the board first. */
const hold = mkdtempSync(join(tmpdir(), 'jv-road-hold-'));
const PLAN_MAY_END = join(hold, 'plan-may-end');

/** What the fake agents say; once the session's docs folder is known, the second plan writes plan.md there. */
const scenario = (planFile?: string) => ({
  claude: {
    // The title call of the new session.
    reply: 'Login form',
    // Each step is a conversation of its own, told apart by its prompt.
    turns: [
      { when: ['You are step 1: Plan.', 'Add a logout link'], ...say('Plan: one ticket for the logout link.') },
      { when: ['You are step 3: Review.', 'Add a logout link'], ...say('The link works.', 'approve') },
      {
        when: ['You are step 1: Plan.', 'Split the second ticket in two'],
        steps: [
          ...(planFile ? [{ write: { path: planFile, text: '# Plan\n\n- [ ] One\n- [ ] Two a\n- [ ] Two b\n' } }] : []),
          ...say('Plan v2: three tickets, the second one split.').steps,
        ],
      },
      { when: 'You are step 1: Plan.', ...say('Plan v1: two tickets.', undefined, PLAN_MAY_END) },
      { when: ['You are step 3: Review.', 'repeat-until, pass 1'], ...say('The error message is missing.', 'revise') },
      { when: 'You are step 3: Review.', ...say('All tickets ticked, tests pass.', 'approve') },
    ],
  },
  codex: {
    turns: [{ steps: [{ text: 'Built the next ticket.\nSTATUS: done', chunks: ['Built the next ticket.', '\nSTATUS: done'], chunkMs: 150 }] }],
  },
});

describe.skipIf(!haveBrowser)('a built-in workflow from the start drawer to Done, and a new run', () => {
  let page: Page;
  const shot = async (name: string) => {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(`${SHOTS}/${name}.png`, await page.host.browserWindow()!.screenshot());
  };
  const session = async (id: string) => (await page.run<{ sessions: Session[] }>('jv.state()')).sessions.find((s) => s.id === id)!;
  const text = (sel: string) => page.run<string>(`document.querySelector(${q(sel)})?.textContent.trim() ?? ''`);
  const texts = (sel: string) => page.run<string[]>(`[...document.querySelectorAll(${q(sel)})].map((e) => e.textContent.trim())`);
  /** Presses the button of the area that reads so. */
  const press = async (area: string, words: string) => {
    const found = `[...document.querySelectorAll(${q(`${area} button`)})].find((b) => b.textContent.trim() === ${q(words)} && !b.disabled)`;
    await page.until(`!!${found}`);
    await page.run(`(${found}).setAttribute('data-road', ''), 1`);
    await page.click(`${area} button[data-road]`);
    await page.run(`document.querySelector('[data-road]')?.removeAttribute('data-road'), 1`);
  };
  /** Keeps, from now on, the lanes the card is drawn in while the board shows, each stay once. */
  const watchLanes = (id: string) =>
    page.run(`(() => {
    window.__lanes = [];
    window.__lines = [];
    const look = () => {
      const card = document.querySelector('.jv-board [data-card=' + ${q(JSON.stringify(id))} + ']');
      const lane = card?.closest('.jv-lane')?.dataset.lane;
      if (lane && window.__lanes[window.__lanes.length - 1] !== lane) window.__lanes.push(lane);
      const line = card?.querySelector('.line')?.textContent;
      if (line && window.__lines[window.__lines.length - 1] !== line) window.__lines.push(line);
    };
    window.__laneWatch?.disconnect();
    window.__laneWatch = new MutationObserver(look);
    window.__laneWatch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    look();
    return 1;
  })()`);
  const lanes = () => page.run<string[]>('window.__lanes');
  const toBoard = async (id: string) => {
    await page.click('#back');
    await page.until('!!document.querySelector(".jv-board .jv-lane")');
    await watchLanes(id);
  };
  const openCard = async (id: string) => {
    await page.click(`.jv-board [data-card=${q(id)}]`);
    await page.until(`document.querySelector('.jv-chat')?.dataset.id === ${q(id)}`);
  };

  beforeAll(async () => {
    page = await openPage({
      realScreens: true,
      scenario: scenario(),
      state: (work) => ({ projects: [groupRecord({ name: 'Shop', repoPath: work })], repos: [{ name: 'work', path: work }] }),
    });
    await page.until('!!document.querySelector(".jv-topbar .new-session")');
  }, 60_000);
  afterAll(async () => {
    await page?.close();
    rmSync(hold, { recursive: true, force: true });
  });

  it('runs Foreman through its gate and its review loop to Done, then runs it again', async () => {
    // The start drawer: the built-in workflow's tile, the task, Enter.
    const foreman = await page.run<string>('jv.state().then((s) => s.workflows.find((w) => w.name === "Foreman").id)');
    await page.click('.jv-topbar .new-session');
    await page.until(`!!document.querySelector(${q(DRAWER)}) && document.activeElement?.id === 'start-task'`);
    await page.until(`document.querySelector(${q(DRAWER)}).getAnimations().every((a) => a.playState === 'finished')`);
    // Resting the real pointer on the tile opens its peek card, laid out inside the drawer; a press outside closes it.
    await page.hover(`${DRAWER} .tile-wrap[data-id=${q(foreman)}] .tile`);
    await page.until('!!document.querySelector(".jv-peek")', 15_000);
    const [cardLeft, drawerLeft] = await page.run<[number, number]>(`[document.querySelector('.jv-peek').getBoundingClientRect().left,
      document.querySelector(${q(DRAWER)}).getBoundingClientRect().left]`);
    expect(cardLeft).toBeGreaterThanOrEqual(drawerLeft + 10);
    await page.click(`${DRAWER} .head h2`);
    await page.until('!document.querySelector(".jv-peek")', 15_000);
    await page.click(`${DRAWER} .tile-wrap[data-id=${q(foreman)}] .tile`);
    expect(await texts(`${DRAWER} .picked-line > *`)).toEqual(['Foreman', 'Starts with Plan']);
    expect(await text(`${DRAWER} .bar .run`)).toBe('Run Foreman');
    await shot('01-drawer');
    await page.type('Add a login form');
    await page.press('Enter');

    // The session opens on the run's first step; back on the board its card works, then needs the user.
    await page.until(`!document.querySelector(${q(DRAWER)}) && !!document.querySelector('.jv-chat[data-id]')`);
    const id = await page.run<string>('document.querySelector(".jv-chat").dataset.id');
    await page.until(`document.getElementById('chat-status').dataset.status === 'working'`);
    await shot('02-session');
    await toBoard(id);
    await page.until(`window.__lanes.includes('working')`);
    writeFileSync(PLAN_MAY_END, '');
    await page.until(`window.__lanes.includes('needs')`, 15_000);
    expect(await lanes()).toEqual(['working', 'needs']);
    // A working card shows no line; the stopped one says what it waits for.
    expect(await page.run('window.__lines')).toEqual(['Waiting for your yes: Check the plan']);
    // The stop pings: a pop-up over the board, which opens the session at its stop.
    await page.until('!!document.querySelector(".jv-ping")');
    expect(await text('.jv-ping .title')).toBe('Check the plan needs your yes');
    expect(await text('.jv-ping .body')).toBe('Login form');
    await shot('03-needs');
    await page.click('.jv-ping .open');
    await page.until(`document.querySelector('.jv-chat')?.dataset.id === ${q(id)} && !!document.querySelector('.stop-card')`);
    // Arriving from the ping flashes the card that waits for the answer.
    await page.until('!!document.querySelector(".stop-card[data-flash]")');
    expect(await text('.stop-card .card-title')).toBe('Check the plan needs your yes');
    expect(await text('.stop-card .card-line')).toBe('Next: Build · Codex');

    // Not yet, with a note: the plan step runs again with the note, and stops at the same gate.
    await page.click('.stop-card .stop-other');
    expect(await page.run('document.activeElement.id')).toBe('message');
    expect(await page.run('document.getElementById("message").placeholder')).toBe('Say what to change. It goes back to Plan.');
    page.fakes.setScenario(scenario(join(page.data, 'docs', id, 'plan.md')));
    await page.type('Split the second ticket in two');
    await shot('04-notes');
    await page.press('Enter');
    await page.until('!document.querySelector(".stop-card")');
    await page.until('!!document.querySelector(".stop-card")', 15_000);
    await page.until(`document.getElementById('messages').textContent.includes('Plan v2: three tickets')`);
    expect(await page.run(`document.getElementById('messages').textContent`)).toContain('You sent it back: Split the second ticket in two');
    // The plan the step wrote is one press away on the stop card.
    await page.until('!!document.querySelector(".stop-card .open-plan")');
    await shot('05-gate-again');
    await page.click('.stop-card .open-plan');
    await page.until(`document.body.textContent.includes('Two a')`);
    await shot('05b-plan');

    // Yes: the build and the review loop run without the user; the first review asks for changes.
    await page.click('.stop-card .stop-yes');
    await toBoard(id);
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(id)}).flow.run.done)`, 20_000);
    await page.until(`window.__lanes[window.__lanes.length - 1] === 'needs'`);
    expect((await lanes())[0]).toBe('working');
    await page.until('[...document.querySelectorAll(".jv-ping .title")].some((e) => e.textContent === "Login form is done — come look")');
    const done = await session(id);
    expect(done).toMatchObject({ status: 'ready', stage: 'needs', agent: 'claude' });
    expect(done.flow!.run).toMatchObject({ task: 'Add a login form', done: true });
    // The run's end is a checkpoint: the state file holds it at once.
    const saved = JSON.parse(readFileSync(join(page.data, 'state.json'), 'utf8')) as { sessions: Session[] };
    expect(saved.sessions.find((x) => x.id === id)!.flow!.run).toMatchObject({ done: true });
    await shot('06-finished');

    // The chat tells the whole run: both plans, the stop, two passes of the loop with their verdicts, the end.
    await openCard(id);
    await page.until(`document.getElementById('messages').textContent.includes('Workflow finished.')`);
    const chat = await page.run<string>('document.getElementById("messages").textContent');
    const order = [
      'Add a login form',
      'Plan v1: two tickets.',
      'Split the second ticket in two',
      'Plan v2: three tickets',
      'Pass 1',
      'Built the next ticket.',
      'The error message is missing.',
      'Pass 2',
      'All tickets ticked, tests pass.',
      'Workflow finished.',
    ];
    const at = order.map((t) => chat.indexOf(t));
    expect(at.every((n) => n >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(chat).not.toContain('DECISION');
    expect(chat).not.toContain('STATUS');
    await shot('07-chat');

    // Mark done: the card goes to Done.
    await press('.jv-session-head', 'Mark done');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(id)}).stage === 'done')`);
    await toBoard(id);
    expect(await lanes()).toEqual(['done']);
    await shot('08-done');

    // Again: a new run from the workflow tab, a new task, Enter; the card leaves Done and comes back to Needs you.
    await openCard(id);
    await press('.jv-scratch', 'New run');
    await page.until(`document.activeElement?.id === 'message' && !!document.querySelector('.msg-box #send.run-flow')`);
    expect(await text('.msg-box #send.run-flow')).toBe('Run Foreman');
    await page.type('Add a logout link');
    await page.press('Enter');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(id)}).flow.run?.task === 'Add a logout link')`);
    await page.until('!!document.querySelector(".stop-card")', 15_000);
    // Yes with a note, from the message box: the note goes along to the next step.
    await page.type('Keep it small');
    await page.press('Enter', 'Control');
    await page.until('!document.querySelector(".stop-card")');
    await toBoard(id);
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(id)}).flow.run.done)`, 20_000);
    await page.until(`window.__lanes[window.__lanes.length - 1] === 'needs'`);
    const again = await session(id);
    expect(again.flow!.run).toMatchObject({ task: 'Add a logout link', done: true });
    expect(again.status).toBe('ready');
    await openCard(id);
    await page.until(`document.getElementById("messages").textContent.includes('The link works.')`);
    await shot('09-again');
    expect(await page.run(`document.getElementById('messages').textContent`)).toContain('Keep it small');
    const asked = page.fakes
      .calls('codex')
      .map((c) => c.rpc as { method?: string; params?: { input?: { text: string }[] } } | undefined)
      .filter((r) => r?.method === 'turn/start')
      .map((r) => r!.params!.input!.map((i) => i.text).join('\n'));
    expect(asked[asked.length - 1]).toMatch(/said yes: go ahead\.\s+Their notes:\nKeep it small/);
    // Every Claude Code step was a conversation of its own (four in the first run, two in the second), in the
    // group's folder; every Codex step a thread on the one shared Codex server.
    const steps = page.fakes.calls('claude').filter((c) => c.argv.includes('--include-partial-messages'));
    expect(new Set(steps.map((c) => c.pid)).size).toBe(6);
    expect(steps.every((c) => c.cwd === page.work)).toBe(true);
    expect(
      new Set(
        page.fakes
          .calls('codex')
          .filter((c) => c.argv[0] === 'app-server')
          .map((c) => c.pid),
      ).size,
    ).toBe(1);
    expect(page.fakes.calls('codex').filter((c) => (c.rpc as { method?: string } | undefined)?.method === 'thread/start')).toHaveLength(3);
    await page.click('#back');

    // The drawer opens on what was used last: Foreman, in the same group; the draft card became the one session.
    await page.click('.jv-topbar .new-session');
    await page.until(`!!document.querySelector(${q(DRAWER)}) && document.activeElement?.id === 'start-task'`);
    expect(await texts(`${DRAWER} .picked-line > *`)).toEqual(['Foreman', 'Starts with Plan']);
    expect(await text(`${DRAWER} .tile-wrap[data-id=${q(foreman)}] .tag`)).toBe('Last used');
    await page.press('Escape');
    await page.until(`!document.querySelector(${q(DRAWER)})`);
    expect((await page.run<{ sessions: Session[] }>('jv.state()')).sessions.map((s) => s.id)).toEqual([id]);
  }, 60_000);

  // What only real layout decides: whether a pull is let go over the canvas, and the canvas's own size,
  // which must not refit a view the user left scrolled when the session opens again.
  it('pulls a new step from a plus onto empty canvas, and keeps a scrolled canvas where it was left', async () => {
    const [s] = (await page.run<{ sessions: Session[] }>('jv.state()')).sessions;
    const steps = ['Plan', 'Build', 'Test'].map((title, i) => ({ id: `g${i}`, title, desc: '', agent: 'claude', x: 40, y: 40 + 160 * i }));
    const drawn = {
      name: 'Drawn',
      steps,
      edges: [
        ['g0', 'g1'],
        ['g1', 'g2'],
      ],
    };
    await page.run(`jv.updateSession(${q(s.id)}, { flow: ${JSON.stringify(drawn)} })`);
    await openCard(s.id);
    await page.until('document.querySelectorAll(".jv-graph .step").length === 3');

    const canvas = await page.run<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('.jv-graph .canvas').getBoundingClientRect(); return { x: Math.round(r.left + r.width * 0.75), y: Math.round(r.top + r.height / 2) }; })()`,
    );
    const from = await page.run<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('.jv-graph .step[data-id="g2"] .plus').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`,
    );
    const mouse = page.host.browserWindow()!;
    await mouse.mouse('move', from.x, from.y);
    await mouse.mouse('down', from.x, from.y);
    for (let i = 1; i <= 4; i++) await mouse.mouse('move', from.x + ((canvas.x - from.x) * i) / 4, from.y + ((canvas.y - from.y) * i) / 4);
    await mouse.mouse('up', canvas.x, canvas.y);
    await page.until(`jv.state().then((st) => st.sessions.find((x) => x.id === ${q(s.id)}).flow.steps.length === 4)`);
    const pulled = (await session(s.id)).flow!;
    expect([pulled.steps[3].title, pulled.steps[3].agent]).toEqual(['Review', 'agy']);
    expect(pulled.edges).toContainEqual(['g2', pulled.steps[3].id]);

    const where = () => page.run<string>('document.querySelector(".jv-graph .world").style.transform');
    const before = await where();
    await page.run(
      `document.querySelector('.jv-graph .canvas .bg').dispatchEvent(new WheelEvent('wheel', { deltaX: 30, deltaY: 45, bubbles: true, cancelable: true }))`,
    );
    await page.until(`document.querySelector('.jv-graph .world').style.transform !== ${q(before)}`);
    const moved = await where();
    await page.click('#back');
    await page.until('!!document.querySelector(".jv-board .jv-lane")');
    await openCard(s.id);
    await page.until('!!document.querySelector(".jv-graph .world")');
    await page.settle();
    expect(await where()).toBe(moved);
  }, 30_000);
});
