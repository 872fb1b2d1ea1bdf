/**
 * The benchmark's soak (`npm run soak`, or `npm run bench -- --soak` after the
 * rest): the preview's memory over minutes of a window run, as users run it
 * (the start command, on a virtual display), beside bare Chromium on the same
 * pages.
 *
 * 1. An animated page in a window run: Node's heap after a full collection
 *    (asked for through QUILLORA_HEAP_REPORT and SIGUSR2) 30 s in and at the
 *    end, and the whole process tree's footprint (its distinct physical pages)
 *    beside a bare Chromium `--app` window showing the same page for as long.
 * 2. Pages that move on by themselves every 200 ms in a window run: the web
 *    view's renderer's growth per page load (the slope of its memory against
 *    the loads the server counted) beside a bare headless Chromium's on the
 *    same pages.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HeapFigures } from '../src/preview/heap_report';
import { onPath } from '../src/webview/chromium/cdp/chromium_command.mjs';
import { findChromium } from '../src/webview/chromium/cdp/browser';
import { animatedPage, bareChromiumArgs, navigatingPage, startCommand } from './bench_pages';
import { PHONE_SCREEN } from '../src/preview/engine_launch';
import { parentOf } from '../src/preview/stopping';

/** How long the animated window run lasts, and the navigating runs. */
const SOAK_SECONDS = Number(process.env.SOAK_SECONDS ?? 120);
const NAVIGATION_SECONDS = Number(process.env.SOAK_NAVIGATION_SECONDS ?? 60);
/** When the heap is first read, and the footprints compared. */
const FIRST_HEAP_S = 30;
const FOOTPRINT_S = Math.min(60, SOAK_SECONDS);

const root = join(__dirname, '..');
const MB = 1024 * 1024;
const say = (line: string) => void process.stderr.write(`soak: ${line}\n`);
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the soak leaves running if it is stopped half-way: ended at exit. */
const running = new Set<ChildProcess>();
const folders = new Set<string>();
process.on('exit', () => {
  // Asked to stop, the preview ends its own browsers and removes their launch folders (a killed one leaves them).
  for (const child of running) child.kill('SIGTERM');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function track(child: ChildProcess): ChildProcess {
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.add(dir);
  return dir;
}

/** Ends a process (the start command's, or a bare browser's group) and waits for it. */
async function end(child: ChildProcess, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (group && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  else child.kill('SIGTERM');
  const timer = setTimeout(
    () => (group && child.pid !== undefined ? process.kill(-child.pid, 'SIGKILL') : child.kill('SIGKILL')),
    10_000,
  );
  await exited;
  clearTimeout(timer);
}

// The processes of a tree, and their memory, from /proc.

/** `pid` and every process below it. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const all: number[] = [];
  for (const queue = [pid]; queue.length > 0;) {
    const next = queue.shift()!;
    all.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return all;
}

/** The words of a process's command line (Chromium's helpers rewrite theirs as one line, words apart by spaces). */
function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return [];
  }
}

/** The proportional set size of a process (bytes): its pages, each shared one divided among its sharers. */
function pss(pid: number): number {
  try {
    const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
    return Number(kb ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Adds the physical frames of `pid`'s resident pages to `frames`; false where the kernel does not tell them. */
function addFrames(pid: number, frames: Set<number>): boolean {
  let smaps: string;
  let fd: number;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return true;
  }
  let told = false;
  const chunk = Buffer.alloc(8 * 65536);
  try {
    for (const [, from, to, rss] of smaps.matchAll(/^([0-9a-f]+)-([0-9a-f]+) [^\n]*\n(?:(?!Rss:)[^\n]*\n)*Rss:\s+(\d+) kB/gm)) {
      if (rss === '0') continue;
      const first = parseInt(from, 16) / 4096;
      const pages = (parseInt(to, 16) - parseInt(from, 16)) / 4096;
      for (let done = 0; done < pages; done += 65536) {
        const count = Math.min(65536, pages - done);
        const read = readSync(fd, chunk, 0, count * 8, (first + done) * 8);
        for (let at = 0; at + 8 <= read; at += 8) {
          const high = chunk.readUInt32LE(at + 4);
          if ((high & 0x80000000) === 0) continue;
          const frame = chunk.readUInt32LE(at) + (high & 0x7fffff) * 2 ** 32;
          if (frame !== 0) told = true;
          frames.add(frame);
        }
      }
    }
  } catch {
    // A process that ended meanwhile.
  } finally {
    closeSync(fd);
  }
  return told;
}

/**
 * The footprint of a process tree (bytes): its distinct physical pages, each counted once
 * however many of its processes map it (the kernel's page map); where that is not readable,
 * the sum of the processes' proportional set sizes.
 */
function footprint(pid: number): { bytes: number; how: string } {
  const pids = tree(pid);
  const frames = new Set<number>();
  let told = true;
  for (const p of pids) told = addFrames(p, frames) && told;
  if (told && frames.size > 0) return { bytes: frames.size * 4096, how: 'distinct physical pages' };
  return { bytes: pids.reduce((sum, p) => sum + pss(p), 0), how: 'summed Pss' };
}

/** The memory of the renderers under the browser at `browserPid` (bytes, proportional set sizes). */
function renderers(browserPid: number): number {
  return tree(browserPid)
    .filter((p) => commandLine(p).includes('--type=renderer'))
    .reduce((sum, p) => sum + pss(p), 0);
}

/** The headless Chromium under the start command's process: the web view's browser. */
function engineBrowser(previewPid: number): number | undefined {
  return tree(previewPid).find((p) => {
    const args = commandLine(p);
    return args.includes('--headless') && !args.some((a) => a.startsWith('--type='));
  });
}

// The runs.

/** A virtual display of its own: Xvfb picks a free number and writes it to fd 3. */
async function startDisplay(): Promise<{ display: string; stop: () => Promise<void> }> {
  const xvfb = onPath('Xvfb');
  if (!xvfb) throw new Error('Xvfb is not installed (apt-get install -y xvfb): the soak runs the preview in a window');
  const child = track(
    spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    }),
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { display, stop: () => end(child) };
}

/** The start command (package.json's start script, run by `sh -c` as npm runs it) in a window on `display`. */
function startWindowRun(url: string, display: string, heapFile: string): ChildProcess {
  const data = folder('quillora-soak-data-');
  return track(
    spawn(...startCommand(['--url', url, '--data', data]), {
      cwd: root,
      env: { ...process.env, DISPLAY: display, QUILLORA_HEAP_REPORT: heapFile },
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  );
}

/** Node's heap in the preview after a full collection (bytes). */
async function heapOf(child: ChildProcess, file: string, after: number): Promise<HeapFigures> {
  child.kill('SIGUSR2');
  for (const deadline = Date.now() + 15_000; Date.now() < deadline; await sleep(20)) {
    try {
      const figures = JSON.parse(readFileSync(file, 'utf8')) as HeapFigures;
      if (figures.seq > after) return figures;
    } catch {
      // Not written yet.
    }
  }
  throw new Error('the preview did not report its heap within 15 s (is QUILLORA_HEAP_REPORT handled?)');
}

/** Waits until `pid` has a headless browser and it has a renderer: the web view's page is up. */
async function webViewUp(pid: number): Promise<number> {
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await sleep(100)) {
    const browser = engineBrowser(pid);
    if (browser !== undefined && renderers(browser) > 0) return browser;
  }
  throw new Error('the preview showed no web view within 30 s');
}

interface AnimatedRun {
  readonly heapAt30: HeapFigures;
  readonly heapAtEnd: HeapFigures;
  readonly footprint: { bytes: number; how: string };
  readonly load: string;
}

async function animatedWindowRun(url: string, display: string): Promise<AnimatedRun> {
  const dir = folder('quillora-soak-heap-');
  const heapFile = join(dir, 'heap.json');
  const child = startWindowRun(url, display, heapFile);
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-2000)));
  try {
    await webViewUp(child.pid!);
    const t0 = Date.now();
    let heapAt30: HeapFigures | undefined;
    let print: HeapFigures | undefined;
    let measured: { bytes: number; how: string } | undefined;
    let loadThen = load();
    for (let s = 10; s <= SOAK_SECONDS; s += 10) {
      await sleep(t0 + s * 1000 - Date.now());
      const heap = await heapOf(child, heapFile, print?.seq ?? 0);
      print = heap;
      if (s === FIRST_HEAP_S) heapAt30 = heap;
      if (s === FOOTPRINT_S) {
        measured = footprint(child.pid!);
        loadThen = load();
      }
      say(
        `animated page in a window, ${s} of ${SOAK_SECONDS} s: Node's heap ${(heap.heapUsed / MB).toFixed(1)} MB (load ${load()})`,
      );
    }
    return { heapAt30: heapAt30 ?? print!, heapAtEnd: print!, footprint: measured ?? footprint(child.pid!), load: loadThen };
  } catch (error) {
    throw new Error(
      `${error instanceof Error ? error.message : String(error)}; the preview said: ${stderr.trim().split('\n').pop() ?? ''}`,
    );
  } finally {
    await end(child);
  }
}

/** Chromium as a person would start it for the same page: a bare `--app` window of the phone's size. */
function bareChromium(args: readonly string[], display?: string): ChildProcess {
  const profile = folder('quillora-soak-chromium-');
  return track(
    spawn(findChromium(), [...bareChromiumArgs(profile), `--window-size=${PHONE_SCREEN.width},${PHONE_SCREEN.height}`, ...args], {
      stdio: 'ignore',
      detached: true,
      env: display ? { ...process.env, DISPLAY: display } : process.env,
    }),
  );
}

async function bareWindowFootprint(url: string, display: string): Promise<{ bytes: number; how: string; load: string }> {
  const child = bareChromium([`--app=${url}`], display);
  try {
    for (let s = 10; s <= FOOTPRINT_S; s += 10) {
      await sleep(10_000);
      say(`bare Chromium --app window, ${s} of ${FOOTPRINT_S} s (load ${load()})`);
    }
    return { ...footprint(child.pid!), load: load() };
  } finally {
    await end(child, true);
  }
}

/** A least-squares slope of `y` against `x`. */
function slope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const cov = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const variance = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return variance === 0 ? 0 : cov / variance;
}

/** The renderers' growth per page load (bytes), sampled every 2 s over the run, once 10 s in. */
async function growthPerLoad(
  what: string,
  browserPid: () => number | undefined,
  loads: () => number,
): Promise<{ perLoad: number; peak: number; loads: number; load: string }> {
  const points: [number, number][] = [];
  const first = loads();
  await sleep(10_000);
  const t0 = Date.now();
  for (let s = 2; s <= NAVIGATION_SECONDS; s += 2) {
    await sleep(t0 + s * 1000 - Date.now());
    const pid = browserPid();
    if (pid !== undefined) points.push([loads(), renderers(pid)]);
    if (s % 10 === 0) say(`${what}, ${s} of ${NAVIGATION_SECONDS} s: ${loads() - first} pages loaded (load ${load()})`);
  }
  return { perLoad: slope(points), peak: Math.max(...points.map(([, bytes]) => bytes)), loads: loads() - first, load: load() };
}

/** A server of the soak's pages, counting the loads of the navigating chain. */
async function serve(): Promise<{ url: string; loads: () => number; server: Server }> {
  let count = 0;
  const server = createServer((req, res) => {
    const nav = /^\/nav\/(\d+)$/.exec(req.url ?? '');
    if (nav) count++;
    res.writeHead(req.url === '/favicon.ico' ? 404 : 200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(nav ? navigatingPage(Number(nav[1])) : animatedPage);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, loads: () => count, server };
}

const ratioLine = (name: string, ours: number, theirs: number, target: number, unit = 'MB') =>
  `  ${name}: ${(ours / MB).toFixed(2)} ${unit} against ${(theirs / MB).toFixed(2)} ${unit}, ratio ${(ours / theirs).toFixed(2)} (target at most ${target}: ${ours / theirs <= target ? 'met' : 'NOT met'})`;

/** Growth below this (bytes per load) is none within what the sampling can tell. */
const NO_GROWTH = 0.05 * MB;

/** The renderers' growth per load beside bare Chromium's: met at most 1.2 times as much, or none at all. */
function growthLine(
  ours: { perLoad: number; peak: number; loads: number },
  theirs: { perLoad: number; peak: number; loads: number },
): string {
  const met = ours.perLoad <= Math.max(1.2 * theirs.perLoad, NO_GROWTH);
  return (
    `  renderer's growth per page load, against bare headless Chromium's (${ours.loads} and ${theirs.loads} loads): ` +
    `${(ours.perLoad / MB).toFixed(2)} MB against ${(theirs.perLoad / MB).toFixed(2)} MB (target at most 1.2 times, or none: ${met ? 'met' : 'NOT met'}); ` +
    `its peak ${(ours.peak / MB).toFixed(0)} MB against ${(theirs.peak / MB).toFixed(0)} MB`
  );
}

export async function runSoak(): Promise<void> {
  const { url, loads, server } = await serve();
  const { display, stop } = await startDisplay();
  try {
    say(
      `${SOAK_SECONDS} s of an animated page and ${NAVIGATION_SECONDS} s of pages that move on every 200 ms, in window runs on ${display} (load ${load()})`,
    );
    const animated = await animatedWindowRun(url, display);
    const bareWindow = await bareWindowFootprint(url, display);

    const nav = `${url}nav/0`;
    const preview = startWindowRun(nav, display, join(folder('quillora-soak-heap-'), 'heap.json'));
    let ours;
    try {
      const browser = await webViewUp(preview.pid!);
      ours = await growthPerLoad('pages that move on, in a window run', () => browser, loads);
    } finally {
      await end(preview);
    }
    const bare = bareChromium(['--headless', '--disable-gpu', nav]);
    let theirs;
    try {
      theirs = await growthPerLoad('the same pages in bare headless Chromium', () => bare.pid, loads);
    } finally {
      await end(bare, true);
    }
    const heapRatio = animated.heapAtEnd.heapUsed / animated.heapAt30.heapUsed;
    process.stdout.write(
      [
        `soak (load averages 1, 5, 15 min at each measurement):`,
        `  Node's heap after a full collection: ${(animated.heapAt30.heapUsed / MB).toFixed(2)} MB at ${FIRST_HEAP_S} s, ${(animated.heapAtEnd.heapUsed / MB).toFixed(2)} MB at ${SOAK_SECONDS} s, ratio ${heapRatio.toFixed(2)} (target at most 1.10: ${heapRatio <= 1.1 ? 'met' : 'NOT met'}); resident ${(animated.heapAtEnd.rss / MB).toFixed(0)} MB`,
        `${ratioLine(`window run's footprint at ${FOOTPRINT_S} s (${animated.footprint.how}), against a bare --app window's`, animated.footprint.bytes, bareWindow.bytes, 1.3)}  (load ${animated.load} / ${bareWindow.load})`,
        `${growthLine(ours, theirs)}  (load ${ours.load} / ${theirs.load})`,
      ].join('\n') + '\n',
    );
  } finally {
    await stop();
    server.close();
  }
}
