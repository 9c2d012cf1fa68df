// The host process's entry.
import { loadShellEnv, locate } from './agents/finder';
import { APP_VERSION } from './version';

/** The programs named in the start-up log, in its order. */
const LOGGED_TOOLS = ['claude', 'codex', 'agy', 'opencode', 'git'] as const;

function toolsFoundLine(find: (name: string) => string | undefined = locate): string {
  return '[app] tools found: ' + LOGGED_TOOLS.map((name) => `${name}=${find(name) ?? 'no'}`).join(' ');
}

console.log(`[app] Jorvale ${APP_VERSION} starting`);
const keepAlive = setInterval(() => {}, 1 << 30);
const quit = () => { clearInterval(keepAlive); process.exit(0); };
process.on('SIGINT', quit);
process.on('SIGTERM', quit);

const shellReady = loadShellEnv();
void shellReady.then(() => {
  console.log(toolsFoundLine());
});
