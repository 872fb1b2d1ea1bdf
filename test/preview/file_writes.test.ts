/*
 * Replaces files with replaceFile on folders where the write really fails, and checks that the old
 * contents survive and no stray file stays behind. Each entry of the failure table supplies a
 * folder and a write that gives back an error code, and one shared body prepares the old file,
 * runs the write and compares contents and listing. Two further tests cover writes that succeed:
 * through a link with the mode kept, and with the private option. The scratch folders are shared
 * by the tests and removed after the last one.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { replaceFile } from '../../src/preview/file_writes';
import { ScratchFolders } from '../support/scratch_folders';

const root = join(__dirname, '..', '..');
const scratch = new ScratchFolders('quillora-file-writes-');
after(() => scratch.remove());

/** Runs `replaceFile(file, <size> bytes)` in a process whose files may grow to `blocks` blocks at most; its error code. */
function replaceUnderSizeLimit(file: string, size: number, blocks: number): string {
  // The script prints one word, "written" or the error's code, which is all the caller compares.
  // JSON.stringify quotes the paths, so one with quotes or backslashes in it still parses.
  const script = `
    const { replaceFile } = require(${JSON.stringify(join(root, 'src', 'preview', 'file_writes.ts'))});
    try { replaceFile(${JSON.stringify(file)}, Buffer.alloc(${size}, 1)); console.log('written'); } catch (e) { console.log(e.code); }`;
  // The limit is set in a shell and inherited through exec, so it binds the child alone and the
  // test process can go on writing. Node's path and the script go in as $0 and $1, which keeps the
  // shell from parsing them.
  const run = spawnSync('sh', ['-c', `ulimit -f ${blocks} && exec "$0" --import tsx -e "$1"`, process.execPath, script], {
    cwd: root,
    encoding: 'utf8',
  });
  // With nothing on standard output the child died before reporting, so its error text is returned
  // and shows up in the failed comparison.
  return run.stdout.trim() || run.stderr;
}

const OLD = 'the old file, which must survive\n';

describe('replacing a file', () => {
  for (const c of [
    {
      name: 'a full file system (ENOSPC)',
      code: 'ENOSPC',
      folder: () => scratch.fileSystem('size=64k'),
      write: (file: string) => {
        // Room for the old file and a little more, not for the new one.
        writeFileSync(join(file, '..', 'filler'), Buffer.alloc(32 * 1024));
        try {
          replaceFile(file, Buffer.alloc(256 * 1024, 1));
          return 'written';
        } catch (error) {
          return (error as NodeJS.ErrnoException).code;
        } finally {
          // The filler has to go before the body lists the folder again, or it would count as a
          // file left behind.
          rmSync(join(file, '..', 'filler'));
        }
      },
    },
    {
      name: 'a file size limit (EFBIG)',
      code: 'EFBIG',
      folder: () => scratch.fresh(),
      // 1 << 20 is 1,048,576 bytes, while 64 blocks come to 32 KiB at 512 bytes a block or 64 KiB
      // at 1024, so the write passes the limit either way.
      write: (file: string) => replaceUnderSizeLimit(file, 1 << 20, 64),
    },
    {
      name: 'a read-only file system (EROFS)',
      code: 'EROFS',
      folder: () => {
        const folder = scratch.fileSystem('size=64k');
        if (folder === undefined) return undefined;
        // The old file must be written before the remount, after which nothing can be; the shared
        // body therefore skips its own write for EROFS.
        writeFileSync(join(folder, 'shot.png'), OLD);
        spawnSync('mount', ['-o', 'remount,ro', folder]);
        return folder;
      },
      write: (file: string) => {
        try {
          replaceFile(file, 'new');
          return 'written';
        } catch (error) {
          return (error as NodeJS.ErrnoException).code;
        }
      },
    },
  ]) {
    it(`that fails on ${c.name}: the old file is as it was, and nothing else is left`, (t) => {
      const folder = c.folder();
      if (folder === undefined) return t.skip('this machine lets only root mount a file system of its own');
      const file = join(folder, 'shot.png');
      if (c.code !== 'EROFS') writeFileSync(file, OLD);
      // Both listings are sorted, as the order readdir gives is not fixed.
      const before = readdirSync(folder).sort();
      assert.equal(c.write(file), c.code);
      assert.equal(readFileSync(file, 'utf8'), OLD);
      assert.deepEqual(readdirSync(folder).sort(), before, 'no temporary file is left');
    });
  }

  it('writes the whole new file in its place, through a link to it, keeping its mode', () => {
    const folder = scratch.fresh();
    const file = join(folder, 'report.json');
    writeFileSync(file, OLD);
    chmodSync(file, 0o640);
    // The link's target is relative, so it is resolved from the link's own folder.
    symlinkSync('report.json', join(folder, 'latest.json'));
    replaceFile(join(folder, 'latest.json'), '{"new":true}\n');
    assert.equal(readFileSync(file, 'utf8'), '{"new":true}\n');
    assert.equal(statSync(file).mode & 0o777, 0o640);
    assert.equal(readlinkSync(join(folder, 'latest.json')), 'report.json', 'the link stays a link');
    // With no file of that name yet, replaceFile creates it instead of failing.
    replaceFile(join(folder, 'new.json'), 'made');
    assert.equal(readFileSync(join(folder, 'new.json'), 'utf8'), 'made');
    assert.deepEqual(readdirSync(folder).sort(), ['latest.json', 'new.json', 'report.json']);
  });

  it('makes a private file mode 0600, in place of a link planted under its name, never writing through it', () => {
    const folder = scratch.fresh();
    const elsewhere = join(scratch.fresh(), 'theirs.json');
    writeFileSync(elsewhere, OLD, { mode: 0o666 });
    const file = join(folder, 'quillora-session-cookies.json');
    symlinkSync(elsewhere, file);
    replaceFile(file, '[]\n', { private: true });
    assert.equal(readFileSync(elsewhere, 'utf8'), OLD);
    // lstat looks at the name itself; stat would follow a link and could report the other file as
    // a regular one.
    const stat = lstatSync(file);
    assert.ok(stat.isFile());
    assert.equal(stat.mode & 0o777, 0o600);
    assert.equal(readFileSync(file, 'utf8'), '[]\n');
  });
});
