// The drawer reads the page's copy as it stands at the moment it decides (on opening, on a new request, on
// a pick): before the first state there is nothing in it.
import type { AppState } from '../../../shared/types';
import type { StateStore } from '../../appState';

const NOTHING: AppState = Object.freeze({ version: 0, projects: [], repos: [], sessions: [], workflows: [] }) as AppState;

/** The copy now, or an empty one. */
export function stateNow(store: StateStore): AppState {
  return store.get() ?? NOTHING;
}
