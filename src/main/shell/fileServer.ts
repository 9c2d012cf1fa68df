// The local-file origin: files that agents made, served from a loopback origin of their own (never the
// page's), only when the host says the path is an output. Every answer is sandboxed and never sniffed, so a
// served page that runs script gets an opaque origin and cannot reach the bridge or the page's storage.
import { promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { filePathOf } from '../../shared/bridgeNames';
import { CONTENT_TYPES } from './pageServer';
import { hostIs, listenStable, LOOPBACK } from './ports';

const MORE_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.webm': 'video/webm', '.mov': 'video/quicktime', '.ogg': 'audio/ogg',
  '.ogv': 'video/ogg', '.m4a': 'audio/mp4', '.pdf': 'application/pdf', '.md': 'text/markdown; charset=utf-8',
  '.htm': 'text/html; charset=utf-8', '.csv': 'text/csv; charset=utf-8', '.log': 'text/plain; charset=utf-8',
  '.avif': 'image/avif', '.bmp': 'image/bmp', '.tif': 'image/tiff', '.tiff': 'image/tiff',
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

export class FileServer {
  private readonly server: Server;
  private port = 0;

  private constructor(private readonly o: FileServerOptions) {
    this.server = createServer((req, res) => { void this.serve(req, res); });
  }

  static async start(o: FileServerOptions): Promise<FileServer> {
    const s = new FileServer(o);
    s.port = await listenStable(s.server, o.port);
    return s;
  }

  get portNumber(): number { return this.port; }
  get origin(): string { return `http://${LOOPBACK}:${this.port}`; }

  private headers(extra: Record<string, string | number>): Record<string, string | number> {
    const h: Record<string, string | number> = {
      'Content-Security-Policy': 'sandbox',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
      'Referrer-Policy': 'no-referrer',
      'Vary': 'Origin',
      ...extra,
    };
    return h;
  }

  private plain(req: IncomingMessage, res: ServerResponse, status: number, body: string): void {
    res.writeHead(status, this.headers({ ...this.cors(req), 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) }));
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private cors(req: IncomingMessage): Record<string, string> {
    const page = this.o.pageOrigin();
    return req.headers.origin === page ? { 'Access-Control-Allow-Origin': page, 'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges' } : {};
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
    const path = filePathOf(pathname);
    let listed = false;
    try { listed = !!path && this.o.isOutput(path); } catch { listed = false; }
    if (!path || !listed) return this.plain(req, res, 403, 'Not an output');
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(path, 'r');
      const st = await handle.stat();
      if (!st.isFile()) throw new Error('not a file');
      const size = st.size;
      const range = parseRange(req.headers.range as string | undefined, size);
      const type = contentTypeOf(path);
      if (range === 'unsatisfiable') {
        await handle.close();
        res.writeHead(416, this.headers({ ...this.cors(req), 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' }));
        return void res.end();
      }
      const start = range ? range.start : 0;
      const end = range ? range.end : size - 1;
      const length = size === 0 ? 0 : end - start + 1;
      const head: Record<string, string | number> = { ...this.cors(req), 'Content-Type': type, 'Content-Length': length, 'Accept-Ranges': 'bytes' };
      if (range) head['Content-Range'] = `bytes ${start}-${end}/${size}`;
      res.writeHead(range ? 206 : 200, this.headers(head));
      if (req.method === 'HEAD' || length === 0) {
        await handle.close();
        return void res.end();
      }
      // The stream owns the handle from here and closes it when it ends or is destroyed.
      const stream = handle.createReadStream({ start, end });
      handle = undefined;
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    } catch {
      if (handle) await handle.close().catch(() => {});
      if (!res.headersSent) return this.plain(req, res, 404, 'Gone');
      res.destroy();
    }
  }

  dispose(): Promise<void> {
    return new Promise((res) => {
      this.server.close(() => res());
      this.server.closeAllConnections();
    });
  }
}
