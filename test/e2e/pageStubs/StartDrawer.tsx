// A fixed stand-in for the page's StartDrawer in the root screen's browser tests, so that they test the root screen
// and the kit whatever the real screen draws. It takes the props the real one takes.
import { useEffect, useRef, useState } from 'react';
import type { AgentKind } from '../../../src/shared/agents';
import { foldersToAdd, type StartRequest } from '../../../src/shared/startRules';
import { useAppState } from '../../../src/renderer/appState';
import { api, soft } from '../../../src/renderer/api';
import { Icon } from '../../../src/renderer/components/kit';
import { AgentPicker, ProjectPicker, RepoPicker } from '../../../src/renderer/components/pickers';
import './stubs.css';

export interface StartDrawerProps {
  at: StartRequest;
  lastAgent: AgentKind;
  onClose: () => void;
  /** The drawer's current group ("" for no group), when it opens and on every change. */
  onProject: (groupId: string) => void;
  /** Whether its Routine switch is on, when it opens and on every change. */
  onRoutine: (on: boolean) => void;
  /** The card it keeps while the user types, when it first saves one. */
  onDraft: (sessionId: string) => void;
  /** It opened that session; `blank` while nothing is typed in it yet. */
  onOpen: (sessionId: string, blank: boolean) => void;
}

export function StartDrawer({ at, lastAgent, onClose, onProject, onRoutine, onOpen }: StartDrawerProps) {
  const state = useAppState()!;
  const [group, setGroup] = useState(at.projectId ?? '');
  const [folder, setFolder] = useState('');
  const [agent, setAgent] = useState<AgentKind>(lastAgent);
  const [model, setModel] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const panel = useRef<HTMLElement>(null);

  // A new request takes its group and routine switch again.
  useEffect(() => {
    setGroup(at.loose ? '' : (at.projectId ?? ''));
    onRoutine(!!at.routine);
  }, [at.n]);
  useEffect(() => {
    onProject(group);
  }, [group]);
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !busy) onClose();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [busy, onClose]);

  const addGroup = async (path: string) => {
    const made = await soft(api.addProject('', path));
    if (made) setGroup(made.id);
  };
  const create = async () => {
    if (busy) return;
    setBusy(true);
    const s = await soft(api.createSession({ projectId: group, repoPath: folder.trim(), agent, model }));
    setBusy(false);
    if (s) onOpen(s.id, true);
  };

  return (
    <aside ref={panel} className="jv-drawer interim-drawer" aria-label={at.routine ? 'New routine' : 'New session'}>
      <header>
        <h2>{at.routine ? 'New routine' : 'New session'}</h2>
        <button type="button" className="jv-btn quiet icon-only" aria-label="Close" onClick={onClose}>
          <Icon name="x" size={16} />
        </button>
      </header>
      <label className="row">
        <span>Project</span>
        <ProjectPicker
          value={group}
          projects={state.projects}
          none
          folders={foldersToAdd(state)}
          onPick={setGroup}
          onAdd={(path) => {
            void addGroup(path);
          }}
        />
      </label>
      <div className="row">
        <span>Folder</span>
        <input
          id="folder"
          className="jv-field"
          value={folder}
          onChange={(e) => setFolder(e.target.value)}
          placeholder="The group’s folder, or a full path"
        />
        <RepoPicker value={folder} repos={state.repos} onPick={setFolder} label={<Icon name="folder" size={14} />} className="jv-btn icon-only" />
      </div>
      <div className="row">
        <span>Agent</span>
        <AgentPicker
          agent={agent}
          model={model}
          onPick={(a, m) => {
            setAgent(a);
            setModel(m);
          }}
        />
      </div>
      <footer>
        <button
          id="create"
          type="button"
          className="jv-btn primary on-colour"
          disabled={busy}
          onClick={() => {
            void create();
          }}
        >
          Create
        </button>
      </footer>
    </aside>
  );
}
