// The page's terminal screens. The host keeps no copy of what a terminal printed, so each terminal gets one
// widget for the page's life (until it is closed), whether or not a view shows it: output is written into
// it shown or hidden, and a view only lends it a box. One listener on "term-data" serves every terminal.
import type { Api } from '../../requests';

/** What the page needs of a terminal emulator widget. */
export interface TermWidget {
  /** Opens the widget into its box; done once. */
  open(host: HTMLElement): void;
  write(data: string): void;
  /** Fits the columns and rows to the box it is in. */
  fit(): void;
  focus(): void;
  setTheme(theme: TermTheme): void;
  dispose(): void;
}

export interface TermTheme {
  background: string;
  foreground: string;
  cursor: string;
  cursorAccent: string;
  selectionBackground: string;
}

/** What a widget reports back. */
export interface WidgetHooks {
  onInput(data: string): void;
  onResize(cols: number, rows: number): void;
  onLink(url: string): void;
}

interface TermEntry {
  widget: TermWidget;
  /** The widget's own box, moved into whichever view shows the terminal. */
  host: HTMLElement;
  opened: boolean;
}

interface RegistryDeps {
  bridge: Pick<Api, 'on' | 'termInput' | 'termResize'>;
  makeWidget(hooks: WidgetHooks): TermWidget;
  makeHost(): HTMLElement;
  /** The current theme, read from the page's look each time. */
  theme(): TermTheme;
  /** Calls back on every change of the page's light or dark look. */
  watchLook(onChange: () => void): void;
  /** Where a link goes before any view set an opener. */
  defaultOpener(url: string): void;
}

export interface TerminalRegistry {
  /** The entry of a terminal, made at first need. */
  entry(id: string): TermEntry;
  /**
   * Follows the terminals' output from now on, before any is shown: a terminal opened while its pane is not
   * drawn yet (the page busy, the strip folded) keeps what it printed first, its prompt among it.
   */
  listen(): void;
  has(id: string): boolean;
  /** Forgets a closed terminal's screen. */
  drop(id: string): void;
  /** What a click on a link in any terminal does from now on. */
  setOpener(open: (url: string) => void): void;
  theme(): TermTheme;
}

export function createTerminalRegistry(deps: RegistryDeps): TerminalRegistry {
  const entries = new Map<string, TermEntry>();
  let listening = false;
  let opener = deps.defaultOpener;

  const listen = () => {
    if (listening) return;
    listening = true;
    deps.bridge.on('term-data', (payload) => {
      const p = payload as { id?: unknown; data?: unknown } | null;
      if (!p || typeof p.id !== 'string' || typeof p.data !== 'string') return;
      entry(p.id).widget.write(p.data);
    });
    deps.watchLook(() => {
      const theme = deps.theme();
      for (const e of entries.values()) e.widget.setTheme(theme);
    });
  };

  const entry = (id: string): TermEntry => {
    const held = entries.get(id);
    if (held) return held;
    listen();
    const widget = deps.makeWidget({
      onInput: (data) => {
        deps.bridge.termInput(id, data).catch(() => undefined);
      },
      onResize: (cols, rows) => {
        deps.bridge.termResize(id, cols, rows).catch(() => undefined);
      },
      onLink: (url) => opener(url),
    });
    const made: TermEntry = { widget, host: deps.makeHost(), opened: false };
    entries.set(id, made);
    return made;
  };

  return {
    entry,
    listen,
    has: (id) => entries.has(id),
    drop(id) {
      const e = entries.get(id);
      if (!e) return;
      entries.delete(id);
      e.host.remove();
      try {
        e.widget.dispose();
      } catch {
        /* already gone */
      }
    },
    setOpener(open) {
      opener = open;
    },
    theme: () => deps.theme(),
  };
}
