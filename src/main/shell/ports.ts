// Loopback servers on ports that stay the same for a data folder: the page's local storage is keyed by its
// origin, so a new port each start would lose it. A port is chosen once, saved, and chosen again only when
// something else has taken it.
import { closeSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join } from 'node:path';
import { makePrivateDir, PRIVATE_FILE, privateHandle } from './privateFiles';

export const PORTS_FILE = 'ports.json';
export const LOOPBACK = '127.0.0.1';

export type PortName = 'page' | 'files';

export function readPorts(dataDir: string): Partial<Record<PortName, number>> {
  try {
    const raw = JSON.parse(readFileSync(join(dataDir, PORTS_FILE), 'utf8')) as Record<string, unknown>;
    const out: Partial<Record<PortName, number>> = {};
    for (const k of ['page', 'files'] as const) {
      const v = raw[k];
      if (typeof v === 'number' && Number.isInteger(v) && v > 1023 && v < 65536) out[k] = v;
    }
    return out;
  } catch {
    return {};
  }
}

export function savePorts(dataDir: string, ports: Partial<Record<PortName, number>>): void {
  const file = join(dataDir, PORTS_FILE);
  try {
    makePrivateDir(dirname(file));
    const fd = openSync(file + '.tmp', 'w', PRIVATE_FILE);
    try {
      privateHandle(fd);
      writeSync(fd, JSON.stringify(ports, null, 2) + '\n');
    } finally {
      closeSync(fd);
    }
    renameSync(file + '.tmp', file);
  } catch {
    /* the next start chooses again */
  }
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((res, rej) => {
    const fail = (e: Error) => rej(e);
    server.once('error', fail);
    server.listen(port, LOOPBACK, () => {
      server.off('error', fail);
      const addr = server.address();
      res(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

/** Listens on the saved port when it is free, else on a new one; answers the port in use. */
export async function listenStable(server: Server, saved: number | undefined): Promise<number> {
  if (saved) {
    try {
      return await listenOn(server, saved);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' && (e as NodeJS.ErrnoException).code !== 'EACCES') throw e;
    }
  }
  return listenOn(server, 0);
}

/** True when a request's Host header names exactly this server's address (no other name reaches it). */
export function hostIs(header: string | undefined, port: number): boolean {
  return header === `${LOOPBACK}:${port}`;
}
