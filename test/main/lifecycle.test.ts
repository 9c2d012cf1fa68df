// The disposable store and the emitter the services are put together with.
import { describe, expect, it } from 'vitest';
import { DisposableStore, Emitter, toDisposable } from '../../src/main/lifecycle';

describe('the disposable store', () => {
  it('lets go last added first, waiting for each; a failing one is reported and the rest still go', async () => {
    const said: string[] = [];
    const reports: string[] = [];
    // The reporter gets the label given to `add` along with the error, which is how the failing
    // entry comes out as `the third: stuck`.
    const store = new DisposableStore((what, e) => reports.push(`${what}: ${(e as Error).message}`));
    store.add(
      toDisposable(() => {
        said.push('first');
      }),
    );
    store.add(
      toDisposable(async () => {
        // Without waiting for this entry, the store would let `first` be recorded during these 20
        // ms and the expected order would break.
        await new Promise((r) => setTimeout(r, 20));
        said.push('slow second');
      }),
    );
    store.add(
      toDisposable(() => {
        throw new Error('stuck');
      }),
      'the third',
    );
    store.add(
      toDisposable(() => {
        said.push('fourth');
      }),
    );
    const a = store.dispose();
    // Already true before anything is awaited, while the slow entry is still pending.
    expect(store.disposed).toBe(true);
    // Asked twice, it lets go once.
    expect(store.dispose()).toBe(a);
    await a;
    expect(said).toEqual(['fourth', 'slow second', 'first']);
    expect(reports).toEqual(['the third: stuck']);
  });

  it('lets go at once of what is added while it is letting go', async () => {
    const said: string[] = [];
    const store = new DisposableStore();
    // Assigned when the store calls this entry's release. `late()` runs further down with no await
    // before it, so `dispose` has to make that first call synchronously.
    let late!: () => void;
    store.add(
      toDisposable(
        () =>
          new Promise<void>((r) => {
            late = r;
          }),
      ),
    );
    const done = store.dispose();
    store.add(
      toDisposable(() => {
        said.push('came late');
      }),
    );
    // Checked without an await: the first entry is still unfinished, so the newcomer was released
    // inside `add` itself and not queued behind it.
    expect(said).toEqual(['came late']);
    late();
    await done;
  });
});

describe('the emitter', () => {
  it('calls its listeners in order, reports one that throws and goes on, and stops calling one disposed of', () => {
    const reports: unknown[] = [];
    const e = new Emitter<number>((err) => reports.push((err as Error).message));
    const got: string[] = [];
    const a = e.on((n) => got.push(`a${n}`));
    e.on(() => {
      throw new Error('boom');
    });
    e.on((n) => got.push(`c${n}`));
    e.fire(1);
    // After this, `fire(2)` reaches only the thrower and the third listener: `c2` without `a2`,
    // and a second `boom`.
    void a.dispose();
    e.fire(2);
    expect(got).toEqual(['a1', 'c1', 'c2']);
    expect(reports).toEqual(['boom', 'boom']);
  });
});
