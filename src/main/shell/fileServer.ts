// The local-file origin: files that agents made, served from a loopback origin of their own (never the
// page's), only to whoever holds this launch's key (the page: the key reaches it through the bridge script
// alone) and only when the host says the path is an output. Every answer is sandboxed and never sniffed, so
// a served page that runs script gets an opaque origin and cannot reach the bridge or the page's storage.
//
// The path is checked before the file is opened, and the opened file again: it is opened without following
// a link in its last part and without waiting on a pipe, must be a regular file, and its real path must
// still be an output and the very file that was opened. So a path swapped for a link after it was filed
// serves nothing, and a pipe at an output's path cannot hold the server.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants, promises as fsp, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { fileRequestOf, type FileBase } from '../../shared/bridgeNames';
import { CONTENT_TYPES } from './pageServer';
import { hostIs, listenStable, LOOPBACK } from './ports';

const MORE_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.ogg': 'audio/ogg',
  '.ogv': 'video/ogg',
  '.m4a': 'audio/mp4',
  '.pdf': 'application/pdf',
  '.md': 'text/markdown; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.log': 'text/plain; charset=utf-8',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

export function contentTypeOf(path: string): string {
  const ext = extname(path).toLowerCase();
  return MORE_TYPES[ext] ?? CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** A single byte range of a file of `size` bytes, "unsatisfiable", or nothing for a whole-file answer. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export interface FileServerOptions {
  /** Whether some session has this exact full path among its outputs that are not links. */
  isOutput: (path: string) => boolean;
  port?: number;
  /** The page's origin: the only one whose own fetches may read the answers. */
  pageOrigin: () => string;
}

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class FileServer {
  /** This launch's key: every file address carries it. It is handed to the page by the bridge script only. */
  readonly key = randomBytes(32).toString('hex');
  private readonly server: Server;
  private port = 0;

  private constructor(private readonly o: FileServerOptions) {
    this.server = createServer((req, res) => {
      void this.serve(req, res);
    });
  }

  static async start(o: FileServerOptions): Promise<FileServer> {
    const s = new FileServer(o);
    s.port = await listenStable(s.server, o.port);
    return s;
  }

  get portNumber(): number {
    return this.port;
  }
  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }
  /** The origin and the key, as the page needs them to build file addresses. */
  get base(): FileBase {
    return { origin: this.origin, key: this.key };
  }

  private headers(extra: Record<string, string | number>): Record<string, string | number> {
    const h: Record<string, string | number> = {
      'Content-Security-Policy': 'sandbox',
      'X-Content-Type-Options': 'nosniff',
      // The address carries the key: nothing of it goes into the browser's disk cache.
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      Vary: 'Origin',
      ...extra,
    };
    return h;
  }

  private plain(req: IncomingMessage, res: ServerResponse, status: number, body: string): void {
    res.writeHead(
      status,
      this.headers({ ...this.cors(req), 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) }),
    );
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private cors(req: IncomingMessage): Record<string, string> {
    const page = this.o.pageOrigin();
    return req.headers.origin === page
      ? { 'Access-Control-Allow-Origin': page, 'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges' }
      : {};
  }

  /** The output `path` names, opened and checked; nothing when it is gone or not a regular file any more. */
  private async openOutput(path: string): Promise<{ handle: fsp.FileHandle; st: Stats } | undefined> {
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(path, OPEN_FLAGS);
      const st = await handle.stat();
      if (!st.isFile()) throw new Error('not a regular file');
      // A folder on the way may have been swapped for a link since the path was filed: the file reached must
      // still be an output, and the one that was opened.
      const real = await fsp.realpath(path);
      if (real !== path && !this.o.isOutput(real)) throw new Error('not an output any more');
      const there = await fsp.stat(real);
      if (there.dev !== st.dev || there.ino !== st.ino) throw new Error('not the file that was opened');
      const opened = { handle, st };
      handle = undefined;
      return opened;
    } catch {
      return undefined;
    } finally {
      if (handle) await handle.close().catch(() => {});
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostIs(req.headers.host, this.port)) return this.plain(req, res, 403, 'Wrong host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.plain(req, res, 405, 'Not allowed');
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', this.origin).pathname;
    } catch {
      return this.plain(req, res, 403, 'Not an output');
    }
    // Without the key nothing is looked at, so nobody else learns which paths are outputs.
    const asked = fileRequestOf(pathname);
    if (!asked || !sameKey(asked.key, this.key)) return this.plain(req, res, 403, 'Not an output');
    const path = asked.path;
    let listed = false;
    try {
      listed = this.o.isOutput(path);
    } catch {
      listed = false;
    }
    if (!listed) return this.plain(req, res, 403, 'Not an output');
    const opened = await this.openOutput(path);
    if (!opened) return this.plain(req, res, 404, 'Gone');
    let handle: fsp.FileHandle | undefined = opened.handle;
    try {
      // The client may have left while the file was being opened.
      if (res.destroyed || req.socket.destroyed) return;
      const size = opened.st.size;
      const range = parseRange(req.headers.range as string | undefined, size);
      if (range === 'unsatisfiable') {
        res.writeHead(416, this.headers({ ...this.cors(req), 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' }));
        return void res.end();
      }
      const start = range ? range.start : 0;
      const end = range ? range.end : size - 1;
      const length = size === 0 ? 0 : end - start + 1;
      const head: Record<string, string | number> = {
        ...this.cors(req),
        'Content-Type': contentTypeOf(path),
        'Content-Length': length,
        'Accept-Ranges': 'bytes',
      };
      if (range) head['Content-Range'] = `bytes ${start}-${end}/${size}`;
      res.writeHead(range ? 206 : 200, this.headers(head));
      if (req.method === 'HEAD' || length === 0) return void res.end();
      // The stream owns the handle from here and closes it when it ends or is destroyed.
      const stream = handle.createReadStream({ start, end });
      handle = undefined;
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    } catch {
      if (!res.headersSent) this.plain(req, res, 404, 'Gone');
      else res.destroy();
    } finally {
      if (handle) await handle.close().catch(() => {});
    }
  }

  dispose(): Promise<void> {
    return new Promise((res) => {
      this.server.close(() => res());
      this.server.closeAllConnections();
    });
  }
}
