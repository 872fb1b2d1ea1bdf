/*
 * Tests how a Chromium executable is found, how its version is read and kept, which command line
 * it gets and which line of its output explains a failed start. No real browser runs: small shell
 * scripts in temporary directories play it, and the argument and output tests work on plain
 * values. The tests change PATH, QUILLORA_CHROMIUM and process.getuid, which the whole process
 * shares, so a hook puts them back after each test. Each temporary directory is removed in a
 * finally block, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import {
  chromiumArgs,
  ChromiumNotFoundError,
  chromiumVersion,
  correctChromiumVersion,
  findChromium,
  lastSaid,
} from '../../src/webview/chromium/cdp/browser';

/**
 * Taken while the module loads, before a test has changed anything; read any later, these could
 * hold a test's own values.
 */
const saved = { PATH: process.env.PATH, QUILLORA_CHROMIUM: process.env.QUILLORA_CHROMIUM };
const realGetuid = process.getuid;

afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted to be unset again.
  if (saved.QUILLORA_CHROMIUM === undefined) delete process.env.QUILLORA_CHROMIUM;
  else process.env.QUILLORA_CHROMIUM = saved.QUILLORA_CHROMIUM;
  process.getuid = realGetuid;
});

describe('finding and starting Chromium', () => {
  it('finds the browser through QUILLORA_CHROMIUM or on PATH, else says in one line how to install it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-find-'));
    try {
      const fake = join(dir, 'chromium-browser');
      writeFileSync(fake, '#!/bin/sh\n');
      // A newly written file has no execute permission, so without this the script could not be
      // run as a browser.
      chmodSync(fake, 0o755);
      // A value set on the developer's machine would otherwise get in the way of the PATH search
      // tested here. PATH then holds this directory alone, so an installed browser cannot be found
      // either.
      delete process.env.QUILLORA_CHROMIUM;
      process.env.PATH = dir;
      assert.equal(findChromium(), fake);

      process.env.PATH = join(dir, 'nothing-here');
      // With a validating function, assert.throws passes only if that function returns true, hence
      // the return after the checks.
      assert.throws(findChromium, (e: unknown) => {
        assert.ok(e instanceof ChromiumNotFoundError);
        assert.match(e.message, /apt-get install -y chromium/);
        assert.match(e.message, /QUILLORA_CHROMIUM/);
        assert.ok(!e.message.includes('\n'));
        return true;
      });

      // PATH still names a directory that does not exist, so only the variable can lead to the
      // script.
      process.env.QUILLORA_CHROMIUM = fake;
      assert.equal(findChromium(), fake);
      process.env.QUILLORA_CHROMIUM = join(dir, 'missing');
      assert.throws(findChromium, /QUILLORA_CHROMIUM is set to .*missing.*not an executable/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the version once per executable file, keeps it for later runs, and corrects it when told', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-version-'));
    try {
      const cache = join(dir, 'cache', 'version.json');
      const asked = join(dir, 'asked');
      // Every script made here appends to the same file, so the count below covers all of them
      // together, not one executable.
      const fake = (name: string, version: string) => {
        const path = join(dir, name);
        // Says its version as Debian's launcher does, and notes each time it is asked.
        writeFileSync(
          path,
          `#!/bin/sh\necho x >> ${asked}\necho "Chromium ${version} built on Debian GNU/Linux 12 (bookworm)"\n`,
        );
        chmodSync(path, 0o755);
        return path;
      };
      // Each run adds the line "x"; splitting "x\n" gives "x" and an empty string, which the
      // filter drops, leaving 1. The file exists only once a script has run, so calling this
      // earlier would throw.
      const times = () => readFileSync(asked, 'utf8').split('\n').filter(Boolean).length;
      const first = fake('first', '151.0.7900.12');
      assert.equal(await chromiumVersion(first, cache), '151.0.7900.12');
      assert.equal(await chromiumVersion(first, cache), '151.0.7900.12');
      assert.equal(times(), 1, 'asked once in a process');
      // Another process (nothing in memory) with the same executable file reads it from the cache.
      const second = fake('second', '152.0.1.2');
      // The cache as an earlier run left it for this file (its path, time and size).
      const { mtimeMs, size } = statSync(second);
      // The key must match the path, modification time and size exactly, so the stat has to come
      // after the script is written. The test never creates the cache directory itself: this write
      // relies on the earlier chromiumVersion calls having done so.
      writeFileSync(cache, JSON.stringify({ key: `${second}\n${mtimeMs}\n${size}`, version: '152.0.1.2' }));
      // The script would print this same version, so the answer alone does not show where it came
      // from; the unchanged count does.
      assert.equal(await chromiumVersion(second, cache), '152.0.1.2');
      assert.equal(times(), 1, 'not asked: the kept version is used');
      // The browser said another version as it started: kept for the next time.
      correctChromiumVersion(second, '152.0.1.3', cache);
      assert.equal(await chromiumVersion(second, cache), '152.0.1.3');
      assert.equal((JSON.parse(readFileSync(cache, 'utf8')) as { version: string }).version, '152.0.1.3');
      // An executable that does not exist gives undefined rather than a rejected promise.
      assert.equal(await chromiumVersion(join(dir, 'missing'), cache), undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts quiet, with a profile of its own, sandboxed unless root', () => {
    // A fixed user id keeps the result the same whoever runs the tests, root in a container
    // included.
    process.getuid = () => 1000;
    const asUser = chromiumArgs({ headless: true }, '/tmp/profile');
    for (const flag of [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--user-data-dir=/tmp/profile',
      '--remote-debugging-pipe',
      '--host-resolver-rules=MAP invalid ~NOTFOUND, MAP *.invalid ~NOTFOUND',
      '--headless',
      '--disable-gpu',
    ]) {
      assert.ok(asUser.includes(flag), flag);
    }
    assert.ok(!asUser.includes('--no-sandbox'));
    // The pipe is the only way in: no port, and no other origin let in.
    assert.ok(!asUser.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--remote-allow-origins')));
    // User id 0 is root, for whom Chromium refuses to start with its sandbox on.
    process.getuid = () => 0;
    assert.ok(chromiumArgs({ headless: true }, '/tmp/profile').includes('--no-sandbox'));

    const headful = chromiumArgs(
      { headless: false, appUrl: 'http://127.0.0.1:1/6f1c0e/', windowSize: { width: 400, height: 800 } },
      '/p',
    );
    assert.ok(!headful.includes('--headless'));
    // The window opens at the address's origin; its path (the token) goes over the pipe, never on the command line.
    assert.ok(headful.includes('--app=http://127.0.0.1:1/'));
    assert.ok(!headful.some((a) => a.includes('6f1c0e')));
    // Pages on loopback alone: every other name is not found, the one list of rules Chromium reads.
    const local = chromiumArgs({ headless: true, loopbackOnly: true }, '/p').filter((a) =>
      a.startsWith('--host-resolver-rules='),
    );
    // Comparing the whole filtered array also proves that the usual rules for invalid names are
    // replaced, not joined by a second flag.
    assert.deepEqual(local, ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]']);
    assert.ok(headful.includes('--window-size=400,800'));
  });

  it('says why a browser that did not start ended: its last fatal line, else its last line, without the log prefix', () => {
    const aborted = [
      '/usr/bin/chromium: 9: [: 25269805056: unexpected operator',
      '[8409:8409:0102/073214.486499:FATAL:chrome/browser/process_singleton_posix.cc:313] Socket path too long: /t/org.chromium.Chromium.WsAwGI/SingletonSocket.',
      '[0102/073214.492387:ERROR:third_party/crashpad/crashpad/util/file/file_io_posix.cc:145] open /sys/devices/system/cpu/cpu0/cpufreq/scaling_cur_freq: No such file or directory (2)',
      '',
    ].join('\n');
    // The ERROR line comes after the FATAL one and still loses to it.
    assert.equal(lastSaid(aborted), 'Socket path too long: /t/org.chromium.Chromium.WsAwGI/SingletonSocket.');
    // With no fatal line, position decides and not severity: the later WARNING is chosen over the
    // earlier ERROR.
    assert.equal(
      lastSaid('[1:1:0102/0:ERROR:x.cc:1] first\n[1:1:0102/0:WARNING:y.cc:2] Missing X server or $DISPLAY\n'),
      'Missing X server or $DISPLAY',
    );
    assert.equal(lastSaid('not a browser\n'), 'not a browser');
    assert.equal(lastSaid(''), '');
  });

  it('keeps its own disabled features when the caller disables more (Chromium reads only the last list)', () => {
    const args = chromiumArgs({ headless: true, extraArgs: ['--disable-features=Foo', '--mute-audio'] }, '/p');
    const lists = args.filter((a) => a.startsWith('--disable-features='));
    assert.equal(lists.length, 1);
    // A flag ending in "Foo,Translate" would give those two names; their order does not matter to
    // the check.
    const features = lists[0].slice('--disable-features='.length).split(',');
    assert.ok(features.includes('Foo') && features.includes('Translate'));
  });
});
