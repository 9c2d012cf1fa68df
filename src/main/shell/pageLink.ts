// The host's end of the bridge sockets: requests go to whoever handles them, events go out to every page
// that is connected, and the shell's own frames (dialogs, the badge, the window's focus, menu items, dropped
// files) are sorted out here. A page that is not connected gets nothing: events are dropped, and a dialog
// asked of no page is answered as cancelled.
import type { DialogSpec, PageFrame, RequestFrame, ShellFrame } from '../../shared/bridgeNames';
import type { BridgeSocket } from './pageServer';
import type { ViewState } from './shell';

/** Handles a request; `reply` takes the envelope and, when the handler has written it already, its JSON text. */
export type RequestHandler = (frame: unknown, reply: (envelope: unknown, json?: string) => void) => void;

interface PendingDialog {
  socket: BridgeSocket;
  cancel: unknown;
  done: (value: unknown) => void;
  folder: boolean;
}

export type { ViewState };

export class PageLink {
  private readonly sockets = new Set<BridgeSocket>();
  private onRequest: RequestHandler | undefined;
  private dialogs = new Map<number, PendingDialog>();
  private seq = 0;
  private badge = 0;
  view: ViewState = { focused: false, visible: false };

  /** The window's focus and visibility changed, as the page saw it. */
  onView: (v: ViewState, socketCount: number) => void = () => {};
  /** The page asked for a menu item (its shortcut, or its own menu). */
  onMenu: (item: string) => void = () => {};
  /** A link of the page itself asked for a new window. */
  onOpenLink: (url: string) => void = () => {};
  /** The page asks for a dropped file's path; the window answers it over the DevTools connection. */
  onPathOf: (key: string) => Promise<string | undefined> = async () => undefined;
  /** The in-page folder dialog asks what folders a folder holds. */
  onList: (path: string) => Promise<{ path: string; parent?: string; folders: string[]; error?: string }> = async (path) => ({
    path,
    folders: [],
    error: 'Folders cannot be listed here.',
  });
  /** A page connected. */
  onConnect: (socket: BridgeSocket) => void = () => {};

  setRequestHandler(fn: RequestHandler): void {
    this.onRequest = fn;
  }

  get connected(): number {
    return this.sockets.size;
  }

  /** Takes a newly admitted socket. */
  attach(socket: BridgeSocket): void {
    this.sockets.add(socket);
    socket.onMessage((frame) => this.take(socket, frame));
    socket.onClose(() => {
      this.sockets.delete(socket);
      for (const [id, d] of this.dialogs)
        if (d.socket === socket) {
          this.dialogs.delete(id);
          d.done(d.cancel);
        }
      if (!this.sockets.size) {
        this.view = { focused: false, visible: false };
        this.onView(this.view, 0);
      }
    });
    if (this.badge) socket.send({ kind: 'badge', count: this.badge } satisfies ShellFrame);
    this.onConnect(socket);
  }

  private take(socket: BridgeSocket, frame: unknown): void {
    const f = frame as Partial<PageFrame & RequestFrame> | undefined;
    if (f && typeof f === 'object' && typeof f.kind === 'string') {
      this.takeShellFrame(socket, f as PageFrame);
      return;
    }
    const reply = (envelope: unknown, json?: string) => socket.send(envelope, json);
    if (this.onRequest) this.onRequest(frame, reply);
    else {
      const id = f && typeof f === 'object' && typeof f.id === 'number' ? f.id : null;
      reply({ id, ok: false, error: 'Jorvale is still starting. Try again in a moment.' });
    }
  }

  private takeShellFrame(socket: BridgeSocket, f: PageFrame): void {
    switch (f.kind) {
      case 'view':
        this.view = { focused: f.focused === true, visible: f.visible === true };
        this.onView(this.view, this.sockets.size);
        return;
      case 'menu':
        if (typeof f.item === 'string') this.onMenu(f.item);
        return;
      case 'open-link':
        if (typeof f.url === 'string' && /^https?:\/\//i.test(f.url)) this.onOpenLink(f.url);
        return;
      case 'answer': {
        const d = this.dialogs.get(f.id);
        if (!d || d.socket !== socket) return;
        this.dialogs.delete(f.id);
        d.done(f.value);
        return;
      }
      case 'list': {
        const d = this.dialogs.get(f.id);
        if (!d || !d.folder || d.socket !== socket || typeof f.path !== 'string') return;
        void this.onList(f.path)
          .catch((e: unknown) => ({ path: f.path, folders: [], error: (e as Error)?.message ?? String(e) }))
          .then((l) => socket.send({ kind: 'listing', id: f.id, ...l } satisfies ShellFrame));
        return;
      }
      case 'path-of': {
        if (typeof f.id !== 'number' || typeof f.key !== 'string') return;
        void this.onPathOf(f.key)
          .catch(() => undefined)
          .then((path) => socket.send({ kind: 'path', id: f.id, path } satisfies ShellFrame));
        return;
      }
      default:
        return;
    }
  }

  /** Pushes one event to every connected page, written to JSON once for all of them; with none connected it is dropped. */
  push(channel: string, payload?: unknown): void {
    if (!this.sockets.size) return;
    const frame = payload === undefined ? { channel } : { channel, payload };
    let json: string;
    try {
      json = JSON.stringify(frame);
    } catch {
      return;
    }
    for (const s of this.sockets) s.send(frame, json);
  }

  /** The count the window's title and icon show. */
  setBadge(count: number): void {
    this.badge = Math.max(0, Math.floor(count) || 0);
    for (const s of this.sockets) s.send({ kind: 'badge', count: this.badge } satisfies ShellFrame);
  }

  get badgeCount(): number {
    return this.badge;
  }

  /**
   * Draws a dialog in the page and answers what the user chose; `cancel` when no page is connected or the
   * page goes away first. Nothing waits on it but its own caller.
   */
  ask(dialog: DialogSpec, cancel: unknown): Promise<unknown> {
    const socket = [...this.sockets].at(-1);
    if (!socket) return Promise.resolve(cancel);
    const id = ++this.seq;
    return new Promise((done) => {
      this.dialogs.set(id, { socket, cancel, done, folder: dialog.type === 'folder' });
      socket.send({ kind: 'dialog', id, dialog } satisfies ShellFrame);
    });
  }

  /** Ends every connection; dialogs still open are answered as cancelled. */
  dispose(): void {
    for (const s of this.sockets) s.close();
    for (const d of this.dialogs.values()) d.done(d.cancel);
    this.dialogs.clear();
    this.sockets.clear();
  }
}
