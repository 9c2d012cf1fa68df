// Draws a screen of the page into a DOM test environment, with stand-in services and a copy of the state
// of the test's own: no host, no browser. A test file that uses it starts with
// `// @vitest-environment happy-dom`.
import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach } from 'vitest';
import { createStateStore, StateStoreProvider, type StateStore } from '../../src/renderer/appState';
import { ServicesProvider } from '../../src/renderer/services';
import type { AppState } from '../../src/shared/types';
import { fakeServices, type FakeServices } from './fakeServices';

afterEach(() => {
  cleanup();
});

export interface Drawn extends RenderResult {
  services: FakeServices;
  store: StateStore;
  /** Pushes a whole new state to the screen, as the host does after a page connects. */
  setState(state: AppState): Promise<void>;
  /** Lets the screen take what is waiting (answers, pushes, effects). */
  settle(): Promise<void>;
}

let seq = 1000;

/** Draws `ui` with `services` (stand-ins answering nothing by default) and `state` as the host's state. */
export async function draw(ui: ReactElement, o: { state?: AppState; services?: FakeServices } = {}): Promise<Drawn> {
  const services = o.services ?? fakeServices({}, o.state);
  const store = createStateStore({ on: services.events.on, state: services.sessions.state }, () => {});
  const result = render(
    <ServicesProvider services={services}>
      <StateStoreProvider store={store}>{ui}</StateStoreProvider>
    </ServicesProvider>,
  );
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    });
  await settle();
  return {
    ...result,
    services,
    store,
    settle,
    async setState(state) {
      await act(async () => {
        services.push('state', { seq: ++seq, full: state } as never);
        await Promise.resolve();
      });
    },
  };
}
