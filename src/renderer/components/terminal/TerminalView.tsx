// One terminal's screen filling its box. The widget lives in the registry; the view lends it its box while
// shown and takes the widget's own element out again when hidden, so the screen and its scrollback stay.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { previewOf } from '../../../shared/outputs';
import { soft } from '../../api';
import { useServices } from '../../services';
import { terminals } from './xtermWidget';

export function TerminalView({ id, onOpenUrl }: { id: string; onOpenUrl: (url: string) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const { files } = useServices();
  // One terminal view is on screen at a time, so the last one drawn decides where links go.
  useLayoutEffect(() => {
    terminals().setOpener((url) => {
      if (previewOf(url)) onOpenUrl(url);
      else void soft(files.open(url));
    });
  });
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const reg = terminals();
    const e = reg.entry(id);
    el.appendChild(e.host);
    if (!e.opened) {
      e.widget.open(e.host);
      e.opened = true;
    }
    e.widget.setTheme(reg.theme());
    const fit = () => {
      try {
        e.widget.fit();
      } catch {
        /* a box with no size yet */
      }
    };
    fit();
    const watch = new ResizeObserver(fit);
    watch.observe(el);
    e.widget.focus();
    return () => {
      watch.disconnect();
      if (e.host.parentElement === el) el.removeChild(e.host);
    };
  }, [id]);
  return <div ref={box} className="jv-term-box" data-term={id} />;
}
