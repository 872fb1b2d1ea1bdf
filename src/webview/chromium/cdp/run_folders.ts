/**
 * The folder of one browser launch (`quillora-chromium-*`, readable by this
 * user alone), in memory (`/dev/shm`) where there is room, else in the
 * temporary folder (in `/tmp` where the one TMPDIR names is too long for
 * Chromium's socket or is no folder to write in): its profile, unless
 * the caller keeps one elsewhere, and everything else the browser writes (its
 * temporary files and single-instance socket, its configuration and cache
 * folders), so that nothing of it lands under `~/.config` or next to the
 * folder (only a socket whose path would be too long inside it goes in the
 * temporary folder, and is removed with it). It records the process that owns it; a launch removes the folders
 * of owners that are gone (a run killed with SIGKILL cannot remove its own),
 * never those of a live one, and never anything but these folders.
 */
import {
  accessSync,
  constants,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  statSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

export const RUN_FOLDER_PREFIX = 'quillora-chromium-';
const OWNER_FILE = 'owner';

export interface RunFolder {
  readonly path: string;
  /** The profile folder inside it, for a browser that keeps no profile of its own. */
  readonly profile: string;
  /** Whether it is in memory: what the browser writes there takes memory, not disk. */
  readonly inMemory: boolean;
  /** What the browser's environment gets, so that it writes nowhere else. */
  readonly env: Readonly<Record<string, string>>;
  /**
   * Removes the folder and everything in it; `once` tries once, with no waiting for files that
   * are still being written (it throws then).
   */
  remove(options?: { once?: boolean }): void;
}

/** A process, told apart from a later one that got the same id by its start time. */
export interface Owner {
  readonly pid: number;
  readonly started: string | null;
}

/** The start time of a process (in clock ticks since boot), or null where /proc cannot tell. */
export function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether process `pid` exists (another user's included). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process that wrote `owner` still runs: the same id, and the same start time where both are known. */
export function ownerIsAlive(owner: Owner): boolean {
  if (!isAlive(owner.pid)) return false;
  if (owner.started === null) return true;
  const now = startTime(owner.pid);
  return now === null || now === owner.started;
}

const remove = (path: string, once = false) =>
  rmSync(path, { recursive: true, force: true, ...(once ? {} : { maxRetries: 5, retryDelay: 100 }) });

/**
 * The longest path of a socket (less its NUL); Chromium makes its single-instance socket at
 * `$TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket`, and cannot start when that is longer.
 */
const MAX_SOCKET_PATH = 107;
const SOCKET_IN_TMPDIR = '/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

/** Removes the socket folder that a profile links to, when Chromium made it in `parent` rather than in the launch's folder. */
function removeLinkedSocketFolder(profile: string, parent: string): void {
  try {
    const socketDir = dirname(readlinkSync(join(profile, 'SingletonSocket')));
    if (dirname(socketDir) === parent && basename(socketDir).startsWith('org.chromium.')) remove(socketDir);
  } catch {
    // No socket folder, or one inside the launch's folder.
  }
}

/** The memory-backed folder that launch folders go in when it has room. */
const MEMORY_FOLDER = '/dev/shm';
/** The room it must have (bytes): the browsers' shared memory lives there too. */
const MEMORY_ROOM = 1 << 30;

/** The room (bytes) left in the memory-backed folder, or 0 where there is none to write to. */
function memoryRoom(): number {
  try {
    accessSync(MEMORY_FOLDER, constants.W_OK | constants.X_OK);
    const { bavail, bsize } = statfsSync(MEMORY_FOLDER);
    return bavail * bsize;
  } catch {
    return 0;
  }
}

/** The system's own temporary folder, whose path is short enough for Chromium's socket on every Linux. */
const SHORT_FOLDER = '/tmp';

/** Whether Chromium's single-instance socket, which it makes in `$TMPDIR/org.chromium.Chromium.XXXXXX/`, has room in `folder`. */
export function socketFitsIn(folder: string): boolean {
  return folder.length + SOCKET_IN_TMPDIR <= MAX_SOCKET_PATH;
}

/** Whether `folder` is a folder this process can make folders in. */
function canMakeFoldersIn(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Where a launch folder goes: a temporary folder that TMPDIR names is the user's choice, where
 * Chromium can work in it (its socket's path fits, and it is a folder to write in); else the
 * memory-backed folder where it has room, since there a launch's files cost no disk writes and are
 * removed in a fraction of the time (which a short run, a screenshot, feels at its end); else the
 * temporary folder, or, where TMPDIR names one Chromium cannot use, the system's own.
 */
export function runFolderParent(
  env: NodeJS.ProcessEnv = process.env,
  room: () => number = memoryRoom,
  usable: (folder: string) => boolean = canMakeFoldersIn,
): { parent: string; inMemory: boolean } {
  const named = env.TMPDIR ? env.TMPDIR.replace(/(.)\/+$/, '$1') : undefined;
  if (named !== undefined && socketFitsIn(named) && usable(named)) return { parent: named, inMemory: false };
  if (room() >= MEMORY_ROOM) return { parent: MEMORY_FOLDER, inMemory: true };
  return { parent: named === undefined ? tmpdir() : SHORT_FOLDER, inMemory: false };
}

/** Fails unless `path` is a folder of this user's that nobody else can read or write (not a link to one). */
function checkPrivate(path: string): void {
  const stat = lstatSync(path);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`the browser's folder ${path} is not a private folder of this user's`);
  }
}

/** Makes the folder of a launch, owned by this process, in `parent` if given, else where `runFolderParent` says. */
export function createRunFolder(parent?: string): RunFolder {
  const where = parent !== undefined ? { parent, inMemory: false } : runFolderParent();
  // Earlier launches may have used any of these places.
  for (const dir of parent !== undefined ? [parent] : new Set([MEMORY_FOLDER, SHORT_FOLDER, tmpdir()]))
    removeStaleRunFolders(dir);
  let path: string;
  try {
    path = mkdtempSync(join(where.parent, RUN_FOLDER_PREFIX));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(
      `the browser's folder could not be made in ${where.parent} (${code}): set TMPDIR to a folder you can write in`,
    );
  }
  checkPrivate(path);
  const owner: Owner = { pid: process.pid, started: startTime(process.pid) };
  writeFileSync(join(path, OWNER_FILE), `${JSON.stringify(owner)}\n`, { mode: 0o600 });
  const sub = (name: string) => {
    const dir = join(path, name);
    mkdirSync(dir, { mode: 0o700 });
    return dir;
  };
  const profile = sub('profile');
  const env: Record<string, string> = {
    XDG_CONFIG_HOME: sub('config'),
    XDG_CACHE_HOME: sub('cache'),
  };
  // The browser's temporary files and socket go in the folder itself, where the socket's path is short enough.
  if (socketFitsIn(path)) env.TMPDIR = path;
  return {
    path,
    profile,
    inMemory: where.inMemory,
    env,
    remove: (options) => {
      removeLinkedSocketFolder(profile, where.parent);
      remove(path, options?.once);
    },
  };
}

const swept = new Set<string>();

/**
 * Removes, once per process and temporary folder, the launch folders whose
 * owner is gone. A folder of an earlier layout (the profile itself, with no
 * owner recorded) goes when the browser named by its profile lock is gone,
 * with the socket folder that its profile links to; one with neither owner nor
 * lock may be a launch that is just starting, and stays.
 */
export function removeStaleRunFolders(parent: string = tmpdir()): string[] {
  if (swept.has(parent)) return [];
  swept.add(parent);
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(parent).filter((name) => name.startsWith(RUN_FOLDER_PREFIX));
  } catch {
    return removed;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const path = join(parent, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      if (isStale(path, parent)) {
        remove(path);
        removed.push(path);
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return removed;
}

function isStale(path: string, parent: string): boolean {
  let text: string | undefined;
  try {
    text = readFileSync(join(path, OWNER_FILE), 'utf8');
  } catch {
    text = undefined;
  }
  if (text !== undefined) {
    const owner = JSON.parse(text) as Owner;
    if (typeof owner.pid !== 'number' || ownerIsAlive(owner)) return false;
    removeLinkedSocketFolder(join(path, 'profile'), parent);
    return true;
  }
  // An earlier layout: the profile itself, stale once the browser its lock names has gone.
  const lock = readProfileLock(path);
  if (!lock || lock.host !== hostname() || isAlive(lock.pid)) return false;
  removeLinkedSocketFolder(path, parent);
  return true;
}

/**
 * Chromium's own lock on a profile folder, `SingletonLock`: a link whose text is "HOST-PID",
 * the machine and the process of the browser that has the profile open. Undefined when there
 * is none, or its text is not that.
 */
export function readProfileLock(profile: string): { readonly host: string; readonly pid: number } | undefined {
  let text: string;
  try {
    text = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const dash = text.lastIndexOf('-');
  const pid = Number(text.slice(dash + 1));
  if (dash <= 0 || !/^\d+$/.test(text.slice(dash + 1)) || pid <= 0) return undefined;
  return { host: text.slice(0, dash), pid };
}
