// What long-lived services share to come and go: a disposable (one `dispose` lets go of its timers,
// watches, processes and sockets), a store that releases what it holds in the reverse order it was added,
// and a small event emitter, through which a service made early hears of one made after it.

export interface Disposable {
  dispose(): void | Promise<void>;
}

/** A disposable of a function. */
export function toDisposable(dispose: () => void | Promise<void>): Disposable {
  return { dispose };
}

/**
 * Holds disposables and releases them last-added first, each once, waiting for each before the next.
 * A failing release is reported and the others still go. Whatever is added after the release began is
 * released at once.
 */
export class DisposableStore implements Disposable {
  private readonly held: { what: string; item: Disposable }[] = [];
  private releasing: Promise<void> | undefined;

  constructor(private readonly report: (what: string, e: unknown) => void = (what, e) => console.error(`[app] ${what} failed:`, e)) {}

  /** Adds a disposable and gives it back; `what` names it in a report of its failure. */
  add<T extends Disposable>(item: T, what = 'letting go'): T {
    if (this.releasing) {
      void this.releaseOne({ what, item });
      return item;
    }
    this.held.push({ what, item });
    return item;
  }

  get disposed(): boolean {
    return this.releasing !== undefined;
  }

  dispose(): Promise<void> {
    this.releasing ??= (async () => {
      while (this.held.length) await this.releaseOne(this.held.pop()!);
    })();
    return this.releasing;
  }

  private async releaseOne(entry: { what: string; item: Disposable }): Promise<void> {
    try {
      await entry.item.dispose();
    } catch (e) {
      this.report(entry.what, e);
    }
  }
}

/** Listeners of one kind of event, called in the order they were added; a listener that throws is reported. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly report: (e: unknown) => void = (e) => console.error('[app] a listener failed:', e)) {}

  /** Listens until the answer is disposed. */
  on(listener: (value: T) => void): Disposable {
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return toDisposable(() => {
      this.listeners.delete(own);
    });
  }

  fire(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        this.report(e);
      }
    }
  }
}
