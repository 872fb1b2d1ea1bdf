/*
 * Exercises how a data folder is named, opened, cleared and locked, using real directories, lock
 * files and process ids. The cases that touch the disk work under one temporary directory and take
 * unused names in it, so none depends on what another left behind. Naming cases pass their own
 * environment object and look only at the returned path. A folder has to be released before it is
 * opened again, except where the refusal of a second open is what is being checked.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DataFolderError, defaultDataFolder, LOCK_FILE, MARKER_FILE, openDataFolder, userDataHome } from '../../src/preview/data_folder';

const dir = mkdtempSync(join(tmpdir(), 'quillora-data-folder-'));
after(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/**
 * Only a path is handed back, starting with folder-1, and nothing is created there; a case that
 * needs the folder to exist beforehand has to make it.
 */
const fresh = () => join(dir, `folder-${++n}`);

/**
 * An error of another class, or a message with a line break, makes the check return false, which
 * fails the assertion even though something was thrown.
 */
const refused = (run: () => unknown, message: RegExp) =>
  assert.throws(run, (e: unknown) => e instanceof DataFolderError && message.test(e.message) && !e.message.includes('\n'));

/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;

describe('the web view data folder', () => {
  it('lies under the user data folder, one per start address, and never where a relative XDG_DATA_HOME points', () => {
    const env = { XDG_DATA_HOME: '/data/home', HOME: '/home/someone' };
    const a = defaultDataFolder('https://app.example.com/', env);
    assert.match(a, /^\/data\/home\/quillora\/web-view-data\/https-app\.example\.com-[0-9a-f]{10}$/);
    assert.equal(defaultDataFolder('https://app.example.com', env), a, 'the same address, written another way');
    for (const other of ['https://app.example.com:8443/', 'http://127.0.0.1:8080/', 'https://app.example.com/other/']) {
      assert.notEqual(defaultDataFolder(other, env), a, other);
    }
    assert.match(defaultDataFolder('http://127.0.0.1:8080/', env), /\/http-127\.0\.0\.1-8080-[0-9a-f]{10}$/);
    assert.equal(userDataHome({ XDG_DATA_HOME: 'relative', HOME: '/home/someone' }), '/home/someone/.local/share');
    assert.equal(userDataHome({ HOME: '/home/someone' }), '/home/someone/.local/share');
  });

  it('is made private to the user, marked, and keeps what is in it', () => {
    const path = join(fresh(), 'deeper', 'data');
    const data = openDataFolder(path, { clear: false });
    // The mask drops the file type bits that a directory's mode also carries: 0o40700 & 0o777
    // gives 0o700.
    assert.equal(statSync(path).mode & 0o777, 0o700);
    assert.equal(statSync(join(path, '..')).mode & 0o777, 0o700, 'the folders made for it too');
    writeFileSync(join(path, 'Cookies'), 'kept');
    data.release();
    assert.ok(!existsSync(join(path, LOCK_FILE)), 'the lock goes with the run');
    openDataFolder(path, { clear: false }).release();
    assert.equal(readFileSync(join(path, 'Cookies'), 'utf8'), 'kept');
    assert.ok(existsSync(join(path, MARKER_FILE)));
  });

  it('is emptied by clearing, all but its lock and marker', () => {
    const path = fresh();
    openDataFolder(path, { clear: false }).release();
    mkdirSync(join(path, 'Default', 'Local Storage'), { recursive: true });
    writeFileSync(join(path, 'Local State'), '{}');
    const data = openDataFolder(path, { clear: true });
    // The folder is still held here, so the lock is listed beside the marker. Both sides are
    // sorted because the listing's order is not guaranteed.
    assert.deepEqual(readdirSync(path).sort(), [MARKER_FILE, LOCK_FILE].sort());
    data.release();
  });

  it('is held by one run at a time; a lock of a run that has gone is taken over', () => {
    const path = fresh();
    const first = openDataFolder(path, { clear: false });
    assert.equal(readFileSync(join(path, LOCK_FILE), 'utf8').split(' ')[0], String(process.pid));
    refused(() => openDataFolder(path, { clear: true }), new RegExp(`in use by another preview \\(process ${process.pid}\\)`));
    first.release();

    // The spawn returns only once the child has exited, so this id names no running child.
    const gone = deadPid();
    writeFileSync(join(path, LOCK_FILE), `${gone} 1\n`);
    const second = openDataFolder(path, { clear: false });
    assert.equal(readFileSync(join(path, LOCK_FILE), 'utf8').split(' ')[0], String(process.pid));
    second.release();

    // A process id in use again, by another process than the one that took the lock.
    writeFileSync(join(path, LOCK_FILE), `${process.pid} not-its-start-time\n`);
    // The process id in this lock is alive, so the open succeeds only if the second field counts
    // too.
    openDataFolder(path, { clear: false }).release();
  });

  it('is refused while a live browser holds its profile lock, and not for a stale one', () => {
    const path = fresh();
    openDataFolder(path, { clear: false }).release();
    // The link's target text carries the host and process id; no file of that name has to exist.
    symlinkSync(`${hostname()}-${process.pid}`, join(path, 'SingletonLock'));
    refused(() => openDataFolder(path, { clear: false }), /in use by another browser/);
    assert.ok(!existsSync(join(path, LOCK_FILE)), 'nothing of the refused run stays');
    rmSync(join(path, 'SingletonLock'));
    symlinkSync(`${hostname()}-${deadPid()}`, join(path, 'SingletonLock'));
    openDataFolder(path, { clear: false }).release();
  });

  it('is refused in one line when it is not a folder, or holds files of something else', () => {
    const file = join(dir, 'a-file');
    writeFileSync(file, '');
    refused(() => openDataFolder(file, { clear: false }), /is not a folder/);
    const other = fresh();
    mkdirSync(other);
    writeFileSync(join(other, 'thesis.tex'), 'mine');
    // Asking to clear gives no right to empty a folder that holds foreign files, so both settings
    // must be refused before anything is deleted.
    for (const clear of [false, true]) refused(() => openDataFolder(other, { clear }), /already holds other files/);
    assert.deepEqual(readdirSync(other), ['thesis.tex'], 'nothing of it is touched');
  });
});
