/**
 * What a page in the Chromium engine's web view sees of its device, read from
 * inside the page: the phone's web view (its user agent and client hints, a
 * touch screen, a phone's screen, the web view's layout and zoom, none of the
 * features it does not expose), in the page's first script, in a frame of
 * another site, and in the page that takes the place of a dead one.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { absentNames } from '../../src/webview/absent_features';
import type { ChromiumBrowser } from '../../src/webview/chromium/cdp/browser';
import { launchPhoneBrowser } from '../../src/webview/chromium/phone_browser';
import { CdpConnection } from '../../src/webview/chromium/cdp/connection';
import { RunningApps, type App } from './support/apps';
import { html, startSite, type Site } from './support/site';
import { until, untilValue } from './support/until';

/** What a document reads of its device, as one plain object. */
const READ = `(() => {
  const names = ${JSON.stringify(absentNames())};
  const has = (name) => {
    const parts = name.split('.');
    const key = parts.pop();
    let owner = globalThis;
    for (const part of parts) owner = owner == null ? undefined : owner[part];
    return owner != null && key in owner;
  };
  const ua = navigator.userAgentData;
  return {
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    userAgentData: ua ? { brands: ua.brands.map((b) => b.brand + ' ' + b.version), mobile: ua.mobile, platform: ua.platform } : null,
    webdriver: navigator.webdriver,
    touchEvents: 'ontouchstart' in window && typeof TouchEvent === 'function',
    maxTouchPoints: navigator.maxTouchPoints,
    pointer: ['(pointer: coarse)', '(hover: none)', '(any-pointer: fine)', '(any-hover: hover)'].filter((q) => matchMedia(q).matches),
    devicePixelRatio,
    screen: [screen.width, screen.height, screen.orientation.type],
    outer: [outerWidth, outerHeight],
    visualViewport: [Math.round(visualViewport.width), Math.round(visualViewport.height), visualViewport.scale],
    present: names.filter(has),
    // What the engine could not take away is left undefined.
    keptValues: names.filter(has).map((name) => typeof globalThis[name.split('.').pop()]),
  };
})()`;

const page = (body: string) =>
  html(`<!doctype html><html><head><script>window.firstRead = ${READ};</script></head><body>${body}</body></html>`);

let browser: ChromiumBrowser;
let site: Site;
let probe: CdpConnection;
let product: { major: string; full: string };
const running = new RunningApps();

const openAndFinish = (path: string): Promise<App> => running.finished({ startUrl: site.url(path), browser });

/** What a page of the same browser reads with nothing of the engine's set up: a desktop. */
async function readOnDesktop(): Promise<{ present: string[]; brands: string[] }> {
  const { targetId } = await probe.send<{ targetId: string }>('Target.createTarget', { url: site.url('/plain') });
  const { sessionId } = await probe.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  try {
    return await untilValue('the desktop page', async () => {
      const { result } = await probe.send<{ result: { value?: { present: string[]; userAgentData: { brands: string[] } } } }>(
        'Runtime.evaluate',
        { expression: `document.readyState === 'complete' && location.pathname === '/plain' ? ${READ} : undefined`, returnByValue: true },
        sessionId,
      );
      return result.value && { present: result.value.present, brands: result.value.userAgentData.brands };
    });
  } finally {
    await probe.send('Target.closeTarget', { targetId });
  }
}

before(async () => {
  browser = await launchPhoneBrowser();
  probe = await CdpConnection.connect(browser.pipe);
  const version = await probe.send<{ product: string }>('Browser.getVersion');
  const [, full] = /\/([\d.]+)$/.exec(version.product)!;
  product = { full: full!, major: full!.split('.')[0]! };
  site = await startSite({
    '/plain': html('<p>plain</p>'),
    '/read': (req, res) => {
      const port = (req.headers.host ?? '').split(':')[1];
      page(`<iframe src="http://localhost:${port}/frame"></iframe>
        <script>addEventListener('message', (e) => { window.frameRead = e.data; });
        new Worker('/worker.js').onmessage = (e) => { window.workerRead = e.data; };</script>`)(req, res);
    },
    '/worker.js': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(`const names = ${JSON.stringify(absentNames())};
        const has = (name) => { const parts = name.split('.'); const key = parts.pop(); let owner = globalThis;
          for (const part of parts) owner = owner == null ? undefined : owner[part]; return owner != null && key in owner; };
        postMessage({ userAgent: navigator.userAgent, platform: navigator.userAgentData.platform, present: names.filter(has) });`);
    },
    '/frame': page('<script>parent.postMessage(window.firstRead, "*");</script>'),
    // A fixed layout wider than the view, and no viewport tag.
    '/wide': html('<div style="width:980px;height:300px;background:#09c">980 px wide</div>'),
    // A viewport tag that asks for a width of its own, and another property that stays.
    '/tagged': html('<meta name="viewport" content="width=1200, minimum-scale=0.5"><div style="width:300px">narrow</div>'),
  });
});

afterEach(() => running.closeAll());

after(async () => {
  await probe?.close();
  await browser?.close();
  await site?.close();
});

describe("a page of the Chromium engine's web view", () => {
  it("reads a phone's web view in its first script, in a frame of another site, and after its renderer died", async () => {
    const desktop = await readOnDesktop();
    for (const name of ['Notification', 'PaymentRequest', 'speechSynthesis', 'Navigator.prototype.usb', 'showOpenFilePicker']) {
      assert.ok(desktop.present.includes(name), `the desktop has ${name}`);
    }
    const grease = desktop.brands.find((b) => !b.startsWith('Chromium '));
    assert.ok(grease, 'the desktop has a GREASE brand');

    const { major } = product;
    const expected = {
      userAgent: `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
      platform: 'Linux armv81',
      userAgentData: { brands: [`Android WebView ${major}`, `Chromium ${major}`, grease].sort(), mobile: true, platform: 'Android' },
      webdriver: false,
      touchEvents: true,
      maxTouchPoints: 5,
      pointer: ['(pointer: coarse)', '(hover: none)'],
      devicePixelRatio: 2.625,
      screen: [412, 924, 'portrait-primary'],
      outer: [412, 915],
      visualViewport: [412, 915, 1],
      present: [] as string[],
      keptValues: [] as string[],
    };
    const sorted = (read: typeof expected) => ({ ...read, userAgentData: { ...read.userAgentData, brands: [...read.userAgentData.brands].sort() } });

    const app = await openAndFinish('/read');
    // What this Chromium does not let the engine remove (window.chrome, declared with var, on some
    // versions): the preview says so in one line; a page finds it, undefined.
    const kept = (await app.engine.keptFeatures()).names;
    for (const name of kept) assert.ok(!name.includes('.'), `only globals are kept: ${name}`);
    Object.assign(expected, { present: [...kept], keptValues: kept.map(() => 'undefined') });
    await until('the frame and the worker to report', async () =>
      (await app.evaluate('window.frameRead !== undefined && window.workerRead !== undefined')) === true,
    );
    // A worker of the page: its identity, and none of the features that Chromium gives it before its script runs.
    const worker = await app.evaluate<{ userAgent: string; platform: string; present: string[] }>('window.workerRead');
    assert.deepEqual([worker.userAgent, worker.platform], [expected.userAgent, 'Android'], 'a worker of the page');
    for (const name of ['Notification', 'PaymentRequest', 'PushManager']) assert.ok(!worker.present.includes(name), `no ${name} in the worker`);
    const readings = {
      'the first script': await app.evaluate<typeof expected>('window.firstRead'),
      'a frame of another site': await app.evaluate<typeof expected>('window.frameRead'),
      'the page now': await app.evaluate<typeof expected>(READ),
    };
    for (const [where, read] of Object.entries(readings)) {
      // A frame has its own viewport, and its outer size is the browser window's (see docs/phone.md).
      const frame = where === 'a frame of another site';
      const wanted = frame ? { ...expected, outer: read.outer, visualViewport: read.visualViewport } : expected;
      assert.deepEqual(sorted(read), wanted, where);
    }

    const high = await app.evaluate<{ model: string; platformVersion: string; fullVersionList: { brand: string; version: string }[] }>(
      `navigator.userAgentData.getHighEntropyValues(['model', 'platformVersion', 'fullVersionList'])`,
    );
    assert.equal(high.model, 'Pixel 9');
    assert.equal(high.platformVersion, '16.0.0');
    assert.ok(high.fullVersionList.some((b) => b.brand === 'Android WebView' && b.version === product.full), JSON.stringify(high.fullVersionList));

    for (const path of ['/read', '/frame']) {
      const request = site.requests.find((r) => r.path === path)!;
      assert.equal(request.headers['user-agent'], expected.userAgent, path);
      assert.equal(request.headers['sec-ch-ua-mobile'], '?1', path);
      assert.equal(request.headers['sec-ch-ua-platform'], '"Android"', path);
      assert.match(String(request.headers['sec-ch-ua']), new RegExp(`"Android WebView";v="${major}"`), path);
    }

    // A page that takes the place of a dead one is the same phone.
    await app.webView.session.send('Page.crash').catch(() => undefined);
    await app.nextPageFinished(15_000);
    await app.engine.settled();
    assert.deepEqual(sorted(await app.evaluate<typeof expected>('window.firstRead')), expected, 'the page in place of a dead one');
    assert.equal(app.binding.errors.splice(0).length, 1, 'the death is reported once');
  });

  it('lays a page out at its own width whatever its viewport tag asks, and shows a wider layout zoomed out to fit', async () => {
    const app = await openAndFinish('/wide');
    const layout = () =>
      app.evaluate<{ width: number; scale: number; visible: number }>(
        '({ width: document.documentElement.clientWidth, scale: visualViewport.scale, visible: Math.round(visualViewport.width) })',
      );
    await until('the layout', async () => (await layout()).scale < 1);
    const wide = await layout();
    assert.equal(wide.width, 412, 'laid out at the web view width');
    assert.ok(Math.abs(wide.scale - 412 / 980) < 0.02, `zoomed out to fit: ${wide.scale}`);
    assert.ok(Math.abs(wide.visible - 980) < 12, `the whole width shows: ${wide.visible}`);

    await app.webView.session.send('Page.navigate', { url: site.url('/tagged') });
    await until('the tagged page', async () => (await app.evaluate('document.readyState')) === 'complete');
    assert.deepEqual(await layout(), { width: 412, scale: 1, visible: 412 }, 'the tag does not get its width');
  });
});

describe("the phone's font size setting", () => {
  it("scales the page's text as the web view's text zoom follows it", async () => {
    const app = await running.finished({ startUrl: site.url('/plain'), browser, fontScale: 1.3 });
    assert.equal(await app.evaluate(`getComputedStyle(document.querySelector('p')).fontSize`), '21px');
  });
});
