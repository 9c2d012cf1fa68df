// The session screen's row of tabs. When the left side is too narrow for all of them, the folder at the
// bar's end goes first, then the tabs from the last one on fold into "More" (never the tab shown), so
// that every tab stays one press away and none is cut off.
import type { ReactNode } from 'react';
import { useState } from 'react';
import type { OpenTab } from '../../../shared/attention';
import { Icon, Popover, useFold } from '../kit';

interface TabEntry {
  id: OpenTab;
  /** The tab's words, with its count. */
  text: string;
  /** It holds something the user has not seen. */
  fresh: boolean;
}

/** Which tabs fold into "More" at a fold level: none at 0 and 1, then one more from the end at each level. */
function foldedTabs(tabs: readonly TabEntry[], shown: OpenTab, level: number): Set<OpenTab> {
  const out = new Set<OpenTab>();
  let n = Math.max(0, level - 1);
  for (let i = tabs.length - 1; i >= 0 && n > 0; i--) {
    if (tabs[i].id === shown) continue;
    out.add(tabs[i].id);
    n--;
  }
  return out;
}

export function TabBar({
  tabs,
  shown,
  onPick,
  extra,
  folder,
  folderTitle,
}: {
  tabs: readonly TabEntry[];
  shown: OpenTab;
  onPick: (tab: OpenTab) => void;
  /** What follows the tabs (the "Workflow" button). */
  extra?: ReactNode;
  folder: string;
  folderTitle: string;
}) {
  const [open, setOpen] = useState(false);
  const content = `${shown}|${tabs.map((t) => `${t.id}:${t.text}:${t.fresh}`).join(',')}|${!!extra}|${folder}`;
  const [bar, level] = useFold<HTMLElement>(tabs.length, content);
  const folded = foldedTabs(tabs, shown, level);
  const more = tabs.filter((t) => folded.has(t.id));
  return (
    <nav ref={bar} className="jv-tabs" role="tablist" aria-label="Session tabs" data-fold={level || undefined}>
      {tabs
        .filter((t) => !folded.has(t.id))
        .map((t) => (
          <button key={t.id} type="button" role="tab" className="jv-tab" data-tab={t.id} aria-selected={t.id === shown} onClick={() => onPick(t.id)}>
            <span>{t.text}</span>
            {t.fresh && <span className="new" role="img" aria-label="new" />}
          </button>
        ))}
      {more.length > 0 && (
        <span className="jv-wrap jv-tabs-more">
          <button
            type="button"
            className="jv-tab more"
            aria-haspopup="dialog"
            aria-expanded={open}
            aria-label={`More tabs: ${more.map((t) => t.text).join(', ')}`}
            onClick={() => setOpen((o) => !o)}
          >
            <span>More</span>
            {more.some((t) => t.fresh) && <span className="new" role="img" aria-label="new" />}
            <Icon name="chevron" size={13} />
          </button>
          {open && (
            <Popover onClose={() => setOpen(false)} className="jv-tabs-menu" label="More tabs">
              <div role="menu">
                {more.map((t) => (
                  <button
                    key={t.id}
                    type="button"
                    role="menuitem"
                    className="jv-menu-row"
                    data-tab={t.id}
                    onClick={() => {
                      setOpen(false);
                      onPick(t.id);
                    }}
                  >
                    <span className="grow">{t.text}</span>
                    {t.fresh && <span className="new" role="img" aria-label="new" />}
                  </button>
                ))}
              </div>
            </Popover>
          )}
        </span>
      )}
      {extra}
      <span className="grow" />
      {level === 0 && (
        <span className="folder jv-mono" title={folderTitle}>
          {folder}
        </span>
      )}
    </nav>
  );
}
