// One open doc's editing life, apart from the screen and the widget so that its rules can be followed
// step by step: it saves by itself a moment after the typing stops, never over a version someone else
// wrote meanwhile unless the user says so, loads outside changes while nothing is unsaved, and never
// drops the user's words: typing that cannot go into the doc when the editor goes away becomes a copy.
import { isInside } from '../../../shared/docsNote';
import { yourEditsName } from '../../../shared/docsSeen';
import { errorWords } from '../../../shared/errorWords';
import type { DocSave, DocText } from '../../../shared/types';

/** The wait after the latest change before a save. */
export const SAVE_MS = 600;
/** The base time with which the host writes only a file that does not exist yet. */
export const ONLY_NEW = -1;
/** How many names "(your edits)", "(your edits 2)"… a copy tries before it goes into a new doc. */
const COPY_TRIES = 20;

/** What the doc session needs of the markdown editor widget. */
export interface DocWidget {
  /** The whole document's markdown. */
  markdown(): string;
  /** Replaces the whole content with a text as a fresh document (its undo history starts again). */
  load(text: string): void;
  focus(): void;
  destroy(): void;
}

export interface DocRequests {
  docRead(sessionId: string, path: string, max?: number): Promise<DocText>;
  docWrite(sessionId: string, path: string, text: string, baseT?: number): Promise<DocSave>;
  docNew(sessionId: string): Promise<string>;
  docsDir(sessionId: string): Promise<string>;
}

interface DocDeps {
  api: DocRequests;
  /** Builds the widget with a text; every change of its document is reported with the whole markdown. */
  build(text: string, onChange: (markdown: string) => void): Promise<DocWidget>;
  toast(message: string): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Runs after the next paint. */
  frame(fn: () => void): void;
}

type Phase = 'loading' | 'ready' | 'gone';

interface Conflict {
  text: string;
  t: number;
}

/** What the screen draws. */
export interface DocView {
  phase: Phase;
  conflict?: Conflict;
  saved: '' | 'saving' | 'saved';
  /** The time of the latest outside version that was loaded. */
  news?: number;
}

const messageOf = errorWords;

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Keeps typing that could not go into its doc as a copy beside it ("plan (your edits).md", then " 2" to
 * " 20"), in the docs folder for a doc outside it, else in a new "Untitled" doc; tells the user where.
 */
export async function keepCopy(
  api: DocRequests,
  toast: (m: string) => void,
  sessionId: string,
  path: string,
  text: string,
  why: string,
): Promise<void> {
  const name = nameOf(path);
  let folder = path.slice(0, path.lastIndexOf('/'));
  try {
    const dir = await api.docsDir(sessionId);
    // A doc in the user's work folder gets its copies in the docs folder, never among their code.
    if (!isInside(dir, path)) folder = dir;
  } catch {
    /* the doc's own folder, then */
  }
  const told = (copy: string) => toast(`${why} Your edits to ${name} are saved as "${nameOf(copy)}".`);
  for (let n = 1; n <= COPY_TRIES; n++) {
    const copy = `${folder}/${yourEditsName(name, n)}`;
    try {
      const r = await api.docWrite(sessionId, copy, text, ONLY_NEW);
      if (!r.conflict) {
        told(copy);
        return;
      }
    } catch {
      break;
    }
  }
  try {
    const fresh = await api.docNew(sessionId);
    await api.docWrite(sessionId, fresh, text);
    told(fresh);
  } catch (e) {
    toast(`Could not keep your edits to ${name}: ${messageOf(e)}`);
  }
}

export class DocSession {
  private widget: DocWidget | undefined;
  private base: number | undefined;
  private clean = '';
  private dirty = false;
  private chain: Promise<void> = Promise.resolve();
  private waiting: Promise<void> | undefined;
  private busy = false;
  private timer: unknown;
  private latest: number;
  private goneAt: number | undefined;
  private opens = 0;
  private pulling = false;
  private pullAgain = false;
  private alive = true;
  private view: DocView = { phase: 'loading', saved: '' };

  constructor(
    private readonly sessionId: string,
    private readonly path: string,
    private readonly deps: DocDeps,
    private readonly onView: (v: DocView) => void,
    latest: number,
    private readonly autoFocus = false,
  ) {
    this.latest = latest;
  }

  get current(): DocView {
    return this.view;
  }

  private set(patch: Partial<DocView>): void {
    const before = this.view.phase;
    this.view = { ...this.view, ...patch };
    if (!this.alive) return;
    this.onView(this.view);
    if (this.view.phase !== before) this.follow();
  }

  /** Opens the doc from the start: read it, build the widget on it. */
  async open(): Promise<void> {
    const token = ++this.opens;
    this.set({ phase: 'loading', conflict: undefined, saved: '', news: undefined });
    let doc: DocText;
    try {
      doc = await this.deps.api.docRead(this.sessionId, this.path);
    } catch {
      if (this.alive && token === this.opens) this.gone();
      return;
    }
    if (!this.alive || token !== this.opens) return;
    let widget: DocWidget;
    try {
      widget = await this.deps.build(doc.text, (md) => this.changed(md));
    } catch (e) {
      console.error('[docs] the editor could not be built:', e);
      if (this.alive && token === this.opens) this.gone();
      return;
    }
    if (!this.alive || token !== this.opens) {
      widget.destroy();
      return;
    }
    this.widget = widget;
    this.base = doc.t;
    this.clean = widget.markdown();
    this.dirty = false;
    if (this.autoFocus)
      this.deps.frame(() => {
        if (this.widget === widget) widget.focus();
      });
    // Becoming ready looks at the pushed time: a newer one pulls at once.
    this.set({ phase: 'ready' });
  }

  /** The doc's time as the host last pushed it. */
  setLatest(t: number): void {
    if (t === this.latest) return;
    this.latest = t;
    this.follow();
  }

  private follow(): void {
    if (!this.alive) return;
    if (this.view.phase === 'gone') {
      if (this.latest !== this.goneAt) this.lookAgain();
      return;
    }
    if (this.view.phase === 'ready' && this.base !== undefined && this.latest > this.base && !this.busy) void this.pull();
  }

  private changed(markdown: string): void {
    if (!this.alive || !this.widget || markdown === this.clean) return;
    // A notice that comes late tells of a document since replaced by a loaded version: not typing.
    try {
      if (this.widget.markdown() === this.clean) return;
    } catch {
      /* take the notice as it is */
    }
    this.dirty = true;
    this.set({ saved: '', news: undefined });
    this.deps.clearTimer(this.timer);
    this.timer = this.deps.setTimer(() => {
      void this.save();
    }, SAVE_MS);
  }

  /** Saves the typing; one save waits at most, and it takes the newest text when it starts. */
  save(): Promise<void> {
    this.deps.clearTimer(this.timer);
    if (this.waiting) return this.waiting;
    const step = this.chain.then(() => this.saveStep());
    this.waiting = step;
    this.chain = step;
    return step;
  }

  private async saveStep(): Promise<void> {
    this.waiting = undefined;
    const widget = this.widget;
    if (!widget || !this.dirty || this.view.conflict) return;
    const text = widget.markdown();
    this.busy = true;
    this.set({ saved: 'saving' });
    try {
      const r = await this.deps.api.docWrite(this.sessionId, this.path, text, this.base);
      if (r.conflict) {
        this.busy = false;
        this.set({ conflict: { text: r.text, t: r.t }, saved: '' });
        return;
      }
      this.base = r.t;
      this.clean = text;
      this.dirty = this.widget ? this.widget.markdown() !== text : false;
      this.set({ saved: 'saved' });
    } catch (e) {
      this.deps.toast(`Could not save: ${messageOf(e)}`);
      this.set({ saved: '' });
    }
    this.busy = false;
    if (this.widget && this.latest > (this.base ?? 0)) void this.pull();
  }

  /**
   * The page is about to close: typing still within its save delay is saved now; completes once every
   * save under way has.
   */
  flush(): Promise<void> {
    if (!this.alive || !this.widget || !this.typed()) return this.chain;
    return this.save();
  }

  /** The file changed on disk: load it, or, with unsaved typing, hold it as the conflict. */
  private async pull(): Promise<void> {
    // Pulls asked for while one reads run once after it, so two answers never race to load.
    if (this.pulling) {
      this.pullAgain = true;
      return;
    }
    this.pulling = true;
    try {
      do {
        this.pullAgain = false;
        await this.pullOnce();
      } while (this.pullAgain && this.alive);
    } finally {
      this.pulling = false;
    }
  }

  /**
   * Whether there is unsaved typing. The widget tells of a burst of edits only once the typing pauses, so
   * words it has not told of yet count too: loading over them would lose them.
   */
  private typed(): boolean {
    if (this.dirty || !this.widget) return this.dirty;
    try {
      if (this.widget.markdown() !== this.clean) this.dirty = true;
    } catch {
      /* a widget that cannot answer has nothing unsaved */
    }
    return this.dirty;
  }

  private async pullOnce(): Promise<void> {
    let doc: DocText;
    try {
      doc = await this.deps.api.docRead(this.sessionId, this.path);
    } catch {
      if (this.alive && !this.typed()) this.gone();
      return;
    }
    if (!this.alive || !this.widget || this.busy) return;
    if (doc.t === this.base && this.view.phase === 'ready') return;
    if (this.typed()) {
      this.set({ conflict: { text: doc.text, t: doc.t } });
      return;
    }
    this.load(doc.text, doc.t);
    this.set({ saved: '', news: doc.t, phase: 'ready' });
  }

  private load(text: string, t: number): void {
    const widget = this.widget;
    if (!widget) return;
    widget.load(text);
    this.base = t;
    this.clean = widget.markdown();
    this.dirty = false;
  }

  private gone(): void {
    this.goneAt = this.latest;
    this.set({ phase: 'gone' });
  }

  /** "Look again", and by itself when the pushed time of a gone doc changes. */
  lookAgain(): void {
    if (!this.alive) return;
    if (this.widget) void this.pull();
    else void this.open();
  }

  /** "Use the new one": the version on disk replaces the typing. */
  useNew(): void {
    const c = this.view.conflict;
    if (!c || !this.widget) return;
    this.load(c.text, c.t);
    this.set({ conflict: undefined, news: c.t, saved: '' });
    if (this.latest > c.t) void this.pull();
  }

  /** "Keep mine": the typing is saved over the version on disk. */
  keepMine(): Promise<void> {
    const c = this.view.conflict;
    if (!c) return Promise.resolve();
    this.base = c.t;
    this.set({ conflict: undefined });
    return this.save();
  }

  /**
   * The editor goes away: the widget is destroyed, and typing not yet saved is written once every save has
   * finished, with its base; when that is refused or fails, or a conflict was held, it becomes a copy.
   */
  leave(): Promise<void> {
    if (!this.alive) return Promise.resolve();
    this.deps.clearTimer(this.timer);
    const widget = this.widget;
    this.widget = undefined;
    let text: string | undefined;
    if (widget) {
      // The widget gathers a burst of edits before it tells of them: words typed just before leaving
      // count even when no notice came for them yet.
      try {
        const markdown = widget.markdown();
        if (this.dirty || markdown !== this.clean) text = markdown;
      } catch {
        /* a widget that cannot answer has nothing to give */
      }
      try {
        widget.destroy();
      } catch {
        /* gone with its element */
      }
    }
    this.dirty = false;
    this.alive = false;
    if (text === undefined) return Promise.resolve();
    const taken = text;
    return this.chain.then(() => this.leaveWith(taken));
  }

  private async leaveWith(text: string): Promise<void> {
    if (text === this.clean) return;
    let why = 'The doc changed while you typed.';
    if (!this.view.conflict) {
      try {
        const r = await this.deps.api.docWrite(this.sessionId, this.path, text, this.base);
        if (!r.conflict) return;
      } catch {
        why = 'The doc could not be saved.';
      }
    }
    await keepCopy(this.deps.api, this.deps.toast, this.sessionId, this.path, text, why);
  }
}
