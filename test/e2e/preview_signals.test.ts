/**
 * Stopping the preview the usual ways, with real processes: a signal to the
 * preview or to the `npm start` that started it, a second signal while the
 * first is being handled, a signal while Chromium is still starting, and the
 * starting process going away (npm, or the IDE or supervisor that ran npm
 * start, killed). Each time the preview and every browser it
 * started are gone within two seconds, no profile is left in the temporary
 * folder, and the exit status is the signal's.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { root, spawnHeadlessCli } from './support/cli';
import { html, startSite, type Site } from './support/site';
import { until } from './support/until';

let site: Site | undefined;
let url: string;

before(async () => {
  site = await startSite({ '/': html('<!doctype html><title>Signals</title><p>Hello') });
  url = site.url('/');
});

after(() => site?.close());

/**
 * Every process started with this temporary folder: the preview and npm (the folder itself), and
 * every browser process (a folder of their launch's inside it).
 */
function processesOf(dir: string): number[] {
  const marks = [`TMPDIR=${dir}\0`, `TMPDIR=${dir}/`];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'latin1');
      if (marks.some((mark) => environ.includes(mark))) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Whether `pid` runs (a process that ended and that nobody has reaped yet does not). */
function runs(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'latin1'));
  } catch {
    return false;
  }
}

const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1');
  } catch {
    return '';
  }
};

/** What the browsers leave in the temporary folder: their profiles and their single-instance sockets. */
const leftovers = (dir: string) =>
  readdirSync(dir).filter((name) => name.startsWith('quillora-chromium-') || name.startsWith('org.chromium.'));

interface Run {
  readonly through: 'npm' | 'node' | 'supervisor';
  readonly child: ChildProcess;
  readonly dir: string;
  stderr: string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the preview headless on the served address, through `npm start -s`, directly, or
 * through a supervisor that runs `npm start -s` (as an IDE does), with a temporary folder of its own.
 */
function start(through: Run['through']): Run {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-signals-'));
  // The web view's kept data goes to a data folder in there too, never the user's own.
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: dir, XDG_DATA_HOME: join(dir, 'data') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const args = ['--url', url];
  const supervisor = `require('node:child_process').spawn('npm', process.argv.slice(1), { stdio: 'inherit' }); setInterval(() => undefined, 1 << 30);`;
  const child =
    through === 'npm'
      ? spawn('npm', ['start', '-s', '--', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
      : through === 'supervisor'
        ? spawn(process.execPath, ['-e', supervisor, 'start', '-s', '--', ...args], {
            cwd: root,
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
          })
        : spawnHeadlessCli(args, env);
  const run: Run = {
    through,
    child,
    dir,
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal }))),
  };
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  child.stdout.resume();
  return run;
}

/** After a test, passed or failed: nothing of its run keeps running, nor stays in the temporary folder. */
function cleanUp(run: Run): void {
  for (const pid of processesOf(run.dir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  rmSync(run.dir, { recursive: true, force: true });
}

/** The preview, once it is running, is the one process of the run that runs cli.ts (from its sources, or `npm start`'s bundle of them). */
function previewPid(run: Run): number {
  const pid = processesOf(run.dir).find((p) => /src\/preview\/cli\.ts|scripts\/start\.mjs/.test(commandLine(p)));
  assert.ok(pid, 'the preview process');
  return pid;
}

async function assertAllGone(run: Run, signalledAt: number): Promise<void> {
  const within = 2000 - (Date.now() - signalledAt);
  await until('every process of the run to end', () => processesOf(run.dir).length === 0, Math.max(0, within)).catch(() =>
    assert.fail(`still running 2 s after the signal: ${processesOf(run.dir).join(', ')}\n${run.stderr}`),
  );
  assert.deepEqual(leftovers(run.dir), [], 'nothing of the browsers is left in the temporary folder');
  // `npm start` compiles nothing at its start: no compiler's cache either, nothing at all.
  // (the web view's kept data is in its own folder there, as the test asks)
  if (run.through !== 'node')
    assert.deepEqual(
      readdirSync(run.dir).filter((name) => name !== 'data'),
      [],
      'nothing else is left in the temporary folder',
    );
  for (const line of run.stderr.trimEnd().split('\n')) assert.match(line, /^Preview: /);
}

type Signal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';
const status = (signal: Signal) => 128 + constants.signals[signal];

describe('stopping the preview', () => {
  const running = async (run: Run) => {
    // A preview that ends before it runs (no Chromium, say) fails the test at once, with what it said.
    await until('the preview to run', () => run.stderr.includes('Preview: previewing') || run.child.exitCode !== null, 30_000);
    if (!run.stderr.includes('Preview: previewing')) assert.fail(`the preview ended before it ran: ${run.stderr}`);
  };

  for (const c of [
    { name: 'SIGINT', signal: 'SIGINT', twice: false },
    { name: 'SIGTERM', signal: 'SIGTERM', twice: false },
    { name: 'SIGHUP', signal: 'SIGHUP', twice: false },
    { name: 'a second SIGINT during the shut-down', signal: 'SIGINT', twice: true },
    { name: 'a second SIGTERM during the shut-down', signal: 'SIGTERM', twice: true },
  ] as const) {
    test(`${c.name} to the preview: all gone within 2 s, exit status ${status(c.signal)}`, async (t) => {
      const run = start('node');
      t.after(() => cleanUp(run));
      await running(run);
      const at = Date.now();
      run.child.kill(c.signal);
      if (c.twice) setTimeout(() => run.child.kill(c.signal), 30);
      const { code } = await run.exited;
      assert.equal(code, status(c.signal), run.stderr);
      await assertAllGone(run, at);
    });
  }

  test('SIGINT while Chromium is still starting: all gone within 2 s, exit status 130', async (t) => {
    const run = start('node');
    t.after(() => cleanUp(run));
    // The browser's process is there, its DevTools pipe not answering yet.
    const browserStarted = () => processesOf(run.dir).some((p) => commandLine(p).includes('--user-data-dir='));
    await until('a browser to start', () => browserStarted() || run.child.exitCode !== null, 30_000);
    if (run.child.exitCode !== null) assert.fail(`the preview ended before its browser started: ${run.stderr}`);
    const at = Date.now();
    run.child.kill('SIGINT');
    const { code } = await run.exited;
    assert.equal(code, 130, run.stderr);
    await assertAllGone(run, at);
  });

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    test(`${signal} to npm start alone: all gone within 2 s`, async (t) => {
      const run = start('npm');
      t.after(() => cleanUp(run));
      await running(run);
      const preview = previewPid(run);
      const at = Date.now();
      run.child.kill(signal);
      const ended = await run.exited;
      // npm hands SIGINT and SIGTERM on and ends with the preview's status; a hang-up ends npm at once.
      assert.ok(ended.code === status(signal) || ended.signal === signal, JSON.stringify(ended));
      await assertAllGone(run, at);
      // A process that is exiting may already hide its environment while its state is not yet a zombie's.
      await until('the preview to end', () => !runs(preview), Math.max(0, 2000 - (Date.now() - at)));
    });
  }

  for (const c of [
    { name: 'the process that started the preview (npm) killed', through: 'npm' },
    // npm hears nothing of its parent's death, and would run on with the preview and its lock.
    { name: 'the IDE or supervisor that ran npm start killed', through: 'supervisor' },
  ] as const) {
    test(`${c.name}: the preview, and npm with it, end within 2 s`, async (t) => {
      const run = start(c.through);
      t.after(() => cleanUp(run));
      await running(run);
      const at = Date.now();
      run.child.kill('SIGKILL');
      await run.exited;
      await assertAllGone(run, at);
      assert.match(run.stderr, /Preview: the process that started the preview has gone away; stopping/);
    });
  }
});
