/**
 * Any TMPDIR works: `npm start --screenshot` with a TMPDIR of every length
 * around the one where Chromium's socket path stops fitting (107 bytes), far
 * past it, and with spaces and accents in it, writes its screenshot and leaves
 * nothing behind (no launch folder of its own anywhere, no `org.chromium.*`
 * folder); and a Chromium that is installed but does not start is said to
 * have not started, with what it said, never to be installed.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RUN_FOLDER_PREFIX } from '../../src/webview/chromium/cdp/run_folders';
import { saidBesidesVersionNote, runHeadlessCli } from './support/cli';
import { html, startSite, type Site } from './support/site';

let dir: string;
let site: Site;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qtd-'));
  site = await startSite({ '/': html('<!doctype html><title>Any TMPDIR</title><p>Hello') });
});

after(async () => {
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A folder whose path is exactly `length` characters long, made under the test's folder. */
function folderOfLength(length: number, name = 't'): string {
  let path = join(dir, name);
  // Components of at most 200 characters, the last one filling the path up to its length.
  while (path.length < length) path = join(path, 'x'.repeat(Math.min(200, length - path.length - 1)));
  mkdirSync(path, { recursive: true });
  assert.equal(path.length, length);
  return path;
}

/** The launch folders in `parent` that the process `pid` owns. */
function launchFoldersOf(parent: string, pid: number): string[] {
  let names: string[];
  try {
    names = readdirSync(parent).filter((name) => name.startsWith(RUN_FOLDER_PREFIX));
  } catch {
    return [];
  }
  return names.filter((name) => {
    try {
      return (JSON.parse(readFileSync(join(parent, name, 'owner'), 'utf8')) as { pid: number }).pid === pid;
    } catch {
      return false;
    }
  });
}

describe('a run whatever TMPDIR is', () => {
  const tmpdirs: [string, () => string][] = [
    ['a short one', () => folderOfLength(40, 's')],
    // 62 characters is the longest whose socket path fits; from 63 on, the browser's files go to a short private folder elsewhere.
    ...[61, 62, 63, 64, 100, 250].map((length): [string, () => string] => [
      `one of ${length} characters`,
      () => folderOfLength(length, `l${length}`),
    ]),
    ['one with spaces and accents', () => folderOfLength(80, 'dossier temporaire é')],
  ];
  for (const [name, make] of tmpdirs) {
    test(`${name}: the screenshot is written and nothing is left behind`, async () => {
      const temp = make();
      const shot = join(dir, `${name.replace(/\W+/g, '-')}.png`);
      const result = await runHeadlessCli(['--url', site.url('/'), '--screenshot', shot], { ...process.env, TMPDIR: temp });
      assert.equal(result.code, 0, result.stderr);
      assert.equal(saidBesidesVersionNote(result.stderr), `Preview: wrote ${shot}\n`);
      assert.ok(existsSync(shot));
      assert.deepEqual(
        readdirSync(temp).filter((entry) => !entry.startsWith('tsx-')),
        [],
        'nothing of the browser is left in TMPDIR',
      );
      for (const parent of ['/dev/shm', '/tmp', temp]) assert.deepEqual(launchFoldersOf(parent, result.pid), [], parent);
    });
  }
});

test('a Chromium that is installed and does not start: what it said, never that it should be installed', async () => {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const standIn = join(bin, 'chromium');
  writeFileSync(
    standIn,
    `#!/bin/sh\necho '[1:1:0102/073214.486499:FATAL:chrome/app/x.cc:1] Something broke.' >&2\necho '[0102/073214:ERROR:crashpad.cc:145] a line of its crash handler' >&2\nkill -ABRT $$\n`,
  );
  chmodSync(standIn, 0o755);
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` };
  delete env.QUILLORA_CHROMIUM;
  const result = await runHeadlessCli(['--url', site.url('/'), '--screenshot', join(dir, 'never.png')], env);
  assert.equal(result.code, 1, result.stderr);
  assert.equal(
    result.stderr,
    `Preview: Chromium (${standIn}) was found but did not start: exited with SIGABRT (Something broke.)\n`,
  );
});
