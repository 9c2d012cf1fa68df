// What the page gets pushed while sessions change, in a real window on the real host: an agent's turn of
// tool calls pushes that session alone, in merged pushes, and none of its live items reaches the page before
// the state that says it works; the other cards' nodes stay as they were; a deletion comes as a deletion;
// after the socket opened again, and after a reload, the board is the host's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StateChange } from '../../src/shared/stateDelta';
import type { Session } from '../../src/shared/types';
import { haveBrowser } from './helpers';
import { groupRecord, openPage, sessionRecord, type Page } from './pageHarness';

const q = (s: string) => JSON.stringify(s);
const TOOLS = 40;

/** What each card shows, by session id: its lane, name and line. */
const drawn = (page: Page) =>
  page.run<Record<string, string>>(`(() => {
  const out = {};
  for (const c of document.querySelectorAll('.jv-board [data-card]:not([data-copy])')) {
    out[c.dataset.card] = [c.closest('.jv-lane').dataset.lane, c.querySelector('.name').textContent, c.querySelector('.line')?.textContent ?? ''].join(' | ');
  }
  return out;
})()`);

/** What the host's state says each card should show, in the same words. */
function hostCards(page: Page): Record<string, string> {
  const out: Record<string, string> = {};
  for (const s of page.services.manager.state.sessions) out[s.id] = `${s.stage} | ${s.name}`;
  return out;
}
const withoutLine = (cards: Record<string, string>) =>
  Object.fromEntries(Object.entries(cards).map(([id, t]) => [id, t.split(' | ').slice(0, 2).join(' | ')]));

describe.skipIf(!haveBrowser)('pushes to the page', () => {
  let page: Page;
  let busy: Session;
  let others: Session[] = [];
  beforeAll(async () => {
    const tools = Array.from({ length: TOOLS }, (_, i) => ({ tool: 'Bash', input: { command: `ls part${i}`, description: `List part ${i}` } }));
    page = await openPage({
      realScreens: true,
      scenario: { claude: { reply: 'A title', turns: [{ steps: [...tools, { text: 'All listed.\nSTATUS: done' }] }] } },
      state: (work) => {
        const g = groupRecord({ name: 'Shop', repoPath: work });
        // Days old, so that no card's age changes while the test looks at its nodes.
        const t = Date.now() - 3 * 86_400_000;
        const card = (name: string, stage: Session['stage']) =>
          sessionRecord({
            name,
            repoPath: work,
            projectId: g.id,
            stage,
            status: stage === 'done' ? 'done' : 'idle',
            stageManual: true,
            lastLine: `Line of ${name}`,
            createdAt: t,
            updatedAt: t,
          });
        busy = card('Busy one', 'backlog');
        others = Array.from({ length: 11 }, (_, i) => card(`Card ${i}`, i % 2 ? 'done' : 'backlog'));
        return { projects: [g], repos: [{ name: 'work', path: work }], sessions: [...others.slice(0, 5), busy, ...others.slice(5)] };
      },
    });
    await page.until('document.querySelectorAll(".jv-board .jv-card").length === 12', 20_000);
    // From now on the page keeps every push, what its copy says of the busy session at each of that
    // session's live events, every card node it drew, and the cards whose insides changed.
    await page.run(`(() => {
      const busy = ${q(busy.id)};
      window.__pushes = [];
      window.__atLive = [];
      window.__touched = new Set();
      window.__carried = [];
      let status = 'idle';
      const take = (p) => {
        const named = p.full ? p.full.sessions : (p.sessions?.put ?? []);
        for (const s of named) if (s.id === busy) status = s.status;
      };
      jv.on('state', (p) => { __pushes.push(JSON.parse(JSON.stringify(p))); take(p); });
      jv.on('live', (e) => {
        if (e.state) { __carried.push(JSON.parse(JSON.stringify(e.state))); take(e.state); }
        if (e.sessionId !== busy || (e.type === 'item' && e.item.who === 'you')) return;
        __atLive.push(e.type + (e.item ? ':' + e.item.kind : '') + ' ' + status);
      });
      window.__nodes = new Map([...document.querySelectorAll('.jv-board [data-card]')].map((c) => [c.dataset.card, c]));
      new MutationObserver((list) => {
        for (const m of list) {
          const el = m.target.nodeType === 1 ? m.target : m.target.parentElement;
          const c = el?.closest('[data-card]');
          if (c) __touched.add(c.dataset.card);
        }
      }).observe(document.querySelector('.jv-board'), { subtree: true, childList: true, characterData: true, attributes: true });
      return 1;
    })()`);
  }, 60_000);
  afterAll(async () => {
    await page?.close();
  });

  const pushes = () => page.run<StateChange[]>('__pushes.splice(0)');
  /** The cards other than these whose nodes were replaced or whose insides changed since the last look. */
  const disturbed = (...mine: string[]) =>
    page.run<string[]>(`(() => {
    const mine = new Set(${JSON.stringify(mine)});
    const out = [...__touched].filter((id) => !mine.has(id));
    for (const [id, node] of __nodes) if (!mine.has(id) && document.querySelector('.jv-board [data-card=' + JSON.stringify(id) + ']') !== node) out.push(id);
    __touched.clear();
    // The nodes as they are now, for the next look.
    window.__nodes = new Map([...document.querySelectorAll('.jv-board [data-card]')].map((c) => [c.dataset.card, c]));
    return [...new Set(out)];
  })()`);

  it('pushes an agent’s turn of tool calls as that session alone, merged, each live item after the state that says it works', async () => {
    await page.run(`jv.send(${q(busy.id)}, 'List every part')`);
    await page.until(`document.querySelector('[data-card=${q(busy.id)}]')?.dataset.status === 'ready'`, 20_000);
    const pushed = await pushes();
    const carried = await page.run<StateChange[]>('__carried.splice(0)');
    const seen = await page.run<string[]>('__atLive.splice(0)');
    const toolLines = seen.filter((l) => l.startsWith('item:tool'));
    expect(toolLines).toHaveLength(TOOLS);
    // Every change of the turn, pushed or carried by a live event, names the busy session alone, and no other
    // list or field.
    const all = [...pushed, ...carried].sort((a, b) => a.seq - b.seq);
    expect(all.every((p) => !p.full && p.sessions?.put?.length === 1 && p.sessions.put[0].id === busy.id)).toBe(true);
    expect(all.flatMap((p) => Object.keys(p).filter((k) => k !== 'seq' && k !== 'sessions'))).toEqual([]);
    // Each tool line changes the card's line; the pushes of their own are merged, far fewer than the lines.
    expect(pushed.length).toBeLessThan(TOOLS / 4);
    // The numbers follow on, across both.
    expect(all.map((p) => p.seq)).toEqual(all.map((_, i) => all[0].seq + i));
    // The page's copy said "working" at every item, result, streamed word and end of words of the turn.
    expect(seen.filter((l) => !l.endsWith(' working'))).toEqual([]);
    expect(seen.some((l) => l.startsWith('item:text'))).toBe(true);
    // Only the busy card was drawn anew.
    expect(await disturbed(busy.id)).toEqual([]);
  }, 30_000);

  it('leaves every other card’s node untouched when a push names one session', async () => {
    const one = others[3];
    await page.run(`jv.updateSession(${q(one.id)}, { name: 'Renamed card' })`);
    await page.until(`document.querySelector('[data-card=${q(one.id)}] .name')?.textContent === 'Renamed card'`);
    const got = await pushes();
    expect(got.map((p) => p.sessions?.put?.map((s) => s.id))).toEqual([[one.id]]);
    expect(await disturbed(one.id)).toEqual([]);
  });

  it('pushes a deletion as the id that went, and the other cards stay', async () => {
    const gone = others[4];
    await page.run(`jv.removeSession(${q(gone.id)})`);
    await page.until(`!document.querySelector('[data-card=${q(gone.id)}]')`);
    const got = await pushes();
    expect(got).toEqual([{ seq: expect.any(Number) as number, sessions: { removed: [gone.id] } }]);
    expect(await disturbed(gone.id)).toEqual([]);
  });

  it('shows the host’s board after the socket opened again, though the pushes meanwhile were lost', async () => {
    const m = page.services.manager;
    // The socket closes; what changes before the page is back is pushed to no one.
    (page.host.page!.transport as unknown as { dispose(): void }).dispose();
    m.updateSession(others[0].id, { name: 'Renamed while away' });
    m.removeSession(others[6].id);
    const made = await m.createSession({ repoPath: busy.repoPath, projectId: busy.projectId, name: 'Made while away' });
    m.moveSession(others[2].id, 'done');
    await page.until(
      `[...document.querySelectorAll('.jv-board [data-card]')].some((c) => c.querySelector('.name').textContent === 'Made while away')
      && !document.querySelector('[data-card=${q(others[6].id)}]')`,
      15_000,
    );
    expect(withoutLine(await drawn(page))).toEqual(hostCards(page));
    expect(await page.run(`document.querySelector('[data-card=${q(made.id)}]').closest('.jv-lane').dataset.lane`)).toBe('backlog');
    // The first push on the new socket was the whole state.
    const got = await pushes();
    expect(got.find((p) => p.full)?.full?.sessions.map((s) => s.id)).toEqual(m.state.sessions.map((s) => s.id));
  }, 30_000);

  it('shows the same board after a reload', async () => {
    const before = await drawn(page);
    await page.reload();
    await page.until(`document.querySelectorAll('.jv-board [data-card]:not([data-copy])').length === ${Object.keys(before).length}`, 15_000);
    expect(await drawn(page)).toEqual(before);
  }, 30_000);
});
