/**
 * `npm run bench`: how the desktop preview performs, in one run, on one local
 * page that animates.
 *
 * 1. Start-up: from nothing to the first page finished, in the preview
 *    (headless: engine browser, shell server, shell page, the app's code)
 *    against a bare headless Chromium started and navigated to the same page
 *    (load event). Rounds alternate; medians are compared.
 * 2. Frames: while the page animates, how many web view frames a second the
 *    shell draws, and how long each takes from the page's animation frame it
 *    shows to being drawn in the shell.
 * 3. Whole processes, from nothing to a PNG of a small page: the command that
 *    `npm start` runs (package.json's start script, run by `sh -c` as npm runs
 *    it), with `--screenshot --at-page-finished`, against Debian's
 *    Chromium taking its own `--screenshot` of the same page at the same size.
 *    Rounds alternate; medians are compared. Beside them, the same Chromium
 *    screenshot run by a Node process that does nothing else (the least a
 *    start command written for Node can take), and `--help` against `node -e 0`.
 *
 * With `--soak`, the soak of `soak.ts` follows; `--soak-only` (`npm run soak`) runs it alone.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startHeadlessApp } from '../src/headless/headless_app';
import { findChromium, launchChromium } from '../src/webview/chromium/cdp/browser';
import { phoneScreen } from '../src/webview/chromium/phone_browser';
import { CdpConnection } from '../src/webview/chromium/cdp/connection';
import { PHONE_SCREEN } from '../src/preview/preview';
import { runAppOnEngine } from '../src/preview/app_runner';
import { startPreview } from '../src/preview/preview';
import { lookupPlatformView } from '../src/toolkit/platform_views';
import { viewsOf } from '../src/preview/binding/scene';
import type { DrawnFrame } from '../src/preview/binding/view_bridge';
import type { ChromiumWebViewHandle } from '../src/webview/chromium/web_view_handle';
import { animatedPage, bareChromiumArgs, smallPage, startCommand } from './bench_pages';
import { runSoak } from './soak';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const FRAME_SECONDS = Number(process.env.BENCH_FRAME_SECONDS ?? 5);

const root = join(__dirname, '..');

/** What a run that is stopped half-way ends and removes on its way out: the process it is timing, its folders. */
const running = new Set<ReturnType<typeof spawn>>();
const folders = new Set<string>();
process.on('exit', () => {
  // Asked to stop, the preview ends its own browsers and removes their profiles.
  for (const child of running) child.kill('SIGTERM');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** Runs a command to its end; resolves with the milliseconds it took, or rejects with what it said. */
function timed(command: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    running.add(child);
    child.once('exit', () => running.delete(child));
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-2000)));
    child.once('error', reject);
    child.once('exit', (code) => {
      const elapsed = performance.now() - t0;
      if (code === 0) resolve(elapsed);
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}: ${stderr.trim().split('\n').pop() ?? ''}`));
    });
  });
}

/**
 * Chromium's own `--screenshot`, as a whole process, launched as the engine launches it (a fresh
 * profile); `throughNode`: run by a Node process that does nothing else, the least any start
 * command written for Node takes.
 */
async function bareScreenshot(url: string, dir: string, throughNode = false): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'quillora-chromium-bench-'));
  folders.add(profile);
  const file = join(dir, 'bare.png');
  try {
    const command = findChromium();
    const args = [
      '--headless',
      '--disable-gpu',
      ...bareChromiumArgs(profile),
      `--window-size=${PHONE_SCREEN.width},${PHONE_SCREEN.height}`,
      `--screenshot=${file}`,
      url,
    ];
    const ms = throughNode
      ? await timed(process.execPath, ['-e', NODE_RUNNING_CHROMIUM, command, ...args])
      : await timed(command, args);
    if (statSync(file).size === 0) throw new Error('Chromium wrote an empty screenshot');
    return ms;
  } finally {
    rmSync(profile, { recursive: true, force: true });
    folders.delete(profile);
    rmSync(file, { force: true });
  }
}

/** A Node program that runs Chromium (its first argument) with the rest of its arguments, and exits with it. */
const NODE_RUNNING_CHROMIUM =
  "const r = require('node:child_process').spawnSync(process.argv[1], process.argv.slice(2), { stdio: 'ignore' }); process.exit(r.status ?? 1);";

/** The command that `npm start` runs, from nothing to its PNG of the same page. */
async function previewScreenshot(url: string, dir: string): Promise<number> {
  const file = join(dir, 'preview.png');
  try {
    return await timed(...startCommand(['--url', url, '--screenshot', file, '--at-page-finished']));
  } finally {
    rmSync(file, { force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function bareChromium(url: string): Promise<number> {
  const t0 = performance.now();
  // Launched as the engine's browser is, with the phone's screen, but with nothing of the engine's own
  // launch work (its version read, user agent and font configuration), which the preview's figure has.
  const browser = await launchChromium({ headless: true, screen: phoneScreen() });
  try {
    const connection = await CdpConnection.connect(browser.pipe);
    const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    });
    const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = connection.session(sessionId);
    await page.send('Page.enable');
    const loaded = new Promise<void>((resolve) => {
      const off = page.on('Page.loadEventFired', () => {
        off();
        resolve();
      });
    });
    await page.send('Page.navigate', { url });
    await loaded;
    const elapsed = performance.now() - t0;
    await connection.close();
    return elapsed;
  } finally {
    await browser.close();
  }
}

/** The app on the engine alone, drawn by the in-memory binding: what the preview adds is the rest. */
async function engineAlone(url: string): Promise<number> {
  const t0 = performance.now();
  const app = await startHeadlessApp({ startUrl: url });
  try {
    await app.firstPageFinished;
    return performance.now() - t0;
  } finally {
    await app.close();
  }
}

const quiet = {
  log: () => undefined,
  error: (text: string) =>
    void process.stderr.write(
      text
        .split('\n')
        .map((line) => `Preview: ${line}\n`)
        .join(''),
    ),
};

/** Start to the app's first page finished, and to the shell showing the screen of that moment. */
async function previewStart(url: string): Promise<{ finished: number; shown: number }> {
  const t0 = performance.now();
  const preview = await startPreview({ startUrl: url, shell: 'headless', output: quiet, runApp: runAppOnEngine });
  try {
    const scene = await preview.firstPageFinished;
    const finished = performance.now() - t0;
    await preview.binding.whenRendered(scene.revision);
    return { finished, shown: performance.now() - t0 };
  } finally {
    await preview.close();
  }
}

/**
 * While the page animates: frames drawn per second, and for each the time from
 * the page's animation frame it shows to the shell's report that it is drawn.
 * The page's clock is mapped onto this process's by the round trip with the
 * smallest delay.
 */
async function frames(url: string): Promise<{ fps: number; count: number; delays: number[]; ours: number[] }> {
  const preview = await startPreview({ startUrl: url, shell: 'headless', output: quiet, runApp: runAppOnEngine });
  try {
    const scene = await preview.firstPageFinished;
    const page = lookupPlatformView(viewsOf(scene)[0].viewId) as ChromiumWebViewHandle;
    const evaluate = async <T>(expression: string) =>
      (await page.session.send<{ result: { value: T } }>('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    let offset = 0;
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 10; i++) {
      const before = performance.now();
      const pageNow = await evaluate<number>('performance.timeOrigin + performance.now()');
      const after = performance.now();
      if (after - before < best) {
        best = after - before;
        offset = pageNow - (before + after) / 2;
      }
    }
    await new Promise((r) => setTimeout(r, 500));
    const drawn: DrawnFrame[] = [];
    const off = preview.binding.onFrameDrawn((f) => drawn.push(f));
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, FRAME_SECONDS * 1000));
    off();
    const seconds = (performance.now() - t0) / 1000;
    const began = await evaluate<Record<string, number>>('window.__frames');
    const delays = drawn.flatMap((f) => {
      const at = began[String(Math.round(f.scrollOffsetY))];
      return at === undefined ? [] : [f.reportedAt - (at - offset)];
    });
    const ours = drawn.map((f) => f.reportedAt - f.receivedAt);
    return { fps: drawn.length / seconds, count: drawn.length, delays, ours };
  } finally {
    await preview.close();
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--soak-only')) return runSoak();
  await bench();
  if (process.argv.includes('--soak')) await runSoak();
}

async function bench(): Promise<void> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(req.url === '/small' ? smallPage : animatedPage);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    process.stderr.write(`bench: ${ROUNDS} rounds of start-up on ${url}, then ${FRAME_SECONDS} s of frames\n`);
    // One warm-up of each, so that both start from a warm disk cache.
    await bareChromium(url);
    await previewStart(url);
    await engineAlone(url);
    const bare: number[] = [];
    const engine: number[] = [];
    const preview: number[] = [];
    const shown: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareChromium(url));
      const p = await previewStart(url);
      preview.push(p.finished);
      shown.push(p.shown);
      engine.push(await engineAlone(url));
      process.stderr.write(
        `  round ${i + 1}: bare ${bare[i].toFixed(0)} ms, preview ${p.finished.toFixed(0)} ms (in the shell ${p.shown.toFixed(0)} ms), engine alone ${engine[i].toFixed(0)} ms\n`,
      );
    }
    const f = await frames(url);

    // Whole processes: one warm-up of each (it builds the start bundle if the sources changed), then alternating.
    const dir = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
    folders.add(dir);
    const bareShots: number[] = [];
    const nodeShots: number[] = [];
    const previewShots: number[] = [];
    const helps: number[] = [];
    const nodes: number[] = [];
    try {
      process.stderr.write(`bench: ${ROUNDS} rounds of whole processes, from nothing to a PNG of ${url}small\n`);
      await bareScreenshot(`${url}small`, dir);
      await previewScreenshot(`${url}small`, dir);
      for (let i = 0; i < ROUNDS; i++) {
        bareShots.push(await bareScreenshot(`${url}small`, dir));
        previewShots.push(await previewScreenshot(`${url}small`, dir));
        nodeShots.push(await bareScreenshot(`${url}small`, dir, true));
        nodes.push(await timed(process.execPath, ['-e', '0']));
        helps.push(await timed(...startCommand(['--help'])));
        process.stderr.write(
          `  round ${i + 1}: chromium --screenshot ${bareShots[i].toFixed(0)} ms, the start command ${previewShots[i].toFixed(0)} ms\n`,
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const shotRatio = median(previewShots) / median(bareShots);
    const ratio = median(preview) / median(bare);
    const lines = [
      `start to first page finished, median of ${ROUNDS}:`,
      `  bare headless Chromium   ${median(bare).toFixed(0)} ms`,
      `  preview (headless)       ${median(preview).toFixed(0)} ms  (the app's first page-finished)`,
      `  ratio                    ${ratio.toFixed(2)}  (aim: under 1.3)`,
      `  shown by the shell       ${median(shown).toFixed(0)} ms  (ratio ${(median(shown) / median(bare)).toFixed(2)})`,
      `  for reference: the app on the engine alone, no preview  ${median(engine).toFixed(0)} ms  (ratio ${(median(engine) / median(bare)).toFixed(2)})`,
      `web view frames while the page animates, ${FRAME_SECONDS} s:`,
      `  frame rate               ${f.fps.toFixed(1)} frames/s  (${f.count} frames; aim: at least 30)`,
      `  page's frame to drawn    median ${median(f.delays).toFixed(1)} ms, p95 ${percentile(f.delays, 95).toFixed(1)} ms, max ${Math.max(...f.delays).toFixed(1)} ms  (${f.delays.length} frames matched)`,
      `    of which the preview's  median ${median(f.ours).toFixed(1)} ms, p95 ${percentile(f.ours, 95).toFixed(1)} ms  (frame received from the page to drawn in the shell)`,
      `whole processes, from nothing to a PNG of a small page (${PHONE_SCREEN.width} x ${PHONE_SCREEN.height}), median of ${ROUNDS}:`,
      `  chromium --screenshot     ${median(bareShots).toFixed(0)} ms`,
      `  the start command, --screenshot --at-page-finished  ${median(previewShots).toFixed(0)} ms`,
      `  ratio                    ${shotRatio.toFixed(2)}  (aim: at most 1.15)`,
      `  for reference: chromium --screenshot run by a Node process that does nothing else  ${median(nodeShots).toFixed(0)} ms  (ratio ${(median(nodeShots) / median(bareShots)).toFixed(2)})`,
      `  the start command --help ${median(helps).toFixed(0)} ms, against node -e 0 ${median(nodes).toFixed(0)} ms`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    server.close();
  }
}

// Stopped by a signal, the run still ends through its exit handlers, which end its browsers and remove their profiles.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.once(signal, () => process.exit(128 + constants.signals[signal]));

main().catch((error: unknown) => {
  process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
