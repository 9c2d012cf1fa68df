// The canvas's keys, heard on the whole window while it shows: Space held (unless it types or presses a
// focused control), Escape, V, G, and Delete or Backspace on the picks. Keys typed into a field, keys from a
// drawer or a popover, and keys with Meta, Ctrl or Alt are left alone.
import { useEffect, useState } from 'react';
import { listenWindowKeys } from '../../windowKeys';
import { typing } from '../board/typing';
import { anyCounted, NO_PICKS, type Picks } from './canvasRules';
import type { Latest, Tool } from './canvasNow';

const FROM_PANEL = '.jv-group-settings, .jv-start-drawer, .jv-drawer, .jv-popover, [role="dialog"]';

/** Whether Space is held. */
export function useCanvasKeys(
  latest: Latest,
  o: {
    setTool: (t: Tool) => void;
    setPicks: (p: Picks) => void;
    groupTool: () => void;
    removePicked: () => Promise<void>;
  },
): boolean {
  const [space, setSpace] = useState(false);
  const { setTool, setPicks, groupTool, removePicked } = o;

  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      if (e.code === 'Space') {
        if (typing(target) || typing(document.activeElement)) return;
        const focused = document.activeElement;
        if (focused && focused !== document.body && focused.matches('button, a, [role="button"]') && focused.matches(':focus-visible')) return;
        e.preventDefault();
        setSpace(true);
        return;
      }
      if (typing(document.activeElement) || typing(target)) return;
      if (target?.closest(FROM_PANEL)) return;
      if (e.metaKey || e.ctrlKey || e.altKey) return;
      const key = e.key.toLowerCase();
      const c = latest.current.counted;
      if (key === 'escape') {
        if (latest.current.tool === 'group') setTool('select');
        else if (anyCounted(c)) setPicks(NO_PICKS);
      } else if (key === 'v') {
        setTool('select');
      } else if (key === 'g') {
        if (!e.repeat) groupTool();
      } else if (key === 'delete' || key === 'backspace') {
        if (!anyCounted(c)) return;
        e.preventDefault();
        void removePicked();
      }
    };
    const up = (e: KeyboardEvent) => {
      if (e.code === 'Space') setSpace(false);
    };
    const blur = () => setSpace(false);
    return listenWindowKeys({ down, up, blur });
  }, [latest, setTool, setPicks, groupTool, removePicked]);

  return space;
}
