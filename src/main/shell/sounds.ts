// Playing a tone preview: `afplay` on macOS, else the first of `paplay`, `pw-play` and `ffplay` found on
// PATH. One sound at a time: a new one ends the one before, so quick picks never pile up. The tone files
// themselves are the application's own (scripts/make-tones.mjs writes them into resources/tones/).
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TonePlayer } from './shell';
import { packageRoot } from './folders';
import { which } from './programs';

export const AFPLAY = '/usr/bin/afplay';
/** The freedesktop sound theme's bell, the nearest thing to the system's alert sound off macOS. */
export const FREEDESKTOP_BELL = '/usr/share/sounds/freedesktop/stereo/bell.oga';

/** The folder the tone files live in: resources/tones/ of the package, in a checkout and installed alike. */
export function toneDir(root: string = packageRoot()): string {
  return join(root, 'resources', 'tones');
}

export interface SoundOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  warn?: (...parts: unknown[]) => void;
}

/** A program that plays a file once and ends. */
export interface SoundProgram {
  file: string;
  args(path: string): string[];
}

/** The player this system has, or none. */
export function findPlayer(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): SoundProgram | undefined {
  if (platform === 'darwin') return existsSync(AFPLAY) ? { file: AFPLAY, args: (p) => [p] } : undefined;
  const paplay = which('paplay', env);
  if (paplay) return { file: paplay, args: (p) => [p] };
  const pwPlay = which('pw-play', env);
  if (pwPlay) return { file: pwPlay, args: (p) => [p] };
  const ffplay = which('ffplay', env);
  if (ffplay) return { file: ffplay, args: (p) => ['-nodisp', '-autoexit', '-loglevel', 'quiet', p] };
  return undefined;
}

export class SoundPlayer implements TonePlayer {
  private playing: ChildProcess | undefined;
  private warned = false;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly warn: (...parts: unknown[]) => void;

  constructor(o: SoundOptions = {}) {
    this.platform = o.platform ?? process.platform;
    this.env = o.env ?? process.env;
    this.warn = o.warn ?? ((...a) => console.warn(...a));
  }

  play(path: string): void {
    this.stop();
    const player = findPlayer(this.platform, this.env);
    if (!player) {
      if (!this.warned) {
        this.warned = true;
        this.warn('[tone] no sound player found: install paplay, pw-play or ffplay to hear tones');
      }
      return;
    }
    const child = execFile(player.file, player.args(path), { env: this.env }, () => {
      if (this.playing === child) this.playing = undefined;
    });
    this.playing = child;
  }

  alert(): void {
    this.stop();
    if (this.platform === 'darwin') {
      if (!existsSync('/usr/bin/osascript')) return;
      const child = execFile('/usr/bin/osascript', ['-e', 'beep'], { env: this.env }, () => {
        if (this.playing === child) this.playing = undefined;
      });
      this.playing = child;
      return;
    }
    if (existsSync(FREEDESKTOP_BELL)) this.play(FREEDESKTOP_BELL);
  }

  /** The sound that plays now, if any (for tests). */
  get current(): ChildProcess | undefined {
    return this.playing;
  }

  stop(): void {
    const child = this.playing;
    this.playing = undefined;
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  }

  dispose(): void {
    this.stop();
  }
}
