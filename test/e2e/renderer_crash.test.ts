/**
 * A web view whose page's renderer dies, on Chromium: the protocol crashes the
 * page (or another client closes it), and a new page takes its place under the
 * same view id, for the whole app, for the engine alone and in the preview.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, afterEach, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { runAppOnEngine } from '../../src/preview/app_runner';
import { PHONE_SCREEN, startPreview } from '../../src/preview/preview';
import { installBinding } from '../../src/toolkit/binding';
import { MemoryBinding } from '../../src/toolkit/memory/memory_binding';
import { lookupPlatformView } from '../../src/toolkit/platform_views';
import { viewsOf } from '../../src/preview/binding/scene';
import { findAll } from '../../src/toolkit/tree';
import type { ComposedWidget } from '../../src/toolkit/widgets';
import type { ChromiumBrowser } from '../../src/webview/chromium/cdp/browser';
import { launchPhoneBrowser } from '../../src/webview/chromium/phone_browser';
import { CdpConnection } from '../../src/webview/chromium/cdp/connection';
import { ChromiumWebViewEngine, type EngineEvent } from '../../src/webview/chromium/engine';
import type { ChromiumWebViewHandle } from '../../src/webview/chromium/web_view_handle';
import type { WebViewEvents } from '../../src/webview/events';
import { RendererGoneError } from '../../src/webview/renderer_recovery';
import { RunningApps, type App } from './support/apps';
import { html, startSite, type Site } from './support/site';
import { until } from './support/until';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const showsIndicator = (tree: ComposedWidget) => findAll(tree, 'circularProgressIndicator').length > 0;

/** Crashes the renderer of the handle's page, as the protocol can; its own answer never comes from a live page. */
const crash = (handle: ChromiumWebViewHandle) => handle.session.send('Page.crash').catch(() => undefined);

/** Closes the web view's page target from another client, as if something else ended it. */
async function closeFromOutside(app: App): Promise<void> {
  const probe = await CdpConnection.connect(browser.pipe);
  try {
    await probe.send('Target.closeTarget', { targetId: await app.webView.targetId() });
  } finally {
    await probe.close();
  }
}

/** Kills every renderer process of the browser, as the system does to reclaim memory. */
async function killRenderers(): Promise<void> {
  const probe = await CdpConnection.connect(browser.pipe);
  try {
    const { processInfo } = await probe.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
    for (const { id } of processInfo.filter((p) => p.type === 'renderer')) {
      try {
        process.kill(id, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  } finally {
    await probe.close();
  }
}

async function pageTargets(): Promise<string[]> {
  const probe = await CdpConnection.connect(browser.pipe);
  try {
    const { targetInfos } = await probe.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
  } finally {
    await probe.close();
  }
}

/** The errors the app reported, once the reports queued so far have come. */
async function reportedErrors(app: App): Promise<unknown[]> {
  await sleep(20);
  return app.binding.errors;
}

let browser: ChromiumBrowser;
let site: Site;
const running = new RunningApps();
/** How many times `/colour` was served: red the first time, blue after; a corner that keeps changing keeps frames coming. */
let colourLoads = 0;

const slow = (head: string, tail: string, delayMs: number) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.write(head);
  setTimeout(() => res.end(tail), delayMs);
};

before(async () => {
  browser = await launchPhoneBrowser();
  site = await startSite({
    '/start': html('<p>start</p>'),
    // Loads for a while (the indicator shows), with one failed image: one "WebView error:" line per load.
    '/second': slow('<p>second</p><img src="https://missing-image.invalid/picture.png">', '<p>end</p>', 300),
    '/slow': slow('<p>slow</p>', '<p>end</p>', 1500),
    '/fullscreen': html('<div id="video" style="width:200px;height:100px;background:#000"></div>'),
    '/scripted': html(`<p id="p">static</p><script>document.getElementById('p').textContent = 'scripted';</script>`),
    '/colour': (_req, res) => {
      colourLoads++;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<style>html,body{margin:0;height:100%;background:${colourLoads === 1 ? '#ff0000' : '#0000ff'}}
        div{position:fixed;left:0;top:0;width:20px;height:20px;background:#00ff00;animation:blink .1s infinite alternate}
        @keyframes blink{to{opacity:0}}</style><div></div>`);
    },
  });
});

// One app at a time: every renderer of the browser may be killed, and errors go to the binding installed last.
afterEach(() => running.closeAll({ checked: false }));

after(async () => {
  await browser?.close();
  await site?.close();
});

const openAndFinish = (path: string): Promise<App> => running.finished({ startUrl: site.url(path), browser });

/** What the engine reported from `from` on, page addresses as paths. */
function reportsSince(app: App, from: number): string[] {
  return app.events.slice(from).map((e: EngineEvent) => {
    if (e.type === 'pageStarted' || e.type === 'pageFinished') return `${e.type} ${new URL(e.url).pathname}`;
    if (e.type === 'rendererGone') return `${e.type} ${e.reloaded ? 'reloaded' : 'waiting'}`;
    return e.type;
  });
}

describe('a web view whose renderer dies', () => {
  for (const c of [
    { how: 'its renderer crashes', end: (app: App) => crash(app.webView), crashed: true },
    { how: 'its renderer is killed', end: killRenderers, crashed: false },
    { how: 'its page is closed from outside', end: closeFromOutside, crashed: false },
  ]) {
    it(`${c.how}: a new page in its place loads what it showed, with the indicator, the failed-load lines and one error`, async () => {
      const app = await openAndFinish('/start');
      // The last address shown is not the start address.
      const second = app.nextPageFinished();
      await app.evaluate(`location.href = '/second'`);
      await second;
      await app.engine.settled();
      const dead = await app.webView.targetId();
      const viewId = app.webView.viewId;
      const from = {
        events: app.events.length,
        logs: app.binding.logLines.length,
        frames: app.binding.frames.length,
        hits: site.count('/second'),
      };

      const reloaded = app.nextPageFinished();
      await c.end(app);
      await reloaded;
      await app.engine.settled();

      assert.deepEqual(reportsSince(app, from.events), [
        'rendererGone reloaded',
        'pageStarted /second',
        'loadFailed',
        'pageFinished /second',
      ]);
      assert.equal(await app.evaluate('location.pathname'), '/second');
      assert.equal(site.count('/second'), from.hits + 1);
      // The same web view, embedded under the same id, on a new page; the dead one is closed.
      assert.notEqual(await app.webView.targetId(), dead);
      assert.equal(lookupPlatformView(viewId), app.webView);
      assert.deepEqual(
        app.binding.find('platformView').map((v) => v.viewId),
        [viewId],
      );
      assert.ok(!(await pageTargets()).includes(dead), 'the dead page is closed');
      // The indicator came with the new page's load and went with it.
      const frames = app.binding.frames.slice(from.frames);
      assert.ok(
        frames.some((f) => showsIndicator(f.app)),
        'the indicator showed while the new page loaded',
      );
      assert.ok(!showsIndicator(app.binding.pump().app), 'no indicator once it finished');
      // One failed-load line for the new page's image; the death is an error of the app, reported once.
      assert.deepEqual(app.binding.logLines.slice(from.logs), ['WebView error: net::ERR_NAME_NOT_RESOLVED']);
      const errors = await reportedErrors(app);
      assert.equal(errors.length, 1, String(errors));
      assert.ok(errors[0] instanceof RendererGoneError);
      assert.deepEqual([errors[0].viewId, errors[0].crashed, errors[0].reloaded], [viewId, c.crashed, true]);
    });
  }

  it('ends its full screen; the new page is watched and answered as the first was', { timeout: 30_000 }, async () => {
    const app = await openAndFinish('/fullscreen');
    const enterFullscreen = async () => {
      const shown = app.nextEvent('showCustomView');
      await app.evaluate(`document.getElementById('video').requestFullscreen()`, { userGesture: true });
      await shown;
      assert.equal(app.binding.pump().pages.length, 1);
    };
    await enterFullscreen();

    const hidden = app.nextEvent('hideCustomView');
    const reloaded = app.nextPageFinished();
    await crash(app.webView);
    await hidden;
    assert.equal(app.binding.pump().pages.length, 0, 'the full-screen page is closed');
    await reloaded;
    await app.engine.settled();

    await enterFullscreen();
    const left = app.nextEvent('hideCustomView');
    await app.evaluate('document.exitFullscreen()');
    await left;
    assert.deepEqual(await app.evaluate(`[confirm('sure?'), prompt('name?', 'default')]`), [false, '']);
  });

  it('dies again soon after: a load under way ends, nothing loads, and the refresh button loads the address', async () => {
    const app = await openAndFinish('/start');
    const reloaded = app.nextPageFinished();
    await crash(app.webView);
    await reloaded;
    await app.engine.settled();

    const started = app.nextEvent('pageStarted', { where: (e) => e.url.endsWith('/slow') });
    void app.evaluate(`location.href = '/slow'`).catch(() => undefined);
    await started;
    assert.ok(showsIndicator(app.binding.pump().app), 'loading /slow');
    const from = app.events.length;
    const waiting = app.nextEvent('rendererGone');
    await crash(app.webView);
    assert.equal((await waiting).reloaded, false);
    await app.engine.settled();
    await sleep(600);

    // The load under way is reported finished, so that the indicator goes; the new page loads nothing.
    assert.deepEqual(reportsSince(app, from), ['pageFinished /slow', 'rendererGone waiting']);
    assert.ok(!showsIndicator(app.binding.pump().app), 'no indicator while the web view waits');
    assert.equal(await app.evaluate('location.href'), 'about:blank');
    assert.equal(site.count('/slow'), 1);
    const errors = await reportedErrors(app);
    assert.deepEqual(
      errors.map((e) => (e as RendererGoneError).reloaded),
      [true, false],
    );

    const refreshed = app.nextPageFinished();
    app.binding.pressFloatingActionButton();
    await refreshed;
    assert.equal(await app.evaluate('location.pathname'), '/slow');
    assert.equal(site.count('/slow'), 2);
  });
});

describe('the engine, when a renderer dies', () => {
  it('sets the new page up with the settings it was given: scripts off, the background colour', async () => {
    installBinding(new MemoryBinding());
    const engine = new ChromiumWebViewEngine({ browser, viewport: { width: 320, height: 480, deviceScaleFactor: 1 } });
    try {
      const finished: string[] = [];
      const events = {
        pageStarted: () => undefined,
        pageFinished: (url: string) => finished.push(url),
        loadFailed: () => undefined,
        showCustomView: () => undefined,
        hideCustomView: () => undefined,
      } as unknown as WebViewEvents;
      const view = engine.createWebView(events);
      view.setJavaScriptEnabled(false);
      view.setBackgroundColor(0xff2040c0);
      view.attachPageClient();
      view.loadRequest({ url: site.url('/scripted'), method: 'get', headers: {}, body: null });
      await until('the page', () => finished.length === 1);
      await crash(view);
      await until('the new page', () => finished.length === 2);
      await engine.settled();

      const { result } = await view.session.send<{ result: { value: string } }>('Runtime.evaluate', {
        expression: `document.getElementById('p').textContent`,
        returnByValue: true,
      });
      assert.equal(result.value, 'static', 'scripts stay off');
      const { data } = await view.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      const png = PNG.sync.read(Buffer.from(data, 'base64'));
      const i = (png.width * 400 + 10) * 4;
      assert.deepEqual([...png.data.subarray(i, i + 3)], [0x20, 0x40, 0xc0], 'the background colour behind the page');
    } finally {
      await engine.close();
    }
  });
});

describe('the preview, when the renderer dies', () => {
  it("goes on drawing the web view: the shell shows the new page's frames", async () => {
    const errors: string[] = [];
    const preview = await startPreview({
      startUrl: site.url('/colour'),
      shell: 'headless',
      output: { log: () => undefined, error: (text) => errors.push(text) },
      runApp: runAppOnEngine,
    });
    try {
      const scene = await preview.firstPageFinished;
      const page = lookupPlatformView(viewsOf(scene)[0].viewId) as ChromiumWebViewHandle;
      const centre = (png: PNG) => {
        const i = (png.width * Math.round(PHONE_SCREEN.height / 2) + Math.round(PHONE_SCREEN.width / 2)) * 4;
        return [...png.data.subarray(i, i + 3)];
      };
      // The web view's frames come as JPEG: near the colour, not exactly it.
      const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) <= 40);
      const shot = async () => PNG.sync.read(await preview.screenshot());
      assert.ok(near(centre(await shot()), [0xff, 0, 0]), 'red: the first load');

      await crash(page);
      await until('the new page', async () => {
        if (colourLoads < 2) return false;
        const r = await page.session.send<{ result: { value: unknown } }>('Runtime.evaluate', {
          expression: 'document.readyState',
          returnByValue: true,
        });
        return r.result.value === 'complete';
      });
      await until('its frame in the shell', async () => near(centre(await shot()), [0, 0, 0xff]));
      // The death is said once, and nothing the preview sent to the dead page counts as a failure.
      assert.equal(errors.length, 1, errors.join('\n'));
      assert.match(errors[0], /renderer crashed/);
    } finally {
      await preview.close();
    }
  });
});
