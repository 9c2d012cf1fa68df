// The settings page of the theme.
import { useId } from 'react';
import { words } from '../../platform';
import type { Appearance } from '../../rootRules';
import { Icon } from '../kit';
import { PageHead } from './PageHead';

/**
 * The cards are drawn in this order. Each id serves as the radio's value, as the `data-theme` of
 * its card and as what `onChange` receives, while the small preview has the same markup for every
 * entry.
 */
const THEMES: readonly { id: Appearance; label: string }[] = [
  { id: 'light', label: 'Light' },
  { id: 'dark', label: 'Dark' },
];

/**
 * The picked card follows the `appearance` prop and not the press: a press only calls `onChange`,
 * and the check mark moves once the parent passes the new value back.
 */
export function AppearancePage({ appearance, onChange }: { appearance: Appearance; onChange: (a: Appearance) => void }) {
  // A generated id names the radio group by its heading without the risk of clashing with another
  // id on the page.
  const head = useId();
  return (
    <div className="page appearance-page">
      <PageHead title="Appearance" line={words('How Jorvale looks on this Mac.')} />
      <h3 id={head}>Theme</h3>
      <div className="themes" role="radiogroup" aria-labelledby={head}>
        {THEMES.map((t) => (
          <label key={t.id} className="theme" data-theme={t.id} data-on={appearance === t.id || undefined}>
            <input type="radio" name="jv-theme" value={t.id} checked={appearance === t.id} onChange={() => onChange(t.id)} />
            <span className="preview" aria-hidden="true">
              <span className="bar">
                <i />
                <i />
                <i />
              </span>
              <span className="lanes">
                <span className="lane backlog" />
                <span className="lane needs" />
                <span className="lane done" />
              </span>
            </span>
            <span className="label">
              {t.label}
              {appearance === t.id && <Icon name="check" size={14} />}
            </span>
          </label>
        ))}
      </div>
    </div>
  );
}
