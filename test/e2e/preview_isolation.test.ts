/**
 * What a run of the preview shows the machine's other users, and what it
 * leaves behind, with real processes in a temporary folder (and a home
 * folder) of the test's own: no browser of a run listens on a TCP port and
 * no command line carries the shell's token; a run killed with SIGKILL leaves
 * folders that the next run removes, while a run still alive keeps its own;
 * nothing is written outside the runs' own folders; and a demo run, or a run
 * of a loopback start address, looks no name up with the system's resolver
 * (Chromium's own network log says so, and, as root, the test's own name
 * server, the only one the run has), while an unresolvable image still gives
 * its one `WebView error:` line.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findChromium } from '../../src/webview/chromium/cdp/browser';
import { commandLine, descendants, environment, listeningPorts, runs } from './support/processes';
import { html, startSite, type Site } from './support/site';
import { until } from './support/until';
import { spawnHeadlessCli } from './support/cli';
import { ownResolverProblem, runWithOwnResolver } from './support/own_resolver';

let dir: string;
let temp: string;
let home: string;
let site: Site | undefined;
let url: string;

before(async () => {
  // A short name: Chromium's socket path inside it must stay short enough for a socket.
  dir = mkdtempSync(join(tmpdir(), 'qi-'));
  temp = join(dir, 'tmp');
  home = join(dir, 'home');
  mkdirSync(temp);
  mkdirSync(home);
  site = await startSite({
    '/': html('<!doctype html><title>Isolation</title><p>Hello <img src="https://nowhere.invalid/a.png">'),
  });
  url = site.url('/');
});

after(async () => {
  await site?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

interface Run {
  readonly child: ChildProcess;
  stdout: string;
  stderr: string;
  readonly exited: Promise<number | null>;
}

/** The preview, run directly (its process is the child), in the test's temporary and home folders. */
function start(args: string[], extraEnv: NodeJS.ProcessEnv = {}): Run {
  // The web view's kept data, where a run keeps it by default, goes in a folder of the test's own too.
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp, HOME: home, XDG_DATA_HOME: join(dir, 'xdg-data'), ...extraEnv };
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_CACHE_HOME;
  const child = spawnHeadlessCli(args, env);
  const run: Run = { child, stdout: '', stderr: '', exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
  child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

/** What is in the test's temporary folder: the launch folders, and anything else but tsx's cache of the preview's code. */
const folders = () => readdirSync(temp).filter((name) => !name.startsWith('tsx-'));
/** A run's own launch folders: those its browsers' temporary folders are (their profiles are kept elsewhere). */
const foldersOf = (pid: number) =>
  descendants(pid)
    .map((p) => environment(p).TMPDIR ?? '')
    .filter((path) => path.startsWith(`${temp}/quillora-chromium-`))
    .map((path) => path.slice(`${temp}/`.length).split('/')[0])
    .filter((name, i, all) => all.indexOf(name) === i);

describe("a run's footprint on the machine", () => {
  let live: Run;
  let killed: Run;
  let killedFolders: string[];
  let killedBrowsers: number[];

  before(async () => {
    // Two runs on served addresses, alive at the same time, each with its kept data folder.
    live = start(['--url', url, '--data', join(dir, 'live-data')]);
    killed = start(['--url', url, '--data', join(dir, 'killed-data')]);
    await Promise.all(
      [live, killed].map((run) =>
        until('the run to serve its address', () => run.stderr.includes('Preview: previewing'), 30_000),
      ),
    );
  });

  after(async () => {
    for (const run of [live, killed]) {
      if (run && run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill('SIGTERM');
        await run.exited;
      }
    }
  });

  test('no browser of a run listens on a TCP port, and no command line carries the token', () => {
    const served = /open (http:\/\/127\.0\.0\.1:(\d+)\/([0-9a-f]+)\/) in a browser/.exec(killed.stderr);
    assert.ok(served, killed.stderr);
    const [, , port, token] = served;
    const browsers = descendants(killed.child.pid!);
    assert.ok(
      browsers.some((p) => commandLine(p).includes('--remote-debugging-pipe')),
      'the run has its browser',
    );
    assert.ok(browsers.length > 2, 'with its helper processes');
    for (const pid of browsers) {
      assert.deepEqual(listeningPorts(pid), [], `${commandLine(pid).slice(0, 2).join(' ')} listens on no port`);
      assert.ok(!commandLine(pid).some((a) => a.includes(token)), 'the token is on no browser command line');
    }
    // The run's one open port is its shell server's, in its own process, whose command line has no token either.
    assert.deepEqual(listeningPorts(killed.child.pid!), [Number(port)]);
    assert.ok(!commandLine(killed.child.pid!).some((a) => a.includes(token)));
    // Its folder is this user's alone.
    for (const name of foldersOf(killed.child.pid!)) assert.equal(statSync(join(temp, name)).mode & 0o077, 0, name);
  });

  test("a run killed with SIGKILL leaves folders that the next run removes; a live run's stay", async () => {
    killedFolders = foldersOf(killed.child.pid!);
    killedBrowsers = descendants(killed.child.pid!);
    const liveFolders = foldersOf(live.child.pid!);
    assert.equal(killedFolders.length, 1);
    assert.equal(liveFolders.length, 1);
    killed.child.kill('SIGKILL');
    await killed.exited;
    // Its browsers see their pipe close and end; what they wrote stays.
    await until("the killed run's browsers to end", () => killedBrowsers.every((p) => !runs(p)), 10_000);
    assert.ok(existsSync(join(temp, killedFolders[0])), 'a killed run cannot remove its own folder');

    const next = start(['--url', url, '--screenshot', join(dir, 'shot.png'), '--at-page-finished']);
    assert.equal(await next.exited, 0, next.stderr);
    assert.deepEqual(
      folders().sort(),
      liveFolders,
      "the killed run's folder is gone, the live run's stays, the next run's own is gone",
    );
    assert.ok(
      descendants(live.child.pid!).some((p) => commandLine(p).includes('--remote-debugging-pipe')),
      'the live run still runs',
    );
    // A kept data folder is never the clean-up's, not even a killed run's.
    assert.ok(existsSync(join(dir, 'killed-data', 'Default')), "the killed run's kept data");

    live.child.kill('SIGTERM');
    await live.exited;
    assert.deepEqual(folders(), [], 'a run that is stopped removes its folders');
    // Nothing of Chromium's lands in the home folder (no ~/.config/chromium, no ~/.pki, no caches).
    assert.deepEqual(readdirSync(home), []);
  });
});

/**
 * The names a browser looked up through the system (the host resolver's jobs, which ask the
 * system's resolver or send DNS queries of Chromium's own), and the names it was asked for.
 */
function lookups(netLog: string): { resolved: string[]; asked: string[] } {
  const text = readFileSync(netLog, 'utf8').trimEnd();
  // A log that Chromium could not finish lacks its closing brackets.
  const log = JSON.parse(text.endsWith('}') ? text : `${text.replace(/,$/, '')}]}`) as {
    constants: { logEventTypes: Record<string, number> };
    events: { type: number; params?: { host?: string; hostname?: string; url?: string } }[];
  };
  const types = log.constants.logEventTypes;
  const system = new Set(
    ['HOST_RESOLVER_MANAGER_JOB', 'HOST_RESOLVER_SYSTEM_TASK', 'HOST_RESOLVER_DNS_TASK', 'DNS_TRANSACTION'].map(
      (name) => types[name],
    ),
  );
  const resolved: string[] = [];
  const asked: string[] = [];
  for (const event of log.events) {
    if (system.has(event.type)) resolved.push(event.params?.host ?? event.params?.hostname ?? '(a lookup)');
    if (event.type === types.REQUEST_ALIVE && event.params?.url) asked.push(event.params.url);
  }
  return { resolved, asked };
}

/** A browser to run that is Chromium writing its network log into `logs`: QUILLORA_CHROMIUM for a run. */
function loggingChromium(logs: string): string {
  mkdirSync(logs, { recursive: true });
  const wrapper = join(logs, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium()}' --log-net-log='${logs}/net-'$$.json "$@"\n`);
  chmodSync(wrapper, 0o700);
  return wrapper;
}

describe('looking names up', () => {
  test("a demo run looks no name up with the system's resolver; its unresolvable image still fails as before", async () => {
    const logs = join(dir, 'demo-logs');
    const run = start(['--screenshot', join(dir, 'demo.png')], { QUILLORA_CHROMIUM: loggingChromium(logs) });
    assert.equal(await run.exited, 0, run.stderr);
    assert.equal(run.stdout, 'WebView error: net::ERR_NAME_NOT_RESOLVED\n');
    const [log] = readdirSync(logs).filter((name) => name.endsWith('.json'));
    assert.ok(log, 'the browser wrote its network log');
    const { resolved, asked } = lookups(join(logs, log));
    assert.ok(asked.includes('https://missing.invalid/picture.png'), 'the page asked for its image');
    assert.deepEqual(resolved, []);
  });

  test('a run of a loopback start address looks no name up: a name under .invalid fails inside the browser, and Chromium asks for none of its own', async () => {
    const logs = join(dir, 'site-logs');
    const run = start(['--url', url, '--screenshot', join(dir, 'site.png')], { QUILLORA_CHROMIUM: loggingChromium(logs) });
    assert.equal(await run.exited, 0, run.stderr);
    assert.equal(run.stdout, 'WebView error: net::ERR_NAME_NOT_RESOLVED\n');
    const [log] = readdirSync(logs).filter((name) => name.endsWith('.json'));
    const { resolved, asked } = lookups(join(logs, log));
    assert.ok(asked.includes('https://nowhere.invalid/a.png'));
    assert.deepEqual(resolved, []);
  });

  // What leaves the machine, whatever asks: the runs' only name server is the test's own.
  const problem = ownResolverProblem();
  test(
    'with the test’s own name server as the only one: a loopback start address asks it nothing, a page’s own host is all it is asked',
    { skip: problem ?? false },
    async () => {
      const cases: { name: string; path: string; args?: string[]; servedMs?: number; names: string[] }[] = [
        { name: 'a screenshot of a page that asks for nothing', path: '/', names: [] },
        // Chromium's own start-up requests and those it repeats every few seconds.
        { name: 'a served run of 8 s', path: '/', args: [], servedMs: 8000, names: [] },
        // A load that fails for a name that does not resolve is where Chromium's error page probes the network.
        { name: 'a page that goes to a name under .invalid', path: '/away', names: [] },
        { name: 'a page with an image of another host', path: '/elsewhere', names: ['images.example.test'] },
      ];
      for (const [n, c] of cases.entries()) {
        const folder = join(dir, `resolver-${n}`);
        const args = c.args ?? ['--screenshot', join(folder, 'shot.png')];
        const run = await runWithOwnResolver({
          path: c.path,
          args,
          dir: folder,
          ...(c.servedMs ? { servedMs: c.servedMs } : {}),
        });
        assert.ok([0, 143].includes(run.code!), `${c.name}: ${run.stderr}`);
        const names = [...new Set(run.queries.map((query) => query.split(' ')[0]))];
        assert.deepEqual(names, c.names, `${c.name}: ${run.queries.join(', ')}`);
      }
    },
  );
});
