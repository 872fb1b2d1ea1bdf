/**
 * A lock file that keeps a folder to one run at a time. The lock is made
 * whole before it appears: its text (the holder's process id, start time
 * and a random mark) is written to a temporary file that is then linked
 * under the lock's name, which fails when a lock is there. A lock whose
 * holder has gone is taken over by one run alone: the run that removes it
 * first makes a takeover mark named after that very lock (again by a link,
 * so one run gets it), and removes the lock only while it is still that one.
 * A run lets go of its lock only while the lock is its own.
 */
import { createHash, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync } from 'node:fs';
import { basename } from 'node:path';
import { ownerIsAlive, startTime } from '../webview/chromium/cdp/run_folders';
import { writeTemporaryBeside } from './file_writes';

/** The process that holds a lock, as its text says. */
export interface LockHolder {
  readonly pid: number;
  readonly start: string | null;
}

export type LockResult =
  { readonly taken: true; readonly release: () => void } | { readonly taken: false; readonly holder: LockHolder };

/** What stands where a lock goes and is not one: one line's reason. */
export class LockUnreadableError extends Error {
  override readonly name = 'LockUnreadableError';
}

/** The text of a lock or mark, or undefined when there is none; a thing of that name that cannot be read is a `LockUnreadableError`. */
function readLock(path: string): string | undefined {
  try {
    return readFileSync(path, 'latin1');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    const name = basename(path);
    throw new LockUnreadableError(
      code === 'EISDIR'
        ? `a folder named ${name} stands where its lock goes; remove it`
        : `its lock ${name} cannot be read (${code ?? String(error)})`,
    );
  }
}

/** The holder a lock's text names: "PID START MARK"; a text of no process (empty, damaged) names none. */
function lockHolderOf(text: string): LockHolder | undefined {
  const [pidText, start] = text.trim().split(/\s+/);
  const pid = Number(pidText);
  return Number.isInteger(pid) && pid > 0 ? { pid, start: start || null } : undefined;
}

const isLive = (text: string) => {
  const holder = lockHolderOf(text);
  return holder !== undefined && ownerIsAlive({ pid: holder.pid, started: holder.start });
};

/** Waits a little, in a lock that is taken before anything of the run starts. */
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function linkOrExists(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Removes the lock (or mark) at `path` if its text is still `stale`, as one run alone may: the
 * run that gets the takeover mark named after that text. `own` is the temporary file holding
 * this run's text, linked as the mark. Returns when the lock is gone or another run is seeing to it.
 */
function takeOver(path: string, stale: string, own: string, depth = 0): void {
  const mark = `${path}.takeover-${createHash('sha256').update(stale).digest('hex').slice(0, 16)}`;
  if (!linkOrExists(own, mark)) {
    const other = readLock(mark);
    // A run that was killed while it took this lock over leaves its mark; it is taken over in turn.
    if (other !== undefined && !isLive(other) && depth < 3) takeOver(mark, other, own, depth + 1);
    else pause(10);
    return;
  }
  try {
    if (readLock(path) === stale) unlinkSync(path);
  } finally {
    unlinkSync(mark);
  }
}

/**
 * Takes the lock at `path` for this process, taking over one whose holder has gone. Returns the
 * holder that keeps it otherwise. Throws the system's error when the folder cannot be written,
 * and `LockUnreadableError` when something else stands in the lock's place.
 */
export function takeLock(path: string): LockResult {
  const text = `${process.pid} ${startTime(process.pid) ?? ''} ${randomBytes(8).toString('hex')}\n`;
  const own = writeTemporaryBeside(path, text, 0o600);
  try {
    for (let attempt = 0; attempt < 100; attempt++) {
      if (linkOrExists(own, path)) {
        const release = () => {
          try {
            if (readLock(path) === text) unlinkSync(path);
          } catch {
            // Gone already.
          }
        };
        return { taken: true, release };
      }
      const there = readLock(path);
      if (there === undefined) continue;
      if (isLive(there)) return { taken: false, holder: lockHolderOf(there)! };
      takeOver(path, there, own);
    }
  } finally {
    unlinkSync(own);
  }
  throw new LockUnreadableError('its lock is being taken over by other runs that are starting; try again');
}
