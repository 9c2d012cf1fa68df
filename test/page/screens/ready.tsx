// The root screen draws its screens only once the first state came; a test draws them the same way.
import type { ReactNode } from 'react';
import { useAppState } from '../../../src/renderer/appState';

export function Ready({ children }: { children: ReactNode }) {
  return useAppState() ? <>{children}</> : null;
}

/** The one element `selector` finds under `root`, or a failure naming the selector. */
export function one<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E {
  const el = root.querySelector<E>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  return el;
}

/** The trimmed texts of what `selector` finds. */
export function texts(selector: string, root: ParentNode = document): string[] {
  return [...root.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim());
}
