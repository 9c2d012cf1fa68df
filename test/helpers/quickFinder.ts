// A program finder for hosts that run no agents in tests: it asks no login shell.
import { Finder } from '../../src/main/agents/finder';

/**
 * A program finder that asks no login shell: its PATH is the host's own (after the usual install folders),
 * and with `found` it finds exactly the programs named there.
 */
export class QuickFinder extends Finder {
  constructor(
    env: Record<string, string | undefined> = process.env,
    private readonly found?: Record<string, string>,
  ) {
    super({ env });
  }

  override loadShellEnv(): Promise<void> {
    return Promise.resolve();
  }

  override effectivePath(): string {
    return this.buildPath('');
  }

  override locate(name: string): string | undefined {
    return this.found ? this.found[name] : super.locate(name);
  }
}
