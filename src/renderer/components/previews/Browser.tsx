// The Previews tab: a small browser for the apps a session's agents start. The All page lists every
// preview link the agents produced; each open tab is a live page in a sandboxed frame. The tabs a session
// had open come back, unloaded, the next time it opens. The browser stays mounted on every tab of the
// session screen, hidden, so that its pages keep running as the user left them.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import type { Session } from '../../../shared/types';
import { useServices } from '../../services';
import { Icon } from '../kit';
import { Outputs, outputsOf } from '../outputs';
import { shortAddress } from './addresses';
import { ALL, closeIn, loadTabs, newId, openIn, patchPage, saveTabs, tabName, type BrowsePage, type Tabs } from './browseRules';
import { PageView } from './PageView';
import './previews.css';

interface BrowseWant {
  n: number;
  url: string;
}

interface BrowserProps {
  s: Session;
  /** The Previews tab shows. */
  visible: boolean;
  /** An address to open in a tab: each new nonzero `n` opens it once. */
  want: BrowseWant;
  onRefer: (text: string) => void;
}

export function Browser({ s, visible, want, onRefer }: BrowserProps) {
  const [tabs, setTabs] = useState<Tabs>(() => loadTabs(s.id));
  const [live, setLive] = useState<ReadonlySet<string>>(() => new Set());
  const { events } = useServices();
  // The request the browser was made with is the screen's starting value, never one to act on.
  const handled = useRef(want.n);

  const open = useCallback((url: string) => {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
    setTabs((t) => openIn(t, url, newId));
  }, []);
  const close = useCallback((id: string) => {
    setTabs((t) => closeIn(t, id));
    setLive((l) => {
      if (!l.has(id)) return l;
      const next = new Set(l);
      next.delete(id);
      return next;
    });
  }, []);
  const onChange = useCallback((id: string, patch: Partial<Omit<BrowsePage, 'id' | 'start'>>) => {
    setTabs((t) => patchPage(t, id, patch));
  }, []);

  useEffect(() => {
    if (!want.n || want.n === handled.current) return;
    handled.current = want.n;
    open(want.url);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per request.
  }, [want.n]);

  // A page asked for a new tab (a popup, or "Open Link in New Tab"): every such event opens one.
  useEffect(
    () =>
      events.on('browse-open', (p) => {
        const url = p && typeof p === 'object' ? (p as { url?: unknown }).url : undefined;
        if (typeof url === 'string') open(url);
      }),
    [open, events],
  );

  useEffect(() => {
    saveTabs(s.id, tabs);
  }, [s.id, tabs]);

  // A tab's page is made the first time the tab shows, and kept until the tab closes.
  useEffect(() => {
    if (!visible || tabs.on === ALL || live.has(tabs.on)) return;
    if (!tabs.pages.some((p) => p.id === tabs.on)) return;
    setLive((l) => new Set(l).add(tabs.on));
  }, [visible, tabs.on, tabs.pages, live]);

  const count = outputsOf(s, 'preview').length;
  const press = (e: MouseEvent, id: string) => {
    if (e.button !== 1) return;
    e.preventDefault();
    close(id);
  };
  return (
    <div className="jv-browser" hidden={!visible}>
      {tabs.pages.length > 0 && (
        <div className="jv-browser-tabs" role="tablist" aria-label="Open pages">
          <button
            type="button"
            role="tab"
            className="tab all"
            aria-selected={tabs.on === ALL}
            title="Every app the agents started in this session"
            onClick={() => setTabs((t) => ({ ...t, on: ALL }))}
          >
            <Icon name="canvas" size={14} />
            <span>{count ? `All · ${count}` : 'All'}</span>
          </button>
          <span className="sep" aria-hidden="true" />
          {tabs.pages.map((p) => {
            const name = tabName(p, shortAddress);
            return (
              <span key={p.id} className="page-tab" data-id={p.id} data-url={p.url}>
                <button
                  type="button"
                  role="tab"
                  className="tab"
                  aria-selected={tabs.on === p.id}
                  title={`${name}\n${p.url}`}
                  onClick={() => setTabs((t) => ({ ...t, on: p.id }))}
                  onMouseDown={(e) => press(e, p.id)}
                  onAuxClick={(e) => {
                    if (e.button === 1) e.preventDefault();
                  }}
                >
                  <span className="dot" data-down={p.down ? '' : undefined} />
                  <span className="name">{name}</span>
                </button>
                <button type="button" className="close" aria-label={`Close ${name}`} title="Close tab" onClick={() => close(p.id)}>
                  <Icon name="x" size={12} />
                </button>
              </span>
            );
          })}
        </div>
      )}
      <div className="jv-browser-body">
        {visible && tabs.on === ALL && <Outputs s={s} kind="preview" onRefer={onRefer} onOpen={open} />}
        {tabs.pages
          .filter((p) => live.has(p.id))
          .map((p) => (
            <PageView key={p.id} page={p} shown={visible && tabs.on === p.id} onChange={onChange} onRefer={onRefer} />
          ))}
      </div>
    </div>
  );
}
