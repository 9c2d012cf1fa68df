// The session the window shows: the page names it (`setOpen`), the window forgets it when it closes or
// loads again, and while one is open its folders are watched so that its outputs are read again when
// files change. Opening it, or coming back to the window while it is open, marks it seen and clears its
// banners.
import type { Handlers } from '../shared/contract';
import { FolderWatch, watchSpots, type WatchOptions } from './folderWatch';
import type { Disposable } from './lifecycle';
import type { SessionManager } from './sessionManager';

export type OpenSessions = Pick<SessionManager, 'openId' | 'markSeen' | 'refresh' | 'board' | 'dataDir'>;

export class OpenSession implements Disposable {
  private readonly watcher: FolderWatch;

  constructor(
    private readonly m: OpenSessions,
    private readonly pings: { clearBanners(id: string): void },
    watch: WatchOptions,
  ) {
    // A change in the open session's folders reads its outputs again and aims the watch anew.
    this.watcher = new FolderWatch(() => {
      const id = this.m.openId;
      if (!id) return;
      this.m.refresh(id);
      this.aim();
    }, watch);
  }

  /**
   * The page names the session it shows, or none. An id that no session has is kept all the same: nothing
   * is marked and the watch is aimed at nothing.
   */
  set(id: string | undefined): void {
    this.m.openId = id;
    if (id) this.seen(id);
    this.aim();
  }

  /** The window closed, or its page began a new document. */
  forget(): void {
    this.m.openId = undefined;
    this.aim();
  }

  /** The window gained focus: the open session is seen again and its outputs are read again. */
  focus(): void {
    const id = this.m.openId;
    if (id) this.seen(id);
  }

  /** The state changed: the watch follows the open session's folders. */
  follow(): void {
    if (this.m.openId) this.aim();
  }

  private seen(id: string): void {
    this.m.markSeen(id);
    this.pings.clearBanners(id);
    this.m.refresh(id);
  }

  /** Aims the watch at the open session's folders, or stops it with none open. */
  private aim(): void {
    const id = this.m.openId;
    if (id) this.watcher.set(watchSpots(this.m, id));
    else void this.watcher.stop();
  }

  requests(): Pick<Handlers, 'setOpen'> {
    return {
      setOpen: (id) => {
        this.set(id || undefined);
      },
    };
  }

  dispose(): Promise<void> {
    return this.watcher.dispose();
  }
}
