// A fixed stand-in for the page's SessionView in the root screen's browser tests: the session's header with
// the agent and group pickers, the intent it was opened with, and a box that takes the intent's words.
import { useEffect, useState } from 'react';
import type { OpenIntent } from '../../../src/shared/attention';
import type { Session } from '../../../src/shared/types';
import { useGroups } from '../../../src/renderer/appState';
import { api, soft, succeeded } from '../../../src/renderer/api';
import { Icon, Pill } from '../../../src/renderer/components/kit';
import { AgentPicker, GroupPicker } from '../../../src/renderer/components/pickers';
import './stubs.css';

export interface SessionViewProps {
  s: Session;
  intent?: OpenIntent;
  onBack: () => void;
  backLabel: 'Board' | 'Canvas';
}

export function SessionView({ s, intent, onBack, backLabel }: SessionViewProps) {
  const groups = useGroups();
  const [text, setText] = useState('');
  // Going from session a to b calls `setOpen('a')`, then `setOpen()` from the cleanup, then
  // `setOpen('b')`; leaving the view ends with the bare call. Nothing waits for these calls, so
  // each catch keeps a failure from becoming an unhandled rejection.
  useEffect(() => {
    void api.setOpen(s.id).catch(() => undefined);
    return () => {
      void api.setOpen().catch(() => undefined);
    };
  }, [s.id]);
  // Keyed on `n`, not on the words: the same `ask` under a new `n` fills the box again, replacing
  // what was typed, while a render with the same `n` leaves typing alone. An intent without `ask`
  // changes nothing.
  useEffect(() => {
    if (intent?.ask) setText(intent.ask);
  }, [intent?.n]);
  return (
    <div className="jv-session interim-session" data-id={s.id} data-intent={intent ? JSON.stringify(intent) : undefined}>
      <header className="jv-drag">
        <button id="back" type="button" className="jv-btn quiet" onClick={onBack}>
          <Icon name="back" size={14} />
          {backLabel}
        </button>
        <Pill s={s} />
        <div className="grow" />
        <GroupPicker
          value={s.projectId}
          groups={groups}
          onPick={(id) => {
            // No local copy is kept, so the picker shows the new group only once `s` arrives with
            // it.
            void soft(succeeded(api.updateSession(s.id, { projectId: id })));
          }}
        />
        <AgentPicker
          agent={s.agent}
          model={s.model}
          onPick={(agent, model) => {
            // Agent and model go in one update, so the pair picked together is sent together.
            void soft(succeeded(api.updateSession(s.id, { agent, model })));
          }}
        />
      </header>
      <textarea id="message" value={text} onChange={(e) => setText(e.target.value)} />
    </div>
  );
}
