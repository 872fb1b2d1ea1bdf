/**
 * The web view's kept data: the profile folder of the web view's browser,
 * kept between runs as the phone keeps the app's data (cookies, local
 * storage, IndexedDB, cache, service workers). One folder per start address
 * under the user's data folder by default, or the folder `--data` names.
 *
 * A folder is used by one run at a time: the run holds a lock file in it,
 * with its process id, from before the browser starts until the run ends.
 * A second run on the same folder is refused in one line. A lock left by a
 * run that has gone (killed) is taken over.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { homedir, hostname } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { isAlive, ownerIsAlive, startTime } from '../webview/chromium/cdp/run_folders';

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

/** The process id of a live browser on this machine that holds Chromium's own lock on the profile (`SingletonLock`, a link to "host-pid"). */
function browserHolding(path: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(path, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return undefined;
  const pid = Number(match[2]);
  return isAlive(pid) ? pid : undefined;
}

export interface DataFolder {
  /** The folder, absolute. */
  readonly path: string;
  /** Lets go of the folder (removes the lock); the data stays. */
  release(): void;
}

function lockHolder(path: string): { pid: number; start: string | undefined } | undefined {
  let text: string;
  try {
    text = readFileSync(join(path, LOCK_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const [pidText, start] = text.trim().split(/\s+/);
  const pid = Number(pidText);
  return Number.isInteger(pid) && pid > 0 ? { pid, start } : { pid: 0, start: undefined };
}

/** Takes the folder's lock, or throws the one-line refusal if a live run holds it. */
function lock(path: string, shown: string): void {
  const file = join(path, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new DataFolderError(`cannot use the web view data folder ${shown} (${(error as NodeJS.ErrnoException).code ?? 'unwritable'})`);
      }
      const holder = lockHolder(path);
      if (holder && holder.pid !== 0 && ownerIsAlive({ pid: holder.pid, started: holder.start || null })) {
        throw new DataFolderError(
          `the web view data folder ${shown} is in use by another preview (process ${holder.pid}); stop that one, or give this run another folder with --data DIR`,
        );
      }
      // Left by a run that has gone: taken over.
      rmSync(file, { force: true });
      continue;
    }
    try {
      writeSync(fd, `${process.pid} ${startTime(process.pid) ?? ''}\n`);
    } finally {
      closeSync(fd);
    }
    return;
  }
  throw new DataFolderError(`the web view data folder ${shown} is in use by another preview that is starting; try again`);
}

/**
 * Opens the web view's data folder for this run: made (mode 0700) if missing, refused if it holds
 * other files than a data folder of the preview's, locked against a second run, and emptied first
 * with `clear` (the lock and the marker stay). Throws `DataFolderError` with the one-line reason.
 */
export function openDataFolder(folder: string, options: { readonly clear: boolean }): DataFolder {
  const path = resolve(folder);
  const shown = `"${folder}"`;
  let existed = true;
  try {
    const stat = lstatSync(path);
    if (!stat.isDirectory()) throw new DataFolderError(`the web view data folder ${shown} is not a folder`);
  } catch (error) {
    if (error instanceof DataFolderError) throw error;
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new DataFolderError(`cannot use the web view data folder ${shown} (${(error as NodeJS.ErrnoException).code ?? 'unreadable'})`);
    }
    existed = false;
  }
  try {
    if (!existed) mkdirSync(path, { recursive: true, mode: 0o700 });
    const entries = readdirSync(path);
    if (entries.length > 0 && !entries.includes(MARKER_FILE)) {
      throw new DataFolderError(
        `the web view data folder ${shown} already holds other files; give --data a new or empty folder (or one the preview made)`,
      );
    }
    const uid = process.getuid?.();
    if (uid !== undefined && statSync(path).uid !== uid) {
      throw new DataFolderError(`the web view data folder ${shown} belongs to another user; give --data a folder of your own`);
    }
    // Cookies and stored data are the user's alone.
    chmodSync(path, 0o700);
    writeFileSync(join(path, MARKER_FILE), MARKER_TEXT, { mode: 0o600 });
  } catch (error) {
    if (error instanceof DataFolderError) throw error;
    throw new DataFolderError(`cannot use the web view data folder ${shown} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  lock(path, shown);
  const browser = browserHolding(path);
  if (browser !== undefined) {
    rmSync(join(path, LOCK_FILE), { force: true });
    throw new DataFolderError(
      `the web view data folder ${shown} is in use by another browser (process ${browser}); stop it, or give this run another folder with --data DIR`,
    );
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    try {
      unlinkSync(join(path, LOCK_FILE));
    } catch {
      // Already gone.
    }
  };
  // However the run ends, the lock goes with it.
  process.on('exit', release);
  if (options.clear) {
    try {
      for (const entry of readdirSync(path)) {
        if (entry !== LOCK_FILE && entry !== MARKER_FILE) rmSync(join(path, entry), { recursive: true, force: true });
      }
    } catch (error) {
      release();
      throw new DataFolderError(`cannot clear the web view data folder ${shown} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    }
  }
  return { path, release };
}
