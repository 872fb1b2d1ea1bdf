/**
 * The desktop preview end to end, on loopback: the command line's screenshot
 * (pixels of the app screen read back), input passed through the shell to the
 * web view's page, and the refusal of a start address it must not load.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { runAppOnEngine } from '../../src/preview/app_runner';
import { PHONE_SCREEN, startPreview, type Preview } from '../../src/preview/preview';
import { lookupPlatformView } from '../../src/toolkit/platform_views';
import { viewsOf } from '../../src/preview/binding/scene';
import type { CdpConnection, CdpSession } from '../../src/webview/chromium/cdp/connection';
import type { ChromiumWebViewHandle } from '../../src/webview/chromium/web_view_handle';
import { root, runHeadlessCli, saidBesidesVersionNote } from './support/cli';
import { openServedShell } from './support/served_shell';
import { until, untilValue } from './support/until';

/**
 * A loopback site: `/colour` paints itself red at once, `/slow` never finishes loading,
 * `/form`, `/arrived` and `/searched` have a link, a field, a full-screen button, a confirm button and a drop-down list.
 */
function startSite(): Promise<{ server: Server; url: string; hits: Map<string, number> }> {
  // Requests per path, without the query. They are counted before a route is chosen, so a path
  // that ends in 404 is counted too.
  const hits = new Map<string, number>();
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // With no-store, a reload has to ask the server again, which the refresh test relies on when
    // it counts hits. The viewport line makes the layout as wide as the web view, so positions in
    // the page match positions on the screen.
    const html = (body: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">${body}`);
    };
    if (path === '/colour') return html('<style>html,body{margin:0;height:100%;background:#ff0000}</style>');
    // An image from a loopback port that is never loaded: one "WebView error:" line.
    if (path === '/broken-image') return html('<img src="http://127.0.0.1:9/picture.png" width="20" height="20">');
    // A single-page application: red when loaded, green once its data has come (after `ms`).
    if (path === '/late') {
      // The request's URL is only a path, so a base is needed to parse it; the host in the base is
      // never used. For "/late?ms=100" this gives 100.
      const ms = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('ms'));
      return html(`<style>html,body{margin:0;height:100%;background:#ff0000}</style>
<script>addEventListener('load', () => fetch('/data?ms=${ms}').then(() => (document.body.style.background = '#00ff00')));</script>`);
    }
    if (path === '/data') {
      const ms = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('ms'));
      // The headers are held back as well as the body, so the page's fetch resolves, and the
      // background turns green, only after this delay.
      setTimeout(() => res.writeHead(200, { 'content-type': 'text/plain' }).end('ok'), ms);
      return;
    }
    // Repaints on each animation frame with a hue that goes round once in 1800 ms (t / 5 reaches
    // 360), so the web view never falls quiet.
    if (path === '/animated') {
      return html(`<style>html,body{margin:0;height:100%}</style>
<script>const step = (t) => { document.body.style.background = 'hsl(' + (t / 5 % 360) + ',80%,50%)'; requestAnimationFrame(step); }; requestAnimationFrame(step);</script>`);
    }
    if (path === '/slow') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Sends enough for the page to be shown while the response stays open, so the page's load
      // event never fires.
      res.write('<!doctype html><style>html{background:#ffffff}</style><p>Still loading…</p>');
      return; // never ended: the page stays loading
    }
    // The three paths share one body, so the controls stay in the same places after a navigation.
    // Tests click by these offsets: a control with top 100px and height 40px is aimed at 120, plus
    // the 24 px of status bar above the web view.
    if (path === '/form' || path === '/arrived' || path === '/searched') {
      return html(`<style>body{margin:0;font:16px sans-serif} a,input,button{position:absolute;left:20px;height:40px;width:200px;font-size:20px}</style>
<a id="link" href="/arrived" style="top:20px;display:block">Go on</a>
<form action="/searched"><input id="field" name="q" style="top:100px"></form>
<button id="full" style="top:180px" onclick="document.documentElement.requestFullscreen()">Full screen</button>
<button id="ask" style="top:260px" onclick="document.title = 'answered ' + confirm('Sure?')">Ask</button>
<select id="pick" style="position:absolute;left:20px;top:340px;height:40px;width:200px"><option>Teal</option><option disabled>Slate</option><option>White</option></select>`);
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits }),
    ),
  );
}

type Rgb = [number, number, number];

function pixel(png: PNG, x: number, y: number): Rgb {
  // The decoded data is four bytes a pixel, row after row. In a picture 412 wide, (2, 1) starts at
  // (412 + 2) × 4 = 1656. Coordinates must be whole numbers inside the picture, or the channels
  // come back undefined or from another row.
  const i = (png.width * y + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

/**
 * Each channel is compared on its own and the tolerance is inclusive: with the default of 12, a
 * red channel of 0x40 (64) accepts 52 to 76.
 */
const near = (a: Rgb, b: Rgb, tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
const hex = (c: Rgb) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');

const FRAME_BACKGROUND: Rgb = [0xf8, 0xfa, 0xfc];
const TEAL: Rgb = [0x40, 0xb0, 0xac];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const RED: Rgb = [0xff, 0x00, 0x00];

/** Pixels of the box centred at (cx, cy) with half-size r that match `colour`. */
function countNear(png: PNG, cx: number, cy: number, r: number, colour: Rgb, tolerance = 40): number {
  let n = 0;
  // Both ends are included, so the box is 2r + 1 pixels a side: a half-size of 12 covers 625
  // pixels, one of 22 covers 2025.
  for (let y = cy - r; y <= cy + r; y++)
    for (let x = cx - r; x <= cx + r; x++) if (near(pixel(png, x, y), colour, tolerance)) n++;
  return n;
}

let site: Awaited<ReturnType<typeof startSite>>;
let dir: string;

before(async () => {
  site = await startSite();
  dir = mkdtempSync(join(tmpdir(), 'quillora-preview-test-'));
});

after(() => {
  // The response to /slow is never ended, and close() waits for open connections, so they are cut
  // off first.
  site?.server.closeAllConnections();
  site?.server.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('npm start -- --screenshot', () => {
  // The simulated phone: 412 × 892, status bar 24 px, navigation bar 16 px; the button 56 px, 16 px in from the insets.
  const { width, height } = PHONE_SCREEN;
  // Rows 24 to 875 belong to the web view, 852 in all; bottom (876) is the first row of the
  // navigation bar.
  const area = { top: 24, bottom: height - 16 };
  // The centre of the button: 412 − 16 − 28 = 368 across, and 892 − 16 − 16 − 28 = 832 down, where
  // the first 16 is the navigation bar and the second the gap above it.
  const fab = { x: width - 16 - 28, y: height - 16 - 16 - 28 };
  const centre = { x: width / 2, y: (area.top + area.bottom) / 2 };

  // The loaded page is given ample time, while /slow would never finish however long the run
  // waited, so its limit is short.
  for (const c of [
    { name: 'a loaded page: its frames fill the area, no indicator', path: '/colour', waitMs: 15_000, loading: false },
    { name: 'a page still loading: the teal indicator in the middle', path: '/slow', waitMs: 1500, loading: true },
  ]) {
    test(c.name, async () => {
      const file = join(dir, `shot${c.path.replace('/', '-')}.png`);
      const run = await runHeadlessCli(['--url', site.url + c.path, '--screenshot', file, '--wait-ms', String(c.waitMs)]);
      assert.equal(run.code, 0, run.stderr);
      const png = PNG.sync.read(readFileSync(file));
      assert.deepEqual([png.width, png.height], [width, height]);

      // The safe-area margins show the frame's background, the full width of the screen.
      for (const [x, y] of [
        [2, 2],
        [width / 2, 12],
        [width - 3, area.top - 1],
        [5, height - 2],
        [width / 2, area.bottom],
      ] as const) {
        // The points include row 23 and row 876, directly above and below the web view, so an area
        // even one pixel too tall would show up. The tolerance is tight because the margin is one
        // flat colour.
        assert.ok(near(pixel(png, x, y), FRAME_BACKGROUND, 2), `margin at ${x},${y} is ${hex(pixel(png, x, y))}`);
      }
      // The button: 56 × 56 of teal where it belongs (inside each edge teal, just outside not), its corners
      // rounded (the very corner of its box shows what is behind), a white icon inside.
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ] as const) {
        // The button reaches 28 px from its centre, so 25 is 3 px inside its edge and 31 is 3 px
        // outside. A button of the wrong size or moved by more than a few pixels fails one of the
        // two.
        const inside = pixel(png, fab.x + dx * 25, fab.y + dy * 25);
        const outside = pixel(png, fab.x + dx * 31, fab.y + dy * 31);
        assert.ok(near(inside, TEAL), `inside the button's edge ${dx},${dy}: ${hex(inside)}`);
        assert.ok(!near(outside, TEAL, 40), `outside the button's edge ${dx},${dy}: ${hex(outside)}`);
      }
      // This point is still inside the 56 px box, so a button with square corners would be teal
      // here.
      assert.ok(!near(pixel(png, fab.x - 27, fab.y - 27), TEAL, 40), 'the button has rounded corners');
      // Of the 625 pixels looked at, some must be white and many teal. The two checks together
      // rule out both a missing icon and a solid white block.
      assert.ok(countNear(png, fab.x, fab.y, 12, WHITE, 30) >= 20, 'the refresh icon is white inside the button');
      assert.ok(countNear(png, fab.x, fab.y, 12, TEAL, 30) >= 100, 'the icon is drawn over teal');

      // The box spans 45 × 45 pixels round the middle of the web view, where neither test page has
      // anything teal of its own. Any match is therefore the indicator, and a loaded page must
      // give exactly 0.
      const indicatorPixels = countNear(png, centre.x, centre.y, 22, TEAL);
      if (c.loading) {
        assert.ok(indicatorPixels >= 20, `indicator pixels: ${indicatorPixels}`);
      } else {
        assert.equal(indicatorPixels, 0);
        // The web view's frames fill its area: the page's red, edge to edge inside the insets.
        for (const [x, y] of [
          [1, area.top],
          [width - 2, area.top + 1],
          [width / 2, centre.y],
          [1, area.bottom - 1],
        ] as const) {
          // The samples lie on the first and last rows of the area and close to its sides, so a
          // web view that is too small or shifted leaves a point that isn't red.
          assert.ok(near(pixel(png, x, y), RED), `web view at ${x},${y} is ${hex(pixel(png, x, y))}`);
        }
      }
    });
  }
});

describe('npm start -- --screenshot of a page that goes on drawing after it has loaded', () => {
  const GREEN: Rgb = [0x00, 0xff, 0x00];
  const centre = { x: PHONE_SCREEN.width / 2, y: PHONE_SCREEN.height / 2 };
  // The delays keep the two outcomes apart. With 100 ms the data comes soon after loading and the
  // default run should wait for green; with 3000 ms the page is still red when page-finished is
  // reported.
  for (const c of [
    {
      name: 'by default, once the web view has stopped repainting: what the app drew',
      path: '/late?ms=100',
      args: [],
      colour: GREEN,
    },
    {
      name: 'with --at-page-finished, at page-finished: what the page showed then',
      path: '/late?ms=3000',
      args: ['--at-page-finished'],
      colour: RED,
    },
  ]) {
    test(c.name, async () => {
      // The number of extra arguments keeps the files apart: late0.png and late1.png.
      const file = join(dir, `late${c.args.length}.png`);
      const run = await runHeadlessCli(['--url', site.url + c.path, '--screenshot', file, ...c.args]);
      assert.equal(run.code, 0, run.stderr);
      // Compared whole rather than searched, so one unexpected line from the browser or the
      // shut-down fails the test.
      assert.equal(saidBesidesVersionNote(run.stderr), `Preview: wrote ${file}\n`, 'the shut-down says nothing');
      const shown = pixel(PNG.sync.read(readFileSync(file)), centre.x, centre.y);
      assert.ok(near(shown, c.colour), `the web view shows ${hex(shown)}`);
    });
  }

  test('a page that never stops repainting is taken after --wait-ms, saying so in one line', async () => {
    const file = join(dir, 'animated.png');
    const started = Date.now();
    const run = await runHeadlessCli(['--url', site.url + '/animated', '--screenshot', file, '--wait-ms', '1500']);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stderr, /^Preview: the web view was still repainting after 1500 ms; taking the screenshot as it is$/m);
    // The limit covers starting and stopping the browser as well as the 1500 ms of waiting, which
    // is why it is so much larger.
    assert.ok(Date.now() - started < 15_000);
    for (const line of run.stderr.trimEnd().split('\n')) assert.match(line, /^Preview: /);
  });
});

describe('npm start -- --url', () => {
  // The addresses cover plain http to another host, schemes other than http and https, text that
  // doesn't parse, and a user name in the address, which is refused even on loopback and even over
  // https.
  for (const url of [
    'http://example.com/',
    'http://10.0.0.1/',
    'ftp://127.0.0.1/',
    'file:///etc/passwd',
    'not a url',
    'http://user:pw@127.0.0.1/',
    'https://user@example.com/',
  ]) {
    test(`refuses ${url} with one line, before loading anything`, async () => {
      const run = await runHeadlessCli(['--url', url, '--screenshot', join(dir, 'never.png')]);
      // Status 2 stands for a bad argument or setting; the tests of QUILLORA_CHROMIUM and of an
      // unwritable screenshot file expect the same one.
      assert.equal(run.code, 2);
      assert.equal(run.stderr.trimEnd().split('\n').length, 1, run.stderr);
      assert.match(run.stderr, /^Preview: /);
      assert.equal(run.stdout, '');
    });
  }
});

describe('the start command that npm start runs', () => {
  // Runs scripts/start.mjs itself under the current Node. Standard output is kept as raw chunks,
  // because decoding it as text would damage a PNG; values in env override the inherited ones.
  function runStart(
    args: string[],
    env: NodeJS.ProcessEnv = {},
  ): Promise<{ code: number | null; stdout: Buffer; stderr: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), ...args], {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const stdout: Buffer[] = [];
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => stdout.push(c));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      // Waits for close rather than exit, as output can still be in the pipes when the process
      // exits.
      child.on('close', (code) => resolve({ code, stdout: Buffer.concat(stdout), stderr }));
    });
  }

  test('--screenshot - writes the PNG to standard output, and the debug log lines to standard error', async () => {
    const run = await runStart(['--url', `${site.url}/broken-image`, '--screenshot', '-', '--at-page-finished']);
    assert.equal(run.code, 0, run.stderr);
    // The whole of standard output is parsed, so a log line written ahead of the picture would
    // spoil the PNG signature and fail here.
    const png = PNG.sync.read(run.stdout);
    assert.deepEqual([png.width, png.height], [PHONE_SCREEN.width, PHONE_SCREEN.height]);
    assert.match(run.stderr, /^Preview: WebView error: net::ERR_\w+$/m);
    assert.match(run.stderr, /^Preview: wrote the screenshot to standard output$/m);
    for (const line of run.stderr.trimEnd().split('\n')) assert.match(line, /^Preview: /);
  });

  test('a QUILLORA_CHROMIUM that is not a working Chromium: one line that says so, and the status of a bad setting, with no address named first', async () => {
    // With and without a start address: the demo's line, which names its address, never comes.
    for (const [chromium, args] of [
      ['/bin/true', ['--url', `${site.url}/colour`]],
      [join(dir, 'no-such-chromium'), ['--url', `${site.url}/colour`]],
      ['/bin/true', []],
      [join(dir, 'no-such-chromium'), []],
    ] as const) {
      // /bin/true can be executed but exits at once without acting as a browser, while the other
      // path doesn't exist. The pattern below accepts either wording for both.
      const run = await runStart([...args, '--screenshot', join(dir, 'never.png')], { QUILLORA_CHROMIUM: chromium });
      assert.equal(run.code, 2, run.stderr);
      assert.equal(run.stderr.trimEnd().split('\n').length, 1, run.stderr);
      assert.match(
        run.stderr,
        new RegExp(
          `^Preview: .*QUILLORA_CHROMIUM is set to "${chromium}", which is not (a working Chromium|an executable file): point it at Chromium or unset it\n$`,
        ),
      );
      // The setting is what is wrong, so the message must not advise installing a package.
      assert.doesNotMatch(run.stderr, /apt-get/);
    }
  });
});

test('refuses a screenshot file it cannot write with one line, before starting anything', async () => {
  const run = await runHeadlessCli([
    '--url',
    `${site.url}/never-loaded`,
    '--screenshot',
    join(dir, 'no-such-folder', 'shot.png'),
  ]);
  assert.equal(run.code, 2);
  assert.match(run.stderr, /^Preview: --screenshot: cannot write .*no-such-folder.* \(its folder does not exist\)\n$/);
  // A path that was never requested has no entry in the map, hence the fallback to 0.
  assert.equal(site.hits.get('/never-loaded') ?? 0, 0, 'the page was not loaded');
});

// These tests share one preview and run in order, each going on from the page the last one left:
// /form, then /arrived through the link, then /searched through the form. Reordering them or
// running one alone changes where it starts.
describe('input through the shell', () => {
  let preview: Preview;
  let page: ChromiumWebViewHandle;
  // Runs an expression in the web view's own page, not in the shell that displays it. The value
  // comes back as a copy, so it has to be serialisable, such as a string or an array.
  const evaluate = async (expression: string) => {
    const r = await page.session.send<{ result: { value: unknown } }>('Runtime.evaluate', { expression, returnByValue: true });
    return r.result.value;
  };
  // Chromium drops input that reaches a new document before its first paint, as a person's
  // click on what the screen still shows of the old one would be: wait until the page has
  // painted and the shell has drawn it, as a person would, before clicking into it.
  const shown = async () => {
    // The second callback runs only in the frame after the first, by which time the document has
    // had a frame to paint in. The wait that follows covers the shell, which draws the web view's
    // frames separately.
    await page.session.send('Runtime.evaluate', {
      expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
      awaitPromise: true,
      returnByValue: true,
    });
    await preview.binding.framesSettled({ quietMs: 100, timeoutMs: 3000 });
  };
  // Read at each call because preview is assigned only in the before hook.
  const shell = () => preview.shellPage!;
  // Takes screen coordinates and sends the events to the shell, so the click travels the whole way
  // to the web view. For a point in the page, add 24 to its y for the status bar.
  const click = async (x: number, y: number) => {
    await shell().send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await shell().send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  };
  // Only a key that types something carries text: Enter passes a carriage return so that the form
  // is submitted, and Escape passes none.
  const key = async (key: string, code: string, keyCode: number, text?: string) => {
    await shell().send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      ...(text ? { text } : {}),
    });
    await shell().send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  };

  before(async () => {
    preview = await startPreview({
      startUrl: `${site.url}/form`,
      shell: 'headless',
      output: { log: () => undefined, error: () => undefined },
      runApp: runAppOnEngine,
    });
    const scene = await preview.firstPageFinished;
    const [view] = viewsOf(scene);
    // The app runs in this same process, so the handle of its web view can be looked up by id and
    // its page questioned directly.
    page = lookupPlatformView(view.viewId) as ChromiumWebViewHandle;
    await preview.binding.framesSettled({ quietMs: 100, timeoutMs: 3000 });
  });

  after(async () => {
    await preview?.close();
  });

  test('the web view is laid out at the size of its area', async () => {
    // 852 is the 892 px of the screen less 24 for the status bar and 16 for the navigation bar. It
    // is polled because the page takes on the size some time after it has loaded.
    await until('the resize', async () => (await evaluate('innerWidth + "x" + innerHeight')) === '412x852');
  });

  test('a click on a link navigates, and the refresh button reloads', async () => {
    await click(60, 24 + 40); // the link, 20–60 px down the page
    await until('the link to be followed', async () => (await evaluate('location.pathname')) === '/arrived');

    await until('the page', async () => (await evaluate('document.readyState')) === 'complete');
    // Taken only once the page is complete, so the request for the first visit is already counted
    // and exactly one more must come from the refresh button.
    const before = site.hits.get('/arrived') ?? 0;
    const loadedPage = await evaluate('performance.timeOrigin');
    // The middle of the refresh button, (368, 832), the same point the screenshot test works out.
    await click(PHONE_SCREEN.width - 44, PHONE_SCREEN.height - 60);
    await until('the reload', async () => (site.hits.get('/arrived') ?? 0) === before + 1);
    // A new document (a new time origin), fully loaded.
    await until('the reloaded page', async () => {
      const [origin, state] = (await evaluate('[performance.timeOrigin, document.readyState]')) as [number, string];
      return origin !== loadedPage && state === 'complete';
    });
  });

  test('typed text reaches the form field; Enter submits the form', async () => {
    await shown();
    await click(100, 24 + 120); // the field, 100 px down the page
    await until('focus on the field', async () => (await evaluate('document.activeElement.id')) === 'field');
    // The first two letters come as key presses and the rest as inserted text, so both ways of
    // typing have to reach the field for it to read "Quill".
    await key('Q', 'KeyQ', 81, 'Q');
    await key('u', 'KeyU', 85, 'u');
    await shell().send('Input.insertText', { text: 'ill' }); // text as an input method sends it
    await until('the typed text', async () => (await evaluate('document.getElementById("field").value')) === 'Quill');
    await key('Enter', 'Enter', 13, '\r');
    await until(
      'the form to be sent',
      async () => (await evaluate('location.pathname + location.search')) === '/searched?q=Quill',
    );
  });

  test('full screen opens a page over everything; Escape closes it, the page leaves full screen, and the picture is as before', async () => {
    await until('the page', async () => (await evaluate('document.readyState')) === 'complete');
    await shown();
    // The shell's canvas of the web view's frames on its top-most layer: its frame's size and number.
    const canvas = async () =>
      (
        await shell().send<{ result: { value: { width: number; height: number; seq: number } } }>('Runtime.evaluate', {
          expression: `(() => { const c = [...document.querySelectorAll('canvas')].pop(); return { width: c.width, height: c.height, seq: Number(c.dataset.seq) }; })()`,
          returnByValue: true,
        })
      ).result.value;
    // Cuts the web view's rows out of a screenshot: 24 rows of width × 4 bytes are skipped and 852
    // kept, which leaves the bars out of the comparison.
    const webViewArea = async () => {
      const png = PNG.sync.read(await preview.screenshot());
      return png.data.subarray(png.width * 4 * 24, png.width * 4 * (24 + 852));
    };
    const path = await evaluate('location.pathname');
    const before = await webViewArea();
    // Only the size is checked: the expected value takes its seq from a second reading, so a frame
    // arriving between the two could make the numbers differ.
    assert.deepEqual(await canvas(), { ...(await canvas()), width: 412, height: 852 });
    // Leaving by Escape races the page's window coming back from the screen's size: a few rounds.
    for (let round = 0; round < 3; round++) {
      // A real click is needed, because a browser grants requestFullscreen only in response to a
      // user's action.
      await click(100, 24 + 200);
      await until('full screen', async () => (await evaluate('!!document.fullscreenElement')) === true);
      await until('the full-screen page', async () => (preview.binding.frame()?.pages.length ?? 0) === 1);
      await until('the web view to fill the screen', async () => (await evaluate('innerHeight')) === PHONE_SCREEN.height);
      let seen: unknown;
      // The last size seen is kept so that a timeout can report what the canvas was stuck at.
      await until(`a full-screen frame of the whole screen (round ${round})`, async () => {
        const c = await canvas();
        seen = c;
        return c.width === PHONE_SCREEN.width && c.height === PHONE_SCREEN.height;
      }).catch((e) => assert.fail(`${e.message}: ${JSON.stringify(seen)}`));
      await key('Escape', 'Escape', 27);
      await until('full screen to end', async () => (await evaluate('!!document.fullscreenElement')) === false);
      assert.equal(preview.binding.frame()?.pages.length, 0);
      await until('the web view back in its area', async () => (await evaluate('innerHeight')) === 852);
      // The frame number on leaving is noted so that the size and picture below are known to come
      // from a later frame and not from one left over from full screen.
      const left = (await canvas()).seq;
      // A fresh frame (the screenshot asks for one) is of the area's size, and the picture is what it was.
      await shown();
      const after = await webViewArea();
      const next = await canvas();
      assert.ok(next.seq > left, 'a frame came after leaving full screen');
      assert.deepEqual([next.width, next.height], [412, 852], `round ${round}: the frame after leaving full screen`);
      let differing = 0;
      for (let i = 0; i < before.length; i += 4) {
        // A pixel differs when its three channels are off by more than 24 in total. Fewer than 50
        // such pixels are tolerated out of 412 × 852 = 351,024, enough for small rendering noise
        // but not for a shifted or scaled picture.
        if (Math.abs(before[i] - after[i]) + Math.abs(before[i + 1] - after[i + 1]) + Math.abs(before[i + 2] - after[i + 2]) > 24)
          differing++;
      }
      assert.ok(differing < 50, `round ${round}: ${differing} pixels of the web view differ from before full screen`);
    }
    assert.equal(await evaluate('location.pathname'), path, 'Escape is not a step back in the history');
  });
});

// Two pages are driven here: the web view's through page.session, and the served shell's through
// the connection that openServedShell makes. Clicks go to the shell, and their effects are read
// from whichever page should show them.
describe('a shell with a person at it', () => {
  let preview: Preview;
  let page: ChromiumWebViewHandle;
  let connection: CdpConnection;
  let shell: CdpSession;
  const inPage = async (expression: string) =>
    (await page.session.send<{ result: { value: unknown } }>('Runtime.evaluate', { expression, returnByValue: true })).result
      .value;
  const inShell = async (expression: string) =>
    (await shell.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true })).result.value;
  const click = async (x: number, y: number) => {
    await shell.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await shell.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  };
  /** The centre of the shell's element that `selector` and `text` name, once it is there. */
  const centreOf = (selector: string, text: string) =>
    untilValue(`${selector} "${text}" in the shell`, async () => {
      // The selector and text are embedded as JSON so that quotes in them can't break the
      // expression. The text must equal the element's whole content, not just be part of it.
      const found = await inShell(`(() => {
        const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent === ${JSON.stringify(text)});
        if (!e) return undefined; const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      // An element that isn't there yet must come out as undefined, which is what makes untilValue
      // try again.
      return (found ?? undefined) as { x: number; y: number } | undefined;
    });

  before(async () => {
    preview = await startPreview({
      startUrl: `${site.url}/form`,
      shell: 'served',
      output: { log: () => undefined, error: () => undefined },
      runApp: runAppOnEngine,
    });
    const scene = await preview.firstPageFinished;
    page = lookupPlatformView(viewsOf(scene)[0].viewId) as ChromiumWebViewHandle;
    // Open the served shell as a person would, in a browser window.
    ({ connection, shell } = await openServedShell(preview, { ...PHONE_SCREEN, deviceScaleFactor: 1 }));
  });

  after(async () => {
    // The window on the shell is disconnected before the preview that serves it is closed. Either
    // may be unset if the before hook failed part-way.
    await connection?.close();
    await preview?.close();
  });

  test("answers the page's dialogs in the shell", async () => {
    // The Ask button, 280 px down the page. Its script stays blocked inside confirm() until the
    // dialog is answered, so until OK is clicked only the shell is questioned; evaluating in the
    // page would wait as well.
    await click(100, 24 + 280);
    const ok = await centreOf('.dialog button', 'OK');
    assert.match(String(await inShell(`document.querySelector('.dialog').textContent`)), /Sure\?/);
    await click(ok.x, ok.y);
    // The title is set from what confirm() returned, so "answered true" shows that OK, and not a
    // dismissal, got back to the page.
    await untilValue('the answer', async () => ((await inPage('document.title')) === 'answered true' ? true : undefined));
    assert.equal(await inShell(`document.querySelectorAll('.dialog').length`), 0);
  });

  test("lists a drop-down's options in the shell and chooses the one picked", async () => {
    // The drop-down list, 340 to 380 px down the page, hit in its middle at 360.
    await click(100, 24 + 360);
    const white = await centreOf('.picker .option', 'White');
    // No option is marked as selected in the page, so the first one, Teal, is its current choice
    // and must be highlighted. The disabled one must still be listed, but as disabled.
    assert.equal(await inShell(`document.querySelector('.picker .option.selected').textContent`), 'Teal');
    assert.equal(await inShell(`[...document.querySelectorAll('.picker .option')].find((o) => o.disabled).textContent`), 'Slate');
    await click(white.x, white.y);
    await untilValue('the choice', async () =>
      (await inPage('document.getElementById("pick").value')) === 'White' ? true : undefined,
    );
    assert.equal(await inShell(`document.querySelectorAll('.picker').length`), 0);
  });
});
