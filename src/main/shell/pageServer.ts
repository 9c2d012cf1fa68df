// The page's own origin: a loopback HTTP server that serves the built page and carries the bridge's
// WebSocket. Every request must name the server's exact address in its Host header (a page on some other
// name that resolves to 127.0.0.1 gets nothing), and a bridge socket is accepted only from the page's exact
// origin with this launch's key.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_KEY_PREFIX, BRIDGE_PATH, BRIDGE_PROTOCOL, MAX_FRAME_BYTES, PLATFORM_META } from '../../shared/bridgeNames';
import { hostIs, listenStable, LOOPBACK } from './ports';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.aiff': 'audio/aiff',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/** One page's end of the bridge, as the host sees it. */
export interface BridgeSocket {
  /** Sends a frame; `json`, when given, is the frame's JSON text already written, and is sent as it is. */
  send(frame: unknown, json?: string): void;
  close(): void;
  onMessage(fn: (frame: unknown) => void): void;
  onClose(fn: () => void): void;
}

export interface PageServerOptions {
  /** The built page's folder (index.html and its assets). */
  root: string;
  /** The saved port, tried first. */
  port?: number;
  /**
   * The origin local files are served from, named in the page's policy. The page learns it (with the file
   * key) from the bridge script, never from a document served here: any local program can fetch those.
   */
  fileOrigin?: () => string;
  /** The host's platform, told to the page in its document, so that its words and keys fit the computer. */
  platform?: string;
  onSocket: (socket: BridgeSocket) => void;
  log?: (...parts: unknown[]) => void;
}

function refuse(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export class PageServer {
  /** This launch's bridge key. It is handed to the window over the DevTools connection and nowhere else. */
  readonly key = randomBytes(32).toString('hex');
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  private port = 0;
  private readonly sockets = new Set<WebSocket>();

  private constructor(private readonly o: PageServerOptions) {
    this.server = createServer((req, res) => this.serve(req, res));
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  static async start(o: PageServerOptions): Promise<PageServer> {
    const s = new PageServer(o);
    s.port = await listenStable(s.server, o.port);
    return s;
  }

  get portNumber(): number {
    return this.port;
  }
  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }
  get bridgeAddress(): string {
    return `ws://${LOOPBACK}:${this.port}${BRIDGE_PATH}`;
  }

  /** Whether an upgrade request may have the bridge: exact Host, exact Origin, and the key. */
  admits(req: IncomingMessage): boolean {
    if (!hostIs(req.headers.host, this.port)) return false;
    if (req.headers.origin !== this.origin) return false;
    const url = req.url ?? '';
    if (url !== BRIDGE_PATH) return false;
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return false;
    const keyed = offered.find((p) => p.startsWith(BRIDGE_KEY_PREFIX));
    return !!keyed && sameText(keyed.slice(BRIDGE_KEY_PREFIX.length), this.key);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.admits(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.add(ws);
      const messageFns: ((f: unknown) => void)[] = [];
      const closeFns: (() => void)[] = [];
      ws.on('message', (data, isBinary) => {
        let frame: unknown;
        try {
          // With the socket's default binary type, a text frame arrives as one Buffer, however it was split.
          frame = JSON.parse(isBinary ? '' : (data as Buffer).toString());
        } catch {
          frame = undefined;
        }
        for (const fn of messageFns) fn(frame);
      });
      ws.on('close', () => {
        this.sockets.delete(ws);
        for (const fn of closeFns) fn();
      });
      ws.on('error', () => ws.terminate());
      this.o.onSocket({
        send: (frame, json) => {
          if (ws.readyState !== ws.OPEN) return;
          let text = json;
          if (text === undefined) {
            try {
              text = JSON.stringify(frame);
            } catch {
              return;
            }
          }
          ws.send(text);
        },
        close: () => ws.close(),
        onMessage: (fn) => {
          messageFns.push(fn);
        },
        onClose: (fn) => {
          closeFns.push(fn);
        },
      });
    });
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    if (!hostIs(req.headers.host, this.port)) return refuse(res, 403, 'Wrong host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Not allowed');
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    } catch {
      return refuse(res, 400, 'Bad address');
    }
    if (path === '/' || path === '') path = '/index.html';
    const root = normalize(this.o.root);
    const file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || path.includes('\0')) return refuse(res, 404, 'Not found');
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) return refuse(res, 404, 'Not found');
      size = st.size;
    } catch {
      return refuse(res, 404, 'Not found');
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      // The built page's assets are named by their content, so the window keeps them (and its compiled
      // code for them) from one start to the next; the document, which names them, is asked for anew.
      'Cache-Control': path.startsWith('/assets/') ? 'max-age=31536000, immutable' : 'no-cache',
      'Referrer-Policy': 'no-referrer',
    };
    if (file.endsWith('.html')) {
      let html: string;
      try {
        html = readFileSync(file, 'utf8');
      } catch {
        return refuse(res, 404, 'Not found');
      }
      html = this.withHostFacts(html);
      headers['Content-Security-Policy'] = this.pagePolicy();
      headers['Content-Length'] = Buffer.byteLength(html);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    headers['Content-Length'] = size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** The host's platform, which the page words its texts and shortcuts by; nothing secret goes here. */
  private withHostFacts(html: string): string {
    if (!this.o.platform) return html;
    const meta = `<meta name="${PLATFORM_META}" content="${escapeAttr(this.o.platform)}">`;
    return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}\n    ${meta}`) : meta + html;
  }

  /**
   * What the page's document may load: its own files, pictures from data, blob and the file origin, sound
   * and video from the file origin only, framed pages from web addresses only (the host also polices those
   * frames), and the bridge socket.
   */
  pagePolicy(): string {
    const files = this.o.fileOrigin?.() ?? '';
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      `img-src 'self' data: blob: ${files}`.trim(),
      `media-src ${files || "'none'"}`,
      `connect-src 'self' ${this.bridgeAddress} ${files}`.trim(),
      'frame-src http: https:',
      "object-src 'none'",
      "base-uri 'none'",
    ].join('; ');
  }

  /** Ends every bridge socket and stops listening. */
  dispose(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss.close();
    return new Promise((res) => {
      this.server.close(() => res());
      this.server.closeAllConnections();
    });
  }
}
