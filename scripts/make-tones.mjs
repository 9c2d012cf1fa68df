// Writes the ping tones into resources/tones/ as small AIFF files ("jorvale-<tone>.aiff"): 16-bit mono
// PCM at 22050 Hz, made from plain sine partials and a plucked string, the same bytes on every run.
// `node scripts/make-tones.mjs [folder]` writes them elsewhere.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A rate as the 80-bit extended float that AIFF's COMM chunk holds. */
function extended80(n) {
  const out = Buffer.alloc(10);
  const exp = Math.floor(Math.log2(n));
  out.writeUInt16BE(16383 + exp, 0);
  const mantissa = BigInt(Math.round(n)) << BigInt(63 - exp);
  out.writeBigUInt64BE(mantissa, 2);
  return out;
}

function aiff(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16BE(Math.max(-32767, Math.min(32767, Math.round(v * 32767))), i * 2));
  const comm = Buffer.alloc(8 + 18);
  comm.write('COMM', 0, 'ascii');
  comm.writeUInt32BE(18, 4);
  comm.writeUInt16BE(1, 8);
  comm.writeUInt32BE(samples.length, 10);
  comm.writeUInt16BE(16, 14);
  extended80(RATE).copy(comm, 16);
  const ssndHead = Buffer.alloc(16);
  ssndHead.write('SSND', 0, 'ascii');
  ssndHead.writeUInt32BE(8 + data.length, 4);
  const form = Buffer.alloc(12);
  form.write('FORM', 0, 'ascii');
  form.writeUInt32BE(4 + comm.length + ssndHead.length + data.length, 4);
  form.write('AIFF', 8, 'ascii');
  return Buffer.concat([form, comm, ssndHead, data]);
}

const frames = (seconds) => new Float64Array(Math.round(seconds * RATE));

/** Adds a decaying sine note into `buf`, starting at `at` seconds. */
function bell(buf, at, freq, gain, decay, attack = 0.004) {
  const start = Math.round(at * RATE);
  for (let i = start; i < buf.length; i++) {
    const t = (i - start) / RATE;
    const env = Math.min(1, t / attack) * Math.exp(-t / decay);
    buf[i] += gain * env * (Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(2 * Math.PI * freq * 2.76 * t) * Math.exp(-t / (decay / 3)));
  }
}

/** Fades the last few milliseconds so that no file ends in a click. */
function fadeOut(buf, seconds = 0.03) {
  const n = Math.min(buf.length, Math.round(seconds * RATE));
  for (let i = 0; i < n; i++) buf[buf.length - 1 - i] *= i / n;
  return buf;
}

function chime() {
  const buf = frames(0.9);
  bell(buf, 0, 1318.5, 0.32, 0.22);
  bell(buf, 0.11, 1975.5, 0.28, 0.3);
  return fadeOut(buf);
}

function pluck() {
  // A plucked string: a short burst of noise from a fixed seed, fed back through an averaging delay line.
  const buf = frames(0.5);
  const period = Math.round(RATE / 587.3);
  const line = new Float64Array(period);
  let seed = 12345;
  for (let i = 0; i < period; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    line[i] = (seed / 0xffffffff) * 2 - 1;
  }
  let prev = 0;
  for (let i = 0; i < buf.length; i++) {
    const k = i % period;
    const v = line[k];
    line[k] = 0.996 * 0.5 * (v + prev);
    prev = v;
    buf[i] = 0.45 * v;
  }
  return fadeOut(buf, 0.08);
}

function bloom() {
  const buf = frames(1.1);
  const notes = [440, 554.4, 659.3];
  for (let i = 0; i < buf.length; i++) {
    const t = i / RATE;
    const env = Math.min(1, t / 0.18) * Math.exp(-Math.max(0, t - 0.18) / 0.35);
    let v = 0;
    notes.forEach((f, n) => {
      v += Math.sin(2 * Math.PI * f * t + n) * (1 - n * 0.2);
    });
    buf[i] = 0.16 * env * v;
  }
  return fadeOut(buf, 0.06);
}

export const TONES = { chime, pluck, bloom };

export function makeTones(dir = join(root, 'resources', 'tones')) {
  mkdirSync(dir, { recursive: true });
  const written = [];
  for (const [name, make] of Object.entries(TONES)) {
    const file = join(dir, `jorvale-${name}.aiff`);
    writeFileSync(file, aiff(Array.from(make())));
    written.push(file);
  }
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of makeTones(process.argv[2] ? resolve(process.argv[2]) : undefined)) console.log(`[tones] wrote ${f}`);
}
