/*
 * Exercises saving pictures into a session's docs folder and turning a picture file into a base64
 * block for Claude Code, both against real files. Each test gets a fresh temp root with `docs/s1`
 * inside it, so a test can place files outside the session's folder yet still have them cleaned
 * up. The sample pictures are encoded once by sharp and shared, while oversized or malformed ones
 * are built where they are needed. Saving is checked through returned paths, bytes on disk and the
 * exact refusal text; blocks are checked by decoding what would be sent.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { claudeImageBlock, saveImages, saveToolImages } from '../../src/main/pictures';
import { CLAUDE_MAX_BYTES, MAX_IMAGE_BYTES } from '../../src/shared/pictures';

// 3 March 2025, 09:05:07 in the machine's zone (UTC in tests).
const AT = new Date(2025, 2, 3, 9, 5, 7).getTime();
/**
 * Written out by hand so the expected names do not depend on the formatting under test. The Date
 * constructor counts months from 0, so the 2 in AT is March and gives `03` here.
 */
const STAMP = '2025-03-03-090507';

let root: string;
let docs: string;
let pics: Record<'png' | 'jpeg' | 'gif' | 'webp', Buffer>;

/**
 * Returns a sharp pipeline with no format chosen yet; the caller picks the encoder. One flat
 * colour compresses very well, so even a 4000 by 1000 picture stays small in bytes and tests only
 * the pixel rule.
 */
const solid = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#3366cc' } });

beforeAll(async () => {
  // These buffers are shared by the whole run, so a test must copy one before changing its bytes,
  // as `Buffer.concat` does further down.
  pics = {
    png: await solid(16, 12).png().toBuffer(),
    jpeg: await solid(16, 12).jpeg().toBuffer(),
    gif: await solid(16, 12).gif().toBuffer(),
    webp: await solid(16, 12).webp().toBuffer(),
  };
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'jv-pictures-'));
  // Only the session folder is made here. `images` and `shots` are left to the code under test,
  // which lets a test check that no folder appeared.
  docs = join(root, 'docs', 's1');
  mkdirSync(docs, { recursive: true });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Turns a rejection into its message so a test can compare plain text. A promise that resolves
 * gives 'no refusal', which then shows up as a readable mismatch instead of a silent pass.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    return (e as Error).message;
  }
  return 'no refusal';
}

const b64 = (b: Buffer) => b.toString('base64');
/**
 * A folder that was never made counts as empty, so "nothing saved" holds whether or not the code
 * got as far as creating it.
 */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

// A PNG whose header claims a size it does not hold: 30000 by 30000 pixels in a few hundred bytes.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is one byte value run through eight shift steps, low bit first, so `crc32` can
  // handle a whole byte with one lookup.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const byte of b) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed 32-bit results in JavaScript. The final `>>> 0` makes the value
  // unsigned, since `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Lays out a PNG chunk: length, type, data, checksum. The length counts the data alone, but the
 * checksum covers type and data together, so an empty IEND has length 0 and still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * Builds correct checksums and a well-formed header, so the claimed size is what stands out. The
 * five bytes after width and height say 8 bits per channel, RGB, and default compression, filter
 * and no interlacing. The pixel data is only 64 zero bytes, where the claim would need 30000 ×
 * 30000 × 3 = 2.7 billion.
 */
function hugeClaimPng(w = 30000, h = 30000): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('saving the pictures of a message', () => {
  it("saves a PNG, a JPEG, a GIF and a WebP into the docs folder's images, in order", async () => {
    // The four entries differ in form on purpose. The third passes raw bytes and an empty type,
    // and still gets its `.gif` ending. The fourth is called `image.png` but typed WebP: the name
    // becomes `pasted` and the ending follows the type.
    const paths = await saveImages(
      docs,
      [
        { name: 'Cart Page.PNG', type: 'image/png', data: b64(pics.png) },
        { name: 'photo.jpeg', type: 'image/jpeg', data: b64(pics.jpeg) },
        { name: 'anim.gif', type: '', data: pics.gif as never },
        { name: 'image.png', type: 'image/webp', data: b64(pics.webp) },
      ],
      AT,
    );
    const dir = join(docs, 'images');
    expect(paths).toEqual([
      join(dir, `${STAMP}-cart-page.png`),
      join(dir, `${STAMP}-photo.jpg`),
      join(dir, `${STAMP}-anim.gif`),
      join(dir, `${STAMP}-pasted.webp`),
    ]);
    // Equal bytes mean the picture is stored as it came, without being encoded again.
    expect(readFileSync(paths[0])).toEqual(pics.png);
    expect(readFileSync(paths[1])).toEqual(pics.jpeg);
    expect(readFileSync(paths[2])).toEqual(pics.gif);
    expect(readFileSync(paths[3])).toEqual(pics.webp);
    // Nothing half-written stays behind.
    expect(filesIn(dir)).toHaveLength(4);
  });

  it('numbers pictures saved in the same second and never writes over a file', async () => {
    const dir = join(docs, 'images');
    mkdirSync(dir);
    // Occupies the name without a number, so the three new pictures must start at `-2` and end at
    // `-4`. The content 'mine' is no picture, which makes an overwrite easy to spot.
    writeFileSync(join(dir, `${STAMP}-pasted.png`), 'mine');
    const pic = { name: '', type: 'image/png', data: b64(pics.png) };
    const paths = await saveImages(docs, [pic, pic, pic], AT);
    expect(paths.map((p) => p.slice(dir.length + 1))).toEqual([`${STAMP}-pasted-2.png`, `${STAMP}-pasted-3.png`, `${STAMP}-pasted-4.png`]);
    expect(readFileSync(join(dir, `${STAMP}-pasted.png`), 'utf8')).toBe('mine');
  });

  it('answers nothing for no pictures', async () => {
    expect(await saveImages(docs, [], AT)).toEqual([]);
    expect(await saveImages(docs, undefined, AT)).toEqual([]);
    expect(existsSync(join(docs, 'images'))).toBe(false);
  });

  it('takes a picture already saved in this session by its resolved path', async () => {
    const [first] = await saveImages(docs, [{ name: 'a.png', type: 'image/png', data: b64(pics.png) }], AT);
    expect(await saveImages(docs, [{ path: first }], AT)).toEqual([first]);
    const odd = join(docs, 'images', '..', 'images', first.split('/').pop()!);
    expect(await saveImages(docs, [{ path: odd }], AT)).toEqual([first]);
  });

  it("takes a session's own picture under a data folder reached through a link", async () => {
    const linked = join(root, 'linked-data');
    symlinkSync(join(root, 'docs'), linked);
    const linkedDocs = join(linked, 's1');
    const [saved] = await saveImages(linkedDocs, [{ name: 'a.png', type: 'image/png', data: b64(pics.png) }], AT);
    // A newly saved picture is named under the folder as it was given, link included. One passed
    // back by path is answered with links resolved, so the same file can have two spellings, and
    // both must be accepted for either spelling of the docs folder.
    expect(saved).toBe(join(linkedDocs, 'images', `${STAMP}-a.png`));
    const real = join(docs, 'images', `${STAMP}-a.png`);
    expect(await saveImages(linkedDocs, [{ path: saved }], AT)).toEqual([real]);
    expect(await saveImages(linkedDocs, [{ path: real }], AT)).toEqual([real]);
    expect(await saveImages(docs, [{ path: saved }], AT)).toEqual([real]);
  });

  // Each row holds a label, a function that builds the bad entries, and the exact message. It is a
  // function because the table is built before `beforeEach` has set `root` and `docs`.
  it.each<[string, (docsDir: string) => unknown[], string]>([
    [
      'a file of the wrong type',
      () => [{ name: 'notes.pdf', type: 'application/pdf', data: 'JVBERi0=' }],
      'notes.pdf is not a PNG, JPG, GIF or WebP picture.',
    ],
    [
      'an unnamed file of the wrong type',
      () => [{ name: '', type: 'text/plain', data: 'aGk=' }],
      'That file is not a PNG, JPG, GIF or WebP picture.',
    ],
    [
      'a picture too large',
      () => [{ name: 'big.png', type: 'image/png', data: new Uint8Array(MAX_IMAGE_BYTES + 1) }],
      'big.png is bigger than 20 MB.',
    ],
    ['an empty picture', () => [{ name: 'none.png', type: 'image/png', data: '' }], 'none.png is empty.'],
    ['bytes that are not bytes', () => [{ name: 'x.png', type: 'image/png', data: 42 }], 'x.png could not be read.'],
    ['broken base64', () => [{ name: '', type: 'image/png', data: '%%%not base64' }], 'A picture could not be read.'],
    [
      'more than ten pictures',
      () => Array.from({ length: 11 }, () => ({ name: 'x', type: 'nope', data: 42 })),
      'Up to 10 pictures go with one message.',
    ],
    ['a saved picture that is gone', (d) => [{ path: join(d, 'images', 'gone.png') }], 'A picture is gone: gone.png. Take it off and add it again.'],
    ['a picture of another session', () => [{ path: join(root, 'other.png') }], 'That picture is not one of this session’s.'],
    ['a saved file that is no picture', (d) => [{ path: join(d, 'plan.md') }], 'That picture is not one of this session’s.'],
    ['the docs folder itself', (d) => [{ path: d }], 'That picture is not one of this session’s.'],
    ['a link out of the docs folder', (d) => [{ path: join(d, 'sneaky.png') }], 'That picture is not one of this session’s.'],
  ])('refuses %s and saves nothing', async (_what, list, message) => {
    // This is a real PNG, so refusing it, directly or through the `sneaky.png` link, can only be
    // about where it lies and not what it contains.
    writeFileSync(join(root, 'other.png'), pics.png);
    writeFileSync(join(docs, 'plan.md'), '# plan');
    if (!existsSync(join(docs, 'sneaky.png'))) symlinkSync(join(root, 'other.png'), join(docs, 'sneaky.png'));
    const good = { name: 'good.png', type: 'image/png', data: b64(pics.png) };
    // A good picture goes first in every row, so the empty folder afterwards shows that one bad
    // entry stops the whole list. In the row of eleven the entries are malformed as well; getting
    // the count message shows that the count is checked before them.
    expect(await refusal(saveImages(docs, [good, ...list(docs)] as never, AT))).toBe(message);
    expect(filesIn(join(docs, 'images'))).toEqual([]);
  });
});

describe('saving the pictures a tool handed back', () => {
  it('saves at most ten, skips what cannot be saved, and never fails', async () => {
    const list = Array.from({ length: 12 }, () => ({ type: 'image/png', data: b64(pics.png) }));
    // The cap of ten applies before bad entries are skipped. Entries 10 and 11 are cut, then 2 and
    // 5 are skipped, which leaves 8; counting only saved pictures would have given 10.
    list[2] = { type: 'image/svg+xml', data: b64(Buffer.from('<svg/>')) };
    list[5] = { type: 'image/png', data: '@@@' };
    list[7] = { type: 'image/jpeg', data: b64(pics.jpeg) };
    const paths = await saveToolImages(docs, list, 'mcp__browser__screenshot', AT);
    const dir = join(docs, 'shots');
    expect(paths).toHaveLength(8);
    expect(paths[0]).toBe(join(dir, `${STAMP}-browser-screenshot.png`));
    expect(paths[1]).toBe(join(dir, `${STAMP}-browser-screenshot-2.png`));
    // The saved entries are 0, 1, 3, 4, 6, 7, 8 and 9, so result 5 is the JPEG at entry 7. It
    // carries no number because no `.jpg` with that stamp exists yet.
    expect(paths[5]).toBe(join(dir, `${STAMP}-browser-screenshot.jpg`));
    expect(filesIn(dir)).toHaveLength(8);
    expect(await saveToolImages(docs, undefined, 'x', AT)).toEqual([]);
    writeFileSync(join(docs, 'plan.md'), '# plan');
    // A folder cannot be made beneath a regular file, so this forces a disk error, which must end
    // in an empty list and not a rejection.
    expect(await saveToolImages(join(docs, 'plan.md', 'no'), [{ type: 'image/png', data: b64(pics.png) }], '', AT)).toEqual([]);
  });
});

describe('picture blocks for Claude Code', () => {
  // Writes straight into docs without `saveImages`, so a test can pair a file name with bytes that
  // do not match it.
  const put = (name: string, bytes: Buffer) => {
    const p = join(docs, name);
    writeFileSync(p, bytes);
    return p;
  };

  it('sends small pictures as they were read', async () => {
    for (const [name, bytes, type] of [
      ['a.png', pics.png, 'image/png'],
      ['a.jpg', pics.jpeg, 'image/jpeg'],
      ['a.gif', pics.gif, 'image/gif'],
      ['a.webp', pics.webp, 'image/webp'],
    ] as const) {
      const block = await claudeImageBlock(put(name, bytes));
      expect(block).toEqual({ type: 'image', source: { type: 'base64', media_type: type, data: b64(bytes) } });
    }
    // Both sides are under 2000 pixels, so the picture goes out untouched even though it is far
    // larger than the samples.
    const square = await solid(1500, 1500).png().toBuffer();
    expect((await claudeImageBlock(put('square.png', square)))?.source.data).toBe(b64(square));
  });

  it('scales a picture whose longest side is over 2000 pixels, leaving the file alone', async () => {
    const wide = await solid(4000, 1000).png().toBuffer();
    const p = put('wide.png', wide);
    const block = await claudeImageBlock(p);
    expect(block?.source.media_type).toBe('image/png');
    const meta = await sharp(Buffer.from(block!.source.data, 'base64')).metadata();
    // 4000 by 1000 is halved to bring the longest side to 2000, and the short side follows in
    // proportion.
    expect([meta.width, meta.height]).toEqual([2000, 500]);
    expect(readFileSync(p)).toEqual(wide);
  });

  it('sends a large picture as a JPEG when a PNG would still be too big', async () => {
    // Random pixels hardly compress, so the PNG stays near its raw 1200 × 1200 × 3 = 4,320,000
    // bytes. Both sides are below 2000, so only the byte limit is in play and the size in pixels
    // must survive.
    const noise = await sharp(randomBytes(1200 * 1200 * 3), { raw: { width: 1200, height: 1200, channels: 3 } })
      .png()
      .toBuffer();
    expect(noise.length).toBeGreaterThan(CLAUDE_MAX_BYTES);
    const block = await claudeImageBlock(put('noise.png', noise));
    expect(block?.source.media_type).toBe('image/jpeg');
    const bytes = Buffer.from(block!.source.data, 'base64');
    expect(bytes.length).toBeLessThanOrEqual(CLAUDE_MAX_BYTES);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1200, 1200]);
  });

  it('never decodes a picture that claims more pixels than the limit', async () => {
    const claim = hugeClaimPng();
    expect(claim.length).toBeLessThan(200);
    // Shows that the header can be read once sharp's own limit is off, so the missing blocks below
    // come from the claimed size and not from an unreadable file.
    expect((await sharp(claim, { limitInputPixels: false }).metadata()).width).toBe(30000);
    // Resident memory is measured because sharp decodes outside the JavaScript heap, where heap
    // figures would miss it.
    const before = process.memoryUsage().rss;
    expect(await claudeImageBlock(put('huge.png', claim))).toBeUndefined();
    expect(await claudeImageBlock(put('huge.jpg', claim))).toBeUndefined();
    // Above this host's own limit of about 50 megapixels, though below the decoder's default one.
    expect(await claudeImageBlock(put('tall.png', hugeClaimPng(8000, 7000)))).toBeUndefined();
    // Decoding it would need about 2.7 GB.
    expect(process.memoryUsage().rss - before).toBeLessThan(500 * 1024 * 1024);
    // The picture can still be attached: the agent gets its path in the words of the message.
    const [saved] = await saveImages(docs, [{ name: 'huge.png', type: 'image/png', data: b64(claim) }], AT);
    expect(readFileSync(saved)).toEqual(claim);
  });

  it('gives no block for what it cannot send', async () => {
    // A PNG over the byte limit is encoded again, as shown above, but a GIF over it gets no block.
    const bigGif = Buffer.concat([pics.gif, Buffer.alloc(CLAUDE_MAX_BYTES)]);
    expect(await claudeImageBlock(put('big.gif', bigGif))).toBeUndefined();
    // Forty bytes hold the 8-byte signature, the 25-byte header chunk and 7 bytes of the next one.
    // The size can therefore be read, but the pixels cannot.
    expect(await claudeImageBlock(put('broken.png', Buffer.concat([pics.png.subarray(0, 40), Buffer.alloc(40)])))).toBeUndefined();
    expect(await claudeImageBlock(put('garbage.jpg', randomBytes(500)))).toBeUndefined();
    // sharp can render SVG, so a picture ending on the name must not be enough. The next case is
    // the reverse: real PNG bytes under an ending that is not a picture's.
    expect(await claudeImageBlock(put('text.png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')))).toBeUndefined();
    expect(await claudeImageBlock(put('a.txt', pics.png))).toBeUndefined();
    expect(await claudeImageBlock(join(docs, 'missing.png'))).toBeUndefined();
  });
});
