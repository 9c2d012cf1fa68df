// The bridge script: runs in every new document of the window before the document's own code. Only in the
// top frame of the page's own origin does it do anything: there it opens the bridge socket with this
// launch's key and defines `window.jv`, frozen, with one method per request, `on`, `pathOf` and `files`. The
// bridge key stays inside this closure: it is never written to the page's global scope, a URL or the
// document. The file key is the page's to use (every local file's address carries it), so it goes on `jv`.
// It also draws the host's dialogs, shows the badge in the title and icon, maps the menu shortcuts, and
// tells the host when the window gains or loses focus.
import {
  BRIDGE_KEY_PREFIX,
  BRIDGE_PROTOCOL,
  MAX_FRAME_BYTES,
  MENU_EVENT,
  REQUEST_NAMES,
  TOO_BIG_FRAME,
  isMenuItemId,
  type Channel,
  type DialogSpec,
  type FileBase,
  type JvApi,
  type RequestName,
  type ShellFrame,
} from '../shared/bridgeNames';
import type { Answer, PageArgs, Payload } from '../shared/contract';

interface BridgeConfig {
  key: string;
  origin: string;
  socket: string;
  files: FileBase;
}

// Given by the host, which wraps this script in a function taking it as an argument.
declare const __JV_CONFIG__: BridgeConfig;

const LOST = 'Jorvale stopped answering. Reload the window, or start Jorvale again.';

function main(cfg: BridgeConfig): void {
  if (window.top !== window.self || location.origin !== cfg.origin) return;
  // The page's own code runs after this; take what the bridge relies on before it can be changed.
  const WS = WebSocket;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const setTimer = window.setTimeout.bind(window);
  const randomValues = crypto.getRandomValues.bind(crypto);
  const FileType = File;

  let socket: WebSocket | undefined;
  let open = false;
  let retryMs = 250;
  const outbox: string[] = [];
  let seq = 0;
  const pending = new Map<number, { res: (v: unknown) => void; rej: (e: Error) => void }>();
  const paths = new Map<number, (p: string | undefined) => void>();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();

  /** Whether a frame's text fits the bridge; the exact size is counted only when it might not. */
  const fits = (text: string) =>
    text.length * 3 <= MAX_FRAME_BYTES || (text.length <= MAX_FRAME_BYTES && new TextEncoder().encode(text).length <= MAX_FRAME_BYTES);

  function post(frame: unknown): void {
    const text = stringify(frame);
    if (!fits(text)) throw new RangeError(TOO_BIG_FRAME);
    if (open && socket) socket.send(text);
    else outbox.push(text);
  }

  function connect(): void {
    const ws = new WS(cfg.socket, [BRIDGE_PROTOCOL, BRIDGE_KEY_PREFIX + cfg.key]);
    socket = ws;
    ws.onopen = () => {
      open = true;
      retryMs = 250;
      for (const text of outbox.splice(0)) ws.send(text);
      lastView = '';
      tellView();
    };
    ws.onmessage = (ev) => {
      let f: unknown;
      try {
        f = parse(String(ev.data));
      } catch {
        return;
      }
      take(f as Record<string, unknown>);
    };
    ws.onclose = () => {
      open = false;
      socket = undefined;
      // What waited to be sent is failed here with the rest: sent after a reconnect, a request would be
      // carried out although its caller was told it failed.
      outbox.length = 0;
      for (const p of pending.values()) p.rej(new Error(LOST));
      pending.clear();
      for (const done of paths.values()) done(undefined);
      paths.clear();
      dialogs.closeAll();
      setTimer(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  }

  function take(f: Record<string, unknown>): void {
    if (typeof f.channel === 'string') {
      const set = handlers.get(f.channel);
      if (!set) return;
      for (const h of [...set]) {
        try {
          h(f.payload);
        } catch (e) {
          console.error('[bridge] a handler of', f.channel, 'failed:', e);
        }
      }
      return;
    }
    if (typeof f.kind === 'string') {
      takeShell(f as unknown as ShellFrame);
      return;
    }
    if (typeof f.id === 'number') {
      const p = pending.get(f.id);
      if (!p) return;
      pending.delete(f.id);
      if (f.ok === true) p.res(f.value);
      else p.rej(new Error(typeof f.error === 'string' && f.error ? f.error : 'Something went wrong.'));
    }
  }

  function takeShell(f: ShellFrame): void {
    switch (f.kind) {
      case 'badge':
        showBadge(f.count);
        return;
      case 'path': {
        const done = paths.get(f.id);
        if (done) {
          paths.delete(f.id);
          done(typeof f.path === 'string' && f.path ? f.path : undefined);
        }
        return;
      }
      case 'dialog':
        dialogs.show(f.id, f.dialog);
        return;
      case 'listing':
        dialogs.listing(f.id, f.path, f.parent, f.folders, f.error);
        return;
      default:
        return;
    }
  }

  function call<K extends RequestName>(name: K, args: PageArgs<K>): Promise<Answer<K>> {
    let n = args.length;
    while (n > 0 && args[n - 1] === undefined) n--;
    const list = args.slice(0, n);
    return new Promise((res, rej) => {
      const id = ++seq;
      pending.set(id, { res: res as (v: unknown) => void, rej });
      try {
        post({ id, name, args: list });
      } catch (e) {
        pending.delete(id);
        rej(new Error(e instanceof RangeError && e.message === TOO_BIG_FRAME ? TOO_BIG_FRAME : 'That cannot be sent to Jorvale.'));
      }
    });
  }

  function hex(bytes: number): string {
    const a = randomValues(new Uint8Array(bytes));
    let s = '';
    for (const b of a) s += b.toString(16).padStart(2, '0');
    return s;
  }

  function pathOf(file: unknown): Promise<string | undefined> {
    if (!(file instanceof FileType)) return Promise.resolve(undefined);
    // The host reads the path of the file object over the DevTools connection; it finds it by this key
    // for as long as the question is open.
    const key = '__jvFile_' + hex(16);
    defineProperty(window, key, { value: file, configurable: true, enumerable: false });
    return new Promise<string | undefined>((res) => {
      const id = ++seq;
      const done = (p: string | undefined) => {
        delete (window as unknown as Record<string, unknown>)[key];
        res(p);
      };
      paths.set(id, done);
      setTimer(() => {
        if (paths.delete(id)) done(undefined);
      }, 10_000);
      post({ kind: 'path-of', id, key });
    });
  }

  function on<C extends Channel>(channel: C, handler: (payload: Payload<C>) => void): () => void {
    if (typeof handler !== 'function') return () => {};
    let set = handlers.get(channel);
    if (!set) handlers.set(channel, (set = new Set()));
    // Each subscription is its own entry, so the same function subscribed twice is undone one at a time.
    const entry = (p: unknown) => handler(p as Payload<C>);
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  }

  const api: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) api[name] = (...args: PageArgs<typeof name>) => call(name, args);
  api.on = on;
  api.pathOf = pathOf;
  api.files = freeze({ origin: String(cfg.files?.origin ?? ''), key: String(cfg.files?.key ?? '') });
  defineProperty(window, 'jv', { value: freeze(api) as JvApi, writable: false, configurable: false, enumerable: true });

  // Focus and visibility, for the host's focus handling and its idea of whether the window shows.
  let lastView = '';
  function tellView(): void {
    const view = { kind: 'view', focused: document.hasFocus(), visible: document.visibilityState === 'visible' };
    const text = stringify(view);
    if (text === lastView || !open) return;
    lastView = text;
    post(view);
  }
  window.addEventListener('focus', tellView);
  window.addEventListener('blur', tellView);
  document.addEventListener('visibilitychange', tellView);

  // The menu's shortcuts, and the page's own menu items.
  const mac = /Mac/i.test(navigator.platform);
  window.addEventListener(
    'keydown',
    (e) => {
      const mod = mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
      if (!mod || e.altKey || e.shiftKey) return;
      const k = e.key.toLowerCase();
      if (k !== 'f' && k !== 'k') return;
      e.preventDefault();
      post({ kind: 'menu', item: k === 'f' ? 'search' : 'quick-open' });
    },
    true,
  );
  window.addEventListener(MENU_EVENT, (e) => {
    const item = (e as CustomEvent<unknown>).detail;
    if (isMenuItemId(item)) post({ kind: 'menu', item });
  });

  // The page's own links never open a window of the app: one asked to open in a new window or tab goes to
  // the host, which hands a web address to the default browser.
  const linkOut = (e: MouseEvent) => {
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
    if (!a) return;
    const newWindow =
      e.type === 'auxclick' ? e.button === 1 : e.button === 0 && ((a.target !== '' && a.target !== '_self') || e.metaKey || e.ctrlKey || e.shiftKey);
    if (!newWindow || !/^https?:\/\//i.test(a.href)) return;
    e.preventDefault();
    post({ kind: 'open-link', url: a.href });
  };
  document.addEventListener('click', linkOut, true);
  document.addEventListener('auxclick', linkOut, true);

  // The badge: a count in the title and a drawn icon.
  let badge = 0;
  function showBadge(count: number): void {
    badge = count > 0 ? Math.floor(count) : 0;
    whenReady(() => {
      document.title = badge ? `Jorvale (${badge})` : 'Jorvale';
      let link = document.getElementById('jv-badge-icon') as HTMLLinkElement | null;
      if (!badge) {
        link?.remove();
        return;
      }
      const c = document.createElement('canvas');
      c.width = c.height = 64;
      const g = c.getContext('2d');
      if (!g) return;
      g.fillStyle = '#d8412f';
      g.beginPath();
      g.arc(32, 32, 30, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#fff';
      g.font = 'bold 34px system-ui, sans-serif';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(badge > 99 ? '99+' : String(badge), 32, 34);
      if (!link) {
        link = document.createElement('link');
        link.id = 'jv-badge-icon';
        link.rel = 'icon';
        document.head.appendChild(link);
      }
      link.href = c.toDataURL('image/png');
    });
  }

  function whenReady(fn: () => void): void {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
    else fn();
  }

  const dialogs = makeDialogs((frame) => post(frame), whenReady);
  connect();
}

/** The host's dialogs, drawn over the page in a shadow root of their own. */
function makeDialogs(post: (frame: unknown) => void, whenReady: (fn: () => void) => void) {
  const open = new Map<
    number,
    { root: HTMLElement; cancel: unknown; list?: (path: string, parent: string | undefined, folders: string[], error?: string) => void }
  >();

  // The page's own colours reach into the shadow root (custom properties inherit), so the dialogs follow
  // the page's appearance; the values after them stand in where the page has none.
  const css = `
    :host { all: initial; }
    .back { position: fixed; inset: 0; background: rgba(20,18,15,.35); display: flex; align-items: center; justify-content: center; z-index: 2147483647; font: 13px/1.4 system-ui, -apple-system, sans-serif; color: var(--ink, #1d1b18); color-scheme: light dark; }
    .box { background: var(--panel-2, #fbfaf8); border: 1px solid var(--line, transparent); border-radius: 12px; box-shadow: 0 12px 40px rgba(0,0,0,.25); padding: 20px; width: 380px; max-width: calc(100vw - 40px); box-sizing: border-box; }
    .msg { font-weight: 600; font-size: 14px; margin: 0 0 6px; }
    .detail { margin: 0 0 16px; color: var(--muted, #55504a); white-space: pre-wrap; word-break: break-word; }
    .row { display: flex; gap: 8px; justify-content: flex-end; }
    button { font: inherit; color: inherit; padding: 5px 14px; border-radius: 6px; border: 1px solid var(--line, #cfcac2); background: var(--panel, #fff); cursor: pointer; }
    button:hover { background: var(--hover, #eeebe5); }
    button.default { background: var(--accent, #2f6fdf); border-color: var(--accent, #2f6fdf); color: var(--accent-ink, #fff); }
    .path { width: 100%; box-sizing: border-box; font: inherit; color: inherit; padding: 4px 6px; margin: 8px 0; border: 1px solid var(--line, #cfcac2); border-radius: 6px; background: var(--panel, #fff); }
    .list { height: 220px; overflow: auto; border: 1px solid var(--line, #e2ddd5); border-radius: 6px; margin-bottom: 12px; background: var(--panel, #fff); }
    .list button { display: block; width: 100%; text-align: left; border: 0; border-radius: 0; padding: 4px 8px; background: none; }
    .list button:hover { background: var(--hover, #eef2fb); }
    .err { color: var(--error, #b23a2b); padding: 6px 8px; }
    .none { color: var(--muted, #55504a); padding: 6px 8px; }
  `;

  function frameFor(id: number, cancel: unknown, build: (box: HTMLElement, answer: (v: unknown) => void) => void): void {
    whenReady(() => {
      const host = document.createElement('jv-dialog');
      const shadow = host.attachShadow({ mode: 'open' });
      const style = document.createElement('style');
      style.textContent = css;
      const back = document.createElement('div');
      back.className = 'back';
      const box = document.createElement('div');
      box.className = 'box';
      box.setAttribute('role', 'dialog');
      back.appendChild(box);
      shadow.append(style, back);
      document.documentElement.appendChild(host);
      const answer = (v: unknown) => {
        if (!open.has(id)) return;
        open.delete(id);
        host.remove();
        post({ kind: 'answer', id, value: v });
      };
      open.set(id, { root: host, cancel });
      build(box, answer);
      back.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          answer(cancel);
        }
      });
    });
  }

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function show(id: number, d: DialogSpec): void {
    if (d.type === 'message') {
      frameFor(id, d.cancelId, (box, answer) => {
        box.appendChild(el('p', 'msg', d.message));
        if (d.detail) box.appendChild(el('p', 'detail', d.detail));
        const row = el('div', 'row');
        let first: HTMLButtonElement | undefined;
        d.buttons.forEach((label, i) => {
          const b = el('button', i === d.defaultId ? 'default' : '', label);
          b.addEventListener('click', () => answer(i));
          row.appendChild(b);
          if (i === d.defaultId) first = b;
        });
        box.appendChild(row);
        first?.focus();
      });
      return;
    }
    frameFor(id, null, (box, answer) => {
      box.appendChild(el('p', 'msg', d.title));
      const path = el('input', 'path');
      path.value = d.start;
      const list = el('div', 'list');
      const row = el('div', 'row');
      const up = el('button', '', 'Up');
      const cancel = el('button', '', 'Cancel');
      const choose = el('button', 'default', 'Choose');
      row.append(up, cancel, choose);
      box.append(path, list, row);
      let parent: string | undefined;
      const ask = (p: string) => post({ kind: 'list', id, path: p });
      up.addEventListener('click', () => {
        if (parent) ask(parent);
      });
      cancel.addEventListener('click', () => answer(null));
      choose.addEventListener('click', () => answer(path.value));
      path.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') ask(path.value);
      });
      const entry = open.get(id);
      if (entry) {
        entry.list = (p, par, folders, error) => {
          path.value = p;
          parent = par;
          list.replaceChildren();
          if (error) list.appendChild(el('div', 'err', error));
          else if (!folders.length) list.appendChild(el('div', 'none', 'No folders in here. Choose this one, or go up.'));
          for (const name of folders) {
            const b = el('button', '', name);
            b.addEventListener('click', () => ask(p.replace(/\/$/, '') + '/' + name));
            list.appendChild(b);
          }
        };
      }
      ask(d.start);
      choose.focus();
    });
  }

  return {
    show,
    listing(id: number, path: string, parent: string | undefined, folders: string[], error?: string) {
      open.get(id)?.list?.(path, parent, folders, error);
    },
    /** The host went away: dialogs it asked for can no longer be answered. */
    closeAll() {
      for (const d of open.values()) d.root.remove();
      open.clear();
    },
  };
}

main(__JV_CONFIG__);
