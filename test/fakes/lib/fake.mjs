// The shared body of the fake agent programs that tests put first on PATH.
// A fake reads its scenario (what to answer, fail or hang) from the JSON file named by
// JV_FAKE_SCENARIO, records every start in the JSON-lines file named by JV_FAKE_LOG, and
// dispatches on its arguments to the command a test asked for.
//
// Scenario file: { "<prog>": { ...switches, ...command data, "commands": { "<cmd>": { ...overrides } } } }
// Switches every fake honours (checked in this order, before the command runs):
//   "grandchild": true     start a long-lived child of its own and record {"grandchild": <pid>}
//   "ignoreTerm": true     ignore the terminate signal (only a kill ends it)
//   "delayMs": N           wait N ms first
//   "hang": true           never answer (stays alive until it is killed)
//   "exit": N              print "stdout"/"stderr" (when given) and exit with code N
//   "version": "1.2.3"     the version that "--version" prints, in the program's own format
// A "commands" entry is laid over the section for that one command ("--version", "models", ...).
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

/** The scenario section of this program, or {} when there is none. */
export function loadScenario(prog) {
  const file = process.env.JV_FAKE_SCENARIO;
  if (!file) return {};
  try {
    const all = JSON.parse(readFileSync(file, 'utf8'));
    const section = all && typeof all === 'object' ? all[prog] : undefined;
    return section && typeof section === 'object' ? section : {};
  } catch {
    return {};
  }
}

/** Appends one JSON line about this process to the call log. */
export function record(prog, extra = {}) {
  const file = process.env.JV_FAKE_LOG;
  if (!file) return;
  const e = process.env;
  const line = {
    prog,
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    pid: process.pid,
    env: {
      PWD: e.PWD,
      JORVALE_PID: e.JORVALE_PID,
      JORVALE_SESSION_ID: e.JORVALE_SESSION_ID,
      JORVALE_PORT: e.JORVALE_PORT,
      JORVALE_DATA_ID: e.JORVALE_DATA_ID,
      ANTHROPIC_API_KEY: e.ANTHROPIC_API_KEY,
      LANG: e.LANG,
    },
    ...extra,
  };
  appendFileSync(file, JSON.stringify(line) + '\n');
}

export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Calls onLine for every non-empty line of standard input; completes when the input ends. */
export function readStdinLines(onLine) {
  return new Promise((resolve) => {
    const decoder = new StringDecoder('utf8');
    let pending = '';
    const take = (text) => {
      pending += text;
      let i;
      while ((i = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, i).replace(/\r$/, '');
        pending = pending.slice(i + 1);
        if (line.trim()) onLine(line);
      }
    };
    process.stdin.on('data', (chunk) => take(decoder.write(chunk)));
    process.stdin.on('end', () => {
      take(decoder.end());
      if (pending.trim()) onLine(pending);
      pending = '';
      resolve();
    });
    process.stdin.on('error', () => resolve());
  });
}

/** Writes one JSON line to standard output. */
export function emit(obj) {
  process.stdout.write(JSON.stringify(obj) + '\n');
}

/** Never completes; keeps the process alive until a signal ends it. */
export function hang() {
  setInterval(() => {}, 1 << 30);
  return new Promise(() => {});
}

/** Prints the texts and exits with the code once they are written. */
export async function exitWith(code, { stdout, stderr } = {}) {
  const write = (stream, text) => new Promise((resolve) => (text ? stream.write(String(text), () => resolve()) : resolve()));
  await write(process.stdout, stdout);
  await write(process.stderr, stderr);
  process.exit(code);
}

/** The value after a flag, when there is one. */
export function flag(argv, name) {
  const i = argv.indexOf(name);
  return i >= 0 && i + 1 < argv.length ? argv[i + 1] : undefined;
}

/** Every line of the call log so far, the starts of every fake and the records they made. */
export function logLines() {
  const file = process.env.JV_FAKE_LOG;
  if (!file) return [];
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const out = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      /* a line being written */
    }
  }
  return out;
}

/** A text as one line of output, or nothing to print. */
export const asLine = (text) => (text ? String(text) + '\n' : undefined);

/**
 * Carries out a turn's step that every fake knows, by its key: { "wait": ms }, { "hang": true },
 * { "crash": code, "stderr": "..." }, { "log": "plain text" }, { "line": {...} }. False for any other step.
 */
export async function commonStep(step) {
  if ('wait' in step) await sleep(Number(step.wait) || 0);
  else if ('hang' in step) await hang();
  else if ('crash' in step) await exitWith(Number(step.crash) || 1, { stderr: asLine(step.stderr) });
  else if ('log' in step) process.stdout.write(String(step.log) + '\n');
  else if ('line' in step) emit(step.line);
  else return false;
  return true;
}

/** Prints a "models" list: the scenario's exact "modelsText", else a line for each of its "models" or of the defaults. */
export function printModels(scenario, defaults, lineOf) {
  const text =
    typeof scenario.modelsText === 'string'
      ? scenario.modelsText
      : (Array.isArray(scenario.models) ? scenario.models : defaults).map(lineOf).join('');
  process.stdout.write(text);
}

/** The command of an argument list: "--version", the first argument when it is a known command, else "default". */
export function commandOf(argv, commands) {
  if (argv.includes('--version')) return '--version';
  if (argv.length && Object.prototype.hasOwnProperty.call(commands, argv[0])) return argv[0];
  return 'default';
}

/**
 * Runs a fake program: records the start, applies the common switches, then runs the handler of
 * its command. spec: { versionText(version) -> text, defaultVersion, commands: { name: async (ctx) => void } }.
 * ctx: { prog, argv, cmd, scenario (the section with the command's overrides laid over it) }.
 */
export async function runFake(prog, spec) {
  const argv = process.argv.slice(2);
  const commands = { ...(spec.commands ?? {}) };
  if (!commands['--version']) {
    commands['--version'] = async ({ scenario }) => {
      process.stdout.write(spec.versionText(scenario.version ?? spec.defaultVersion) + '\n');
    };
  }
  const cmd = (spec.commandOf ?? commandOf)(argv, commands);
  const section = loadScenario(prog);
  const overrides = section.commands && typeof section.commands === 'object' ? section.commands[cmd] : undefined;
  const scenario = { ...section, ...(overrides && typeof overrides === 'object' ? overrides : {}) };
  const ctx = { prog, argv, cmd, scenario };

  record(prog);
  if (scenario.grandchild) {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    record(prog, { grandchild: child.pid });
  }
  if (scenario.ignoreTerm) process.on('SIGTERM', () => {});
  if (typeof scenario.delayMs === 'number' && scenario.delayMs > 0) await sleep(scenario.delayMs);
  if (scenario.hang) await hang();
  if (typeof scenario.exit === 'number') await exitWith(scenario.exit, scenario);

  const handler = commands[cmd] ?? commands.default;
  if (!handler) {
    await exitWith(2, { stderr: `${prog} (fake): nothing taught for: ${argv.join(' ')}\n` });
    return;
  }
  await handler(ctx);
}
