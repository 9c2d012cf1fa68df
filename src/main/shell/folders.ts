// The application's folders on each platform, and whether this copy is an installed one.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Jorvale';

export interface Place {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

function resolvePlace(p: Place = {}): Required<Place> {
  return { platform: p.platform ?? process.platform, env: p.env ?? process.env, home: p.home ?? homedir() };
}

/** The system's per-user application-data folder. */
export function appDataDir(place?: Place): string {
  const { platform, env, home } = resolvePlace(place);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** The application's log folder. */
export function logDir(place?: Place): string {
  const { platform, home } = resolvePlace(place);
  if (platform === 'darwin') return join(home, 'Library', 'Logs', APP_NAME);
  return join(appDataDir(place), APP_NAME, 'logs');
}

/** The data folder: `JORVALE_DATA` when set and not empty, else "Jorvale" in the application-data folder. */
export function chooseDataDir(place?: Place): { dataDir: string; testRun: boolean } {
  const { env } = resolvePlace(place);
  const given = env.JORVALE_DATA;
  if (given) return { dataDir: given, testRun: true };
  return { dataDir: join(appDataDir(place), APP_NAME), testRun: false };
}

/** The browser's own storage: always the folder "window" inside the data folder. */
export function windowDir(dataDir: string): string {
  return join(dataDir, 'window');
}

/** The user's "Documents" folder, where the folder dialog starts; the home folder when there is none. */
export function documentsDir(place?: Place): string {
  const { home } = resolvePlace(place);
  const docs = join(home, 'Documents');
  return existsSync(docs) ? docs : home;
}

/** The folder that holds package.json, found from this file whether it runs from src/ or from a bundle in dist/. */
export function packageRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return from;
}
