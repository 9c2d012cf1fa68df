// The session screen's header: back, the name field, group, folder, status and routine chip, and at the
// right end the one action button and the archive button.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { OpenIntent } from '../../../shared/attention';
import type { Session } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { useGroups } from '../../appState';
import { useServices } from '../../services';
import { Icon, Pill } from '../kit';
import { GroupPicker, RepoPicker, useRepos } from '../pickers';
import { RoutineChip } from '../routine';
import { actionOf, groupMovePatch, nameToSend } from './sessionRules';

/**
 * Turns what the user does in the header into requests about one session, all sent through this
 * helper. The header does not change the session itself: a new name, group, folder or status shows
 * when `s` comes in anew. Only the name field keeps a draft of its own, and it alone reads the
 * answer, putting the name back when that is falsy. Archiving waits for its answer and then leaves
 * the screen whatever it was.
 */
const ask = (request: Promise<unknown>) => soft(succeeded(request));

/** The session's name: saved when the field loses the focus (Enter), put back with Escape. */
export function NameInput({ s }: { s: Session }) {
  const [text, setText] = useState(s.name);
  const field = useRef<HTMLInputElement>(null);
  // Set by Escape just before it blurs the field. That blur runs the handler at once, while its
  // `text` is still the abandoned draft, so without this mark Escape would save it.
  const escaped = useRef(false);
  // The name as of the last render. An answer can arrive after several redraws, when the `s` held
  // by the blur handler is out of date.
  const latest = useRef(s.name);
  latest.current = s.name;
  const { sessions } = useServices();
  // A name changed elsewhere replaces the draft, even while the user is typing.
  useEffect(() => {
    setText(s.name);
  }, [s.name]);
  const blur = () => {
    if (escaped.current) {
      // Cleared right away, so that the mark covers one blur and the next edit is saved again.
      escaped.current = false;
      return;
    }
    const name = nameToSend(text, s.name);
    // What is not sent (blank, or the same name) shows the name again.
    setText(name ?? s.name);
    if (name)
      void ask(sessions.updateSession(s.id, { name })).then((ok) => {
        // Needed because a refusal leaves `s.name` as it was, so the effect above does not run.
        // Renaming A to B shows B at once; if refused, the field goes back to A, or to a newer
        // name that came in meanwhile.
        if (!ok) setText(latest.current);
      });
  };
  const keys = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter saves only by way of the blur, which keeps one path for saving and sends the name
      // once.
      field.current?.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps Escape from handlers further out, so that here it ends the edit and nothing more.
      e.stopPropagation();
      escaped.current = true;
      setText(s.name);
      field.current?.blur();
    }
  };
  return (
    <input
      ref={field}
      className="jv-name-input"
      aria-label="Session name"
      value={text}
      spellCheck={false}
      onChange={(e) => setText(e.currentTarget.value)}
      onBlur={blur}
      onKeyDown={keys}
    />
  );
}

export function Header({
  s,
  onBack,
  backLabel,
  onOpenDoc,
}: {
  s: Session;
  onBack: () => void;
  backLabel: string;
  onOpenDoc: (path: string) => void;
}) {
  const groups = useGroups();
  const repos = useRepos();
  const { sessions, chat } = useServices();
  // Holds one kind at a time, so Stop and Mark done cannot show together; with no action neither
  // does.
  const action = actionOf(s);
  const moveTo = (groupId: string) => {
    // Undefined when the picked id matches no group; the patch gets the raw id as well and is
    // built from both.
    const group = groups.find((g) => g.id === groupId);
    void ask(sessions.updateSession(s.id, groupMovePatch(s, group, groupId)));
  };
  const archive = () => {
    // Off the board either way: a refusal shows as the toast.
    void ask(sessions.archiveSessions([s.id])).then(() => onBack());
  };
  return (
    <header className="jv-session-head jv-drag">
      <button id="back" type="button" className="jv-btn quiet back" onClick={onBack}>
        <Icon name="back" size={14} />
        {backLabel}
      </button>
      <span className="sep" aria-hidden="true" />
      <NameInput s={s} />
      {groups.length > 0 && <GroupPicker value={s.projectId} groups={groups} onPick={moveTo} />}
      <RepoPicker
        value={s.repoPath}
        repos={repos}
        onPick={(repoPath) => {
          void ask(sessions.updateSession(s.id, { repoPath }));
        }}
      />
      <Pill s={s} />
      <RoutineChip
        s={s}
        onOpen={(it: OpenIntent) => {
          // An intent that names no doc does nothing here.
          if (it.doc) onOpenDoc(it.doc);
        }}
      />
      <span className="grow" />
      {action?.kind === 'stop' && (
        <button
          type="button"
          className="jv-btn danger action stop"
          onClick={() => {
            void ask(chat.stop(s.id));
          }}
        >
          <Icon name="stop" size={14} />
          Stop
        </button>
      )}
      {action?.kind === 'done' && (
        <button
          type="button"
          className="jv-btn action mark-done"
          title={action.tip}
          onClick={() => {
            void ask(sessions.moveSession(s.id, 'done'));
          }}
        >
          <Icon name="check" size={14} />
          Mark done
        </button>
      )}
      <button
        type="button"
        className="jv-btn quiet icon-only archive"
        aria-label="Archive session"
        title="Archive: off the board, kept in Archived"
        disabled={s.status === 'working'}
        onClick={archive}
      >
        <Icon name="box" size={16} />
      </button>
    </header>
  );
}
