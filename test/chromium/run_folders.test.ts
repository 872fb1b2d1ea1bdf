/**
 * Where launch folders go (TMPDIR where Chromium can work in it), and the
 * launch folders in a temporary folder of the test's own: a launch makes
 * one readable by this user alone, with its owner recorded; the folders of
 * owners that are gone are removed (with a socket folder their profile links
 * to), those of live owners, of a process that has its id but started later,
 * and anything that is not a launch folder, stay.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createRunFolder, removeStaleRunFolders, runFolderParent } from '../../src/webview/chromium/cdp/run_folders';

const parents: string[] = [];
after(() => {
  for (const dir of parents) rmSync(dir, { recursive: true, force: true });
});
const parent = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qrf-'));
  parents.push(dir);
  return dir;
};

/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid;

function launchFolder(dir: string, name: string, owner: object | undefined): string {
  const path = join(dir, `quillora-chromium-${name}`);
  mkdirSync(join(path, 'profile'), { recursive: true });
  if (owner) writeFileSync(join(path, 'owner'), JSON.stringify(owner));
  return path;
}

describe('launch folders', () => {
  it('go where TMPDIR names when Chromium can work there; else in memory when it has room to spare, else in the temporary folder', () => {
    const GiB = 1 << 30;
    // The longest TMPDIR whose socket path fits: Chromium's socket is $TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket.
    const fits = `/${'f'.repeat(61)}`;
    const tooLong = `${fits}g`;
    const memory = { parent: '/dev/shm', inMemory: true };
    const cases: { env: NodeJS.ProcessEnv; room: number; usable?: boolean; where: { parent: string; inMemory: boolean } }[] = [
      { env: {}, room: 4 * GiB, where: memory },
      { env: { TMPDIR: '' }, room: 4 * GiB, where: memory },
      { env: {}, room: GiB / 2, where: { parent: tmpdir(), inMemory: false } },
      { env: {}, room: 0, where: { parent: tmpdir(), inMemory: false } },
      { env: { TMPDIR: tmpdir() }, room: 4 * GiB, where: { parent: tmpdir(), inMemory: false } },
      { env: { TMPDIR: `${fits}/` }, room: 4 * GiB, where: { parent: fits, inMemory: false } },
      // Too long for Chromium's socket, or no folder to write in: a short private folder elsewhere.
      { env: { TMPDIR: tooLong }, room: 4 * GiB, where: memory },
      { env: { TMPDIR: tooLong }, room: 0, where: { parent: '/tmp', inMemory: false } },
      { env: { TMPDIR: '/read-only' }, room: 4 * GiB, usable: false, where: memory },
      { env: { TMPDIR: '/read-only' }, room: 0, usable: false, where: { parent: '/tmp', inMemory: false } },
    ];
    for (const c of cases) {
      const where = runFolderParent(
        c.env,
        () => c.room,
        () => c.usable ?? true,
      );
      assert.deepEqual(where, c.where, JSON.stringify(c));
    }
  });

  it("makes a private folder with its owner, the browser's environment pointing into it", () => {
    const dir = parent();
    const folder = createRunFolder(dir);
    assert.equal(statSync(folder.path).mode & 0o777, 0o700);
    assert.ok(folder.path.startsWith(join(dir, 'quillora-chromium-')));
    assert.ok(folder.profile.startsWith(`${folder.path}/`));
    for (const [name, value] of Object.entries(folder.env)) assert.ok(value.startsWith(folder.path), name);
    assert.deepEqual(Object.keys(folder.env).sort(), ['TMPDIR', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME']);
    folder.remove();
    assert.deepEqual(readdirSync(dir), []);
  });

  it('removes the folders of owners that are gone, and nothing else', () => {
    const dir = parent();
    const dead = deadPid();
    const gone = launchFolder(dir, 'gone', { pid: dead, started: '1' });
    const alive = launchFolder(dir, 'alive', { pid: process.pid, started: null });
    // A process with the owner's id, started after it: the owner is gone.
    const reused = launchFolder(dir, 'reused', { pid: process.pid, started: '1' });
    // Just made by a launch that has not written its owner yet.
    const starting = launchFolder(dir, 'starting', undefined);
    // An earlier layout: the profile itself, its lock naming a browser that is gone, its socket folder next to it.
    const earlier = launchFolder(dir, 'earlier', undefined);
    const socketDir = join(dir, 'org.chromium.Chromium.abc123');
    mkdirSync(socketDir);
    symlinkSync(`${hostname()}-${dead}`, join(earlier, 'SingletonLock'));
    symlinkSync(join(socketDir, 'SingletonSocket'), join(earlier, 'SingletonSocket'));
    const earlierAlive = launchFolder(dir, 'earlier-alive', undefined);
    symlinkSync(`${hostname()}-${process.pid}`, join(earlierAlive, 'SingletonLock'));
    // Not launch folders: a user's own Chromium's socket folder, a kept data folder, a file.
    const othersSocket = join(dir, 'org.chromium.Chromium.zzz999');
    mkdirSync(othersSocket);
    const kept = join(dir, 'quillora-data');
    mkdirSync(kept);
    writeFileSync(join(dir, 'quillora-chromium-file'), '');

    const removed = removeStaleRunFolders(dir).sort();
    assert.deepEqual(removed, [earlier, gone, reused].sort());
    for (const path of [alive, starting, earlierAlive, othersSocket, kept, join(dir, 'quillora-chromium-file')])
      assert.ok(existsSync(path), path);
    assert.ok(!existsSync(socketDir));
    // Once per process and folder.
    rmSync(join(alive, 'owner'));
    writeFileSync(join(alive, 'owner'), JSON.stringify({ pid: dead, started: null }));
    assert.deepEqual(removeStaleRunFolders(dir), []);
  });
});
