// The start drawer: where the user makes a new session or a new routine, from the board and the canvas
// alike. It opens on what the user used last, keeps a draft card in Backlog as soon as there are words
// or pictures, and offers the three ways of working (Auto pick, Chat Only, a saved workflow) with the
// saved workflows as tiles that show a peek card on hover.
import { useEffect } from 'react';
import type { AgentKind } from '../../../shared/agents';
import type { StartRequest } from '../../../shared/startRules';
import { useGroups } from '../../appState';
import { useAgents } from '../../services';
import { usePeek } from '../meters';
import { useNow } from '../routine';
import { draftInput } from './drawerRules';
import { DrawerHead } from './DrawerHead';
import { HowArea } from './HowArea';
import { ScheduleLine } from './ScheduleLine';
import { StartButtons } from './StartButtons';
import { TaskBox } from './TaskBox';
import { useDraftCard } from './useDraftCard';
import { useEscapeCloses } from './useEscapeCloses';
import { usePickPulse } from './usePickPulse';
import { useRoutineSwitch } from './useRoutineSwitch';
import { useStartActions } from './useStartActions';
import { useStartDraft } from './useStartDraft';
import { useTask } from './useTask';
import { useWorkflowList } from './useWorkflowList';
import { WhereRow } from './WhereRow';
import './start.css';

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

export function StartDrawer({ at, lastAgent, onClose, onProject, onRoutine, onDraft, onOpen }: StartDrawerProps) {
  const task = useTask();
  const draft = useStartDraft(at, lastAgent, task.focus);
  const { routine, setRoutine, every, setEvery } = useRoutineSwitch(at, onRoutine);
  const now = useNow();
  const pulse = usePickPulse();
  const list = useWorkflowList(draft.workflows);
  const groups = useGroups();
  const agents = useAgents();
  const installed = agents.filter((a) => a.installed).map((a) => a.kind);

  const input = draftInput({ where: draft.where, repo: draft.repo, how: draft.how, wf: draft.wf, words: task.words, spot: draft.spot });
  const card = useDraftCard(input, task.pictures.list, task.has, onDraft);
  const actions = useStartActions({ draft, task, card, every, onOpen, onClose });
  useEscapeCloses(onClose, actions.busyNow);

  useEffect(() => {
    onProject(draft.where.projectId);
  }, [onProject, draft.where.projectId]);
  useEffect(() => {
    task.field.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the box takes the focus once, as the drawer opens.
  }, []);

  const choose = (patch: { mode: 'auto' | 'chat' | 'flow'; workflowId?: string }) => {
    draft.choose(patch);
    pulse.pulse();
    task.focus();
  };

  const peek = usePeek({
    workflows: list.saved,
    picked: draft.wf?.id,
    lastId: draft.last.workflowId,
    canEdit: actions.can,
    onPick: (w) => choose({ mode: 'flow', workflowId: w.id }),
    onEdit: (w) => {
      void actions.editFlow(w);
    },
    onFavorite: actions.favorite,
  });

  const heading = routine ? 'New routine' : 'New session';
  return (
    <aside className="jv-start-drawer" role="dialog" aria-label={heading}>
      <DrawerHead
        heading={heading}
        saved={!!card.id}
        routine={routine}
        can={actions.can}
        busy={actions.busy}
        onKeep={(open) => {
          void actions.keep(open);
        }}
        onClose={onClose}
      />
      <WhereRow draft={draft} none={!!at.loose || groups.length === 0} onFolder={task.focus} />
      <TaskBox
        draft={draft}
        task={task}
        actions={actions}
        routine={routine}
        lastAgent={lastAgent}
        installed={installed}
        box={pulse.box}
        lit={pulse.lit}
        onPick={(patch) => {
          draft.pick(patch);
          task.focus();
        }}
        buttons={
          <StartButtons
            draft={draft}
            actions={actions}
            routine={routine}
            every={every}
            now={now}
            words={task.words}
            has={task.has}
            lastAgent={lastAgent}
          />
        }
      />
      <ScheduleLine
        routine={routine}
        onRoutine={(on) => {
          setRoutine(on);
          task.focus();
        }}
        every={every}
        onEvery={setEvery}
        now={now}
      />
      <HowArea
        draft={draft}
        list={list}
        can={actions.can}
        peek={peek}
        onChoose={choose}
        onDesign={() => {
          void actions.design();
        }}
        onFavorite={actions.favorite}
      />
      {peek.card}
    </aside>
  );
}
