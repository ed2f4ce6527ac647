// An exclusive lock file in a data folder. PGlite has no lock of its own, and two processes on one
// folder silently lose each other's writes, so the second one must refuse to start.
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export class LockedError extends Error {
  constructor(
    readonly path: string,
    readonly holder: number,
  ) {
    super(`The data folder is in use by process ${holder} (lock file ${path}); stop it first.`);
    this.name = 'LockedError';
  }
}

export interface Lock {
  readonly path: string;
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(path: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

// A lock file without a pid may be one that its starter is writing right now.
function justWritten(path: string): boolean {
  try {
    return Date.now() - statSync(path).mtimeMs < 2000;
  } catch {
    return false;
  }
}

/** Takes the lock `name` in `dir`; a lock left behind by a process that has died is taken over. */
export function acquireLock(dir: string, name: string): Lock {
  const path = join(dir, name);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      return {
        path,
        release() {
          if (released) return;
          released = true;
          if (holderOf(path) === process.pid) unlinkSync(path);
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = holderOf(path);
      if (holder === null && justWritten(path)) throw new LockedError(path, 0);
      if (holder !== null && (holder === process.pid || alive(holder))) throw new LockedError(path, holder);
      // Stale: its process is gone. Remove it and try once more; a racing starter wins cleanly.
      try {
        unlinkSync(path);
      } catch {}
    }
  }
  throw new LockedError(path, holderOf(path) ?? 0);
}
