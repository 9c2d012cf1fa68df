// Stands in for the session screen until it is built: replace this file whole, keeping `SessionView` and
// `SessionViewProps` (the root screen makes one per session id with these). Meanwhile it shows the
// session's header and a plain chat, and tells the host which session is open.
import { useEffect } from 'react';
import type { OpenIntent } from '../../shared/attention';
import type { AppState, Session } from '../../shared/types';
import { api, soft, succeeded } from '../api';
import { InterimChat } from './InterimChat';
import { Icon, Pill } from './kit';
import { AgentPicker, GroupPicker } from './pickers';
import './placeholders.css';

export interface SessionViewProps {
  s: Session;
  state: AppState;
  /** The intent that opened this session, or none. */
  intent?: OpenIntent;
  onBack: () => void;
  backLabel: 'Board' | 'Canvas';
}

export function SessionView({ s, state, intent, onBack, backLabel }: SessionViewProps) {
  useEffect(() => {
    void api.setOpen(s.id).catch(() => undefined);
    return () => { void api.setOpen().catch(() => undefined); };
  }, [s.id]);
  return (
    <div className="jv-session interim-session" data-id={s.id} data-intent={intent ? JSON.stringify(intent) : undefined}>
      <header className="jv-drag">
        <button id="back" type="button" className="jv-btn quiet" onClick={onBack}>
          <Icon name="back" size={14} />
          {backLabel}
        </button>
        <Pill s={s} />
        <div className="grow" />
        <GroupPicker value={s.projectId} groups={state.projects}
          onPick={(id) => { void soft(succeeded(api.updateSession(s.id, { projectId: id }))); }} />
        <AgentPicker agent={s.agent} model={s.model}
          onPick={(agent, model) => { void soft(succeeded(api.updateSession(s.id, { agent, model }))); }} />
      </header>
      <InterimChat key={s.id} session={s} ask={intent?.ask} askN={intent?.n} />
    </div>
  );
}
