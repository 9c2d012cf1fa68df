// A card's age, which changes by itself: drawn again as time passes without drawing the card around it.
import { ago } from '../../text';
import { useNow } from './now';

export function Age({ t }: { t: number }) {
  const now = useNow();
  return <span className="age">{ago(t, now)}</span>;
}
