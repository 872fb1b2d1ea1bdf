/**
 * The web view's kept data: the profile folder of the web view's browser,
 * kept between runs as the phone keeps the app's data (cookies, local
 * storage, IndexedDB, cache, service workers). One folder per start address
 * under the user's data folder by default, or the folder `--data` names.
 *
 * It holds a signed-in session, so it must be the user's alone and stay so:
 * it belongs to the user, no other user can write in it or in any folder
 * above it (they could put a folder of their own in its place), and the
 * preview's own files in it are written through the folder opened at the
 * start, whatever is renamed meanwhile.
 *
 * A folder is used by one run at a time: the run holds a lock file in it
 * (./folder_lock), from before the browser starts until the run ends. A
 * second run on the same folder is refused in one line. A lock left by a
 * run that has gone (killed) is taken over.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  type Stats,
} from 'node:fs';
import { homedir, hostname, userInfo } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { isAlive, readProfileLock } from '../webview/chromium/cdp/run_folders';
import { replaceFile } from './file_writes';
import { LockUnreadableError, takeLock } from './folder_lock';

/** The file that marks a folder as a web view data folder of the preview. */
export const MARKER_FILE = 'quillora-web-view-data';
/** The lock file of the run that uses the folder: its process id and start time. */
export const LOCK_FILE = 'quillora-web-view-data.lock';

const MARKER_TEXT = 'The web view data (browser profile) of the Quillora desktop preview. Remove it with --clear-data.\n';

/** A data folder that cannot be used: one line, exit status 2. */
export class DataFolderError extends Error {
  override readonly name = 'DataFolderError';
}

/** The user's data folder: `$XDG_DATA_HOME` when it is an absolute path, else `~/.local/share`. */
export function userDataHome(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg !== undefined && isAbsolute(xdg)) return xdg;
  return join(env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir(), '.local', 'share');
}

/**
 * The default folder of a start address: `<user data>/quillora/web-view-data/<name>`, the name
 * made of the address's scheme, host and port, and a short digest of the whole address.
 */
export function defaultDataFolder(startAddress: string, env: NodeJS.ProcessEnv = process.env): string {
  const url = new URL(startAddress);
  const readable = `${url.protocol.replace(':', '')}-${url.hostname}${url.port ? `-${url.port}` : ''}`
    .replace(/[^A-Za-z0-9.-]+/g, '-')
    .slice(0, 80);
  const digest = createHash('sha256').update(url.href).digest('hex').slice(0, 10);
  return join(userDataHome(env), 'quillora', 'web-view-data', `${readable}-${digest}`);
}

/** The process id of a live browser on this machine that holds Chromium's own lock on the profile. */
function browserHolding(path: string): number | undefined {
  const lock = readProfileLock(path);
  return lock && lock.host === hostname() && isAlive(lock.pid) ? lock.pid : undefined;
}

export interface DataFolder {
  /** The folder, absolute, with no link in it (a link given is followed to its folder). */
  readonly path: string;
  /**
   * The path of the file `name` in the folder, through the folder as it was opened and checked
   * (`/proc/self/fd/N/name`): it names a file of that very folder, whatever is renamed meanwhile.
   */
  file(name: string): string;
  /** Lets go of the folder (removes the lock); the data stays. */
  release(): void;
}

/** What a system error code means for a folder, in a few words. */
function why(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const words: Record<string, string> = {
    EROFS: 'its file system is read-only',
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    ENOSPC: 'no space left on its file system',
    ENOTDIR: 'a part of its path is not a folder',
    ELOOP: 'too many links in its path',
  };
  return code === undefined ? String(error) : `${words[code] ?? code}${words[code] ? ` (${code})` : ''}`;
}

/** `folder` made absolute with every link followed in the part of it that exists. */
function realFolder(folder: string, shown: string): string {
  const path = resolve(folder);
  let existing = path;
  const missing: string[] = [];
  for (;;) {
    try {
      return join(realpathSync(existing), ...missing);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' || existing === dirname(existing))
        throw new DataFolderError(`cannot use the web view data folder ${shown}: ${why(error)}`);
      // A link to nothing is not followed into a folder made for it.
      if (lstatOrUndefined(existing)?.isSymbolicLink())
        throw new DataFolderError(`the web view data folder ${shown} is a link to a folder that does not exist`);
      missing.unshift(basename(existing));
      existing = dirname(existing);
    }
  }
}

function lstatOrUndefined(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/** Whether group `gid` is this user's alone: no other member in /etc/group, and no other user's own group in /etc/passwd. */
function groupIsPrivate(gid: number, uid: number): boolean {
  try {
    const group = readFileSync('/etc/group', 'utf8')
      .split('\n')
      .map((line) => line.split(':'))
      .find((f) => Number(f[2]) === gid && f[2] !== '');
    if (!group) return false;
    const name = userInfo().username;
    if ((group[3] ?? '').split(',').some((member) => member !== '' && member !== name)) return false;
    return !readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .some((line) => {
        const f = line.split(':');
        return f[3] !== undefined && Number(f[3]) === gid && Number(f[2]) !== uid;
      });
  } catch {
    return false;
  }
}

/**
 * Why another user than this one could write in the folder `dir`: it belongs to another user
 * (root aside), or others may write in it: every user, or a group with others in it than this
 * user. With `renamesOnly`, what matters is whether they could rename what is in it, which the
 * sticky bit (as on /tmp) keeps them from. Undefined when nobody else can.
 */
function writableByOthers(dir: string, stat: Stats, uid: number, renamesOnly: boolean): string | undefined {
  const mode = `mode ${(stat.mode & 0o7777).toString(8).padStart(4, '0')}`;
  if (stat.uid !== uid && stat.uid !== 0) return `the folder ${dir} belongs to another user (uid ${stat.uid})`;
  if (renamesOnly && (stat.mode & 0o1000) !== 0) return undefined;
  if ((stat.mode & 0o002) !== 0) return `every user can write in the folder ${dir} (${mode})`;
  if ((stat.mode & 0o020) !== 0 && !groupIsPrivate(stat.gid, uid))
    return `the group ${stat.gid}, which has other users, can write in the folder ${dir} (${mode})`;
  return undefined;
}

/** Why another user could rename `path` or put something in its place: see `writableByOthers`, for each folder above it. */
function foreignControl(path: string, uid: number): string | undefined {
  for (let dir = dirname(path), below = path; dir !== below; below = dir, dir = dirname(dir)) {
    // Folders still to be made are made by this run, for it alone.
    const stat = lstatOrUndefined(dir);
    if (stat === undefined) continue;
    if (stat.isSymbolicLink()) return `${dir} has become a link`;
    const control = writableByOthers(dir, stat, uid, true);
    if (control !== undefined) return control;
  }
  return undefined;
}

const refusal = (shown: string, path: string, control: string) =>
  new DataFolderError(
    `refusing the web view data folder ${shown}${shown === `"${path}"` ? '' : ` (${path})`}: ${control}, so another user could change what it holds; give --data a folder that only you can change`,
  );

/** Makes the folders of `path` that are missing, mode 0700, one by one (so that each failure names its reason). */
function makeFolders(path: string, shown: string): void {
  const missing: string[] = [];
  for (let dir = path; !existsSync(dir); dir = dirname(dir)) missing.unshift(dir);
  for (const dir of missing) {
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new DataFolderError(`cannot make the web view data folder ${shown}: ${why(error)} in ${dirname(dir)}`);
    }
  }
}

/** Opens the folder itself (never a link), checks that it is a folder of this user's, and makes it theirs alone. */
function openOwnFolder(path: string, shown: string, uid: number | undefined): number {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' || code === 'ELOOP') throw new DataFolderError(`the web view data folder ${shown} is not a folder`);
    throw new DataFolderError(`cannot use the web view data folder ${shown}: ${why(error)}`);
  }
  try {
    const stat = fstatSync(fd);
    if (uid !== undefined && stat.uid !== uid) {
      throw new DataFolderError(`the web view data folder ${shown} belongs to another user; give --data a folder of your own`);
    }
    const control = uid === undefined ? undefined : writableByOthers(path, stat, uid, false);
    if (control !== undefined) throw refusal(shown, path, control);
    // Cookies and stored data are the user's alone.
    fchmodSync(fd, 0o700);
    return fd;
  } catch (error) {
    closeSync(fd);
    if (error instanceof DataFolderError) throw error;
    throw new DataFolderError(`cannot use the web view data folder ${shown}: ${why(error)}`);
  }
}

/** Checks the folder `folder` names and the folders above it, makes what is missing, and opens it (see `openDataFolder`). */
function openChecked(folder: string): { path: string; fd: number; shown: string } {
  const shown = `"${folder}"`;
  const path = realFolder(folder, shown);
  const uid = process.getuid?.();
  if (uid !== undefined) {
    let control: string | undefined;
    try {
      control = foreignControl(path, uid);
    } catch (error) {
      throw new DataFolderError(`cannot use the web view data folder ${shown}: ${why(error)}`);
    }
    if (control !== undefined) throw refusal(shown, path, control);
  }
  makeFolders(path, shown);
  return { path, fd: openOwnFolder(path, shown, uid), shown };
}

/** The path of `name` in the folder opened as `fd` (or at `path` where /proc does not give one). */
const fileIn = (fd: number, path: string) => {
  const through = `/proc/self/fd/${fd}`;
  const usable = existsSync(through);
  return (name: string) => join(usable ? through : path, name);
};

/** Takes the folder's lock, or throws the one-line refusal if a live run holds it. */
function lock(file: string, shown: string): () => void {
  let result;
  try {
    result = takeLock(file);
  } catch (error) {
    throw new DataFolderError(
      `cannot lock the web view data folder ${shown}: ${error instanceof LockUnreadableError ? error.message : why(error)}`,
    );
  }
  if (!result.taken) {
    throw new DataFolderError(
      `the web view data folder ${shown} is in use by another preview (process ${result.holder.pid}); stop that one, or give this run another folder with --data DIR`,
    );
  }
  return result.release;
}

/**
 * Opens the web view's data folder for this run: a link is followed to its folder; refused if
 * another user could replace it (see `foreignControl`), if it is not the user's own, or if it
 * holds other files than a data folder of the preview's; made (mode 0700) if missing, locked
 * against a second run, and emptied first with `clear` (the lock and the marker stay). Throws
 * `DataFolderError` with the one-line reason.
 */
export function openDataFolder(folder: string, options: { readonly clear: boolean }): DataFolder {
  const { path, fd, shown } = openChecked(folder);
  const file = fileIn(fd, path);
  let unlock: (() => void) | undefined;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    unlock?.();
    closeSync(fd);
  };
  // However the run ends, the lock goes with it.
  process.on('exit', release);
  try {
    const entries = readdirSync(file(''));
    if (entries.length > 0 && !entries.includes(MARKER_FILE)) {
      throw new DataFolderError(
        `the web view data folder ${shown} already holds other files; give --data a new or empty folder (or one the preview made)`,
      );
    }
    if (!entries.includes(MARKER_FILE) || readFileSync(file(MARKER_FILE), 'utf8') !== MARKER_TEXT) {
      replaceFile(file(MARKER_FILE), MARKER_TEXT, { private: true });
    }
    unlock = lock(file(LOCK_FILE), shown);
    const browser = browserHolding(path);
    if (browser !== undefined) {
      throw new DataFolderError(
        `the web view data folder ${shown} is in use by another browser (process ${browser}); stop it, or give this run another folder with --data DIR`,
      );
    }
    if (options.clear) clear(file, shown);
  } catch (error) {
    release();
    if (error instanceof DataFolderError) throw error;
    throw new DataFolderError(`cannot use the web view data folder ${shown}: ${why(error)}`);
  }
  return { path, file, release };
}

/** Empties the folder but for its lock and marker. */
function clear(file: (name: string) => string, shown: string): void {
  try {
    for (const entry of readdirSync(file(''))) {
      if (entry !== LOCK_FILE && entry !== MARKER_FILE) rmSync(file(entry), { recursive: true, force: true });
    }
  } catch (error) {
    throw new DataFolderError(`cannot clear the web view data folder ${shown}: ${why(error)}`);
  }
}
