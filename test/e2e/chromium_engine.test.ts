/**
 * The Chromium engine's request queue and creation settings, driven directly
 * through `PlatformWebView`, and the lifetime of its reports to a controller,
 * against a loopback site.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, afterEach, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { installBinding } from '../../src/toolkit/binding';
import { MemoryBinding } from '../../src/toolkit/memory/memory_binding';
import type { ChromiumBrowser } from '../../src/webview/chromium/cdp/browser';
import { launchPhoneBrowser } from '../../src/webview/chromium/phone_browser';
import { ChromiumWebViewEngine, type ChromiumWebView } from '../../src/webview/chromium/engine';
import { NavigationDelegate, WebViewController } from '../../src/webview/controller';
import { installWebViewEngine } from '../../src/webview/engine';
import type { WebViewEvents } from '../../src/webview/events';
import { Uri } from '../../src/webview/uri';
import { html, startSite, type Site } from './support/site';
import { until } from './support/until';

/**
 * A fixed wait serves only the check that nothing gets reported, where there is no event to poll
 * for; the other waits go through `until`.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Node defines `globalThis.gc` only when started with `--expose-gc`. Otherwise this is undefined
 * and the collection test skips itself, which is what makes its `gc!()` sound.
 */
const gc = typeof globalThis.gc === 'function' ? globalThis.gc : undefined;

/** Stands in for the controller's events: records what the engine reports. */
function recordingEvents() {
  // The same array is handed to the test and filled later, so a test can poll it. Reports keep
  // their arrival order, and only the path of a URL is kept, so expectations do not depend on the
  // site's origin.
  const seen: string[] = [];
  const events = {
    pageStarted: (url: string) => seen.push(`started ${new URL(url).pathname}`),
    pageFinished: (url: string) => seen.push(`finished ${new URL(url).pathname}`),
    loadFailed: (code: number, description: string) => seen.push(`failed ${code} ${description}`),
    showCustomView: () => seen.push('show'),
    hideCustomView: () => seen.push('hide'),
  };
  // The cast hides from the type checker that just these five handlers exist. A test that makes
  // the engine report something else has to add its handler above.
  return { seen, events: events as unknown as WebViewEvents };
}

/**
 * Runs an expression in the page and returns its value. A promise is awaited first, and the call
 * counts as a user gesture, which `requestFullscreen` needs to be granted.
 */
async function evaluate(view: ChromiumWebView, expression: string): Promise<unknown> {
  const { result } = await view.session.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture: true,
  });
  return result.value;
}

async function pixelAt(view: ChromiumWebView, x: number, y: number): Promise<[number, number, number]> {
  const { data } = await view.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  const png = PNG.sync.read(Buffer.from(data, 'base64'));
  // Four bytes (RGBA) per pixel, row by row: at (10, 10) in a 320 px wide image the index is (320
  // * 10 + 10) * 4 = 12840. Page and image coordinates agree because `newEngine` sets a device
  // scale factor of 1.
  const i = (png.width * y + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

/**
 * The browser and the site are shared by all the tests; `engine` and `binding` are replaced by
 * each `newEngine()` call, so read them only after it.
 */
let browser: ChromiumBrowser;
let site: Site;
let engine: ChromiumWebViewEngine;
let binding: MemoryBinding;
let release: (() => void) | undefined;

before(async () => {
  browser = await launchPhoneBrowser();
  // In `/lifetime` the image's host is under `.invalid`, a reserved name that never resolves, so
  // one load gives a start, a resource error and a finish. Its `div` is there to be put in full
  // screen.
  site = await startSite({
    '/page': html('<p>page</p>'),
    '/lifetime': html(
      '<div id="v" style="width:100px;height:50px;background:#000"></div><img src="https://lifetime.invalid/x.png">',
    ),
    '/scripted': html(`<p id="p">static</p><script>document.getElementById('p').textContent = 'scripted';</script>`),
    '/echo': (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Node lower-cases incoming header names, hence the lookup by `x-quillora`; a missing header
      // shows as `-`.
      res.end(`<p id="r">${req.method} ${req.body} ${String(req.headers['x-quillora'] ?? '-')}</p>`);
    },
    // Sends nothing until released, so the web view shows what it shows before the first paint.
    '/held': (_req, res: ServerResponse) => {
      // Being set also tells a test that the request has reached the server.
      release = () => {
        res.writeHead(200, { 'content-type': 'text/html' });
        // The margin keeps the text clear of the pixel the background test reads at (10, 10), and
        // the page sets no background of its own.
        res.end('<p style="margin:200px 0 0">late</p>');
      };
    },
  });
});

afterEach(async () => {
  // The scripts test has already closed its last engine by the time this runs, so `close` must
  // bear a second call.
  await engine?.close();
});

after(async () => {
  // The optional calls let the teardown finish when `before` failed part-way.
  await browser?.close();
  await site?.close();
});

/**
 * Gives a test its own binding and engine on the shared browser. It does not close the engine it
 * replaces: a test that calls it repeatedly closes each one itself.
 */
function newEngine(): ChromiumWebViewEngine {
  binding = new MemoryBinding();
  installBinding(binding);
  engine = new ChromiumWebViewEngine({ browser, viewport: { width: 320, height: 480, deviceScaleFactor: 1 } });
  return engine;
}

describe('the Chromium engine', () => {
  it('sends requests in call order without waiting, and goes on after one fails', async () => {
    const { seen, events } = recordingEvents();
    const view = newEngine().createWebView(events);
    assert.equal(typeof view.viewId, 'number', 'the view exists at once');
    view.attachPageClient();
    // The unclosed bracket makes the host invalid, so this request fails without a page starting.
    view.loadRequest({ url: 'http://[not a host/', method: 'get', headers: {}, body: null });
    view.loadRequest({ url: site.url('/page'), method: 'get', headers: {}, body: null });
    await engine.settled();
    await until('the page to finish', () => seen.includes('finished /page'));
    await until('the failure to be reported', () => binding.errors.length > 0);
    assert.equal(binding.errors.length, 1);
    assert.match(String(binding.errors[0]), /loading a page failed/);
    assert.deepEqual(
      seen.filter((s) => s.startsWith('started')),
      ['started /page'],
    );
  });

  it('does not hold a request back until the one before it is answered', async () => {
    const { seen, events } = recordingEvents();
    const view = newEngine().createWebView(events);
    view.attachPageClient();
    view.loadRequest({ url: site.url('/held'), method: 'get', headers: {}, body: null });
    view.loadRequest({ url: site.url('/page'), method: 'get', headers: {}, body: null });
    // The first navigation is not answered while its server holds the response.
    await until('the second page', () => seen.includes('finished /page'));
    // Optional because the second navigation may replace the first before its request reaches the
    // server, leaving nothing to release.
    release?.();
    release = undefined;
    await engine.settled();
  });

  it('reports nothing before the page client is attached', async () => {
    const { seen, events } = recordingEvents();
    const view = newEngine().createWebView(events);
    view.loadRequest({ url: site.url('/page'), method: 'get', headers: {}, body: null });
    await engine.settled();
    // Leaves time for a late report; checking at once could pass merely because none had arrived
    // yet.
    await sleep(500);
    assert.deepEqual(seen, []);
  });

  it('loads a request with its method, body and headers', async () => {
    const { seen, events } = recordingEvents();
    const view = newEngine().createWebView(events);
    view.attachPageClient();
    view.loadRequest({
      url: site.url('/echo'),
      method: 'post',
      headers: { 'X-Quillora': 'yes' },
      body: new TextEncoder().encode('a=1&b=2'),
    });
    await until('the page', () => seen.includes('finished /echo'));
    const { result } = await view.session.send<{ result: { value: string } }>('Runtime.evaluate', {
      expression: `document.getElementById('r').textContent`,
      returnByValue: true,
    });
    // The lower-case `post` arrives as `POST`, the bytes as the same text, and the header under
    // its lower-cased name.
    assert.equal(result.value, 'POST a=1&b=2 yes');
  });

  it('switches scripts on and off as asked', async () => {
    const text = async (view: ChromiumWebView) =>
      (
        await view.session.send<{ result: { value: string } }>('Runtime.evaluate', {
          expression: `document.getElementById('p').textContent`,
          returnByValue: true,
        })
      ).result.value;
    for (const enabled of [false, true]) {
      const { seen, events } = recordingEvents();
      const view = newEngine().createWebView(events);
      // Set before the load, because the page's inline script runs while it is parsed. With
      // scripts off the paragraph keeps `static`, yet `Runtime.evaluate` can still read it.
      view.setJavaScriptEnabled(enabled);
      view.attachPageClient();
      view.loadRequest({ url: site.url('/scripted'), method: 'get', headers: {}, body: null });
      await until('the page', () => seen.includes('finished /scripted'));
      assert.equal(await text(view), enabled ? 'scripted' : 'static');
      await engine.close();
    }
  });

  it('shows the background colour before the first paint and behind the page', async () => {
    const { seen, events } = recordingEvents();
    const view = newEngine().createWebView(events);
    // The colour is ARGB: alpha ff, then red 20, green 40 and blue c0, the three values `pixelAt`
    // returns.
    view.setBackgroundColor(0xff2040c0);
    view.attachPageClient();
    view.loadRequest({ url: site.url('/held'), method: 'get', headers: {}, body: null });
    // This relies on `release` being undefined beforehand, so each test that loads `/held` resets
    // it; a leftover function would end the wait before the request arrived.
    await until('the request', () => release !== undefined);
    assert.deepEqual(await pixelAt(view, 10, 10), [0x20, 0x40, 0xc0], 'before the page paints');
    release!();
    release = undefined;
    await until('the page', () => seen.includes('finished /held'));
    assert.deepEqual(await pixelAt(view, 10, 10), [0x20, 0x40, 0xc0], 'behind a page without a background');
  });

  it(
    'does not keep the controller alive: once it is collected, reports reach nobody and the fixed answers go on',
    { skip: gc ? false : 'needs node --expose-gc' },
    async () => {
      // Installed before the controller is constructed, so that the controller's web view comes
      // from this engine.
      installWebViewEngine(newEngine());
      const calls: string[] = [];
      // Everything that refers to the controller stays inside this function.
      const probe = (() => {
        const controller = new WebViewController();
        controller.setNavigationDelegate(
          new NavigationDelegate({
            onPageStarted: (url) => calls.push(`started ${new URL(url).pathname}`),
            onPageFinished: (url) => calls.push(`finished ${new URL(url).pathname}`),
            onWebResourceError: (error) => calls.push(`error ${error.description}`),
          }),
        );
        controller._customViewPresentation = { show: () => calls.push('show'), hide: () => calls.push('hide') };
        controller.loadRequest(Uri.parse(site.url('/lifetime')));
        // Only a weak reference leaves the function, and the callbacks capture `calls`, not the
        // controller, so the test itself does not hold it.
        return new WeakRef(controller);
      })();
      // Taken from the engine, since reaching the view through the controller would need a strong
      // reference to it.
      const view = engine.webViews[0];
      // While the controller lives, the reports reach it.
      await until('the page', () => calls.length === 3);
      // Compared as sets because the image's error and the page's finish may come in either order.
      // With exactly three calls, three distinct entries also rule out duplicates.
      assert.deepEqual(new Set(calls), new Set(['started /lifetime', 'error net::ERR_NAME_NOT_RESOLVED', 'finished /lifetime']));

      for (let turn = 0; turn < 10 && probe.deref(); turn++) {
        // `deref()` keeps its target alive until the current job ends, so each collection must
        // follow a fresh turn of the event loop. Ten rounds allow for an object that survives the
        // first.
        await new Promise((resolve) => setImmediate(resolve));
        gc!();
      }
      assert.equal(probe.deref(), undefined, 'the web view and its clients do not keep the controller alive');

      calls.length = 0;
      const reported: string[] = [];
      // The observer hears the engine without the controller. It shows that the reload's events
      // did happen, without which an empty `calls` would prove nothing.
      engine.observe((event) => reported.push(event.type));
      view.reload();
      await until('the reload', () => reported.includes('pageFinished') && reported.includes('loadFailed'));
      // Full screen with nobody to show it: the web view is told at once that it is hidden.
      await evaluate(view, `document.getElementById('v').requestFullscreen().then(() => 'entered')`);
      await until('the page to leave full screen', () => reported.includes('hideCustomView'));
      assert.equal(await evaluate(view, 'document.fullscreenElement'), null);
      assert.equal(await evaluate(view, `confirm('sure?')`), false, 'dialogs still get the fixed answers');
      assert.deepEqual(calls, []);
      assert.deepEqual(binding.logLines, []);
    },
  );
});
