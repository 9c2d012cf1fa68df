// The full-window screen of one session: the header; on the left the tabs, the shown tab's body and the
// session's running strip; the split line; on the right the chat. The screen is the hub the tab bodies,
// the chat and the strip reach each other through: they call its operations, which change the shown tab
// or hand a counter-stamped request on. It owns no data: every change is a request, and the screen
// redraws from the next pushed state. The root screen makes a fresh one each time a session opens.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentKind } from '../../../shared/agents';
import type { OpenIntent, OpenTab } from '../../../shared/attention';
import type { Session } from '../../../shared/types';
import { soft } from '../../api';
import { useAgents, useServices } from '../../services';
import { shortPath } from '../../text';
import { GitDiff, useGit } from '../diff';
import { Icon } from '../kit';
import { Outputs } from '../outputs';
import { Browser } from '../previews/Browser';
import { pickReviewer, Team } from '../team';
import { Header } from './Header';
import { ChatPane } from '../chat';
import { OrchestrationTab } from '../designer';
import { FilesTab } from '../files';
import { RunningStrip } from '../running';
import {
  firstScreen,
  isFilled,
  isNew,
  isTab,
  newestOf,
  readSeen,
  readSeenText,
  shownTab,
  tabCount,
  tabLabel,
  TABS,
  writeSeen,
  type FilledTab,
  type Seen,
} from './sessionRules';
import { SplitLine } from './SplitLine';
import { TabBar } from './TabBar';
import './session.css';

export interface SessionViewProps {
  s: Session;
  /** The intent that opened this session, or none. */
  intent?: OpenIntent;
  onBack: () => void;
  backLabel: 'Board' | 'Canvas';
}

export function SessionView({ s, intent, onBack, backLabel }: SessionViewProps) {
  const [first] = useState(() => firstScreen(s, intent));
  const [tab, setTab] = useState<OpenTab>(first.tab);
  const [wantFlow, setWantFlow] = useState(false);
  const [building, setBuilding] = useState(false);
  const [want, setWant] = useState<string | undefined>(first.want);
  const [poke, setPoke] = useState({ n: 0, tip: false, run: false });
  const [refer, setRefer] = useState(first.refer);
  const [arrive, setArrive] = useState(first.arrive);
  const [runWant, setRunWant] = useState(first.runWant);
  const [browse, setBrowse] = useState({ n: 0, url: '' });
  const [seen, setSeen] = useState<Seen>(() => readSeen(readSeenText(s.id), s));
  const handled = useRef(first.handled);
  const frame = useRef(0);
  const split = useRef<HTMLDivElement>(null);
  const agents = useAgents();
  const installed = useMemo<AgentKind[]>(() => agents.filter((a) => a.installed).map((a) => a.kind), [agents]);
  const git = useGit(s);
  const { settings } = useServices();

  useEffect(() => {
    void soft(settings.setOpen(s.id));
    return () => {
      void soft(settings.setOpen());
      cancelAnimationFrame(frame.current);
    };
  }, [s.id, settings]);

  // The screen's operations.
  const openDoc = useCallback((path: string) => {
    setTab('files');
    // Cleared now and set on the next frame, so that asking again for the doc already wanted opens it again.
    setWant(undefined);
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => setWant(path));
  }, []);
  const openPreview = useCallback((url: string) => {
    setTab('preview');
    setBrowse((b) => ({ n: b.n + 1, url }));
  }, []);
  const referTo = useCallback((text: string) => {
    setRefer((r) => ({ n: r.n + 1, text }));
  }, []);
  const toChat = useCallback((tip = false, run = false) => {
    setPoke((p) => ({ n: p.n + 1, tip, run }));
  }, []);
  const chatOnly = () => {
    setWantFlow(false);
    setTab('files');
    toChat();
  };
  const withFlow = () => {
    setWantFlow(true);
    setTab('flow');
  };

  // A later intent for this session (a ping, a report): applied once per stamp.
  useEffect(() => {
    if (!intent || intent.n === handled.current) return;
    handled.current = intent.n;
    if (intent.doc) openDoc(intent.doc);
    else if (isTab(intent.tab)) setTab(intent.tab);
    const run = intent.run;
    if (run) setRunWant((r) => ({ n: r.n + 1, id: run }));
    if (intent.ask) referTo(intent.ask);
    setArrive((a) => a + 1);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per stamp, with the rest as it stands then.
  }, [intent?.n, intent?.tab, intent?.doc]);

  const flowOffered = !!s.flow || wantFlow;
  const shown = shownTab(tab, flowOffered);

  // What the user looks at counts as seen, items arriving while they look included.
  const shownNewest = isFilled(shown) ? newestOf(s, shown) : 0;
  useEffect(() => {
    if (!isFilled(shown)) return;
    setSeen((cur) => (cur[shown] === shownNewest ? cur : { ...cur, [shown]: shownNewest }));
  }, [shown, shownNewest]);
  useEffect(() => {
    writeSeen(s.id, seen);
  }, [s.id, seen]);

  const working = s.status === 'working';
  const onDesign = shown === 'flow' ? undefined : () => setTab('flow');
  return (
    <div className="jv-session" data-id={s.id} data-tab={shown}>
      <Header s={s} onBack={onBack} backLabel={backLabel} onOpenDoc={openDoc} />
      <div ref={split} className="jv-split">
        <section className="jv-left" aria-label="Session">
          <TabBar
            shown={shown}
            onPick={setTab}
            folder={shortPath(s.repoPath)}
            folderTitle={s.repoPath}
            tabs={TABS.filter((t) => t.id !== 'flow' || flowOffered).map((t) => ({
              id: t.id,
              text: tabLabel(t.label, tabCount(s, t.id, git.info)),
              fresh: t.id !== shown && isFilled(t.id) && isNew(s, t.id as FilledTab, seen),
            }))}
            extra={
              !flowOffered && (
                <button
                  type="button"
                  className="jv-btn quiet add-flow"
                  disabled={working}
                  title={working ? 'It is working. Stop it first, or wait.' : 'Have agents work one after another'}
                  onClick={withFlow}
                >
                  <Icon name="plus" size={14} />
                  Workflow
                </button>
              )
            }
          />
          <div className="jv-tab-body" data-tab={shown} data-want={shown === 'files' ? want : undefined}>
            {shown === 'flow' && (
              <OrchestrationTab
                s={s}
                onChatOnly={chatOnly}
                onRun={(start) => toChat(true, start)}
                onShowFlow={withFlow}
                building={building}
                onBuilding={setBuilding}
              />
            )}
            {shown === 'files' && <FilesTab s={s} want={want} onRefer={referTo} />}
            {(shown === 'shot' || shown === 'video' || shown === 'artifact') && <Outputs s={s} kind={shown} onRefer={referTo} />}
            {shown === 'diff' && <GitDiff s={s} git={git} onRefer={referTo} />}
            {shown === 'team' && <Team s={s} reviewer={pickReviewer(s.agent, installed)} />}
            <Browser s={s} visible={shown === 'preview'} want={browse} onRefer={referTo} />
          </div>
          <RunningStrip scope="session" session={s} want={runWant} onAsk={referTo} onOpenUrl={openPreview} />
        </section>
        <SplitLine split={split} />
        <section className="jv-chat-side" aria-label="Chat">
          <div className="jv-chat-scale">
            <ChatPane s={s} poke={poke} refer={refer} arrive={arrive} onOpenDoc={openDoc} onOpenPreview={openPreview} onDesign={onDesign} />
          </div>
        </section>
      </div>
    </div>
  );
}
