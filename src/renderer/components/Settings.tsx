// Stands in for the settings dialog until it is built: replace this file whole, keeping `Settings` and its
// props (the top bar draws it with these). For now the gear opens only the appearance choice.
import { useEffect, useRef, useState } from 'react';
import type { Project } from '../../shared/types';
import type { Appearance } from '../rootRules';
import { Icon } from './kit';
import './placeholders.css';

export interface SettingsProps {
  appearance: Appearance;
  onChange: (a: Appearance) => void;
  projects: readonly Project[];
}

export function Settings({ appearance, onChange }: SettingsProps) {
  const [open, setOpen] = useState(false);
  const gear = useRef<HTMLButtonElement>(null);
  const close = () => { setOpen(false); gear.current?.focus(); };
  useEffect(() => {
    if (!open) return;
    const key = (e: KeyboardEvent) => { if (e.key === 'Escape') close(); };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [open]);
  return (
    <>
      <button ref={gear} type="button" className="jv-btn quiet icon-only settings-btn" aria-label="Settings" title="Settings"
        aria-haspopup="dialog" onClick={() => setOpen(true)}>
        <Icon name="gear" size={16} />
      </button>
      {open && (
        <div className="jv-modal-back" onPointerDown={(e) => { if (e.target === e.currentTarget) close(); }}>
          <div className="jv-modal interim-settings" role="dialog" aria-modal="true" aria-label="Settings">
            <button type="button" className="jv-btn quiet icon-only close" aria-label="Close settings" onClick={close}>
              <Icon name="x" size={16} />
            </button>
            <h2>Appearance</h2>
            <div className="jv-seg" role="radiogroup" aria-label="Appearance">
              {(['light', 'dark'] as const).map((a) => (
                <button key={a} type="button" role="radio" aria-checked={appearance === a} className="jv-btn quiet" data-appearance={a}
                  aria-pressed={appearance === a} onClick={() => onChange(a)}>
                  {a === 'light' ? 'Light' : 'Dark'}
                </button>
              ))}
            </div>
          </div>
        </div>
      )}
    </>
  );
}
