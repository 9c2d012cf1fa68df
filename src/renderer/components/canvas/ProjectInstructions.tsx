// The box for a group's instructions, which every agent of the group is given. What the user types is
// saved half a second after the last key, on leaving the box, and when the box goes away; text pushed
// from elsewhere shows only while nothing is waiting to be saved and the box does not have the focus.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Project } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { useServices } from '../../services';
import { Icon } from '../kit';

export const WAIT_MS = 500;

const PLACEHOLDER = ['For example:', 'Run the tests before you say you are done.', 'Never push to main.', 'Keep replies short and plain.'].join('\n');

type Status = 'idle' | 'saving' | 'saved' | 'failed';

export function ProjectInstructions({
  project,
  labelledBy,
  describedBy,
}: {
  project: Pick<Project, 'id' | 'instructions'>;
  labelledBy?: string;
  describedBy?: string;
}) {
  const [text, setText] = useState(project.instructions ?? '');
  const [status, setStatus] = useState<Status>('idle');
  const [fade, setFade] = useState<{ above: boolean; below: boolean }>({ above: false, below: false });
  const box = useRef<HTMLTextAreaElement>(null);
  const pending = useRef<string | undefined>(undefined);
  const timer = useRef<number | undefined>(undefined);
  const edits = useRef(0);
  const saves = useRef(0);
  const shown = useRef(true);
  const id = project.id;
  const { sessions } = useServices();

  const save = useCallback(() => {
    if (timer.current !== undefined) window.clearTimeout(timer.current);
    timer.current = undefined;
    const t = pending.current;
    if (t === undefined) return;
    pending.current = undefined;
    const editsAt = edits.current;
    const n = ++saves.current;
    if (shown.current) setStatus('saving');
    void soft(succeeded(sessions.updateProject(id, { instructions: t }))).then((ok) => {
      if (!ok && edits.current === editsAt && pending.current === undefined) pending.current = t;
      if (shown.current && n === saves.current) setStatus(ok ? 'saved' : 'failed');
    });
  }, [id, sessions]);

  const measure = () => {
    const el = box.current;
    if (!el) return;
    const above = el.scrollTop > 1;
    const below = el.scrollHeight - el.clientHeight - el.scrollTop > 1;
    setFade((f) => (f.above === above && f.below === below ? f : { above, below }));
  };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      save();
    };
  }, [save]);

  // Text from elsewhere, unless the user's own typing is waiting or the box has the focus.
  useEffect(() => {
    if (pending.current !== undefined || document.activeElement === box.current) return;
    setText(project.instructions ?? '');
  }, [project.instructions]);

  useEffect(measure, [text]);

  const edges = [fade.above ? 'above' : '', fade.below ? 'below' : ''].filter(Boolean).join(' ');

  return (
    <div className="jv-instructions">
      <textarea
        ref={box}
        className="jv-field"
        rows={8}
        spellCheck
        value={text}
        placeholder={PLACEHOLDER}
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        data-fade={edges || undefined}
        onChange={(e) => {
          setText(e.target.value);
          pending.current = e.target.value;
          edits.current++;
          if (timer.current !== undefined) window.clearTimeout(timer.current);
          timer.current = window.setTimeout(save, WAIT_MS);
        }}
        onScroll={measure}
        onBlur={save}
      />
      <div className="status" role="status" aria-live="polite" data-status={status}>
        {status === 'saving' && 'Saving…'}
        {status === 'saved' && (
          <>
            <Icon name="check" size={12} /> Saved
          </>
        )}
        {status === 'failed' && 'Not saved. Click outside the box to try again.'}
      </div>
    </div>
  );
}
