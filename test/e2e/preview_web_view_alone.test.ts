/**
 * The web view's browser belongs to the web view alone: no key, key
 * combination or mouse button that a person sends through the shell closes,
 * opens or switches its tabs and windows, steps its history or reloads its
 * page, while the page still sees every one of them as its own events; a
 * page the browser opens anyway is closed; a renderer that dies, or a page
 * closed under the shell, is said in one line and the shell goes on.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { runAppOnEngine } from '../../src/preview/app_runner';
import { startPreview, type Preview } from '../../src/preview/preview';
import { lookupPlatformView } from '../../src/toolkit/platform_views';
import { viewsOf } from '../../src/preview/binding/scene';
import { CdpConnection } from '../../src/webview/chromium/cdp/connection';
import type { ChromiumWebView } from '../../src/webview/chromium/engine';
import { until } from './support/until';

/** Three pages in a row, each logging the keys and mouse buttons it sees. */
function startSite(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><title>${req.url}</title><style>html,body{margin:0;height:100%;background:#fff}</style>
<script>
  window.seen = [];
  addEventListener('keydown', (e) => seen.push((e.ctrlKey ? 'Ctrl+' : '') + (e.shiftKey ? 'Shift+' : '') + (e.altKey ? 'Alt+' : '') + e.key));
  addEventListener('mouseup', (e) => seen.push('mouseup ' + e.button));
  addEventListener('pointerup', (e) => seen.push('pointerup ' + e.button));
  // The lower half cancels presses, so that it gets pointer events and no mouse events.
  addEventListener('pointerdown', (e) => { if (e.clientY > 500) e.preventDefault(); });
  // The page's own shortcut: it sees Ctrl+S and keeps it for itself.
  addEventListener('keydown', (e) => { if (e.ctrlKey && e.key === 's') e.preventDefault(); });
</script><p>${req.url}</p>`);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

const CTRL = 2;
const ALT = 1;
const SHIFT = 8;

let site: Awaited<ReturnType<typeof startSite>>;
let preview: Preview;
let webView: ChromiumWebView;
let browser: CdpConnection;
const errors: string[] = [];

const evaluate = async <T>(expression: string): Promise<T> =>
  (
    await webView.session.send<{ result: { value: T } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    })
  ).result.value;
const pageTargets = async () =>
  (await browser.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets')).targetInfos
    .filter((t) => t.type === 'page')
    .map((t) => t.targetId)
    .sort();
const history = async () => {
  const { currentIndex, entries } = await webView.session.send<{ currentIndex: number; entries: { url: string }[] }>(
    'Page.getNavigationHistory',
  );
  return { currentIndex, urls: entries.map((e) => e.url) };
};
/** What a person's key does in the shell: its key sink takes it and the shell passes it on. */
const shellKey = async (key: string, code: string, keyCode: number, modifiers: number) => {
  const shell = preview.shellPage!;
  await shell.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  await shell.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
};
const shellClick = async (x: number, y: number, button: string, buttons: number) => {
  const shell = preview.shellPage!;
  await shell.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons, clickCount: 1 });
  await shell.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1 });
};

before(async () => {
  site = await startSite();
  preview = await startPreview({
    startUrl: `${site.url}/one`,
    shell: 'headless',
    output: { log: () => undefined, error: (text) => void errors.push(text) },
    runApp: runAppOnEngine,
  });
  const scene = await preview.firstPageFinished;
  webView = lookupPlatformView(viewsOf(scene)[0].viewId) as ChromiumWebView;
  browser = await CdpConnection.connect(preview.browser.pipe);
  // A history with a step back and a step forward: /one, /two (here), /three.
  for (const path of ['/two', '/three']) {
    await evaluate(`location.href = ${JSON.stringify(path)}`);
    await until(path, async () => (await evaluate<string>('location.pathname + document.readyState')) === `${path}complete`);
  }
  await evaluate('history.back()');
  await until('/two again', async () => (await evaluate<string>('location.pathname + document.readyState')) === '/twocomplete');
  // Chromium drops input that reaches a new document before its first paint: wait until the page
  // has painted and the shell has drawn it, as a person would, before pressing it.
  await evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
  await preview.binding.framesSettled({ quietMs: 100, timeoutMs: 3000 });
  // Keys go to the view last pressed: press it once, as a person would.
  await shellClick(200, 400, 'left', 1);
  await until('the press', async () => (await evaluate<string[]>('seen')).includes('mouseup 0'));
});

after(async () => {
  await browser?.close();
  await preview?.close();
  site?.server.closeAllConnections();
  site?.server.close();
});

describe("the web view's browser takes no shortcut", () => {
  const cases: { name: string; seen: string; send: () => Promise<void> }[] = [
    { name: 'Ctrl+W (close tab)', seen: 'Ctrl+w', send: () => shellKey('w', 'KeyW', 87, CTRL) },
    { name: 'Ctrl+T (new tab)', seen: 'Ctrl+t', send: () => shellKey('t', 'KeyT', 84, CTRL) },
    { name: 'Ctrl+N (new window)', seen: 'Ctrl+n', send: () => shellKey('n', 'KeyN', 78, CTRL) },
    { name: 'Ctrl+Shift+T (reopen tab)', seen: 'Ctrl+Shift+T', send: () => shellKey('T', 'KeyT', 84, CTRL | SHIFT) },
    { name: 'Ctrl+Shift+N (private window)', seen: 'Ctrl+Shift+N', send: () => shellKey('N', 'KeyN', 78, CTRL | SHIFT) },
    { name: 'Ctrl+Tab (next tab)', seen: 'Ctrl+Tab', send: () => shellKey('Tab', 'Tab', 9, CTRL) },
    { name: 'Ctrl+PageDown (next tab)', seen: 'Ctrl+PageDown', send: () => shellKey('PageDown', 'PageDown', 34, CTRL) },
    { name: 'Alt+Left (back)', seen: 'Alt+ArrowLeft', send: () => shellKey('ArrowLeft', 'ArrowLeft', 37, ALT) },
    { name: 'Alt+Right (forward)', seen: 'Alt+ArrowRight', send: () => shellKey('ArrowRight', 'ArrowRight', 39, ALT) },
    { name: 'F5 (reload)', seen: 'F5', send: () => shellKey('F5', 'F5', 116, 0) },
    { name: 'Ctrl+R (reload)', seen: 'Ctrl+r', send: () => shellKey('r', 'KeyR', 82, CTRL) },
    { name: "Ctrl+S (the page's own shortcut)", seen: 'Ctrl+s', send: () => shellKey('s', 'KeyS', 83, CTRL) },
    { name: 'the mouse back button', seen: 'mouseup 3', send: () => shellClick(200, 400, 'back', 8) },
    { name: 'the mouse forward button', seen: 'mouseup 4', send: () => shellClick(200, 400, 'forward', 16) },
    { name: 'the mouse back button, press cancelled', seen: 'pointerup 3', send: () => shellClick(200, 700, 'back', 8) },
    { name: 'the mouse forward button, press cancelled', seen: 'pointerup 4', send: () => shellClick(200, 700, 'forward', 16) },
  ];
  for (const c of cases) {
    test(`${c.name}: the page sees it; the same page stays, its history and document unchanged, no new page`, async () => {
      const targets = await pageTargets();
      const steps = await history();
      const document = await evaluate<number>('performance.timeOrigin');
      const already = (await evaluate<string[]>('seen')).length;
      await c.send();
      await until(`the page to see ${c.seen}`, async () => (await evaluate<string[]>('seen')).slice(already).includes(c.seen));
      // What the browser would do (a tab opening, a step back) takes it a moment.
      await new Promise((r) => setTimeout(r, 400));
      assert.deepEqual(await pageTargets(), targets);
      assert.deepEqual(await history(), steps);
      assert.equal(await evaluate<number>('performance.timeOrigin'), document, 'the page was not loaded again');
    });
  }
});

describe('the browser and the web view going wrong', () => {
  test('a page opened next to the web view is closed', async () => {
    const { targetInfo } = await webView.session.send<{ targetInfo: { browserContextId: string } }>('Target.getTargetInfo');
    const targets = await pageTargets();
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      browserContextId: targetInfo.browserContextId,
    });
    assert.ok((await pageTargets()).includes(targetId));
    await until('the stray page to be closed', async () => !(await pageTargets()).includes(targetId), 5000);
    assert.deepEqual(await pageTargets(), targets);
  });

  test('a renderer crash is one line, and input after it says nothing more', async () => {
    errors.length = 0;
    // Never answered: the renderer that would answer is gone.
    void webView.session.send('Page.crash').catch(() => undefined);
    await until('the line', async () => errors.length > 0, 5000);
    await shellClick(200, 400, 'left', 1);
    await shellKey('a', 'KeyA', 65, 0);
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(errors.length, 1, errors.join('\n'));
    assert.match(errors[0], /renderer crashed/);
    assert.ok(!errors[0].includes('\n'));
  });

  test('a web view page closed under the shell is replaced: the shell goes on with the new page, and says so once', async () => {
    errors.length = 0;
    const closedId = await webView.targetId();
    let drawn = 0;
    const off = preview.binding.onFrameDrawn(() => drawn++);
    await browser.send('Target.closeTarget', { targetId: closedId });
    await until('a new page in its place', async () => (await webView.targetId()) !== closedId, 5000);
    await until('the new page loaded', async () => (await evaluate<string>('document.readyState')) === 'complete', 5000);
    const drawnBeforeLoad = drawn;
    await evaluate('document.body.style.background = "#0f0"');
    await until('a frame of the new page drawn', async () => drawn > drawnBeforeLoad, 5000);
    off();
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(errors.length, 1, errors.join('\n'));
    assert.ok(!(await pageTargets()).includes(closedId));
  });
});
