/*
 * Checks the rules behind the page previews: which addresses a frame may show, how the set of tabs
 * changes, how it is stored, and what a failed page says. The tab functions take a Tabs value and
 * return one, so the tests chain them, each result feeding the next call. Pages are told apart by
 * id while the app runs, but the stored record keeps addresses and the position of the shown tab.
 * Reading makes new ids, so that position is turned back into an id.
 */
import { describe, expect, it } from 'vitest';
import { mayFrame } from '../../src/renderer/components/previews/addresses';
import {
  ALL,
  closeIn,
  newId,
  openIn,
  patchPage,
  readTabs,
  saveTabs,
  storeKey,
  tabsRecord,
  type Tabs,
} from '../../src/renderer/components/previews/browseRules';
import { failureLines } from '../../src/renderer/components/previews/PageView';

describe('a preview frame', () => {
  it('never lets a frame show the app’s own origins or anything but the web', () => {
    const app = ['http://127.0.0.1:4000', 'http://127.0.0.1:4001'];
    expect(mayFrame('http://127.0.0.1:4000/', app)).toBe(false);
    // The path makes no difference: an address on one of the app's origins is refused whatever
    // follows the port. Port 3000 on the same host is another origin and may be shown.
    expect(mayFrame('http://127.0.0.1:4001/f/%2Fx.png', app)).toBe(false);
    expect(mayFrame('http://127.0.0.1:3000/', app)).toBe(true);
    expect(mayFrame('javascript:alert(1)', app)).toBe(false);
    expect(mayFrame('data:text/html,hi', app)).toBe(false);
    expect(mayFrame('about:blank', app)).toBe(false);
  });
});

describe('the tabs', () => {
  let n = 0;
  const id = () => `t${n++}`;
  const tabs = (...urls: string[]): Tabs => {
    let t: Tabs = { pages: [], on: ALL };
    // Each openIn also shows the tab it opens, so the last address given is the one shown.
    for (const u of urls) t = openIn(t, u, id);
    return t;
  };

  it('makes ids from the time and a running count', () => {
    const a = newId(36 * 36);
    const b = newId(36 * 36);
    // 36 * 36 is 1296, which is '100' in base 36 and follows the letter p. The second call has the
    // same time, so only the count can make the ids differ.
    expect(a.startsWith('p100')).toBe(true);
    expect(a).not.toBe(b);
  });

  it('shows the tab already on a page instead of adding one', () => {
    const t = tabs('http://localhost:3000', 'http://localhost:4000/');
    // The open tab was stored without the closing slash and is asked for with one. The two have to
    // match as the same page, and its tab is shown again from the All page.
    const again = openIn({ ...t, on: ALL }, 'http://localhost:3000/', id);
    expect(again.pages).toHaveLength(2);
    expect(again.on).toBe(t.pages[0].id);
    // start keeps the address as it was given, with or without the slash.
    expect(openIn(again, 'http://localhost:5000', id).pages.map((p) => p.start)).toEqual([
      'http://localhost:3000',
      'http://localhost:4000/',
      'http://localhost:5000',
    ]);
  });

  it('closing the shown tab shows its right-hand neighbour, else its left-hand one, else the All page', () => {
    const t = tabs('http://a.dev', 'http://b.dev', 'http://c.dev');
    const [a, b, c] = t.pages.map((p) => p.id);
    expect(closeIn({ ...t, on: b }, b).on).toBe(c);
    expect(closeIn({ ...t, on: c }, c).on).toBe(b);
    // Closing a tab that is not shown leaves the shown one as it was.
    expect(closeIn({ ...t, on: b }, a)).toEqual({ pages: t.pages.filter((p) => p.id !== a), on: b });
    // The inner call closes the last tab and falls back to the All page. The outer one names an id
    // that no longer exists, which has to do no harm.
    expect(closeIn(closeIn({ pages: [t.pages[0]], on: a }, a), 'gone')).toEqual({ pages: [], on: ALL });
  });

  it('merges what a page reports, and leaves the tabs alone when nothing changed', () => {
    const t = tabs('http://localhost:3000');
    const p = t.pages[0].id;
    const titled = patchPage(t, p, { title: 'Shop' });
    expect(titled.pages[0]).toMatchObject({ title: 'Shop', start: 'http://localhost:3000' });
    // A title given as undefined clears the old one, whereas a patch without a title would keep
    // it. start stays at the first address while url follows the page.
    const moved = patchPage(titled, p, { url: 'http://localhost:3000/cart', title: undefined });
    expect(moved.pages[0]).toEqual({ id: p, url: 'http://localhost:3000/cart', start: 'http://localhost:3000' });
    // A page without a down mark already counts as not down, so down: false is no change and the
    // same object comes back.
    expect(patchPage(moved, p, { down: false })).toBe(moved);
    expect(patchPage(moved, 'gone', { down: true })).toBe(moved);
  });

  it('stores addresses, titles it has and the shown index, and reads back only web pages', () => {
    // The id belongs to no page, so this patch leaves both tabs as they are.
    const t = patchPage(tabs('http://localhost:3000', 'https://x.dev'), 'ignored', {});
    const titled = patchPage(t, t.pages[1].id, { title: 'X' });
    // The second tab was opened last, so the index is 1. Ids are left out, and so is the key of a
    // title that is not there.
    expect(tabsRecord(titled)).toEqual({ pages: [{ url: 'http://localhost:3000' }, { url: 'https://x.dev', title: 'X' }], on: 1 });
    // The All page has no position among the tabs and is stored as -1.
    expect(tabsRecord({ ...titled, on: ALL }).on).toBe(-1);

    // The file address and the number are dropped, leaving two pages. The capital letters of HTTP
    // are accepted and kept.
    const back = readTabs(
      { pages: [{ url: 'file:///etc' }, { url: 'HTTP://localhost:1', title: 'One' }, { url: 7 }, { url: 'https://x.dev' }], on: 1 },
      id,
    );
    expect(back.pages.map((p) => [p.url, p.start, p.title])).toEqual([
      ['HTTP://localhost:1', 'HTTP://localhost:1', 'One'],
      ['https://x.dev', 'https://x.dev', undefined],
    ]);
    // The index is applied to the pages that are left, so 1 means the second of those two.
    expect(back.on).toBe(back.pages[1].id);
    // An index past the end, or one that is a string, leads to the All page and keeps the tabs. A
    // value that is no record at all gives no tabs.
    expect(readTabs({ pages: [{ url: 'https://x.dev' }], on: 3 }, id).on).toBe(ALL);
    expect(readTabs({ pages: [{ url: 'https://x.dev' }], on: '0' }, id).on).toBe(ALL);
    expect(readTabs('{not json', id)).toEqual({ pages: [], on: ALL });
    expect(readTabs(undefined, id)).toEqual({ pages: [], on: ALL });
  });

  it('writes under the session’s key, and a failed write is ignored', () => {
    const kept: Record<string, string> = {};
    saveTabs('s1', tabs('http://localhost:3000'), {
      setItem: (k, v) => {
        kept[k] = v;
      },
    });
    expect(storeKey('s1')).toBe('jv-browse:s1');
    expect(JSON.parse(kept['jv-browse:s1'])).toEqual({ pages: [{ url: 'http://localhost:3000' }], on: 0 });
    expect(() =>
      saveTabs('s1', tabs(), {
        // Storage throws when it is full, for example. saveTabs has to swallow that, or a click on
        // a tab could fail because of it.
        setItem: () => {
          throw new Error('full');
        },
      }),
    ).not.toThrow();
  });
});

describe('the failure panel', () => {
  it('advises restarting a local app that refused, and shows the engine’s words otherwise', () => {
    // Code -102 gets the words for a server that is not running, and the local host adds the
    // advice to restart. The same code on another host gets a plain second line.
    expect(failureLines({ code: -102, text: '' }, 'http://localhost:3000/')).toEqual([
      'Nothing is running at localhost:3000 right now.',
      'The app may have stopped. Ask the agent in the chat to start it again, then try again.',
    ]);
    expect(failureLines({ code: -102, text: '' }, 'https://example.com/')).toEqual([
      'Nothing is running at example.com right now.',
      'It did not answer. (example.com)',
    ]);
    // Any other code, such as this one, shows the engine's text with the address behind it,
    // without its scheme.
    expect(failureLines({ code: -105, text: 'Name not resolved' }, 'https://nope.dev/a')).toEqual([
      'This page did not load.',
      'Name not resolved (nope.dev/a)',
    ]);
  });
});
