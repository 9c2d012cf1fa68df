// A session named from what it was asked: a first name at once, and a better title asked for on the
// side, which it takes only while the user has not named it otherwise.
import { draftName } from '../../shared/pick';
import type { Session } from '../../shared/types';
import type { Kit } from './kit';

export type NamingDeps = Pick<Kit, 'hooks' | 'board' | 'closing' | 'changed' | 'log'>;

export class Naming {
  constructor(private readonly d: NamingDeps) {}

  /** Names the session from what it was asked at once, and asks for a better title on the side. */
  nameFrom(s: Session, words: string): void {
    const d = this.d;
    const first = draftName(words);
    s.name = first;
    const ask = d.hooks.nameFor;
    if (!ask) return;
    const take = (title: unknown) => {
      const t = typeof title === 'string' ? title.trim() : '';
      if (!t || d.closing()) return;
      const now = d.board(s.id);
      if (!now || now.name !== first) return;
      now.name = t;
      d.changed(now);
    };
    try {
      Promise.resolve(ask.call(d.hooks, s, words)).then(take, (e) => d.log('[session] title failed:', e));
    } catch (e) {
      d.log('[session] title failed:', e);
    }
  }
}
