// The Files tab's rules and the doc editor's saves, against an in-memory host that keeps file times and
// refuses a save whose base time is stale as the real one does, a fake editor widget and hand-run timers.
import { describe, expect, it } from 'vitest';
import {
  DocSession,
  keepCopy,
  ONLY_NEW,
  SAVE_MS,
  type DocRequests,
  type DocView,
  type DocWidget,
} from '../../src/renderer/components/files/docSession';
import { filesOf, loadSeen, makerName, plainBadge } from '../../src/renderer/components/files/rules';
import type { DocSave, DocText, Output } from '../../src/shared/types';

const DOCS = '/data/docs/S1';

/** The host's docs as far as the editor can tell: texts with times, refusals in its words. */
class FakeHost implements DocRequests {
  /**
   * `t` acts as the version of a doc: a save is accepted only if its base equals the time held
   * here.
   */
  files = new Map<string, { text: string; t: number }>();
  clock = 1000;
  /**
   * Only accepted editor saves are recorded. Refused ones, and changes made through `put`
   * directly, leave it alone, so an empty list proves that the editor wrote nothing.
   */
  writes: { path: string; text: string; base?: number }[] = [];
  failWrites = false;
  failReads = false;
  reads = 0;
  /**
   * Tests call this to play an agent writing from outside. Each call moves the clock on by 1, so a
   * rewrite gets a new time even when the text is the same.
   */
  put(path: string, text: string) {
    this.files.set(path, { text, t: ++this.clock });
    return this.clock;
  }
  async docRead(_s: string, path: string): Promise<DocText> {
    // Counted before the failure check, so failed reads count too.
    this.reads++;
    const f = this.files.get(path);
    if (this.failReads || !f) throw new Error('That doc is gone.');
    return { text: f.text, t: f.t };
  }
  async docWrite(_s: string, path: string, text: string, base?: number): Promise<DocSave> {
    if (this.failWrites) throw new Error('That is not a doc of this session.');
    const f = this.files.get(path);
    // The base is compared only when one was given and the doc exists. A save without a base
    // overwrites, and a save to a missing path creates the doc.
    if (base !== undefined && f && f.t !== base) return { conflict: true, text: f.text, t: f.t };
    this.writes.push({ path, text, base });
    return { t: this.put(path, text) };
  }
  /**
   * Creates the empty doc at once, so the returned path is already taken when the caller writes to
   * it.
   */
  async docNew(): Promise<string> {
    for (let n = 1; ; n++) {
      const p = `${DOCS}/${n === 1 ? 'Untitled.md' : `Untitled ${n}.md`}`;
      if (!this.files.has(p)) {
        this.put(p, '');
        return p;
      }
    }
  }
  async docsDir(): Promise<string> {
    return DOCS;
  }
}

/** The widget: its text, what the user types into it, and the change notice it gives. */
class FakeWidget implements DocWidget {
  destroyed = false;
  focused = 0;
  constructor(
    public text: string,
    private notice: (md: string) => void,
  ) {}
  markdown() {
    return this.text;
  }
  load(text: string) {
    this.text = text;
  }
  focus() {
    this.focused++;
  }
  destroy() {
    this.destroyed = true;
  }
  /**
   * Typing changes the text and gives notice. Tests that append to `text` directly skip the
   * notice, which stands for words the real widget has not reported yet; `load` gives none either.
   */
  type(more: string) {
    this.text += more;
    this.notice(this.text);
  }
}

/**
 * Twenty turns of the real event loop let chains of awaited host calls finish. The editor's own
 * save timer is not touched, since it sits in the hand-run map.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

function editor(host: FakeHost, path: string, o: { latest?: number; autoFocus?: boolean; built?: Promise<void> } = {}) {
  const toasts: string[] = [];
  const views: DocView[] = [];
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  let widget: FakeWidget | undefined;
  const frames: (() => void)[] = [];
  const doc = new DocSession(
    'S1',
    path,
    {
      api: host,
      build: async (text, onChange) => {
        // The widget is kept before waiting on `built`, so a test can inspect one whose building
        // finishes only after the editor has left.
        const w = (widget = new FakeWidget(text, onChange));
        await o.built;
        return w;
      },
      toast: (m) => toasts.push(m),
      // Timers are only stored here. They fire through `quiet`, so no test waits for the real
      // delay.
      setTimer: (fn, ms) => {
        timers.set(++next, { fn, ms });
        return next;
      },
      clearTimer: (h) => {
        timers.delete(h as number);
      },
      // Frame callbacks are collected and not run, so a test decides when the focus happens.
      frame: (fn) => {
        frames.push(fn);
      },
    },
    (v) => views.push(v),
    o.latest ?? host.files.get(path)?.t ?? 0,
    o.autoFocus,
  );
  return {
    doc,
    toasts,
    views,
    frames,
    widget: () => widget!,
    view: () => doc.current,
    /** Runs the save timer, as 600 ms of quiet would. */
    async quiet() {
      // The due timers are copied and the map emptied before any runs. A timer set during a save
      // therefore waits for the next `quiet` call.
      const due = [...timers.values()];
      timers.clear();
      for (const t of due) {
        expect(t.ms).toBe(SAVE_MS);
        t.fn();
      }
      await settle();
    },
    pending: () => timers.size,
  };
}

describe('the Files tab’s list and words', () => {
  const out = (ref: string, t: number, patch: Partial<Output> = {}): Output => ({ ref, kind: 'artifact', t, by: { agent: 'claude' }, ...patch });
  it('lists local files only, newest first, keeping the order of equal times', () => {
    const s = {
      outputs: [out('/a.md', 5), out('/b.md', 9), out('https://x', 20, { link: true }), out('/p.png', 30, { kind: 'shot' }), out('/c.md', 5)],
    };
    expect(filesOf(s).map((o) => o.ref)).toEqual(['/b.md', '/a.md', '/c.md']);
    expect(filesOf({})).toEqual([]);
  });

  it.each([
    [{ agent: 'codex', you: true }, 'You'],
    [{ agent: 'codex', reviewer: true }, 'Reviewer · Codex'],
    [{ agent: 'agy' }, 'Antigravity'],
  ] as const)('names the maker of %j "%s"', (by, want) => {
    expect(makerName(by)).toBe(want);
  });

  it.each([
    ['notes.txt', 'TXT'],
    ['Makefile', 'FILE'],
    ['a.b.markdown', 'MARKDOWN'],
  ])('badges %s as %s', (name, want) => {
    expect(plainBadge(name)).toBe(want);
  });
});

describe('the seen record', () => {
  const store = (entries: Record<string, string>) => ({ getItem: (k: string) => entries[k] ?? null });
  // The `jv-docs-seen` record is used first; otherwise `base` is taken from `jv-seen`, at `files`
  // before `artifact`. `base` is the time up to which files count as seen, so a fallback of 0
  // makes every file new. An array parses as JSON but still has to be refused as a record.
  it.each([
    ['nothing stored: every file is new', {}, { base: 0, docs: {} }],
    ['a record of seen tabs starts at its files time', { 'jv-seen:S1': '{"files":500,"artifact":200}' }, { base: 500, docs: {} }],
    ['or at its artifact time', { 'jv-seen:S1': '{"artifact":200}' }, { base: 200, docs: {} }],
    ['its own record wins', { 'jv-docs-seen:S1': '{"base":7,"docs":{"/a.md":9}}', 'jv-seen:S1': '{"files":500}' }, { base: 7, docs: { '/a.md': 9 } }],
    ['a record that does not parse', { 'jv-docs-seen:S1': '{oops' }, { base: 0, docs: {} }],
    ['a record of the wrong shape', { 'jv-docs-seen:S1': '[1]' }, { base: 0, docs: {} }],
  ])('%s', (_n, entries, want) => {
    expect(loadSeen('S1', store(entries))).toEqual(want);
  });

  it('is the empty record when storage cannot be read', () => {
    expect(
      loadSeen('S1', {
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toEqual({ base: 0, docs: {} });
  });
});

describe('the doc editor', () => {
  const PLAN = `${DOCS}/plan.md`;
  /** An editor open on the plan as it stands with `text`. */
  const opened = async (text: string) => {
    const host = new FakeHost();
    host.put(PLAN, text);
    const e = editor(host, PLAN);
    await e.doc.open();
    return { host, e };
  };

  it('opens, saves a burst of typing as one write with its base, and focuses once open when asked', async () => {
    const host = new FakeHost();
    const t0 = host.put(PLAN, '# Plan\n');
    const e = editor(host, PLAN, { autoFocus: true });
    await e.doc.open();
    expect(e.view().phase).toBe('ready');
    // Opening only asks for a frame. The focus count rises once the collected callbacks are run by
    // hand.
    e.frames.forEach((f) => f());
    expect(e.widget().focused).toBe(1);
    e.widget().type('a');
    e.widget().type('b');
    // The second keystroke replaces the first one's timer. Two pending timers would mean a burst
    // is saved in pieces.
    expect(e.pending()).toBe(1);
    await e.quiet();
    expect(host.writes).toEqual([{ path: PLAN, text: '# Plan\nab', base: t0 }]);
    expect(e.view().saved).toBe('saved');
    // The next save starts from the time this one answered.
    const t1 = host.files.get(PLAN)!.t;
    // Using the old base t0 here would make the host refuse the editor's own second save as a
    // conflict.
    e.widget().type('c');
    await e.quiet();
    expect(host.writes[1]).toEqual({ path: PLAN, text: '# Plan\nabc', base: t1 });
  });

  it('does not take a loaded text for typing', async () => {
    const { e } = await opened('same');
    // Gives a change notice with the text just as loaded. It has to be recognised as unchanged, or
    // simply opening a doc would rewrite it.
    e.widget().type('');
    expect(e.pending()).toBe(0);
  });

  it('holds a version an agent wrote before the save as the conflict, and "Keep mine" writes over it', async () => {
    const { host, e } = await opened('start');
    e.widget().type(' mine');
    // The doc's time now differs from the base the editor loaded, so the coming save is answered
    // with the conflict and the agent's text instead of being stored.
    const theirs = host.put(PLAN, 'agent text');
    await e.quiet();
    expect(e.view().conflict).toEqual({ text: 'agent text', t: theirs });
    expect(host.files.get(PLAN)!.text).toBe('agent text');
    // Typing goes on; saves wait while the conflict shows.
    e.widget().type('!');
    await e.quiet();
    expect(host.writes).toEqual([]);
    // Writes the widget's current text, including the "!" typed while the conflict was showing,
    // and not the text of the refused save.
    await e.doc.keepMine();
    await settle();
    expect(host.files.get(PLAN)!.text).toBe('start mine!');
    expect(e.view().conflict).toBeUndefined();
  });

  it('"Use the new one" shows the other version and its time as news', async () => {
    const { host, e } = await opened('start');
    e.widget().type(' mine');
    const theirs = host.put(PLAN, 'agent text');
    await e.quiet();
    e.doc.useNew();
    expect(e.widget().text).toBe('agent text');
    expect(e.view()).toMatchObject({ conflict: undefined, news: theirs });
    // A leftover timer would show here. After taking the other version nothing is unsaved, so a
    // quiet spell must write nothing.
    await e.quiet();
    expect(host.writes).toEqual([]);
  });

  it('loads an outside change by itself while nothing is unsaved, and holds it as the conflict over typing', async () => {
    const { host, e } = await opened('v1');
    const t2 = host.put(PLAN, 'v2');
    e.doc.setLatest(t2);
    await settle();
    expect(e.widget().text).toBe('v2');
    expect(e.view().news).toBe(t2);
    e.widget().type(' typed');
    // The widget now holds unsaved words on top of v2, so the same kind of notice that loaded v2
    // by itself may no longer replace the text.
    const t3 = host.put(PLAN, 'v3');
    e.doc.setLatest(t3);
    await settle();
    expect(e.widget().text).toBe('v2 typed');
    expect(e.view().conflict).toEqual({ text: 'v3', t: t3 });
    // A still newer version replaces the one held.
    const t4 = host.put(PLAN, 'v4');
    e.doc.setLatest(t4);
    await settle();
    expect(e.view().conflict).toEqual({ text: 'v4', t: t4 });
  });

  it('holds an outside version as the conflict over words the widget has not told of yet', async () => {
    const { host, e } = await opened('v1');
    // Typing that goes on without a pause gives no change notice yet.
    e.widget().text += ' typed';
    const t2 = host.put(PLAN, 'v2');
    e.doc.setLatest(t2);
    await settle();
    expect(e.widget().text).toBe('v1 typed');
    expect(e.view().conflict).toEqual({ text: 'v2', t: t2 });
    await e.doc.keepMine();
    await settle();
    expect(host.files.get(PLAN)!.text).toBe('v1 typed');
  });

  it('keeps the doc shown when a read fails over words not told of yet', async () => {
    const { host, e } = await opened('v1');
    e.widget().text += ' typed';
    host.failReads = true;
    // A time newer than the known one makes the editor read again, and that read fails. Showing
    // the doc as gone would put the unreported words out of reach.
    e.doc.setLatest(host.clock + 1);
    await settle();
    expect(e.view().phase).toBe('ready');
    host.failReads = false;
    await e.doc.leave();
    expect(host.files.get(PLAN)!.text).toBe('v1 typed');
  });

  it('takes a change notice that comes after "Use the new one" loaded another version for no typing', async () => {
    const { host, e } = await opened('start');
    e.widget().type(' mine');
    host.put(PLAN, 'agent text');
    await e.quiet();
    e.widget().text += '!';
    e.doc.useNew();
    // Calls the private notice with the text from before the load, as a delayed one would. Taking
    // it as typing would set a timer to save words the user had just given up.
    (e.widget() as unknown as { notice: (md: string) => void }).notice('start mine!');
    expect(e.pending()).toBe(0);
    await e.quiet();
    expect(host.writes).toEqual([]);
    expect(e.view().saved).toBe('');
  });

  it('keeps typing made while a write is under way unsaved, and saves it next', async () => {
    const { host, e } = await opened('a');
    e.widget().type('b');
    const write = host.docWrite.bind(host);
    let release: () => void = () => {};
    // The write reaches the host only when `release` is called, so "c" is typed while the save of
    // "ab" is still open.
    host.docWrite = (...args) =>
      new Promise((r) => {
        release = () => r(write(...args));
      });
    // Started but not awaited, because the test has to act while the write is held.
    const saving = e.quiet();
    await settle();
    expect(e.view().saved).toBe('saving');
    e.widget().type('c');
    release();
    await saving;
    host.docWrite = write;
    // Only "ab" is stored at this point. If finishing the save marked everything as saved, the "c"
    // would never be written.
    expect(host.files.get(PLAN)!.text).toBe('ab');
    await e.quiet();
    expect(host.files.get(PLAN)!.text).toBe('abc');
  });

  it('says a failed save in the host’s words and keeps the typing for the leave', async () => {
    const { host, e } = await opened('a');
    e.widget().type('b');
    host.failWrites = true;
    await e.quiet();
    expect(e.toasts).toEqual(['Could not save: That is not a doc of this session.']);
    expect(e.view().saved).toBe('');
    host.failWrites = false;
    await e.doc.leave();
    expect(host.files.get(PLAN)!.text).toBe('ab');
  });

  it('shows the doc gone when a read fails with nothing unsaved, and looks again when its time changes', async () => {
    const host = new FakeHost();
    // The path was never put into the host, so the first read fails. The latest time 5 is given by
    // hand to be compared in the next call.
    const e = editor(host, PLAN, { latest: 5 });
    await e.doc.open();
    expect(e.view().phase).toBe('gone');
    // The same time as before must not cause another read, so the count stays at 1.
    e.doc.setLatest(5);
    expect(host.reads).toBe(1);
    const t = host.put(PLAN, 'back');
    e.doc.setLatest(t);
    await settle();
    expect(e.view().phase).toBe('ready');
    expect(e.widget().text).toBe('back');
    // A pull that fails with nothing unsaved: gone again, with the widget kept for the next look.
    host.failReads = true;
    // `t + 1` passes for a newer version and forces the read that fails. `lookAgain` later reads
    // without any new time.
    e.doc.setLatest(t + 1);
    await settle();
    expect(e.view().phase).toBe('gone');
    host.failReads = false;
    e.doc.lookAgain();
    await settle();
    expect(e.view().phase).toBe('ready');
  });

  describe('leaving with unsaved typing', () => {
    it('writes it with its base when nothing else changed', async () => {
      const { host, e } = await opened('a');
      e.widget().type('b');
      await e.doc.leave();
      expect(e.widget().destroyed).toBe(true);
      expect(host.files.get(PLAN)!.text).toBe('ab');
      expect(e.toasts).toEqual([]);
      expect(e.pending()).toBe(0);
    });

    it('counts words typed just before leaving that the widget had not told of yet', async () => {
      const { host, e } = await opened('a');
      // No notice means no timer is pending. Leaving has to compare the widget's own text with the
      // saved one before destroying it.
      e.widget().text += 'b';
      await e.doc.leave();
      expect(host.files.get(PLAN)!.text).toBe('ab');
    });

    it('keeps it as "plan (your edits).md" beside a doc that changed meanwhile', async () => {
      const { host, e } = await opened('a');
      e.widget().type('b');
      // The leave's own write is refused because of the stale base. No one is left to answer a
      // conflict, so the words go to a copy beside the doc.
      host.put(PLAN, 'agent');
      await e.doc.leave();
      expect(host.files.get(PLAN)!.text).toBe('agent');
      expect(host.files.get(`${DOCS}/plan (your edits).md`)!.text).toBe('ab');
      expect(e.toasts).toEqual(['The doc changed while you typed. Your edits to plan.md are saved as "plan (your edits).md".']);
    });

    it('writes nothing to the doc while a conflict is held, and keeps a copy', async () => {
      const { host, e } = await opened('a');
      e.widget().type('b');
      host.put(PLAN, 'agent');
      await e.quiet();
      expect(e.view().conflict).toBeDefined();
      // The first copy name is already taken by older words. They must survive, so the new copy
      // moves on to "your edits 2".
      host.put(`${DOCS}/plan (your edits).md`, 'older copy');
      await e.doc.leave();
      expect(host.files.get(PLAN)!.text).toBe('agent');
      expect(host.files.get(`${DOCS}/plan (your edits).md`)!.text).toBe('older copy');
      expect(host.files.get(`${DOCS}/plan (your edits 2).md`)!.text).toBe('ab');
      expect(host.writes.every((w) => w.path !== PLAN)).toBe(true);
    });
  });

  it('lets a save that was waiting write nothing once the editor went away: the leave writes instead', async () => {
    const { host, e } = await opened('a');
    e.widget().type('b');
    // Neither call is awaited before the other starts, so the save is still in progress when the
    // editor leaves. Exactly one write of "ab" must come out: two would repeat it, none would lose
    // it.
    const waiting = e.doc.save();
    const left = e.doc.leave();
    await Promise.all([waiting, left]);
    expect(host.writes.map((w) => w.text)).toEqual(['ab']);
  });

  it('destroys a widget whose building finished after the editor went away', async () => {
    const host = new FakeHost();
    host.put(PLAN, 'a');
    let built: () => void = () => {};
    const e = editor(host, PLAN, {
      built: new Promise((r) => {
        built = r;
      }),
    });
    const opening = e.doc.open();
    await settle();
    await e.doc.leave();
    // The build resolves only after the leave. The late widget has to be destroyed by the opening
    // itself, since `leave` had none to destroy, and no view may reach "ready" afterwards.
    built();
    await opening;
    expect(e.widget().destroyed).toBe(true);
    expect(e.views.every((v) => v.phase === 'loading')).toBe(true);
  });
});

describe('keeping a copy', () => {
  const run = async (host: FakeHost, path: string, why = 'The doc changed while you typed.') => {
    const toasts: string[] = [];
    await keepCopy(host, (m) => toasts.push(m), 'S1', path, 'my words', why);
    return toasts;
  };

  it('puts the copy of a doc outside the docs folder into the docs folder, never among the user’s code', async () => {
    const host = new FakeHost();
    const toasts = await run(host, '/work/app/README.md', 'The doc could not be saved.');
    expect(host.files.get(`${DOCS}/README (your edits).md`)!.text).toBe('my words');
    // `ONLY_NEW` is passed as the base so that an existing doc of that name is refused as a
    // conflict and not overwritten. The name is free here, so the first write succeeds.
    expect(host.writes[0].base).toBe(ONLY_NEW);
    expect(toasts).toEqual(['The doc could not be saved. Your edits to README.md are saved as "README (your edits).md".']);
  });

  it('goes into a new Untitled doc when all twenty names are taken', async () => {
    const host = new FakeHost();
    // Fills "(your edits)" and "(your edits 2)" to "(your edits 20)", so each attempt is refused.
    // With "Untitled.md" taken as well, the new doc has to become "Untitled 2.md".
    for (let n = 1; n <= 20; n++) host.put(`${DOCS}/plan (your edits${n > 1 ? ` ${n}` : ''}).md`, 'taken');
    host.put(`${DOCS}/Untitled.md`, 'taken');
    const toasts = await run(host, `${DOCS}/plan.md`);
    expect(host.files.get(`${DOCS}/Untitled 2.md`)!.text).toBe('my words');
    expect(toasts).toEqual(['The doc changed while you typed. Your edits to plan.md are saved as "Untitled 2.md".']);
  });

  it('says so when no copy can be written', async () => {
    const host = new FakeHost();
    // Both ways out are closed: saves under the copy names fail, and so does making a new doc. The
    // message carries the error of the last attempt, `docNew`.
    host.failWrites = true;
    host.docNew = async () => {
      throw new Error('No such session');
    };
    expect(await run(host, `${DOCS}/plan.md`)).toEqual(['Could not keep your edits to plan.md: No such session']);
  });
});
