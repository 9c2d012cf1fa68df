// Pictures that go with a message: the kinds every agent program can read, their limits, the names
// saved pictures get, and the note that tells an agent where the user's pictures are. The page checks
// a picture with these rules before it sends it; the host checks again before it saves.

export type MediaType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** The ending a saved picture of each type gets. */
export const TYPES: Readonly<Record<MediaType, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
});

/** The endings read back as each type. */
export const MEDIA: Readonly<Record<string, MediaType>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
});

const MEDIA_MAP = new Map<string, MediaType>(Object.entries(MEDIA));
const TYPE_SET = new Set<string>(Object.keys(TYPES));

/** The largest picture that can go along (20 MB). */
export const MAX_IMAGE_BYTES = 20971520;
/** The folder inside the docs folder for the user's pictures. */
export const IMAGES_DIR = 'images';
/** The folder inside the docs folder for screenshots agents save and pictures tools hand back. */
export const SHOTS_DIR = 'shots';
/** The largest picture file sent to Claude Code as a block (about 5 MB once in base64). */
export const CLAUDE_MAX_BYTES = 3700000;
/** The longest side, in pixels, of a picture sent to Claude Code. */
export const CLAUDE_MAX_EDGE = 2000;
/** The most pictures that go with one message, and that are saved from one tool result. */
export const MAX_PICTURES = 10;
/**
 * The most pixels a picture may claim in its header before the host decodes it; a small file can
 * claim a huge size, and decoding it would take the memory of the whole machine.
 */
export const MAX_IMAGE_PIXELS = 50_000_000;

function endingOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : name.slice(dot + 1).toLowerCase();
}

/** The picture's media type by its type, else by its name's ending; none when no agent can read it. */
export function imageType(type: string, name = ''): MediaType | undefined {
  const t = typeof type === 'string' ? type.toLowerCase() : '';
  if (TYPE_SET.has(t)) return t as MediaType;
  const ext = typeof name === 'string' ? endingOf(name) : undefined;
  return ext === undefined ? undefined : MEDIA_MAP.get(ext);
}

/** A saved picture's media type by its ending. */
export function mediaTypeOf(path: string): MediaType | undefined {
  const ext = typeof path === 'string' ? endingOf(path) : undefined;
  return ext === undefined ? undefined : MEDIA_MAP.get(ext);
}

/** Why a file cannot go along with a message, in words for the user; none when it can. */
export function imageProblem(f: { name: string; type: string; size: number }): string | undefined {
  const name = typeof f.name === 'string' && f.name.trim() ? f.name : '';
  if (!imageType(f.type, name)) return `${name || 'That file'} is not a PNG, JPG, GIF or WebP picture.`;
  if (f.size > MAX_IMAGE_BYTES) return `${name || 'That picture'} is bigger than 20 MB.`;
  if (f.size === 0) return `${name || 'That picture'} is empty.`;
  return undefined;
}

/** The file-name stem of a picture a tool handed back. */
export function shotStem(tool = ''): string {
  const t = typeof tool === 'string' ? tool : '';
  const stem = (t.startsWith('mcp__') ? t.slice(5) : t).replace(/claude_ai_/gi, '').replace(/__/g, '-');
  return stem || 'screenshot';
}

const two = (n: number) => String(n).padStart(2, '0');
const PASTED = /^image\.(?:png|jpg|jpeg|gif|webp)$/i;

/** A file name for a saved picture: local time stamp, a stem from its name, and a free number. */
export function imageFileName(name: string, type: string, taken: Iterable<string>, now: number = Date.now()): string {
  const n = typeof name === 'string' ? name : '';
  const media = imageType(type, n);
  const ext = media ? TYPES[media] : 'png';
  const d = new Date(now);
  const stamp = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  let stem: string;
  if (!n.trim() || PASTED.test(n.trim())) stem = 'pasted';
  else {
    const dot = n.lastIndexOf('.');
    stem = (dot < 0 ? n : n.slice(0, dot))
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60);
    if (!stem) stem = 'picture';
  }
  const lower = new Set<string>();
  for (const t of taken) if (typeof t === 'string') lower.add(t.toLowerCase());
  for (let i = 1; ; i++) {
    const file = `${stamp}-${stem}${i === 1 ? '' : '-' + i}.${ext}`;
    if (!lower.has(file.toLowerCase())) return file;
  }
}

/** What goes after the user's words, so the agent knows where the pictures are. */
export function imagesNote(paths: string[]): string {
  if (!paths.length) return '';
  const one = paths.length === 1;
  return [
    one
      ? 'The user attached a picture to this message. It is saved in the shared docs folder:'
      : `The user attached ${paths.length} pictures to this message. They are saved in the shared docs folder:`,
    ...paths.map((p) => `- ${p}`),
    one ? 'Look at it before you answer.' : 'Look at them before you answer.',
  ].join('\n');
}
