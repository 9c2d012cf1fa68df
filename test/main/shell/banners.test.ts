// The real banner and sound adapters, driven against stand-in programs on PATH that record how they
// were called and behave as the scenario in their environment says.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BannerEvents } from '../../../src/main/pings';
import { createBanners, NotifySendBanners, NO_BANNERS } from '../../../src/main/shell/banners';
import { findPlayer, SoundPlayer, toneDir } from '../../../src/main/shell/sounds';

let dir: string;
let bin: string;
/**
 * Whatever owns child processes goes in here, so that a failed test still has them ended.
 */
const live: { dispose(): void }[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'jv-banners-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
});

afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so nothing is disposed again after
  // the next test. This comes before the folder is removed because the programs keep their logs in
  // it.
  for (const l of live.splice(0)) l.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in program: appends its arguments (one a line, then "--end") to its log, then runs `body`. */
function program(name: string, body: string): void {
  const file = join(bin, name);
  // The log is written before the body runs, so a call can be seen while its program is still
  // sleeping. The '--end' line is written even without arguments, which lets calls report such a
  // run as an empty list.
  writeFileSync(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${dir}/${name}.log"; done\necho --end >> "${dir}/${name}.log"\n${body}\n`,
  );
  chmodSync(file, 0o755);
}

/**
 * Turns the log back into one list per run: the lines 'a', 'b', '--end' become [['a', 'b']]. The
 * slice drops the empty piece after the last line break, and a run whose '--end' has not been
 * written yet is left out.
 */
function calls(name: string): string[][] {
  const file = join(dir, `${name}.log`);
  if (!existsSync(file)) return [];
  const out: string[][] = [];
  let cur: string[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n').slice(0, -1)) {
    if (line === '--end') {
      out.push(cur);
      cur = [];
    } else cur.push(line);
  }
  return out;
}

/**
 * Lists the options of a notify-send that can print ids, take actions and replace banners. It
 * exits before the behaviour runs, but the call is still logged, so a test that reads the first
 * call has to filter it out.
 */
const HELP = `if [ "$1" = "--help" ]; then echo "  -p, --print-id   -A, --action=[NAME=]Text   -r, --replace-id=ID   -w, --wait"; exit 0; fi`;

function notifySend(behaviour: string): void {
  program('notify-send', `${HELP}\n${behaviour}`);
}

/**
 * Collects the events in order. The ended promise settles on failed, clicked or closed but not on
 * shown, which is a step on the way; a test that needs the showing polls got instead.
 */
function recorder() {
  const got: string[] = [];
  let done: () => void = () => {};
  const ended = new Promise<void>((res) => {
    done = res;
  });
  const events: BannerEvents = {
    shown: () => got.push('shown'),
    failed: (e) => {
      got.push(`failed ${e}`);
      done();
    },
    clicked: () => {
      got.push('clicked');
      done();
    },
    closed: () => {
      got.push('closed');
      done();
    },
  };
  return { got, events, ended };
}

/**
 * Polls in real time, since child processes know nothing of a fake clock.
 */
const until = async (check: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

function banners(): NotifySendBanners {
  const b = new NotifySendBanners({ env: { PATH: `${bin}:/usr/bin:/bin` }, toneDir: join(dir, 'tones') });
  live.push(b);
  return b;
}

/**
 * The title begins like an option and the body holds quotes and a variable, so a shell or an
 * option parser in between would change them.
 */
const spec = { id: 'a', group: 'a', title: '-A needs you', body: 'Why "quoted" $HOME', silent: false, sound: 'jorvale-chime.aiff' };

describe('banners through notify-send', () => {
  it('hands the words over as plain arguments, reports its showing and a click', async () => {
    mkdirSync(join(dir, 'tones'));
    writeFileSync(join(dir, 'tones', 'jorvale-chime.aiff'), 'x');
    // The first line printed is the banner's id and counts as shown; 'default', a moment later, is
    // the name of the action and counts as a click.
    notifySend('echo 41; sleep 0.1; echo default');
    const b = banners();
    expect(b.supported()).toBe(true);
    const r = recorder();
    b.show(spec, r.events);
    await r.ended;
    expect(r.got).toEqual(['shown', 'clicked']);
    const [args] = calls('notify-send').filter((c) => c[0] !== '--help');
    // The '--' ends the options, without which the title '-A needs you' would be read as the
    // action switch.
    expect(args).toEqual([
      '--app-name=Jorvale',
      '--print-id',
      '--action=default=Open',
      `--hint=string:sound-file:${join(dir, 'tones', 'jorvale-chime.aiff')}`,
      '--',
      '-A needs you',
      'Why "quoted" $HOME',
    ]);
  });

  it("reports a close, and a refusal with the service's words", async () => {
    // One script plays both parts: with JV_REFUSE set it fails with a message, otherwise it prints
    // an id and exits without naming an action, which counts as a close.
    notifySend('if [ -n "$JV_REFUSE" ]; then echo "GDBus.Error: no notification service" >&2; exit 1; fi; echo 7');
    const b = banners();
    const closed = recorder();
    b.show({ ...spec, silent: true }, closed.events);
    await closed.ended;
    expect(closed.got).toEqual(['shown', 'closed']);
    expect(calls('notify-send').at(-1)).toContain('--hint=boolean:suppress-sound:true');

    const refusing = new NotifySendBanners({ env: { PATH: `${bin}:/usr/bin:/bin`, JV_REFUSE: '1' }, toneDir: dir });
    live.push(refusing);
    const refused = recorder();
    refusing.show(spec, refused.events);
    await refused.ended;
    expect(refused.got).toEqual(['failed GDBus.Error: no notification service']);
  });

  it('replaces a banner of the same id and closes it on removal, quietly', async () => {
    // With exec the shell turns into sleep, so ending the process ends the sleep too. The long
    // sleep keeps the banner open, so no close of its own can blur the result.
    notifySend('echo 9; exec sleep 30');
    program('gdbus', 'exit 0');
    const b = banners();
    const first = recorder();
    b.show(spec, first.events);
    // The id 9 is known only once the first banner has printed it; a second show before that would
    // have nothing to replace.
    await until(() => first.got.length > 0);
    const second = recorder();
    b.show(spec, second.events);
    await until(() => second.got.length > 0);
    expect(calls('notify-send').at(-1)).toContain('--replace-id=9');
    b.remove('a');
    await until(() => calls('gdbus').length > 0);
    expect(calls('gdbus')[0].slice(-2)).toEqual(['org.freedesktop.Notifications.CloseNotification', '9']);
    // Leaves time for a late 'closed' to arrive. Neither the replaced banner nor the removed one
    // may report it, as the user closed neither.
    await new Promise((r) => setTimeout(r, 100));
    expect(first.got).toEqual(['shown']);
    expect(second.got).toEqual(['shown']);
    expect(b.waiting).toEqual([]);
  });

  it('counts as unsupported without notify-send, and on Windows', () => {
    const b = new NotifySendBanners({ env: { PATH: bin }, toneDir: dir });
    expect(b.supported()).toBe(false);
    expect(() => b.show(spec, recorder().events)).toThrow('notify-send is not installed');
    expect(createBanners({ platform: 'win32', toneDir: dir })).toBe(NO_BANNERS);
    expect(NO_BANNERS.supported()).toBe(false);
  });
});

describe('tone previews', () => {
  it('plays with the first player found, and ends the one playing when the next starts', async () => {
    program('pw-play', 'exec sleep 30');
    // Both players can be found, so picking pw-play shows the order of preference.
    program('ffplay', 'exit 0');
    const env = { PATH: `${bin}:/usr/bin:/bin` };
    expect(findPlayer('linux', env)?.file).toBe(join(bin, 'pw-play'));
    const p = new SoundPlayer({ platform: 'linux', env });
    live.push(p);
    p.play('/tones/one.aiff');
    // Kept now because the next play puts another process in p.current.
    const first = p.current!;
    // Waits until the script has logged its call. A signal arriving sooner could end it first, and
    // the later count of 2 would not be reached.
    await until(() => calls('pw-play').length === 1);
    p.play('/tones/two.aiff');
    await until(() => first.signalCode !== null || first.exitCode !== null);
    expect(first.signalCode).toBe('SIGTERM');
    await until(() => calls('pw-play').length === 2);
    expect(calls('pw-play')).toEqual([['/tones/one.aiff'], ['/tones/two.aiff']]);
    const second = p.current!;
    p.dispose();
    // Dispose must end the 30-second sleep; waiting here shows that the signal took effect.
    await until(() => second.signalCode !== null || second.exitCode !== null);
  });

  it('passes ffplay its quiet switches, and warns once when there is no player', () => {
    program('ffplay', 'exit 0');
    // Only the test's own folder is on this PATH, so ffplay is the one player there. The file
    // comes last, after the switches.
    expect(findPlayer('linux', { PATH: bin })!.args('/t.aiff')).toEqual(['-nodisp', '-autoexit', '-loglevel', 'quiet', '/t.aiff']);
    const warned: string[] = [];
    // This folder is never made, so no player is found. Two plays give one warning, and neither
    // throws.
    const p = new SoundPlayer({ platform: 'linux', env: { PATH: join(dir, 'empty') }, warn: (...a) => warned.push(a.join(' ')) });
    p.play('/t.aiff');
    p.play('/t.aiff');
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatch(/^\[tone\] /);
  });

  it('finds the tone files the repo carries', () => {
    for (const tone of ['chime', 'pluck', 'bloom']) {
      // An AIFF file opens with 'FORM', a 4-byte length and 'AIFF', which makes 12 bytes. Latin-1
      // turns each byte into one character, so the length bytes cannot upset the two comparisons.
      const head = readFileSync(join(toneDir(), `jorvale-${tone}.aiff`))
        .subarray(0, 12)
        .toString('latin1');
      expect(head.startsWith('FORM') && head.endsWith('AIFF')).toBe(true);
    }
  });
});
