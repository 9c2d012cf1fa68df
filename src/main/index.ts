// The host process's entry.
import { APP_VERSION } from './version';

console.log(`[app] Jorvale ${APP_VERSION} starting`);
const keepAlive = setInterval(() => {}, 1 << 30);
const quit = () => { clearInterval(keepAlive); process.exit(0); };
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
