/**
 * Writing a file so that a failed write loses nothing: the bytes go to a new
 * temporary file in the same folder, are flushed to the disk, and only then
 * take the file's place with a rename, so that the file is either what it was
 * or the whole new text, never a part of it. The temporary file is made with
 * O_EXCL and O_NOFOLLOW under a random name: nothing put there beforehand
 * (a file, a link) is ever written into or through.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  lstatSync,
  openSync,
  readlinkSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export interface ReplaceOptions {
  /**
   * A file of the user's alone, in a folder of the preview's: made mode 0600, and a link of that
   * name is replaced, never followed. Without it, a link is followed to the file it names, and a
   * file that is there keeps its mode.
   */
  readonly private?: boolean;
}

/** The file that `file` names once links are followed (a link to a file not yet there names that file). */
function followLinks(file: string): string {
  for (let hops = 0; hops < 40; hops++) {
    let target: string;
    try {
      target = readlinkSync(file);
    } catch {
      return file;
    }
    file = resolve(dirname(file), target);
  }
  return file;
}

/** The temporary file beside `file` that a write goes to: `.NAME.RANDOM.tmp`. */
function temporaryBeside(file: string): string {
  return join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Never made, or gone.
  }
}

/**
 * Makes a new file beside `file` holding `data`, flushed to the disk, and returns its path;
 * nothing is left of it should that fail (the system's error is thrown).
 */
export function writeTemporaryBeside(file: string, data: string | Uint8Array, mode: number, keepModeOf?: number): string {
  const temporary = temporaryBeside(file);
  const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
  try {
    if (keepModeOf !== undefined) fchmodSync(fd, keepModeOf & 0o7777);
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
    // A full disk or a failing device says so here at the latest, before the old file is replaced.
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    removeQuietly(temporary);
    throw error;
  }
  try {
    closeSync(fd);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
  return temporary;
}

/**
 * Writes `data` as the whole of `file`, in place of what was there. On failure the system's
 * error is thrown (its `code`: ENOSPC, EFBIG, EACCES, EROFS…), the file is as it was, and no
 * temporary file is left.
 */
export function replaceFile(file: string, data: string | Uint8Array, options: ReplaceOptions = {}): void {
  const target = options.private ? file : followLinks(file);
  let keepMode: number | undefined;
  if (!options.private) {
    try {
      const existing = lstatSync(target);
      if (existing.isFile()) keepMode = existing.mode;
    } catch {
      // A new file: the usual mode, less the umask.
    }
  }
  const temporary = writeTemporaryBeside(target, data, options.private ? 0o600 : 0o666, keepMode);
  try {
    renameSync(temporary, target);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
}
