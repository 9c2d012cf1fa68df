// A data folder on a small disk that a test fills and frees: a tmpfs of its own where the test may mount
// one (it runs as root), else a plain folder whose store writes fail as a full disk's do while it is full:
// the state file never fits, and appends share the little room that was left, so a long line is taken
// only in part.
import { execFileSync } from 'node:child_process';
import { appendFileSync, closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeWhole, type StoreFiles } from '../../src/main/store';

export interface SmallDisk {
  /** The data folder. */
  dir: string;
  /** A real tmpfs is mounted there. */
  mounted: boolean;
  /** For the store, when no disk could be mounted: writes that fail while it is full. */
  files?: StoreFiles;
  /** Takes every byte that is left. */
  fill(): void;
  /** Gives the space back. */
  free(): void;
  done(): void;
}

/** The room a full disk without a mount still has for appends. */
const TAKEN = 200;

const noSpace = (file: string) =>
  Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), { code: 'ENOSPC', errno: -28, syscall: 'write' });

function tryMount(dir: string, size: string): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function smallDisk(size = '2m'): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), 'jv-disk-'));
  const filler = join(dir, 'filler');
  if (tryMount(dir, size)) {
    return {
      dir,
      mounted: true,
      fill() {
        const fd = openSync(filler, 'a');
        try {
          for (const chunk of [1 << 16, 4096, 512, 1]) {
            const buf = Buffer.alloc(chunk, 120);
            try {
              for (;;) writeSync(fd, buf);
            } catch {
              /* this size no longer fits */
            }
          }
        } finally {
          closeSync(fd);
        }
      },
      free() {
        try {
          unlinkSync(filler);
        } catch {
          /* not filled */
        }
      },
      done() {
        try {
          execFileSync('umount', [dir], { stdio: 'ignore' });
        } catch {
          execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  let full = false;
  // The little room a full disk still had, used up by the first write that comes.
  let room = 0;
  return {
    dir,
    mounted: false,
    files: {
      write(file, text) {
        if (full) throw noSpace(file);
        writeWhole(file, text);
      },
      append(file, text) {
        if (!full) return appendFileSync(file, text);
        if (text.length > room) {
          if (room) appendFileSync(file, text.slice(0, room));
          room = 0;
          throw noSpace(file);
        }
        room -= text.length;
        appendFileSync(file, text);
      },
    },
    fill() {
      full = true;
      room = TAKEN;
    },
    free() {
      full = false;
    },
    done() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
