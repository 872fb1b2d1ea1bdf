/**
 * The preview's phone in a wide browser, end to end: the served shell shows
 * the phone at its own size, draws the web view's frames at its screen's
 * density, and passes the mouse to the page as a finger: a tap, no hover, a
 * drag that scrolls and flings, and a Ctrl+wheel pinch, as the page's own
 * events see them.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { runAppOnEngine } from '../../src/preview/app_runner';
import { startPreview, type Preview } from '../../src/preview/preview';
import { viewsOf } from '../../src/preview/binding/scene';
import { lookupPlatformView } from '../../src/toolkit/platform_views';
import type { CdpConnection } from '../../src/webview/chromium/cdp/connection';
import type { CdpSession } from '../../src/webview/chromium/cdp/connection';
import type { ChromiumWebViewHandle } from '../../src/webview/chromium/web_view_handle';
import { openServedShell } from './support/served_shell';
import { until } from './support/until';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A tall page that notes the events a finger gives it. */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0; } #pad { height: 300px; background: #eee; } #long { height: 6000px; background: linear-gradient(#fff, #09c); }</style>
<div id="pad">tap here</div><div id="long"></div>
<script>
  window.seen = [];
  for (const type of ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'mouseup', 'click', 'mousemove', 'selectstart']) {
    addEventListener(type, (e) => seen.push(type + (e.pointerType ? ':' + e.pointerType : '')), { passive: true });
  }
</script>`;

let server: Server;
let url: string;
let preview: Preview;
let page: ChromiumWebViewHandle;
let connection: CdpConnection;
let shell: CdpSession;
let area: { x: number; y: number; width: number; height: number };

const inPage = async <T>(expression: string) =>
  (await page.session.send<{ result: { value: T } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }))
    .result.value;
const inShell = async <T>(expression: string) =>
  (await shell.send<{ result: { value: T } }>('Runtime.evaluate', { expression, returnByValue: true })).result.value;
/** The left button pressed, moved with it held (or, `hover`, without), released. */
const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, hover = false) =>
  shell.send('Input.dispatchMouseEvent', {
    type,
    x: area.x + x,
    y: area.y + y,
    button: type === 'mouseMoved' ? 'none' : 'left',
    buttons: type === 'mouseReleased' || hover ? 0 : 1,
    clickCount: type === 'mouseMoved' ? 0 : 1,
  });
/** Events the page has seen since the last call. */
const seen = () => inPage<string[]>('seen.splice(0)');

before(async () => {
  server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  preview = await startPreview({
    startUrl: url,
    shell: 'served',
    output: { log: () => undefined, error: () => undefined },
    runApp: runAppOnEngine,
  });
  const scene = await preview.firstPageFinished;
  page = lookupPlatformView(viewsOf(scene)[0].viewId) as ChromiumWebViewHandle;
  // The served shell in a wide browser window on a high-density screen, as a person on this machine would open it.
  ({ connection, shell } = await openServedShell(preview, { width: 1280, height: 1000, deviceScaleFactor: 2 }));
  area = await inShell(
    '(() => { const r = document.querySelector(".view").getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()',
  );
});

after(async () => {
  await connection?.close();
  await preview?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe("the preview's phone in a wide browser", () => {
  test("is shown at its own size, and draws the web view at its screen's density while the page has the phone's", async () => {
    const phone = await inShell<{ width: number; height: number }>(
      '(() => { const r = document.getElementById("screen").getBoundingClientRect(); return { width: r.width, height: r.height }; })()',
    );
    assert.deepEqual(phone, { width: 412, height: 892 });
    assert.deepEqual([area.width, area.height], [412, 852]);
    assert.deepEqual(await inPage('[innerWidth, innerHeight, devicePixelRatio]'), [412, 852, 2.625]);
    await until(
      'a frame at the density of the screen',
      async () => (await inShell<number>('document.querySelector(".view canvas").width')) === 412 * 2,
    );
  });

  test("a new size of the web view's area is drawn at once, its frame never stretched", async () => {
    const viewId = viewsOf(await preview.firstPageFinished)[0].viewId;
    const drawnHeight = () => inShell<string>('document.querySelector(".view canvas").style.height');
    for (const height of [700, 852]) {
      const asked = Date.now();
      // What a shell reports when the area's layout changes (a full-screen page, another window size).
      preview.binding.handleShellMessage({ t: 'size', viewId, width: 412, height, dpr: 2 });
      await until(`a frame ${height} px high`, async () => (await drawnHeight()) === `${height}px`);
      assert.ok(Date.now() - asked < 2000, `drawn after ${Date.now() - asked} ms`);
    }
  });

  test('a tap gives the touch events, then the mouse events a phone sends, then a click', async () => {
    await seen();
    await mouse('mousePressed', 100, 100);
    await mouse('mouseReleased', 100, 100);
    await until('the click', async () => (await inPage<string[]>('seen')).some((e) => e.startsWith('click')));
    const events = (await seen()).filter((e) => !e.startsWith('mousemove') && e !== 'selectstart');
    assert.deepEqual(events, [
      'pointerdown:touch',
      'touchstart',
      'pointerup:touch',
      'touchend',
      'mousedown',
      'mouseup',
      'click:touch',
    ]);
  });

  test('a pointer moved with no button pressed gives the page nothing: the phone has no hover', async () => {
    await seen();
    for (const x of [120, 160, 200]) await mouse('mouseMoved', x, 150, true);
    await mouse('mousePressed', 200, 150);
    await mouse('mouseReleased', 200, 150);
    await until('the click', async () => (await inPage<string[]>('seen')).some((e) => e.startsWith('click')));
    assert.equal((await seen())[0], 'pointerdown:touch', 'nothing before the finger');
  });

  test('a drag scrolls the page, and a quick one flings it on after the finger is up', async () => {
    await inPage('scrollTo(0, 0)');
    await mouse('mousePressed', 200, 700);
    // A flick: a move every 8 ms (sent without waiting for each to be answered, as a person's come), and the
    // finger lifted as it moves.
    const sent: Promise<unknown>[] = [];
    for (let step = 1; step < 10; step++) {
      await sleep(8);
      sent.push(mouse('mouseMoved', 200, 700 - step * 50));
    }
    sent.push(mouse('mouseMoved', 200, 200), mouse('mouseReleased', 200, 200));
    await Promise.all(sent);
    await sleep(100);
    const atRelease = await inPage<number>('scrollY');
    assert.ok(atRelease >= 300, `the page followed the finger: ${atRelease}`);
    await sleep(700);
    const later = await inPage<number>('scrollY');
    assert.ok(later > atRelease + 100, `the fling carried it on: ${atRelease} → ${later}`);
  });

  test('Ctrl+wheel pinches the page larger', async () => {
    await inPage('scrollTo(0, 0)');
    assert.equal(await inPage('visualViewport.scale'), 1);
    for (let i = 0; i < 6; i++) {
      await shell.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: area.x + 200,
        y: area.y + 300,
        deltaX: 0,
        deltaY: -50,
        modifiers: 2,
      });
      await sleep(16);
    }
    await until('the zoom', async () => (await inPage<number>('visualViewport.scale')) > 1.3);
  });
});
