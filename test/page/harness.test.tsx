// @vitest-environment happy-dom
// A screen drawn without a host: it reads its record from the store and makes its request through the
// services it was given; a push of another record leaves it as it was.
import { fireEvent, screen } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { useSession } from '../../src/renderer/appState';
import { useServices } from '../../src/renderer/services';
import { draw } from '../helpers/drawPage';
import { sessionRecord, stateRecord } from '../helpers/records';

function Card({ id }: { id: string }) {
  const s = useSession(id);
  const { chat } = useServices();
  const draws = useRef(0);
  draws.current++;
  if (!s) return null;
  return (
    <button type="button" data-draws={draws.current} onClick={() => void chat.stop(s.id)}>
      {s.name}
    </button>
  );
}

describe('a screen drawn with stand-in services', () => {
  it('shows its record, asks through its services, and draws again only when its record changes', async () => {
    const one = sessionRecord({ name: 'Fix the cart' });
    const two = sessionRecord({ name: 'Plan the release' });
    const d = await draw(<Card id={one.id} />, { state: stateRecord({ sessions: [one, two] }) });
    const button = await screen.findByText('Fix the cart');
    fireEvent.click(button);
    expect(d.services.callsOf('stop')).toEqual([[one.id]]);
    const drawn = button.dataset.draws;
    await d.setState(stateRecord({ sessions: [one, { ...two, name: 'Plan the launch' }] }));
    expect(button.dataset.draws).toBe(drawn);
    await d.setState(stateRecord({ sessions: [{ ...one, name: 'Fix the basket' }, two] }));
    expect(screen.getByText('Fix the basket')).toBe(button);
  });
});
