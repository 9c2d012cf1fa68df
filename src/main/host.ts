// The host's services, made and wired to each other in the order start-up asks for them: ping delivery
// and preferences, the store and the session manager with its hooks, the open session's folder watch,
// the docs watch, the terminals, the running registry, every bridge request, self-update and the shared
// Codex server's end. `startHost` calls each slot at its step; nothing here runs before it is called.
import { join } from 'node:path';
import { attentionCount } from '../shared/attention';
import type { AppState, LiveEvent, Role, Session } from '../shared/types';
import { dataTag, TAG_DATA } from '../shared/tags';
import { shutdownCodexServer } from './agents/codex';
import { setHostTags } from './agents/finder';
import { shutdownOpencodeServer } from './agents/opencodeServer';
import { agentInfo } from './agents/runner';
import type { AgentEvent } from './agents/types';
import type { HostContext, HostSlots, SessionsSlot } from './app';
import type { TimerId } from './clock';
import { DocsWatch, FolderWatch, systemWatch, watchSpots, type StartWatch } from './folderWatch';
import { gitInfo } from './git';
import { serviceRequests } from './hostRequests';
import { endOneShots, makeTitle, pickWorkflow } from './oneShot';
import { hostPings, type Pings } from './pings';
import { RunRegistry } from './run/registry';
import { Terminals, type TerminalsOptions } from './run/terminals';
import { docsDir } from './session/docs';
import { SessionManager, type Hooks, type ManagerOptions, type PingKind } from './sessionManager';
import { sessionsNamed, StatePushes } from './statePush';
import { openRef } from './shell/opener';
import { loadNoteWords, Store, troubleWords, type StoreFiles } from './store';
import { Updates, updateFeedAddress } from './updates';
import { APP_VERSION } from './version';

/** How long after a session's latest tool result its folder is said to have changed. */
export const TOUCHED_MS = 1200;

/** The services once made, for tests that look at them. */
export interface HostParts {
  pings?: Pings;
  store?: Store;
  manager?: SessionManager;
  watcher?: FolderWatch;
  docsWatch?: DocsWatch;
  terminals?: Terminals;
  registry?: RunRegistry;
  updates?: Updates;
}

export interface HostWiringOptions {
  /** Laid over the session manager's options (tests hand in their own runners). */
  manager?: Partial<ManagerOptions>;
  /** Laid over the terminals' options (a test runs from the sources and names the built pty host). */
  terminals?: Partial<TerminalsOptions>;
  /** Where the store puts its bytes (a test gives writes that fail as a full disk's do). */
  storeFiles?: StoreFiles;
}

export interface HostWiring {
  slots: HostSlots;
  readonly parts: HostParts;
}

/** The set of file outputs, made again only after the state changed. */
class OutputIndex {
  private refs: Set<string> | undefined;
  constructor(private readonly state: () => AppState) {}
  stale(): void { this.refs = undefined; }
  has(path: string): boolean {
    if (typeof path !== 'string' || !path) return false;
    if (!this.refs) {
      const refs = new Set<string>();
      for (const s of this.state().sessions) for (const o of s.outputs ?? []) if (!o.link && o.ref) refs.add(o.ref);
      this.refs = refs;
    }
    return this.refs.has(path);
  }
}

export function hostWiring(o: HostWiringOptions = {}): HostWiring {
  const parts: HostParts = {};
  const touched = new Map<string, TimerId>();

  const manager = () => parts.manager;
  /** Sends the state push still waiting, with the sessions a pop-up names, before the pop-up. */
  let flushState = (_payload?: unknown) => {};
  let pushes: StatePushes | undefined;
  const logOf = (c: HostContext) => c.log;
  // Both folder watches share one real watch, so that reaching the system's limit is said once.
  let watches: StartWatch | undefined;
  const watchOf = (c: HostContext) => (watches ??= systemWatch({ log: c.log }));

  /** Aims the open session's folder watch at its folders, or stops it with none open. */
  const aim = () => {
    const m = parts.manager;
    const w = parts.watcher;
    if (!m || !w) return;
    if (m.openId) w.set(watchSpots(m, m.openId));
    else void w.stop();
  };

  const hooks = (c: HostContext, outputs: OutputIndex): Hooks => {
    const p = (pushes = new StatePushes({
      state: () => parts.manager?.state,
      session: (id) => parts.manager?.board(id),
      push: (change) => c.bridge.send('state', change),
      live: (e) => c.bridge.send('live', e),
      clock: c.clock,
      pushed: (state) => {
        parts.pings?.updateBadge(state);
        if (parts.manager?.openId) aim();
      },
    }));
    c.bridge.onPage(() => p.resync());
    flushState = (payload) => p.flush(sessionsNamed(payload));
    return {
      onState: (_state: AppState, touched?: readonly Session[]) => {
        outputs.stale();
        p.changed(touched);
      },
      onRemoved: (s: Session) => {
        parts.pings?.clearBanners(s.id);
        let folder: string | undefined;
        try { folder = docsDir(c.dataDir, s.id); } catch { folder = undefined; }
        if (folder) c.dropDocs(folder);
      },
      onLive: (e: LiveEvent) => p.live(e),
      onPing: (s: Session, title: string, body: string, kind: PingKind) => parts.pings?.ping(s, title, body, kind),
      onTurnEnd: (s: Session) => c.bridge.send('git-changed', s.id),
      onTouched: (s: Session) => {
        const id = s.id;
        c.clock.clearTimeout(touched.get(id));
        touched.set(id, c.clock.setTimeout(() => {
          touched.delete(id);
          c.bridge.send('git-changed', id);
        }, TOUCHED_MS));
      },
      nameFor: (s: Session, text: string) => makeTitle(text, s.agent, s.model),
      onAgentEvent: (s: Session, who: Role, e: AgentEvent) => parts.registry?.onAgentEvent(s, who, e),
    };
  };

  const slots: HostSlots = {
    pings: (c) => {
      parts.pings = hostPings({
        dataDir: c.dataDir, testRun: c.testRun, env: c.env, clock: c.clock, log: c.log, warn: c.log,
        window: c.window, dock: c.dock,
        // A pop-up is drawn only while the page's copy shows its session needing the user: the state that
        // says so goes first.
        send: (channel, payload) => {
          flushState(payload);
          c.bridge.send(channel, payload);
        },
        sessions: manager,
      });
      return parts.pings;
    },

    sessions: (c): SessionsSlot => {
      // Every agent program from now on names this data folder, so that a later host's sweep knows its own.
      setHostTags({ [TAG_DATA]: dataTag(c.dataDir) });
      // The user hears once when the sessions cannot be saved (a full disk), and once of a state file that
      // the start could not use as it was, as soon as the page listens.
      const store = new Store(c.dataDir, {
        clock: c.clock, log: logOf(c),
        onTrouble: (e) => { if (e !== undefined) c.window.notify(troubleWords(e)); },
        ...(o.storeFiles ? { files: o.storeFiles } : {}),
      });
      parts.store = store;
      if (store.loadNote) c.window.notify(loadNoteWords(store.loadNote));
      const outputs = new OutputIndex(() => m.state);
      const m: SessionManager = new SessionManager(store, hooks(c, outputs), { clock: c.clock, log: logOf(c), debug: !!c.env.JORVALE_DEBUG, ...o.manager });
      parts.manager = m;
      // The open session's folders: a change reads its outputs again and aims the watch anew.
      parts.watcher = new FolderWatch(() => {
        const id = m.openId;
        if (!id) return;
        m.refresh(id);
        aim();
      }, { clock: c.clock, log: logOf(c), watch: watchOf(c) });
      return {
        shutdown: async () => {
          for (const t of touched.values()) c.clock.clearTimeout(t);
          touched.clear();
          pushes?.dispose();
          m.dispose();
          await parts.watcher?.dispose();
        },
        tickRoutines: () => {
          m.tickRoutines().catch((e: unknown) => c.log('[routine] tick failed:', e));
        },
        isOutput: (path) => outputs.has(path),
        badgeCount: () => attentionCount(m.state),
        focus: {
          openSession: () => {
            const id = m.openId;
            if (!id) return;
            m.markSeen(id);
            parts.pings?.clearBanners(id);
            m.refresh(id);
          },
        },
        forgetOpen: () => {
          m.openId = undefined;
          aim();
        },
      };
    },

    docsWatch: (c) => {
      const log = logOf(c);
      const w = new DocsWatch(join(c.dataDir, 'docs'), (id) => {
        try {
          parts.manager?.refresh(id);
        } catch (e) {
          log('[docs] refresh failed:', id, e);
        }
      }, { clock: c.clock, log, watch: watchOf(c) });
      w.start();
      parts.docsWatch = w;
      return { dispose: () => w.close(), rescan: () => w.rescan() };
    },

    terminals: (c) => {
      const terms = new Terminals({
        onData: (id, data) => c.bridge.send('term-data', { id, data }),
        onExit: (tab) => {
          if (tab.kind === 'handoff' && tab.sessionId) parts.manager?.backFromTerminal(tab.sessionId);
          parts.registry?.scanSoon(300);
        },
        onChange: () => parts.registry?.changed(),
      }, { clock: c.clock, log: logOf(c), ...o.terminals });
      parts.terminals = terms;
      return terms;
    },

    running: (c) => {
      const registry = new RunRegistry({
        sessions: () => parts.manager?.state.sessions ?? [],
        agentPids: () => parts.manager?.agentPids() ?? new Map(),
        stopTask: (id, taskId) => parts.manager?.stopTask(id, taskId) ?? false,
        visible: () => c.window.visible(),
        onChange: (items) => c.bridge.send('running', items),
        terminals: () => parts.terminals?.list() ?? [],
        hangUp: (id) => parts.terminals?.kill(id),
      }, { clock: c.clock, log: logOf(c), dataDir: c.dataDir });
      parts.registry = registry;
      registry.start();
      return registry;
    },

    requests: (c) => {
      const { manager: m, pings, registry, terminals } = parts;
      // Every service the requests need is made in the steps before this one.
      if (!m || !pings || !registry || !terminals) {
        c.log('[app] the services were not all made; their requests are not available');
        return {};
      }
      // Made here, since its requests are registered now; its checks start with the ready step that follows.
      parts.updates = new Updates({
        version: APP_VERSION, installed: c.installed, clock: c.clock, log: c.log, dir: join(c.dataDir, 'updates'),
        feed: () => updateFeedAddress(c.env, c.dataDir),
        quit: () => { void c.quit({ force: true }); },
      });
      return serviceRequests({
        manager: m,
        testRun: c.testRun,
        log: c.log,
        agents: agentInfo,
        pickWorkflow: (task, workflows, installed, agent, model) => pickWorkflow(task, workflows, installed, agent, model),
        gitInfo: (path) => gitInfo(path),
        openFile: (path) => openRef(path, { env: c.env }),
        setOpen: (id) => {
          m.openId = id;
          if (id) {
            m.markSeen(id);
            pings.clearBanners(id);
            m.refresh(id);
          }
          aim();
        },
        pings: { ...pings.requests(), clearBanners: (id) => pings.clearBanners(id) },
        running: registry,
        terminals,
        updates: parts.updates,
      });
    },

    updates: (c) => {
      const u = parts.updates;
      if (!u) return {};
      u.startUpdates(() => (c.window.alive() ? { ask: (q) => c.ask(q) } : undefined))
        .catch((e: unknown) => c.log('[update] could not start:', e));
      return { status: () => u.updateStatus(), checkByHand: () => u.checkByHand(), dispose: () => u.dispose() };
    },

    shutdownCodex: () => { endOneShots(); shutdownOpencodeServer(); return shutdownCodexServer(); },
  };
  return { slots, parts };
}
