// The terminal emulator widget behind every terminal screen, and the page-wide registry made with it.
import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { soft } from '../../api';
import { pageServices } from '../../services';
import { createTerminalRegistry, type TermTheme, type TermWidget, type TerminalRegistry, type WidgetHooks } from './registry';

function cssVar(name: string, fallback: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v || fallback;
}

/** A see-through fill of a "#rrggbb" colour, the way the page fills working items. */
function fillOf(color: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return 'rgba(47, 111, 223, 0.3)';
  return `rgba(${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)}, 0.3)`;
}

/** The page's current look, as a terminal theme. */
export function pageTheme(): TermTheme {
  const surface = cssVar('--panel', '#ffffff');
  const ink = cssVar('--ink', '#1d1b18');
  return { background: surface, cursorAccent: surface, foreground: ink, cursor: ink, selectionBackground: fillOf(cssVar('--working', '#2f6fdf')) };
}

function makeWidget(hooks: WidgetHooks): TermWidget {
  const term = new Terminal({
    fontFamily: cssVar('--mono', 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace'),
    fontSize: 12.5,
    lineHeight: 1.25,
    cursorBlink: true,
    scrollback: 5000,
    macOptionIsMeta: true,
    theme: pageTheme(),
  });
  const fitter = new FitAddon();
  term.loadAddon(fitter);
  term.loadAddon(new WebLinksAddon((_e, uri) => hooks.onLink(uri)));
  term.onData((d) => hooks.onInput(d));
  term.onResize(({ cols, rows }) => hooks.onResize(cols, rows));
  return {
    open: (host) => term.open(host),
    write: (data) => term.write(data),
    fit: () => fitter.fit(),
    focus: () => term.focus(),
    setTheme: (theme) => {
      term.options.theme = theme;
    },
    dispose: () => term.dispose(),
  };
}

function makeHost(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'jv-term-host';
  return el;
}

function watchLook(onChange: () => void): void {
  new MutationObserver(onChange).observe(document.documentElement, { attributes: true, attributeFilter: ['data-appearance'] });
}

let registry: TerminalRegistry | undefined;

/** The page's terminal registry. */
export function terminals(): TerminalRegistry {
  registry ??= createTerminalRegistry({
    // The terminals live for the page's life, whichever screen shows them: they speak to the bridge itself.
    bridge: {
      on: (channel, handler) => pageServices.events.on(channel, handler),
      termInput: (id, data) => pageServices.runs.termInput(id, data),
      termResize: (id, cols, rows) => pageServices.runs.termResize(id, cols, rows),
    },
    makeWidget,
    makeHost,
    theme: pageTheme,
    watchLook,
    defaultOpener: (url) => {
      void soft(pageServices.files.open(url));
    },
  });
  return registry;
}

/** Forgets a closed terminal's screen: its widget is disposed. */
export function dropTerminal(id: string): void {
  terminals().drop(id);
}
