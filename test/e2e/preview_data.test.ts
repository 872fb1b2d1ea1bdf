/**
 * The web view's kept data, end to end through the command line: cookies
 * (with and without an expiry), local storage and IndexedDB kept from one
 * run to the next in the data folder, emptied by --clear-data, none for a
 * screenshot run without --data, the default folder of a served run, and a
 * second run on a folder in use refused in one line. The user data folder is
 * always a temporary one (XDG_DATA_HOME).
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { defaultDataFolder } from '../../src/preview/data_folder';
import { html, startSite, type Site } from './support/site';
import { spawnHeadlessCli } from './support/cli';
import { until } from './support/until';

/** A whole run of the preview, from its start to what it says or serves. */
const RUN_WAIT_MS = 20_000;

let site: Site;
let dir: string;
/** Each report of what the page found of the last run's data, in order. */
const found: string[] = [];
let reported: () => void = () => undefined;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-data-test-'));
  site = await startSite({
    // Sets two cookies (one until the browser ends its session), reports what it finds of the
    // last run's local storage and IndexedDB, then writes its own; its load waits for the report.
    '/store': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'set-cookie': ['kept=1; Max-Age=3600; Path=/', 'session=1; Path=/; HttpOnly'],
      });
      res.end(`<!doctype html><script>
        const stored = localStorage.getItem('k');
        localStorage.setItem('k', 'v');
        const open = indexedDB.open('db', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('s');
        open.onsuccess = () => {
          const tx = open.result.transaction('s', 'readwrite');
          const get = tx.objectStore('s').get('k');
          get.onsuccess = () => {
            const idb = get.result;
            tx.objectStore('s').put('v', 'k');
            tx.oncomplete = () => fetch('/found?storage=' + stored + '&idb=' + idb);
          };
        };
      </script><img src="/hold">`);
    },
    '/found': (req, res) => {
      found.push(new URL(req.url ?? '/', 'http://x').search);
      res.writeHead(204).end();
      reported();
    },
    '/hold': async (_req, res) => {
      await new Promise<void>((resolve) => {
        reported = resolve;
        setTimeout(resolve, 5000);
      });
      res.writeHead(204).end();
    },
    '/other': html('<p>other</p>'),
  });
});

after(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

const dataHome = () => join(dir, 'user-data');

function start(args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome() };
  const child = spawnHeadlessCli(args, env);
  const run = { child, stderr: '' };
  child.stderr.on('data', (c: Buffer) => (run.stderr += c.toString()));
  child.stdout.resume();
  const ended = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stderr: run.stderr })),
  );
  return { run, ended };
}

/** What the last visit of /store found: the cookies it was sent, and the stored data its page read. */
function lastVisit(): { cookies: string; found: string } {
  const request = site.requests.filter((r) => r.path === '/store').pop()!;
  return { cookies: String(request.headers.cookie ?? ''), found: found[found.length - 1] };
}

const NOTHING = { cookies: '', found: '?storage=null&idb=undefined' };
const EVERYTHING = { cookies: 'kept=1; session=1', found: '?storage=v&idb=v' };

describe('the web view data folder', () => {
  it('--data keeps cookies and stored data from one run to the next; --clear-data empties it; a screenshot run without it starts with none', async () => {
    const data = join(dir, 'kept');
    const screenshot = async (...extra: string[]) => {
      const { code, stderr } = await start(['--url', site.url('/store'), '--screenshot', join(dir, 'shot.png'), ...extra]).ended;
      assert.equal(code, 0, stderr);
      return lastVisit();
    };
    assert.deepEqual(await screenshot('--data', data), NOTHING, 'a new folder');
    assert.equal(statSync(data).mode & 0o777, 0o700, "the folder is the user's alone");
    assert.deepEqual(await screenshot('--data', data), EVERYTHING, 'the second run');
    assert.deepEqual(await screenshot('--data', data), EVERYTHING, 'the third run');
    assert.deepEqual(await screenshot(), NOTHING, 'a screenshot run of its own');
    assert.deepEqual(await screenshot('--data', data, '--clear-data'), NOTHING, 'after clearing');
    assert.deepEqual(await screenshot('--data', data), EVERYTHING, 'what the cleared run stored');
    assert.ok(!existsSync(dataHome()), 'no screenshot run made the default folder');
  });

  it("a served run keeps its data in the start address's folder under the user data folder; a second run on it is refused in one line", async () => {
    const url = site.url('/store');
    const folder = defaultDataFolder(url, { XDG_DATA_HOME: dataHome() });
    const served = async (
      check: (stopped: Promise<{ code: number | null; stderr: string }>) => Promise<void> = async () => undefined,
    ) => {
      const before = found.length;
      const { run, ended } = start(['--url', url]);
      await until('the page to report', () => found.length > before, RUN_WAIT_MS);
      await until('the run to say where it is', () => run.stderr.includes('previewing'), RUN_WAIT_MS);
      await check(ended);
      run.child.kill('SIGTERM');
      const { code, stderr } = await ended;
      assert.equal(code, 143, stderr);
      assert.ok(stderr.includes(`, the web view's data kept in ${folder}: open http://127.0.0.1:`), stderr);
      return lastVisit();
    };
    assert.deepEqual(await served(), NOTHING);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.deepEqual(
      await served(async () => {
        // While it runs, another run on the same folder (by default, or named) is refused at once, loading nothing.
        const visits = site.count('/other');
        for (const args of [
          ['--url', url],
          ['--url', site.url('/other'), '--screenshot', join(dir, 'other.png'), '--data', folder],
        ]) {
          const second = await start(args).ended;
          assert.equal(second.code, 2, second.stderr);
          assert.match(
            second.stderr,
            /^Preview: the web view data folder .* is in use by another preview \(process \d+\); stop that one, or give this run another folder with --data DIR\n$/,
          );
        }
        assert.equal(site.count('/other'), visits, 'the refused run loaded nothing');
      }),
      EVERYTHING,
    );
    assert.deepEqual(readdirSync(join(dataHome(), 'quillora', 'web-view-data')), [folder.split('/').pop()]);
  });
});
