/**
 * What the benchmark and its soak share: the local pages they show, a bare Chromium's
 * arguments, and the command that `npm start` runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');

/** The command that `npm start` runs (package.json's start script, run as npm runs it, by `sh -c`, but not npm itself) with `args`. */
export function startCommand(args: readonly string[]): [string, string[]] {
  const script = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
  return ['sh', ['-c', `${script} "$@"`, 'sh', ...args]];
}

/**
 * Moves a box and scrolls by one pixel on every animation frame, noting when
 * each frame began: a frame's scroll offset (which the screencast reports with
 * it) tells which animation frame it shows.
 */
export const animatedPage = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bench</title><style>
body { margin: 0; height: 4000px; font: 16px sans-serif; background: linear-gradient(#f1f5f9, #cbd5e1); }
#box { position: fixed; top: 120px; left: 0; width: 80px; height: 80px; border-radius: 16px; background: #40b0ac; }
p { position: fixed; padding: 16px; margin: 0; }
</style></head><body><p>Animated test page: the box moves and the page scrolls on every animation frame.</p><div id="box"></div>
<script>
const box = document.getElementById('box');
const frames = (window.__frames = {});
let n = 0;
function step(now) {
  n = (n + 1) % 3000;
  box.style.transform = 'translate(' + (160 + 140 * Math.sin(now / 500)) + 'px, ' + (200 + 120 * Math.cos(now / 333)) + 'px)';
  window.scrollTo(0, n);
  frames[n] = performance.timeOrigin + now;
  requestAnimationFrame(step);
}
requestAnimationFrame(step);
</script></body></html>`;

/** A page with nothing to wait for, for the whole-process screenshots. */
export const smallPage = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Small</title></head><body style="font: 16px sans-serif"><p>A small page.</p></body></html>`;

/**
 * Page `n` of a chain that moves on by itself: 200 ms after it has loaded it goes to page
 * `n + 1`, so that each page load is counted by the server.
 */
export function navigatingPage(n: number): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Page ${n}</title></head><body style="font: 16px sans-serif"><h1>Page ${n}</h1>
<p>This page moves on to the next one by itself.</p>
<script>addEventListener('load', () => setTimeout(() => { location.href = '/nav/${n + 1}'; }, 200));</script></body></html>`;
}

/**
 * The arguments of a bare Chromium that the bench measures the preview against: nothing but the
 * flags every browser of this project's has (quiet on a closed network, a profile of its own, no
 * sandbox only as root).
 */
export function bareChromiumArgs(profile: string): string[] {
  return [
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
  ];
}
