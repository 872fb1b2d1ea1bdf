/**
 * The preview on a hostile machine, through its command line: standard
 * output that fails, a disk with no space left, relative paths from the
 * folder npm start was started in, data folders that other users could
 * change or that cannot be used, a data folder swapped during the run, and
 * damaged kept session cookies.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { makeLoopbackCertificate } from '../../src/preview/cert';
import { LOCK_FILE, MARKER_FILE, openDataFolder } from '../../src/preview/data_folder';
import { SESSION_COOKIES_FILE } from '../../src/preview/session_cookies';
import { root, spawnHeadlessCli, spawnHeadlessCliWritingTo } from './support/cli';
import { html, startSite, type Site } from './support/site';
import { ScratchFolders } from '../support/scratch_folders';
import { until } from './support/until';

/**
 * One server and one scratch tree serve all the tests below, and the list of requests grows from
 * test to test. A test that asks whether a run loaded something therefore notes a count beforehand
 * and compares it afterwards, rather than expecting a fixed number.
 */
let site: Site;
const scratch = new ScratchFolders('quillora-hostile-');
const dir = scratch.dir;

before(async () => {
  site = await startSite({
    '/': html('<!doctype html><title>Plain</title><p>Hello'),
    // Sets a session cookie (HttpOnly, no expiry), as a sign-in does.
    '/sign-in': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html',
        'cache-control': 'no-store',
        'set-cookie': 'sid=secret; Path=/; HttpOnly',
      });
      res.end('<!doctype html><p>Signed in');
    },
  });
});

after(async () => {
  await site.close();
  scratch.remove();
});

const fresh = () => scratch.fresh();

interface Ended {
  code: number | null;
  stderr: string;
}

/**
 * Gathers standard error into `run` as it arrives and resolves once the child closes. A caller
 * that passes its own object can read the output while the child is still running, as the swapped
 * folder test does. It waits for 'close' and not 'exit', since only then have the child's streams
 * ended and the text is whole. The code is null when a signal ended the process.
 */
function ended(
  child: { stderr: Readable; once(event: 'close', listener: (code: number | null) => void): unknown },
  run = { stderr: '' },
): Promise<Ended> {
  child.stderr.on('data', (c: Buffer) => (run.stderr += c.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stderr: run.stderr })));
}

/**
 * Built anew for each run, with the user data folder moved inside the scratch tree, so that no run
 * touches the real one of whoever runs the tests.
 */
const env = (): NodeJS.ProcessEnv => ({ ...process.env, XDG_DATA_HOME: join(dir, 'user-data') });

/** Runs the command line to its end, its standard output read (or, with `closed`, its reader gone from the start). */
function run(args: string[], options: { closed?: boolean } = {}): Promise<Ended> {
  const child = spawnHeadlessCli(args, env());
  // Destroying our end of the pipe is what makes the child's writes fail with EPIPE. Otherwise the
  // output is drained and dropped, because a child whose pipe fills up would stop and wait for a
  // reader.
  if (options.closed) child.stdout.destroy();
  else child.stdout.resume();
  return ended(child);
}

/** A file system of its own, filled to the last byte but for `keep`, where this user may mount one (root). */
function fullFileSystem(keep: Record<string, string>): string | undefined {
  // Gives undefined where nothing can be mounted, which callers turn into a skipped test and not a
  // failure.
  const folder = scratch.fileSystem('size=256k');
  if (folder === undefined) return undefined;
  // These files go in first, while there is still room for them.
  for (const [name, text] of Object.entries(keep)) writeFileSync(join(folder, name), text);
  try {
    // 1 << 20 bytes is 1 MiB, four times the 256 KiB of the file system, so this write is bound to
    // run out of space and throw. The part that did fit takes up what was left.
    writeFileSync(join(folder, 'filler'), Buffer.alloc(1 << 20));
  } catch {
    // Full: what was written of it stays.
  }
  return folder;
}

/**
 * Without trimEnd the final newline would add an empty last element. Empty output still counts as
 * one line, an empty string, so a check for a single line needs a match on its text beside it.
 */
const lines = (stderr: string) => stderr.trimEnd().split('\n');

describe('output that fails', () => {
  const OLD = "the last run's file, which must survive\n";
  // Each case picks one way to fail: `to` is the device standard output is opened on, `closed`
  // takes the reader away, and `disk` names the existing file on a full file system that the run
  // is told to overwrite.
  for (const c of [
    {
      name: '--report - into a full device',
      args: () => ['--report', '-'],
      to: '/dev/full',
      line: /^Preview: cannot write the report to standard output \(ENOSPC\)$/,
    },
    {
      name: '--report - into a pipe whose reader has gone',
      args: () => ['--report', '-'],
      closed: true,
      line: /^Preview: cannot write the report to standard output \(EPIPE\)$/,
    },
    {
      name: '--screenshot - into a full device',
      shot: '-',
      to: '/dev/full',
      line: /^Preview: cannot write the screenshot to standard output \(ENOSPC\)$/,
    },
    {
      name: '--screenshot - into a pipe whose reader has gone',
      shot: '-',
      closed: true,
      line: /^Preview: cannot write the screenshot to standard output \(EPIPE\)$/,
    },
    {
      name: '--screenshot FILE over a file, on a disk with no space left',
      disk: 'shot.png',
      line: /^Preview: cannot write the screenshot to ".*\/shot\.png" \(ENOSPC\)$/,
    },
    {
      name: '--report FILE over a file, on a disk with no space left',
      disk: 'report.json',
      line: /^Preview: cannot write the report to ".*\/report\.json" \(ENOSPC\)$/,
    },
  ]) {
    it(`${c.name}: one line saying what failed, exit status 1, and an existing file as it was`, async (t) => {
      // Undefined here means either that the case needs no disk or that none could be mounted; the
      // next line tells the two apart and skips only for the second.
      const disk = c.disk === undefined ? undefined : fullFileSystem({ [c.disk]: OLD });
      if (c.disk !== undefined && disk === undefined) return t.skip('only root can mount a file system of its own here');
      const before = disk && readdirSync(disk).sort();
      const target = disk && join(disk, c.disk!);
      // Only the output under test may fail. A case about the report sends its screenshot to a
      // fresh folder with room, while the 'shot.png' case aims it at the old file on the full
      // disk.
      const shot = c.shot ?? (c.disk === 'shot.png' ? target! : join(fresh(), 'shot.png'));
      const args = [
        '--url',
        site.url('/'),
        '--screenshot',
        shot,
        '--at-page-finished',
        ...(c.args?.() ?? []),
        ...(c.disk === 'report.json' ? ['--report', target!] : []),
      ];
      const result = c.to
        ? await ended(spawnHeadlessCliWritingTo(c.to, args, env()))
        : await run(args, { closed: c.closed === true });
      assert.equal(result.code, 1, result.stderr);
      const said = lines(result.stderr);
      // Exactly one line may report the failure: none would hide it, and two would say it twice.
      assert.equal(said.filter((line) => c.line.test(line)).length, 1, result.stderr);
      // The kind of case is read from its own pattern. One about the report forbids only "wrote
      // the report", since its screenshot may well have been written; the others forbid the line
      // that claims the screenshot.
      const failed = c.line.source.includes('the report') ? /wrote the report/ : /wrote (the screenshot|.*shot\.png$)/;
      assert.ok(!said.some((line) => failed.test(line)), `no line says it was written: ${result.stderr}`);
      // A stack trace or a bare runtime warning would lack this prefix and fail here.
      for (const line of said) assert.match(line, /^Preview: /);
      if (disk) {
        assert.equal(readFileSync(target!, 'utf8'), OLD, 'the old file is as it was');
        assert.deepEqual(readdirSync(disk).sort(), before, 'no temporary file is left');
      }
    });
  }
});

describe('relative paths', () => {
  it('are taken from the folder npm start was started in, and the lines name where the files went', async () => {
    // npm runs the start script in the project's folder, and names the folder it was started in INIT_CWD.
    const here = fresh();
    // The run writes to the other three relative paths but reads this one, so it has to exist
    // before the start.
    writeFileSync(join(here, 'local.pem'), (await makeLoopbackCertificate()).cert);
    const args = [
      '--url',
      site.url('/'),
      '--screenshot',
      'shot.png',
      '--report',
      'report.json',
      '--data',
      'kept',
      '--trust-cert',
      'local.pem',
    ];
    // `--prefix` points npm at the project while the working folder stays `here`, which keeps the
    // two apart. `-s` silences npm's own lines, and what follows `--` goes to the start script.
    const child = spawn('npm', ['--prefix', root, 'start', '-s', '--', ...args], {
      cwd: here,
      env: env(),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const result = await ended(child);
    assert.equal(result.code, 0, result.stderr);
    // The whole listing is compared, so a stray file left beside the expected ones fails too.
    assert.deepEqual(readdirSync(here).sort(), ['kept', 'local.pem', 'report.json', 'shot.png']);
    assert.ok(existsSync(join(here, 'kept', MARKER_FILE)), 'the data folder is there');
    assert.match(result.stderr, new RegExp(`^Preview: wrote ${join(here, 'shot.png')}$`, 'm'));
    assert.match(result.stderr, new RegExp(`^Preview: wrote the report to ${join(here, 'report.json')}$`, 'm'));
    for (const name of ['shot.png', 'report.json', 'kept'])
      assert.ok(!existsSync(join(root, name)), `nothing named ${name} in the project's folder`);
  });
});

describe('the web view data folder on a hostile machine', () => {
  for (const c of [
    {
      name: 'in a folder every user can write in',
      folder: () => {
        const shared = join(fresh(), 'shared');
        mkdirSync(shared, { mode: 0o777 });
        // The mode given to mkdir is cut by the umask (0777 under 022 becomes 0755), so chmod sets
        // it exactly.
        chmodSync(shared, 0o777);
        return join(shared, 'data');
      },
      line: /^Preview: refusing the web view data folder ".*\/shared\/data": every user can write in the folder .*\/shared \(mode 0777\), so another user could change what it holds; give --data a folder that only you can change$/,
    },
    {
      name: 'with a folder where its lock goes',
      folder: () => {
        const data = join(fresh(), 'data');
        // Opening and releasing makes the data folder first; the mkdir below needs it there to put
        // a folder at the lock's name.
        openDataFolder(data, { clear: false }).release();
        mkdirSync(join(data, LOCK_FILE));
        return data;
      },
      line: /^Preview: cannot lock the web view data folder ".*": a folder named quillora-web-view-data\.lock stands where its lock goes; remove it$/,
    },
    {
      name: 'inside a read-only file system',
      folder: () => {
        const mount = scratch.fileSystem('ro,size=16k');
        return mount === undefined ? undefined : join(mount, 'data');
      },
      line: /^Preview: cannot make the web view data folder ".*\/data": its file system is read-only \(EROFS\) in .*$/,
    },
  ]) {
    it(`${c.name}: refused in one line, exit status 2, nothing loaded`, async (t) => {
      const folder = c.folder();
      if (folder === undefined) return t.skip('only root can mount a file system of its own here');
      const visits = site.count('/');
      const result = await run(['--url', site.url('/'), '--screenshot', join(fresh(), 'shot.png'), '--data', folder]);
      assert.equal(result.code, 2, result.stderr);
      assert.equal(lines(result.stderr).length, 1, result.stderr);
      assert.match(result.stderr.trimEnd(), c.line);
      assert.equal(site.count('/'), visits, 'nothing was loaded');
    });
  }

  it('named by a link to an empty folder: the folder it names is used', async () => {
    const target = fresh();
    const link = join(fresh(), 'link');
    symlinkSync(target, link);
    const result = await run(['--url', site.url('/'), '--screenshot', join(fresh(), 'shot.png'), '--data', link]);
    assert.equal(result.code, 0, result.stderr);
    assert.ok(existsSync(join(target, MARKER_FILE)));
    // lstat looks at the link itself, where stat would follow it to the target.
    assert.ok(lstatSync(link).isSymbolicLink(), 'the link stays a link');
  });

  it('swapped during the run for a folder with files planted in it: the session cookies go to the folder the run opened, and nothing is written into the planted ones', async () => {
    const data = join(fresh(), 'data');
    // With no --screenshot the run goes on serving until it is told to stop, which leaves time for
    // the swap.
    const child = spawnHeadlessCli(['--url', site.url('/sign-in'), '--data', data], env());
    child.stdout.resume();
    const output = { stderr: '' };
    const done = ended(child, output);
    await until(
      'the run to show the page',
      () => output.stderr.includes('Preview: previewing') && site.count('/sign-in') > 0,
      30_000,
    );
    // Only the user (or root) can do this now, since a folder that others could change is refused; done here all the same.
    renameSync(data, `${data}-opened`);
    // The old path now leads to a different folder, while the one the run opened lives on under
    // the `-opened` name.
    mkdirSync(data);
    const theirs = join(fresh(), 'theirs.json');
    writeFileSync(theirs, '[]\n', { mode: 0o666 });
    writeFileSync(join(data, `${SESSION_COOKIES_FILE}.new`), '', { mode: 0o666 });
    chmodSync(join(data, `${SESSION_COOKIES_FILE}.new`), 0o666);
    // A write that went by path would follow this link and change `theirs`.
    symlinkSync(theirs, join(data, SESSION_COOKIES_FILE));
    child.kill('SIGTERM');
    const result = await done;
    // 143 is 128 + 15, the number of SIGTERM. Node would give null had the signal itself ended the
    // child, so this also shows that it exited on its own.
    assert.equal(result.code, 143, result.stderr);
    assert.equal(readFileSync(theirs, 'utf8'), '[]\n', 'nothing written through the planted link');
    assert.equal(readFileSync(join(data, `${SESSION_COOKIES_FILE}.new`), 'utf8'), '', 'nothing written into the planted file');
    const kept = JSON.parse(readFileSync(join(`${data}-opened`, SESSION_COOKIES_FILE), 'utf8')) as {
      name: string;
      httpOnly: boolean;
    }[];
    // One cookie and no more, with its HttpOnly flag kept.
    assert.deepEqual(
      kept.map((c) => [c.name, c.httpOnly]),
      [['sid', true]],
    );
    assert.ok(!existsSync(join(`${data}-opened`, LOCK_FILE)), 'the run let go of its lock');
  });
});

describe('damaged kept session cookies', () => {
  const good = { name: 'kept', value: '1', domain: '127.0.0.1', path: '/', secure: false, httpOnly: true };
  for (const c of [
    {
      name: 'a cookie with no value',
      text: JSON.stringify([{ name: 'x' }]),
      line: /skipped 1 of the 1 session cookies kept in .*, which cannot be restored; the rest are restored$/,
      sent: '',
    },
    {
      name: 'a cookie the browser refuses, beside a good one',
      text: JSON.stringify([{ name: 'bad', value: 'v', domain: '', path: '/' }, good]),
      line: /skipped 1 of the 2 session cookies kept in .*, which cannot be restored; the rest are restored$/,
      sent: 'kept=1',
    },
    {
      name: 'a file that is not JSON',
      text: '[{"name":',
      line: /the session cookies kept in .* are not a list of cookies \(JSON\); the run starts without them$/,
      sent: '',
    },
  ]) {
    it(`${c.name}: the run goes on, with one line naming the file, and what can be restored is`, async () => {
      const data = join(fresh(), 'data');
      openDataFolder(data, { clear: false }).release();
      writeFileSync(join(data, SESSION_COOKIES_FILE), c.text, { mode: 0o600 });
      // Earlier tests loaded '/' as well, so only requests from this index on belong to this run.
      const before = site.requests.length;
      const result = await run(['--url', site.url('/'), '--screenshot', join(fresh(), 'shot.png'), '--data', data]);
      assert.equal(result.code, 0, result.stderr);
      const said = lines(result.stderr).filter((line) => line.includes(SESSION_COOKIES_FILE));
      assert.equal(said.length, 1, result.stderr);
      assert.match(said[0], c.line);
      assert.ok(said[0].includes(join(data, SESSION_COOKIES_FILE)), said[0]);
      const page = site.requests.slice(before).find((r) => r.path === '/')!;
      // A request without cookies has no such header; it is read as '' to compare with the cases
      // that expect none.
      assert.equal(String(page.headers.cookie ?? ''), c.sent);
    });
  }
});
