// System banners. On macOS through osascript's notifications; on Linux and the other Unix systems
// through freedesktop notifications by way of `notify-send`; nothing on Windows. Programs are run
// directly with their arguments, never through a shell, and the banner's words travel as arguments.
import { execFile, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BannerEvents, BannerSpec, Banners } from './shell';
import { runProgram, which } from './programs';

export const OSASCRIPT = '/usr/bin/osascript';
/** osascript's banners are the system's script runner's; its notification settings are the ones that count. */
export const SCRIPT_RUNNER_ID = 'com.apple.ScriptEditor2';
export const APP_NAME = 'Jorvale';
const SETTINGS_SCHEME = 'x-apple.systempreferences:';

export interface BannerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The folder with the tone files a banner's sound names. */
  toneDir: string;
}

/** The banners of this system. */
export function createBanners(o: BannerOptions): Banners {
  const platform = o.platform ?? process.platform;
  if (platform === 'darwin') return new ScriptBanners(o);
  if (platform === 'win32') return NO_BANNERS;
  return new NotifySendBanners(o);
}

/** The identifier the system files this application's banners under. */
export function bannerAppId(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? SCRIPT_RUNNER_ID : APP_NAME;
}

export const NO_BANNERS: Banners = Object.freeze({
  supported: () => false,
  show: () => {
    throw new Error('This system cannot show banners.');
  },
});

const firstLine = (s: string): string => s.trim().split('\n')[0]?.trim() ?? '';

/** macOS: `display notification` run by osascript. The system reports no clicks, closes or removals. */
export class ScriptBanners implements Banners {
  constructor(private readonly o: BannerOptions) {}

  supported(): boolean {
    return existsSync(OSASCRIPT);
  }

  show(spec: BannerSpec, events: BannerEvents): void {
    if (!this.supported()) throw new Error('osascript is missing, so no banner can be shown.');
    // An unknown sound name plays nothing; a tone's name is looked up among the system's sound folders.
    const sound = spec.silent ? undefined : spec.sound ? spec.sound.replace(/\.aiff$/i, '') : 'default';
    const script = [
      'on run argv',
      `display notification (item 2 of argv) with title (item 1 of argv)${sound ? ' sound name (item 3 of argv)' : ''}`,
      'end run',
    ];
    const args = script.flatMap((line) => ['-e', line]);
    args.push(spec.title || APP_NAME, spec.body, ...(sound ? [sound] : []));
    execFile(OSASCRIPT, args, { env: this.o.env ?? process.env, timeout: 10_000 }, (err, _out, stderr) => {
      if (err) events.failed(firstLine(String(stderr)) || err.message);
      else events.shown();
    });
  }
}

interface Live {
  child: ChildProcess;
  /** Removed or replaced by us: its end says nothing. */
  quiet: boolean;
}

/**
 * freedesktop notifications through `notify-send`. Where it can print the notification's id and wait
 * for an action, a banner reports its showing, its click and its close; the id lets a newer banner of
 * the same id replace it and lets `remove` close it (through `gdbus`).
 */
export class NotifySendBanners implements Banners {
  private readonly live = new Map<string, Live>();
  private readonly serverIds = new Map<string, number>();
  private features: { file: string; has: Set<string> } | undefined;

  constructor(private readonly o: BannerOptions) {}

  private get env(): NodeJS.ProcessEnv {
    return this.o.env ?? process.env;
  }

  private program(): string | undefined {
    return which('notify-send', this.env);
  }

  supported(): boolean {
    return !!this.program();
  }

  /** The options this notify-send knows, read once from its help. */
  private optionsOf(file: string): Set<string> {
    if (this.features?.file === file) return this.features.has;
    const has = new Set<string>();
    try {
      const r = spawnSync(file, ['--help'], { env: this.env, encoding: 'utf8', timeout: 3000 });
      for (const m of `${r.stdout ?? ''}\n${r.stderr ?? ''}`.matchAll(/--[a-z][a-z-]*/g)) has.add(m[0]);
    } catch {
      // An old or odd notify-send: plain banners only.
    }
    this.features = { file, has };
    return has;
  }

  show(spec: BannerSpec, events: BannerEvents): void {
    const file = this.program();
    if (!file) throw new Error('notify-send is not installed, so no banner can be shown.');
    const has = this.optionsOf(file);
    const printsId = has.has('--print-id');
    const waits = printsId && has.has('--action');
    const args = [`--app-name=${APP_NAME}`];
    if (printsId) args.push('--print-id');
    if (waits) args.push('--action=default=Open');
    const prev = this.serverIds.get(spec.id);
    if (prev !== undefined && has.has('--replace-id')) args.push(`--replace-id=${prev}`);
    if (spec.silent) args.push('--hint=boolean:suppress-sound:true');
    else if (spec.sound) {
      const path = join(this.o.toneDir, spec.sound);
      if (existsSync(path)) args.push(`--hint=string:sound-file:${path}`);
    }
    args.push('--', spec.title || APP_NAME, spec.body);

    const old = this.live.get(spec.id);
    if (old) {
      old.quiet = true;
      old.child.kill();
    }
    let shown = false;
    let clicked = false;
    let pending = '';
    const entry: Live = { child: undefined as unknown as ChildProcess, quiet: false };
    const line = (text: string) => {
      const t = text.trim();
      if (!t || entry.quiet) return;
      if (!shown && printsId && /^\d+$/.test(t)) {
        shown = true;
        this.serverIds.set(spec.id, Number(t));
        events.shown();
      } else if (shown && waits && !clicked) {
        clicked = true;
        events.clicked();
      }
    };
    const child = execFile(file, args, { env: this.env, maxBuffer: 64 * 1024 }, (err, _out, stderr) => {
      if (pending) line(pending);
      pending = '';
      if (this.live.get(spec.id) === entry) this.live.delete(spec.id);
      if (entry.quiet) return;
      if (err && !shown) {
        events.failed(firstLine(String(stderr)) || err.message);
        return;
      }
      if (!shown) {
        shown = true;
        events.shown();
        return;
      }
      if (waits) {
        this.serverIds.delete(spec.id);
        if (!clicked) events.closed();
      }
    });
    entry.child = child;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      pending += d;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const one = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        line(one);
      }
    });
    this.live.set(spec.id, entry);
  }

  remove(id: string): void {
    const live = this.live.get(id);
    if (live) {
      live.quiet = true;
      live.child.kill();
      this.live.delete(id);
    }
    const serverId = this.serverIds.get(id);
    this.serverIds.delete(id);
    if (serverId === undefined) return;
    const gdbus = which('gdbus', this.env);
    if (!gdbus) return;
    execFile(
      gdbus,
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.Notifications',
        '--object-path',
        '/org/freedesktop/Notifications',
        '--method',
        'org.freedesktop.Notifications.CloseNotification',
        String(serverId),
      ],
      { env: this.env, timeout: 5000 },
      () => {
        /* gone already, or no service: nothing to do */
      },
    );
  }

  /** Banners waiting for a click, by id (for tests). */
  get waiting(): string[] {
    return [...this.live.keys()];
  }

  dispose(): void {
    for (const l of this.live.values()) {
      l.quiet = true;
      l.child.kill();
    }
    this.live.clear();
  }
}

/** Opens one of the system settings' own addresses; true when it opened. Only those addresses are opened. */
export async function openSystemSettings(url: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== 'darwin' || typeof url !== 'string' || !url.startsWith(SETTINGS_SCHEME)) return false;
  const r = await runProgram('/usr/bin/open', [url]);
  return !r.error && r.code === 0;
}
