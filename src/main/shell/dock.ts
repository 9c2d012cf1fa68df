// The dock badge and bounce of a window that lives in a browser: the badge is a count in the window's
// title and icon, which the bridge script draws; a bounce has no browser equivalent and is recorded, so
// the rest of the host and the tests can see that one was asked for.
import type { Clock } from '../clock';
import type { PageLink } from './pageLink';

export interface Bounce {
  kind: string;
  at: number;
}

export class Dock {
  readonly bounces: Bounce[] = [];

  constructor(
    private readonly link: PageLink,
    private readonly clock: Clock,
  ) {}

  setBadge(count: number): void {
    this.link.setBadge(count);
  }

  get badge(): number {
    return this.link.badgeCount;
  }

  bounce(kind = 'informational'): void {
    this.bounces.push({ kind, at: this.clock.now() });
    if (this.bounces.length > 100) this.bounces.shift();
  }
}
