/*
 * Checks how the web view data folder is named, made, locked, emptied and refused, against the
 * real file system and real processes. Tests bring a path to some state by hand and then call
 * openDataFolder, which either hands back a handle or throws a DataFolderError. A handle has to be
 * released before the same path is opened again, because the lock counts even against the process
 * that holds it. Cases that need chown or mount run only as root. Everything is made under one
 * temporary folder, which is removed at the end.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  DataFolderError,
  defaultDataFolder,
  LOCK_FILE,
  MARKER_FILE,
  openDataFolder,
  userDataHome,
} from '../../src/preview/data_folder';
import { replaceFile } from '../../src/preview/file_writes';
import { SESSION_COOKIES_FILE } from '../../src/preview/session_cookies';
import { until } from '../e2e/support/until';

const dir = mkdtempSync(join(tmpdir(), 'quillora-data-folder-'));
const mounts: string[] = [];
after(() => {
  // Unmounting comes first, since a folder that still serves as a mount point cannot be removed.
  for (const mount of mounts) spawnSync('umount', [mount]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Where the platform has no getuid the call gives undefined, which counts as not root.
 */
const asRoot = process.getuid?.() === 0;
/** A user and a group of others: nobody, and nogroup, which nobody has as its own. */
const OTHER = 65534;

let n = 0;
/**
 * Hands out a path only and makes nothing, so a test can let openDataFolder create the folder.
 * Tests also read `n` after calling this, to name links and files that belong to the same folder.
 */
const fresh = () => join(dir, `folder-${++n}`);

/**
 * Checks three things at once: the error's class, its wording, and that the message is a single
 * line. An error of another class fails the test even when its text matches.
 */
const refused = (run: () => unknown, message: RegExp) =>
  assert.throws(run, (e: unknown) => e instanceof DataFolderError && message.test(e.message) && !e.message.includes('\n'));

/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid;

describe('the web view data folder', () => {
  it('lies under the user data folder, one per start address, and never where a relative XDG_DATA_HOME points', () => {
    // Passed in explicitly, so the result does not depend on the environment of whoever runs the
    // tests.
    const env = { XDG_DATA_HOME: '/data/home', HOME: '/home/someone' };
    const a = defaultDataFolder('https://app.example.com/', env);
    assert.match(a, /^\/data\/home\/quillora\/web-view-data\/https-app\.example\.com-[0-9a-f]{10}$/);
    assert.equal(defaultDataFolder('https://app.example.com', env), a, 'the same address, written another way');
    // These differ from the first address in port, in scheme and host, and in path alone; each
    // must get a folder of its own.
    for (const other of ['https://app.example.com:8443/', 'http://127.0.0.1:8080/', 'https://app.example.com/other/']) {
      assert.notEqual(defaultDataFolder(other, env), a, other);
    }
    assert.match(defaultDataFolder('http://127.0.0.1:8080/', env), /\/http-127\.0\.0\.1-8080-[0-9a-f]{10}$/);
    assert.equal(userDataHome({ XDG_DATA_HOME: 'relative', HOME: '/home/someone' }), '/home/someone/.local/share');
    assert.equal(userDataHome({ HOME: '/home/someone' }), '/home/someone/.local/share');
  });

  it('is made private to the user, marked, and keeps what is in it', () => {
    // None of these three levels exists yet, so openDataFolder has to make them all. The mask
    // 0o777 below drops the file type bits that stat returns along with the permissions.
    const path = join(fresh(), 'deeper', 'data');
    const data = openDataFolder(path, { clear: false });
    assert.equal(statSync(path).mode & 0o777, 0o700);
    assert.equal(statSync(join(path, '..')).mode & 0o777, 0o700, 'the folders made for it too');
    writeFileSync(join(path, 'Cookies'), 'kept');
    data.release();
    assert.ok(!existsSync(join(path, LOCK_FILE)), 'the lock goes with the run');
    // The folder is no longer empty here, yet it is accepted, because the first open marked it; a
    // folder with files and no marker is refused in a later test.
    openDataFolder(path, { clear: false }).release();
    assert.equal(readFileSync(join(path, 'Cookies'), 'utf8'), 'kept');
    assert.ok(existsSync(join(path, MARKER_FILE)));
  });

  it('is emptied by clearing, all but its lock and marker', () => {
    const path = fresh();
    openDataFolder(path, { clear: false }).release();
    // A nested folder beside a plain file, so clearing has to remove whole trees and not just
    // files.
    mkdirSync(join(path, 'Default', 'Local Storage'), { recursive: true });
    writeFileSync(join(path, 'Local State'), '{}');
    const data = openDataFolder(path, { clear: true });
    assert.deepEqual(readdirSync(path).sort(), [MARKER_FILE, LOCK_FILE].sort());
    data.release();
  });

  it('is held by one run at a time; a lock of a run that has gone is taken over', () => {
    const path = fresh();
    const first = openDataFolder(path, { clear: false });
    assert.equal(readFileSync(join(path, LOCK_FILE), 'utf8').split(' ')[0], String(process.pid));
    // Asks for clearing, so a refusal here also shows that a folder in use is not opened for
    // emptying. The holder named is this very process: a second open in the same run is refused
    // too.
    refused(() => openDataFolder(path, { clear: true }), new RegExp(`in use by another preview \\(process ${process.pid}\\)`));
    first.release();

    const gone = deadPid();
    // The child behind `gone` has already ended when spawnSync returns, so this lock names a
    // process that is no longer there.
    writeFileSync(join(path, LOCK_FILE), `${gone} 1\n`);
    const second = openDataFolder(path, { clear: false });
    assert.equal(readFileSync(join(path, LOCK_FILE), 'utf8').split(' ')[0], String(process.pid));
    second.release();

    // A process id in use again, by another process than the one that took the lock.
    writeFileSync(join(path, LOCK_FILE), `${process.pid} not-its-start-time\n`);
    // The process id in the lock is alive, being this one, but the second field does not fit it,
    // so the lock must count as left over.
    openDataFolder(path, { clear: false }).release();
  });

  it('is refused while a live browser holds its profile lock, and not for a stale one', () => {
    const path = fresh();
    openDataFolder(path, { clear: false }).release();
    // Chromium's profile lock is a symbolic link whose target is text, host name and process id,
    // rather than a real path. This test process stands in for the live browser.
    symlinkSync(`${hostname()}-${process.pid}`, join(path, 'SingletonLock'));
    refused(() => openDataFolder(path, { clear: false }), /in use by another browser/);
    assert.ok(!existsSync(join(path, LOCK_FILE)), 'nothing of the refused run stays');
    // symlinkSync fails when the name is taken, so the live lock has to go before the stale one is
    // planted.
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
    // With `clear: true` as well, since emptying a folder that was never marked would delete
    // someone's files.
    for (const clear of [false, true]) refused(() => openDataFolder(other, { clear }), /already holds other files/);
    assert.deepEqual(readdirSync(other), ['thesis.tex'], 'nothing of it is touched');
  });

  it('is refused in one line, and not made, when another user could put a folder in its place or change what it holds', () => {
    // `make` spoils the permissions once the parent exists, `folder: 'link'` opens the data folder
    // through a link, and `why` is the middle part of the expected message.
    const cases: { name: string; make: (parent: string) => void; folder?: string; why: RegExp; rootOnly?: boolean }[] = [
      {
        name: 'a parent every user can write in',
        // chmod rather than a mode given to mkdir, because the process's umask would take bits
        // away from the latter.
        make: (parent) => chmodSync(parent, 0o777),
        why: /every user can write in the folder .*parent \(mode 0777\)/,
      },
      {
        name: 'a folder further up every user can write in',
        make: (parent) => chmodSync(join(parent, '..'), 0o757),
        why: /every user can write in the folder .*folder-\d+ \(mode 0757\)/,
      },
      {
        name: 'the folder itself, which every user can write in',
        // Opened once first, so the folder exists, is marked and is private; only its loosened
        // mode can then be the reason for refusing.
        make: (parent) => {
          openDataFolder(join(parent, 'data'), { clear: false }).release();
          chmodSync(join(parent, 'data'), 0o777);
        },
        why: /every user can write in the folder .*parent\/data \(mode 0777\)/,
      },
      {
        name: 'a parent of another user',
        make: (parent) => chownSync(parent, OTHER, OTHER),
        why: /the folder .*parent belongs to another user \(uid 65534\)/,
        rootOnly: true,
      },
      {
        name: 'a parent that a group with others in it can write in',
        make: (parent) => {
          // The owner stays root, which leaves the group's write permission as the only ground for
          // refusal.
          chownSync(parent, 0, OTHER);
          chmodSync(parent, 0o775);
        },
        why: /the group 65534, which has other users, can write in the folder .*parent \(mode 0775\)/,
        rootOnly: true,
      },
      {
        name: 'a link to a folder whose parent every user can write in',
        // The link itself lies in `top`, outside the spoiled parent, so the refusal shows that the
        // folders above the link's target are checked.
        make: (parent) => chmodSync(parent, 0o777),
        folder: 'link',
        why: /every user can write in the folder .*parent \(mode 0777\)/,
      },
    ];
    for (const c of cases) {
      if (c.rootOnly && !asRoot) continue;
      const top = fresh();
      const parent = join(top, 'parent');
      mkdirSync(parent, { recursive: true });
      if (c.folder === 'link') {
        mkdirSync(join(parent, 'data'));
        symlinkSync(join(parent, 'data'), join(top, 'link'));
      }
      c.make(parent);
      const given = c.folder === 'link' ? join(top, 'link') : join(parent, 'data');
      // The whole sentence is matched from its start: the path as given, for a link a remark in
      // parentheses, then the reason. The reason's source is spliced in, so a `why` pattern must
      // not carry anchors of its own.
      refused(
        () => openDataFolder(given, { clear: false }),
        new RegExp(
          `^refusing the web view data folder "${given}"${c.folder === 'link' ? ' \\(.*\\)' : ''}: ${c.why.source}, so another user could change what it holds`,
        ),
      );
      // The case names matter here: the two other kinds of case, `the folder itself` and `a link`,
      // have made `data` beforehand, so it cannot be expected to be absent. Renaming a case can
      // switch this check on or off.
      if (c.name.startsWith('a parent') || c.name.startsWith('a folder'))
        assert.ok(!existsSync(join(parent, 'data')), `${c.name}: nothing is made`);
    }
  });

  it('is used in a folder that others may write in only with the sticky bit (as /tmp), which lets nobody rename what is not theirs', () => {
    const parent = join(fresh(), 'shared');
    mkdirSync(parent, { recursive: true });
    chmodSync(parent, 0o1777);
    openDataFolder(join(parent, 'data'), { clear: false }).release();
    if (asRoot) {
      // A group of root's alone: nobody else can write through it.
      chmodSync(parent, 0o775);
      openDataFolder(join(parent, 'data'), { clear: false }).release();
    }
  });

  it('follows a link to its folder, and refuses a link to a file or to nothing', () => {
    const target = fresh();
    mkdirSync(target);
    const link = join(dir, `link-${n}`);
    symlinkSync(target, link);
    const data = openDataFolder(link, { clear: false });
    // Compared with the real path, as the temporary folder may itself be reached through a link.
    assert.equal(data.path, realpathSync(target));
    assert.ok(existsSync(join(target, LOCK_FILE)));
    data.release();
    const file = join(dir, 'a-file-too');
    writeFileSync(file, '');
    symlinkSync(file, `${link}-file`);
    refused(() => openDataFolder(`${link}-file`, { clear: false }), /is not a folder$/);
    symlinkSync(join(dir, 'nothing-here'), `${link}-nothing`);
    refused(() => openDataFolder(`${link}-nothing`, { clear: false }), /is a link to a folder that does not exist$/);
    // Making a folder through a dangling link would create its target, so its absence is checked.
    assert.ok(!existsSync(join(dir, 'nothing-here')));
  });

  it('writes its own files through the folder opened at the start, whatever is put in its place meanwhile', () => {
    const path = fresh();
    const data = openDataFolder(path, { clear: false });
    const moved = `${path}-moved`;
    // A rename leaves the opened folder the same one under a new name, so the handle should still
    // reach it, while `path` is free for the impostor made next.
    renameSync(path, moved);
    // Someone else's folder in its place, with a link planted where the session cookies go.
    mkdirSync(path);
    const theirs = join(dir, `theirs-${n}`);
    writeFileSync(theirs, 'theirs');
    symlinkSync(theirs, join(path, SESSION_COOKIES_FILE));
    replaceFile(data.file(SESSION_COOKIES_FILE), '[{"name":"sid"}]\n', { private: true });
    assert.equal(readFileSync(join(moved, SESSION_COOKIES_FILE), 'utf8'), '[{"name":"sid"}]\n');
    assert.equal(readFileSync(theirs, 'utf8'), 'theirs');
    // Just the planted link: no temporary file or lock was written into the folder that took the
    // place.
    assert.deepEqual(readdirSync(path), [SESSION_COOKIES_FILE]);
    data.release();
    assert.deepEqual(
      readdirSync(moved).sort(),
      [MARKER_FILE, SESSION_COOKIES_FILE].sort(),
      'the lock went from the folder it was in',
    );
  });

  it('says in one line what stands in its way: a folder where its lock goes, a read-only file system', (t) => {
    const path = fresh();
    openDataFolder(path, { clear: false }).release();
    // Works only because the release above removed the lock file and left the name free.
    mkdirSync(join(path, LOCK_FILE));
    refused(
      () => openDataFolder(path, { clear: false }),
      new RegExp(
        `^cannot lock the web view data folder "${path}": a folder named ${LOCK_FILE.replace(/\./g, '\\.')} stands where its lock goes; remove it$`,
      ),
    );
    assert.ok(statSync(join(path, LOCK_FILE)).isDirectory(), 'left as it is');
    // The checks above have already run by now; the skip concerns only the mount below, though the
    // test as a whole is reported as skipped.
    if (!asRoot) return t.skip('only root mounts a read-only file system here');
    const mount = fresh();
    mkdirSync(mount);
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=16k', 'tmpfs', mount]).status !== 0)
      return t.skip('this machine mounts no file system for the test');
    // Noted only after the mount succeeded, so the cleanup unmounts nothing else.
    mounts.push(mount);
    refused(
      () => openDataFolder(join(mount, 'a', 'data'), { clear: false }),
      /^cannot make the web view data folder ".*": its file system is read-only \(EROFS\) in .*$/,
    );
  });

  it('is taken by one run alone when several start together over the lock of a run that was killed, and the others leave it alone', async () => {
    const path = fresh();
    openDataFolder(path, { clear: false }).release();
    // Runs in processes of their own, as the lock is about processes. The winner keeps reading
    // stdin and so stays alive until the test closes it; a refused run has nothing left to wait
    // for and ends by itself.
    const script = `
      const { existsSync } = require('node:fs');
      const { openDataFolder } = require(${JSON.stringify(join(__dirname, '..', '..', 'src', 'preview', 'data_folder.ts'))});
      const go = process.argv[1];
      console.log('ready');
      while (!existsSync(go));
      try {
        openDataFolder(${JSON.stringify(path)}, { clear: false });
        console.log('taken');
        process.stdin.on('end', () => process.exit(0)).resume();
      } catch (error) {
        console.log(error.message);
      }`;
    // Repeated because a race may well not show in a single round; each round starts from a new
    // lock of a dead process.
    for (let round = 0; round < 4; round++) {
      writeFileSync(join(path, LOCK_FILE), `${deadPid()} 1\n`);
      // Each run takes the lock as soon as this file is there: all of them at once.
      const go = join(dir, `go-${round}`);
      const runs = Array.from({ length: 6 }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', '-e', script, go], {
          cwd: join(__dirname, '..', '..'),
          stdio: ['pipe', 'pipe', 'inherit'],
        });
        // The exit listener is attached at once, so a run that ends early is not missed when its
        // promise is awaited later.
        const run = { child, said: '', exited: new Promise((resolve) => child.once('exit', resolve)) };
        child.stdout.on('data', (c: Buffer) => (run.said += c.toString()));
        return run;
      });
      try {
        await until('every run to be ready', () => runs.every((r) => r.said.startsWith('ready\n')), 30_000);
        // Has to happen before the go file is written: the next wait looks for a newline, and the
        // one after `ready` would satisfy it immediately.
        for (const r of runs) r.said = r.said.slice('ready\n'.length);
        writeFileSync(go, '');
        await until('every run to take the lock or be refused', () => runs.every((r) => r.said.includes('\n')), 30_000);
        const winners = runs.filter((r) => r.said === 'taken\n');
        assert.equal(winners.length, 1, `round ${round}: ${runs.map((r) => r.said.trim()).join(' | ')}`);
        const winner = winners[0].child.pid!;
        // The winner is left out, since it does not exit before its stdin is closed. Waiting for
        // the others first means the lock is read after anything they might do to it on their way
        // out.
        await Promise.all(runs.filter((r) => r !== winners[0]).map((r) => r.exited));
        for (const r of runs)
          if (r !== winners[0]) assert.match(r.said, new RegExp(`in use by another preview \\(process ${winner}\\)`));
        assert.equal(readFileSync(join(path, LOCK_FILE), 'utf8').split(' ')[0], String(winner), 'the others left the lock alone');
        winners[0].child.stdin.end();
        await winners[0].exited;
        assert.ok(!existsSync(join(path, LOCK_FILE)));
      } finally {
        // Both codes are null only while a child is still running, so after a failed check this
        // ends the leftover runs, and after a good round it does nothing.
        for (const r of runs) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
      }
    }
  });
});
