/**
 * A test file's scratch folders: one temporary folder, a fresh case folder in
 * it at each call, and file systems of their own (tmpfs) where this user may
 * mount one (root); everything unmounted and removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export class ScratchFolders {
  readonly dir: string;
  private readonly mounts: string[] = [];
  private cases = 0;

  constructor(prefix: string) {
    this.dir = mkdtempSync(join(tmpdir(), prefix));
  }

  /** A new, empty folder of its own. */
  fresh(): string {
    const folder = join(this.dir, `case-${++this.cases}`);
    mkdirSync(folder);
    return folder;
  }

  /** A new folder that is a tmpfs mounted with `options` (`size=64k`, `ro,size=16k`), or undefined where this user may not mount one. */
  fileSystem(options: string): string | undefined {
    if (process.getuid?.() !== 0) return undefined;
    const folder = this.fresh();
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder]).status !== 0) return undefined;
    this.mounts.push(folder);
    return folder;
  }

  /** Unmounts every file system made and removes the folder. */
  remove(): void {
    for (const mount of this.mounts.splice(0)) spawnSync('umount', [mount]);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
