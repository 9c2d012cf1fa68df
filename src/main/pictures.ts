// Saving the pictures that go with a message or come back from a tool into the session's docs folder,
// and making the picture blocks Claude Code reads (smaller when needed). Every picture is checked
// before anything is written, and every file goes through a temporary file so a half-written picture
// never shows among the session's outputs.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, isAbsolute, join, resolve } from 'node:path';
import type Sharp from 'sharp';
import type { PictureInput } from '../shared/agents';
import { isInside } from '../shared/docsNote';
import {
  CLAUDE_MAX_BYTES,
  CLAUDE_MAX_EDGE,
  IMAGES_DIR,
  MAX_IMAGE_PIXELS,
  MAX_PICTURES,
  SHOTS_DIR,
  imageFileName,
  imageProblem,
  mediaTypeOf,
  shotStem,
  type MediaType,
} from '../shared/pictures';
import { makePrivateDir, PRIVATE_FILE } from './shell/privateFiles';

export interface ClaudeImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: MediaType; data: string };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a picture handed over: bytes as they are, or a base64 text (what the bridge carries). */
function bytesOf(data: unknown): Buffer | undefined {
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (typeof data === 'string') {
    const s = data.replace(/\s+/g, '');
    if (!BASE64.test(s) || s.length % 4 === 1) return undefined;
    return Buffer.from(s, 'base64');
  }
  return undefined;
}

async function realOrSelf(p: string): Promise<string> {
  try {
    return await fs.realpath(p);
  } catch {
    return resolve(p);
  }
}

/**
 * Writes bytes to a new file in `dir` under a free name, never over an existing file: the bytes go to
 * a temporary file first, which is then linked in under the final name (a link fails when the name is
 * taken, where a rename would replace it).
 */
async function writeNew(dir: string, pick: (taken: string[]) => string, bytes: Uint8Array): Promise<string> {
  const tmp = join(dir, `.${randomUUID()}.tmp`);
  await fs.writeFile(tmp, bytes, { flag: 'wx', mode: PRIVATE_FILE });
  try {
    for (let tries = 0; tries < 20; tries++) {
      const taken = await fs.readdir(dir);
      const name = pick(taken);
      const target = join(dir, name);
      try {
        await fs.link(tmp, target);
        return target;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS' && code !== 'EXDEV') throw err;
        // No hard links on this file system: hold the name with an empty file of our own, then move
        // the written picture over it.
        try {
          await (await fs.open(target, 'wx', PRIVATE_FILE)).close();
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw e;
        }
        await fs.rename(tmp, target);
        return target;
      }
    }
    throw new Error('No free name for the picture.');
  } finally {
    await fs.rm(tmp, { force: true }).catch(() => {});
  }
}

type Checked = { saved: string } | { name: string; type: string; bytes: Buffer };

/**
 * Saves the pictures that go with a message and answers their full paths, in order. A picture already
 * saved in this session's docs folder is given by its path; a new one by its bytes. One bad picture
 * saves none.
 */
export async function saveImages(docsDir: string, list?: PictureInput[] | null, now: number = Date.now()): Promise<string[]> {
  if (list == null) return [];
  if (!Array.isArray(list)) throw new Error('A picture could not be read.');
  if (!list.length) return [];
  if (list.length > MAX_PICTURES) throw new Error('Up to 10 pictures go with one message.');

  const home = await realOrSelf(docsDir);
  const checked: Checked[] = [];
  for (const pic of list as unknown[]) {
    const rec = (pic && typeof pic === 'object' ? pic : {}) as Record<string, unknown>;
    if (typeof rec.path === 'string') {
      let real: string;
      try {
        real = await fs.realpath(rec.path);
      } catch {
        throw new Error(`A picture is gone: ${basename(rec.path)}. Take it off and add it again.`);
      }
      if (!isAbsolute(rec.path) || !isInside(home, real) || !mediaTypeOf(real)) {
        throw new Error('That picture is not one of this session’s.');
      }
      checked.push({ saved: real });
      continue;
    }
    const name = typeof rec.name === 'string' ? rec.name : '';
    const type = typeof rec.type === 'string' ? rec.type : '';
    const bytes = bytesOf(rec.data);
    if (!bytes) throw new Error(`${name.trim() ? name : 'A picture'} could not be read.`);
    const problem = imageProblem({ name, type, size: bytes.length });
    if (problem) throw new Error(problem);
    checked.push({ name, type, bytes });
  }

  const out: string[] = [];
  const dir = join(docsDir, IMAGES_DIR);
  for (const c of checked) {
    if ('saved' in c) {
      out.push(c.saved);
      continue;
    }
    try {
      makePrivateDir(dir);
      out.push(await writeNew(dir, (taken) => imageFileName(c.name, c.type, taken, now), c.bytes));
    } catch (err) {
      console.error(`[pictures] could not save ${c.name || 'a pasted picture'} in ${dir}: ${(err as Error).message}`);
      throw new Error(`${c.name.trim() ? c.name : 'A picture'} could not be saved.`);
    }
  }
  return out;
}

/**
 * Saves the pictures a tool handed back (at most 10) into the docs folder's "shots" and answers the
 * paths saved. A picture that cannot be saved is left out; this never fails.
 */
export async function saveToolImages(
  docsDir: string,
  list?: { type: string; data: string }[] | null,
  tool = '',
  now: number = Date.now(),
): Promise<string[]> {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  const dir = join(docsDir, SHOTS_DIR);
  const stem = shotStem(tool);
  for (const pic of list.slice(0, MAX_PICTURES) as unknown[]) {
    try {
      const rec = (pic && typeof pic === 'object' ? pic : {}) as Record<string, unknown>;
      const type = typeof rec.type === 'string' ? rec.type : '';
      const bytes = typeof rec.data === 'string' ? bytesOf(rec.data) : undefined;
      if (!bytes || imageProblem({ name: '', type, size: bytes.length })) continue;
      makePrivateDir(dir);
      out.push(await writeNew(dir, (taken) => imageFileName(stem, type, taken, now), bytes));
    } catch (err) {
      console.warn(`[pictures] left out a picture from ${tool || 'a tool'}: ${(err as Error).message}`);
    }
  }
  return out;
}

const DECODE = { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' as const };

/** The picture library is loaded the first time a picture must be re-encoded, not at every start. */
let sharpLoading: Promise<typeof Sharp> | undefined;
const loadSharp = (): Promise<typeof Sharp> => (sharpLoading ??= import('sharp').then((m) => m.default));

/**
 * Re-sizes or re-encodes a PNG or JPEG picture when Claude Code needs it smaller. Its size is read
 * from the header first: a picture that claims more than MAX_IMAGE_PIXELS is never decoded.
 */
async function fitForClaude(bytes: Buffer): Promise<{ bytes: Buffer; type: MediaType } | undefined> {
  const sharp = await loadSharp();
  const meta = await sharp(bytes, DECODE).metadata();
  if (meta.format !== 'png' && meta.format !== 'jpeg') return undefined;
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (w <= 0 || h <= 0 || w * h > MAX_IMAGE_PIXELS) return undefined;
  const type: MediaType = meta.format === 'png' ? 'image/png' : 'image/jpeg';
  const scale = Math.min(1, CLAUDE_MAX_EDGE / Math.max(w, h));
  if (scale >= 1 && bytes.length <= CLAUDE_MAX_BYTES) {
    // Sent as it was read, once it is known to decode: a broken picture would fail the whole turn.
    await sharp(bytes, DECODE).raw().toBuffer();
    return { bytes, type };
  }
  // The header's size is before the picture is turned upright; the target size is after.
  const turned = (meta.orientation ?? 1) >= 5;
  const tw = Math.max(1, Math.round((turned ? h : w) * scale));
  const th = Math.max(1, Math.round((turned ? w : h) * scale));
  const base = () => {
    const img = sharp(bytes, DECODE).autoOrient();
    return scale < 1 ? img.resize(tw, th, { fit: 'fill', kernel: 'lanczos3' }) : img;
  };
  const png = await base().png().toBuffer();
  if (png.length <= CLAUDE_MAX_BYTES) return { bytes: png, type: 'image/png' };
  const jpeg = await base().flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
  return { bytes: jpeg, type: 'image/jpeg' };
}

/** One saved picture as a Claude Code message block, or none; the file on disk never changes. */
export async function claudeImageBlock(path: string): Promise<ClaudeImageBlock | undefined> {
  try {
    const media = mediaTypeOf(path);
    if (!media) return undefined;
    if (media === 'image/gif' || media === 'image/webp') {
      const st = await fs.stat(path);
      if (st.size > CLAUDE_MAX_BYTES) return undefined;
    }
    let bytes: Buffer = await fs.readFile(path);
    let type: MediaType = media;
    if (media === 'image/png' || media === 'image/jpeg') {
      const fit = await fitForClaude(bytes);
      if (!fit) return undefined;
      ({ bytes, type } = fit);
    }
    if (bytes.length > CLAUDE_MAX_BYTES) return undefined;
    return { type: 'image', source: { type: 'base64', media_type: type, data: bytes.toString('base64') } };
  } catch (err) {
    console.warn(`[pictures] ${basename(String(path))} goes without a picture block: ${(err as Error).message}`);
    return undefined;
  }
}
