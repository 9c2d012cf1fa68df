// The terminal screens' page rules: a new terminal's size from its box, and the registry that keeps one
// widget per terminal, routes every output event by id, sends typing and size changes, re-colours every
// widget when the look changes and forgets a closed one.
import { describe, expect, it } from 'vitest';
import { createTerminalRegistry, type TermTheme, type TermWidget, type WidgetHooks } from '../../src/renderer/components/terminal/registry';
import { sizeFor } from '../../src/renderer/components/terminal/size';

describe('sizeFor', () => {
  // Without a box the size is 100 by 24. The last box is too small: at the first box's scale, 900
  // px for 115 columns, 100 px would hold about 13, so 20 columns and 5 rows are the lower limits.
  it.each([
    [undefined, { cols: 100, rows: 24 }],
    [
      { width: 900, height: 210 },
      { cols: 115, rows: 12 },
    ],
    [
      { width: 100, height: 50 },
      { cols: 20, rows: 5 },
    ],
  ])('a box of %j holds %j', (box, want) => {
    expect(sizeFor(box)).toEqual(want);
  });
});

/**
 * Builds a registry on fakes that record what it does. A fake widget is not told its terminal's
 * id, so the nth widget made is matched with the nth key of written. A test must therefore add its
 * keys in the order the widgets are made, and before the output arrives, or the text lands under
 * an empty key.
 */
function setup() {
  const written: Record<string, string[]> = {};
  const calls: unknown[][] = [];
  let onData: ((p: unknown) => void) | undefined;
  let look: (() => void) | undefined;
  let subscriptions = 0;
  let theme: TermTheme = { background: 'white', foreground: 'black', cursor: 'black', cursorAccent: 'white', selectionBackground: 'blue' };
  // Disposed widgets stay in this list, so its length counts the widgets ever made and the indexes
  // stay stable.
  const widgets: { hooks: WidgetHooks; themes: TermTheme[]; disposed: boolean }[] = [];
  const links: string[] = [];
  const reg = createTerminalRegistry({
    bridge: {
      on: (channel, h) => {
        subscriptions++;
        expect(channel).toBe('term-data');
        onData = h as (p: unknown) => void;
        return () => {};
      },
      termInput: (id, data) => {
        calls.push(['termInput', id, data]);
        // Typing always fails here. If the registry left this rejection uncaught, the test run
        // would report it as an unhandled error.
        return Promise.reject(new Error('gone'));
      },
      termResize: (id, c, r) => {
        calls.push(['termResize', id, c, r]);
        return Promise.resolve();
      },
    },
    makeWidget: (hooks) => {
      const w = { hooks, themes: [] as TermTheme[], disposed: false };
      widgets.push(w);
      // The key is looked up at each write, not when the widget is made, because a test may add it
      // in between.
      const id = () => Object.keys(written)[widgets.indexOf(w)];
      const widget: TermWidget = {
        open: () => {},
        fit: () => {},
        focus: () => {},
        write: (d) => {
          (written[id() ?? ''] ??= []).push(d);
        },
        setTheme: (t) => {
          w.themes.push(t);
        },
        dispose: () => {
          w.disposed = true;
        },
      };
      return widget;
    },
    makeHost: () => ({ remove: () => {} }) as unknown as HTMLElement,
    theme: () => theme,
    watchLook: (fn) => {
      look = fn;
    },
    defaultOpener: (url) => links.push(`default ${url}`),
  });
  return {
    reg,
    written,
    calls,
    widgets,
    links,
    // Output sent before the registry has subscribed has no handler and is dropped.
    data: (id: string, d: string) => onData?.({ id, data: d }),
    // The theme must change before the callback runs, since the registry reads it through the
    // theme function.
    setLook: (t: TermTheme) => {
      theme = t;
      look?.();
    },
    subscriptions: () => subscriptions,
  };
}

describe('the terminal registry', () => {
  it('makes a widget at the first output of a terminal, writes each event to its own, and listens once', () => {
    const t = setup();
    const a = t.reg.entry('term-1');
    t.written['term-1'] = [];
    t.data('term-1', 'hi');
    // No entry is asked for here: the output itself makes the second widget, and the key has to
    // exist by then.
    t.written['term-2'] = [];
    t.data('term-2', 'there');
    t.data('term-1', ' again');
    expect(t.written).toEqual({ 'term-1': ['hi', ' again'], 'term-2': ['there'] });
    expect(t.reg.entry('term-1')).toBe(a);
    expect(t.widgets.length).toBe(2);
    expect(t.subscriptions()).toBe(1);
  });

  it('keeps what a terminal printed before anything asked for it, once it listens', () => {
    const t = setup();
    // Listening alone makes no widget, but from here on output for an unknown id does.
    t.reg.listen();
    t.written['term-3'] = [];
    t.data('term-3', 'user@host:~$ ');
    expect(t.reg.has('term-3')).toBe(true);
    expect(t.written['term-3']).toEqual(['user@host:~$ ']);
    t.reg.listen();
    expect(t.subscriptions()).toBe(1);
  });

  it('sends typing and size changes for its own id, ignoring their failures, and opens links through the current opener', async () => {
    const t = setup();
    t.reg.entry('term-9');
    t.widgets[0].hooks.onInput('echo hi\r');
    t.widgets[0].hooks.onResize(80, 20);
    // One turn of the timer queue lets the rejected input promise settle, so an uncaught failure
    // would show within this test.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.calls).toEqual([
      ['termInput', 'term-9', 'echo hi\r'],
      ['termResize', 'term-9', 80, 20],
    ]);
    t.widgets[0].hooks.onLink('https://a.example');
    // The widget already exists when the opener changes, so its link hook has to look the opener
    // up at each click and not keep the first one.
    t.reg.setOpener((url) => t.links.push(`view ${url}`));
    t.widgets[0].hooks.onLink('http://localhost:3000');
    expect(t.links).toEqual(['default https://a.example', 'view http://localhost:3000']);
  });

  it('re-colours every widget on a change of look, shown or not, and forgets a dropped one', () => {
    const t = setup();
    t.reg.entry('a');
    t.reg.entry('b');
    const dark = { background: 'black', foreground: 'white', cursor: 'white', cursorAccent: 'black', selectionBackground: 'navy' };
    t.setLook(dark);
    // Exactly one theme each: making a widget does not call setTheme, and one change of look calls
    // it once per widget.
    expect(t.widgets.map((w) => w.themes)).toEqual([[dark], [dark]]);
    t.reg.drop('a');
    expect(t.widgets[0].disposed).toBe(true);
    expect(t.reg.has('a')).toBe(false);
    t.reg.entry('a');
    // The two first widgets plus a fresh one for "a" make three; had the dropped entry been kept,
    // there would still be two.
    expect(t.widgets.length).toBe(3);
  });
});
