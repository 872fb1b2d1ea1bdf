/**
 * What a page in the Chromium engine's web view sees of its device, read from
 * inside the page: the phone's web view (its user agent and client hints, a
 * touch screen, a phone's screen, the web view's layout and zoom, none of the
 * features it does not expose, picture-in-picture off, no icon request), in
 * the page's first script, in a frame of another site, in its dedicated and
 * service workers (and the requests for their scripts), and in the page that
 * takes the place of a dead one; on the tests' own set-up and on the one
 * `npm start` runs (its kept data and the page the browser opened at launch),
 * the second run of which finds the service worker of the first. The history
 * starts at the first page, whose going back does nothing.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { absentFeatures, absentNames } from '../../src/webview/absent_features';
import type { ChromiumBrowser } from '../../src/webview/chromium/cdp/browser';
import { launchPhoneBrowser } from '../../src/webview/chromium/phone_browser';
import { CdpConnection } from '../../src/webview/chromium/cdp/connection';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RunningApps, type App } from './support/apps';
import { runHeadlessCli, startServedCli } from './support/cli';
import { html, startSite, type RecordedRequest, type Route, type Site } from './support/site';
import { openShellAsPerson } from './support/served_shell';
import { until, untilValue } from './support/until';

/** The names the phone's web view lacks, and whether the global object reaches one, as page script. */
const NAMES_AND_HAS = `const names = ${JSON.stringify(absentNames())};
  const has = (name) => {
    const parts = name.split('.');
    const key = parts.pop();
    let owner = globalThis;
    for (const part of parts) owner = owner == null ? undefined : owner[part];
    return owner != null && key in owner;
  };`;

/** What a document reads of its device, as one plain object. */
const READ = `(() => {
  ${NAMES_AND_HAS}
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

/**
 * What a document or worker reads of its device for the table of every path, reported to the
 * site with the name of where it runs: identity, the missing features it still has, and in a
 * document picture-in-picture (whether it is enabled, and how a request of it ends).
 */
const FINGERPRINT = `(async () => {
  ${NAMES_AND_HAS}
  const ua = navigator.userAgentData;
  const read = {
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    userAgentData: { brands: ua.brands.map((b) => b.brand + ' ' + b.version).sort(), mobile: ua.mobile, platform: ua.platform },
    present: names.filter(has),
  };
  if (typeof document === 'object') {
    const video = document.createElement('video');
    read.pictureInPicture = {
      enabled: document.pictureInPictureEnabled,
      request: await video.requestPictureInPicture().then(() => 'entered', (e) => e.name),
    };
  }
  return read;
})()`;

const reportAs = (where: string) =>
  `${FINGERPRINT}.then((read) => fetch('/fingerprint?where=' + encodeURIComponent(${JSON.stringify(where)}), { method: 'POST', body: JSON.stringify(read) }));`;

const script =
  (source: string): Route =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    res.end(source);
  };

/** Where the table reads, in the order the page reports them. */
const EVERY_PLACE = ['the first script', 'a frame of another site', 'a dedicated worker', 'a service worker'] as const;

/** The fingerprints reported since the last run began, by where they were read, with the headers of their report. */
const fingerprints = new Map<string, { read: Fingerprint; headers: RecordedRequest['headers'] }>();
let allReported: () => void = () => undefined;
/** Every place has reported, and the service worker is active (so that the next run finds it running). */
const everyReported = () => EVERY_PLACE.every((place) => fingerprints.has(place)) && fingerprints.has('ready');

/**
 * The names Chromium adds to a worker only once its context is set up, after the engine has
 * taken the rest away (see docs/phone.md): those of the features for secure contexts.
 */
const LATE_IN_WORKERS = new Set(
  absentFeatures
    .filter((f) => ['WebUSB', 'Web Serial', 'WebHID'].includes(f.feature))
    .flatMap((f) => f.names)
    .concat(absentNames().filter((n) => n.startsWith('ServiceWorkerRegistration.prototype.'))),
);

interface Fingerprint {
  userAgent: string;
  platform: string;
  userAgentData: { brands: string[]; mobile: boolean; platform: string };
  present: string[];
  pictureInPicture?: { enabled: boolean; request: string };
}

/** Ways a start page goes back, at once or later. */
const BACK_WAYS: Record<string, string> = {
  'back in the first script': 'history.back();',
  'back in a task of its own': 'setTimeout(() => history.back(), 0);',
  'go(-1) in a task of its own': 'setTimeout(() => history.go(-1), 0);',
  'back once loaded': "addEventListener('load', () => history.back());",
};
/** Only through npm start: back once the server has the first script's report (and has stopped the run's process). */
const BACK_AFTER_REPORT = "fetch('/history-read?length=' + history.length + '&back=after').then(() => history.back());";

/** The `history.length` each start page read in its first script, in order. */
const historyReads: string[] = [];

/**
 * Called once the start page is sent: a test holds the engine back here for a moment, as a
 * loaded machine does, so that the page's first scripts run before the engine has done anything
 * about the page that committed.
 */
let onHistoryPage: () => void = () => undefined;
/** Called once the start page's first script has said what it read. */
let onHistoryRead: () => void = () => undefined;
const HELD_BACK_MS = 300;

/**
 * The script sits in the head and runs before the body is parsed, so `firstRead` holds what the
 * page's earliest code could see. A setting that arrives later would be missing from it.
 */
const page = (body: string) =>
  html(`<!doctype html><html><head><script>window.firstRead = ${READ};</script></head><body>${body}</body></html>`);

let browser: ChromiumBrowser;
let site: Site;
/**
 * A connection of the test's own to the same browser, used for the browser's version and for the
 * desktop tab that the engine has no part in.
 */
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
        {
          expression: `document.readyState === 'complete' && location.pathname === '/plain' ? ${READ} : undefined`,
          returnByValue: true,
        },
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
  product = { full: full, major: full.split('.')[0] };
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
      res.end(`${NAMES_AND_HAS}
        postMessage({ userAgent: navigator.userAgent, platform: navigator.userAgentData.platform, present: names.filter(has) });`);
    },
    '/frame': page('<script>parent.postMessage(window.firstRead, "*");</script>'),
    // Every place a page's scripts run reports its fingerprint; the page's load waits for them all.
    '/every': (req, res) => {
      const port = (req.headers.host ?? '').split(':')[1];
      html(`<!doctype html><html><head><script>${reportAs('the first script')}
        navigator.serviceWorker.register('/every-sw.js');
        new Worker('/every-worker.js');
        // The page's own request for the address the browser asks its icon at.
        fetch('/favicon.ico', { headers: { 'x-page': 'own' } });
        navigator.serviceWorker.ready.then(() => fetch('/fingerprint?where=ready', { method: 'POST', body: '{}' }));
        </script></head><body><iframe src="http://localhost:${port}/every-frame"></iframe><img src="/every-hold"></body></html>`)(
        req,
        res,
      );
    },
    '/every-frame': html(`<!doctype html><script>${reportAs('a frame of another site')}</script>`),
    '/every-worker.js': script(reportAs('a dedicated worker')),
    // A fetch handler: a run that finds it registered starts it for the page's own request.
    '/every-sw.js': script(`${reportAs('a service worker')}\nself.addEventListener('fetch', () => undefined);`),
    '/fingerprint': (req, res) => {
      const where = new URL(req.url ?? '/', 'http://x').searchParams.get('where') ?? '';
      fingerprints.set(where, { read: JSON.parse(req.body) as Fingerprint, headers: req.headers });
      res.writeHead(204).end();
      if (everyReported()) allReported();
    },
    '/every-hold': async (_req, res) => {
      await new Promise<void>((resolve) => {
        allReported = resolve;
        if (everyReported()) resolve();
        setTimeout(resolve, 15_000).unref();
      });
      res.writeHead(204).end();
    },
    // A start page that reads its history in its first script, then goes back (how, by `back`).
    '/history': (req, res) => {
      const back = new URL(req.url ?? '/', 'http://x').searchParams.get('back') ?? '';
      html(`<!doctype html><script>
        ${back === 'back once the first script is heard' ? BACK_AFTER_REPORT : `fetch('/history-read?length=' + history.length);\n${BACK_WAYS[back] ?? ''}`}
        </script><p>history</p>`)(req, res);
      onHistoryPage();
    },
    '/history-read': (req, res) => {
      historyReads.push(new URL(req.url ?? '/', 'http://x').searchParams.get('length') ?? '');
      res.writeHead(204).end();
      onHistoryRead();
    },
    '/favicon.ico': (_req, res) => {
      res.writeHead(204).end();
    },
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
      userAgentData: {
        brands: [`Android WebView ${major}`, `Chromium ${major}`, grease].sort(),
        mobile: true,
        platform: 'Android',
      },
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
    const sorted = (read: typeof expected) => ({
      ...read,
      userAgentData: { ...read.userAgentData, brands: [...read.userAgentData.brands].sort() },
    });

    const app = await openAndFinish('/read');
    // What this Chromium does not let the engine remove (window.chrome, declared with var, on some
    // versions): the preview says so in one line; a page finds it, undefined.
    const kept = (await app.engine.keptFeatures()).names;
    for (const name of kept) assert.ok(!name.includes('.'), `only globals are kept: ${name}`);
    Object.assign(expected, { present: [...kept], keptValues: kept.map(() => 'undefined') });
    await until(
      'the frame and the worker to report',
      async () => (await app.evaluate('window.frameRead !== undefined && window.workerRead !== undefined')) === true,
    );
    // A worker of the page: its identity, and none of the features that Chromium gives it before its script runs.
    const worker = await app.evaluate<{ userAgent: string; platform: string; present: string[] }>('window.workerRead');
    assert.deepEqual([worker.userAgent, worker.platform], [expected.userAgent, 'Android'], 'a worker of the page');
    for (const name of ['Notification', 'PaymentRequest', 'PushManager'])
      assert.ok(!worker.present.includes(name), `no ${name} in the worker`);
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

    const high = await app.evaluate<{
      model: string;
      platformVersion: string;
      fullVersionList: { brand: string; version: string }[];
    }>(`navigator.userAgentData.getHighEntropyValues(['model', 'platformVersion', 'fullVersionList'])`);
    assert.equal(high.model, 'Pixel 9');
    assert.equal(high.platformVersion, '16.0.0');
    assert.ok(
      high.fullVersionList.some((b) => b.brand === 'Android WebView' && b.version === product.full),
      JSON.stringify(high.fullVersionList),
    );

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
    assert.deepEqual(
      sorted(await app.evaluate<typeof expected>('window.firstRead')),
      expected,
      'the page in place of a dead one',
    );
    assert.equal(app.binding.errors.splice(0).length, 1, 'the death is reported once');
  });

  it('lays a page out at its own width whatever its viewport tag asks, and shows a wider layout zoomed out to fit', async () => {
    const app = await openAndFinish('/wide');
    const layout = () =>
      app.evaluate<{ width: number; scale: number; visible: number }>(
        '({ width: document.documentElement.clientWidth, scale: visualViewport.scale, visible: Math.round(visualViewport.width) })',
      );
    // The zoom may still be 1 when the page finishes, so the layout is polled until it has been
    // shrunk.
    await until('the layout', async () => (await layout()).scale < 1);
    const wide = await layout();
    assert.equal(wide.width, 412, 'laid out at the web view width');
    // 412 / 980 is about 0.420, so a scale between roughly 0.400 and 0.440 passes.
    assert.ok(Math.abs(wide.scale - 412 / 980) < 0.02, `zoomed out to fit: ${wide.scale}`);
    // The visible width is the view's width divided by the scale: at 0.42 that is 412 / 0.42,
    // about 981, within 12 of the 980 px of content.
    assert.ok(Math.abs(wide.visible - 980) < 12, `the whole width shows: ${wide.visible}`);

    await app.webView.session.send('Page.navigate', { url: site.url('/tagged') });
    await until('the tagged page', async () => (await app.evaluate('document.readyState')) === 'complete');
    // The tag asks for a width of 1200, yet the layout stays at 412. The content is 300 px wide
    // and fits, so nothing is zoomed out.
    assert.deepEqual(await layout(), { width: 412, scale: 1, visible: 412 }, 'the tag does not get its width');
  });
});

describe("the phone's font size setting", () => {
  it("scales the page's text as the web view's text zoom follows it", async () => {
    const app = await running.finished({ startUrl: site.url('/plain'), browser, fontScale: 1.3 });
    // The default paragraph size of 16 px times 1.3 is 20.8, which is reported as a whole 21 px.
    assert.equal(await app.evaluate(`getComputedStyle(document.querySelector('p')).fontSize`), '21px');
  });
});

describe('one phone on every path a run takes', () => {
  it("reads the phone's web view in the first script, a frame, a dedicated and a service worker, and in their requests, on the tests' set-up and on npm start's", async () => {
    const desktop = await readOnDesktop();
    const grease = desktop.brands.find((b) => !b.startsWith('Chromium '))!;
    const { major } = product;
    const userAgent = `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
    const identity = {
      userAgent,
      platform: 'Linux armv81',
      userAgentData: {
        brands: [`Android WebView ${major}`, `Chromium ${major}`, grease].sort(),
        mobile: true,
        platform: 'Android',
      },
    };
    const dir = mkdtempSync(join(tmpdir(), 'quillora-phone-'));
    // What this Chromium does not let the engine remove from a document (window.chrome on 150), read on the first path.
    let kept: readonly string[] = [];
    const cli = async () => {
      const { code, stderr } = await runHeadlessCli(
        ['--url', site.url('/every'), '--screenshot', join(dir, 'shot.png'), '--data', join(dir, 'data'), '--wait-ms', '30000'],
        { ...process.env, XDG_DATA_HOME: join(dir, 'xdg') },
      );
      assert.equal(code, 0, stderr);
    };
    const paths: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
      [
        "the tests' own set-up",
        async () =>
          (kept = (await (await running.finished({ startUrl: site.url('/every'), browser })).engine.keptFeatures()).names),
      ],
      ["npm start's set-up (kept data, the page the browser opened at launch)", cli],
      ["npm start's next run, on the data with the service worker of the last", cli],
    ];
    try {
      for (const [path, run] of paths) {
        fingerprints.clear();
        const from = site.requests.length;
        await run();
        await until(`every place to report, on ${path}`, everyReported, 20_000);
        for (const where of EVERY_PLACE) {
          const { read, headers } = fingerprints.get(where)!;
          const worker = where.endsWith('worker');
          const present = read.present.filter((name) => !(worker && LATE_IN_WORKERS.has(name)));
          const expected = worker
            ? { ...identity, present: [] }
            : { ...identity, present: [...kept], pictureInPicture: { enabled: false, request: 'NotSupportedError' } };
          assert.deepEqual({ ...read, present }, expected, `${where}, on ${path}`);
          assert.equal(headers['user-agent'], userAgent, `the request of ${where}, on ${path}`);
        }
        const requests = site.requests.slice(from);
        const scripts = requests.filter((r) => ['/every', '/every-frame', '/every-worker.js', '/every-sw.js'].includes(r.path));
        if (!path.includes('next run'))
          assert.ok(
            scripts.some((r) => r.path === '/every-sw.js'),
            `the service worker's script was asked for, on ${path}`,
          );
        for (const request of scripts)
          assert.equal(request.headers['user-agent'], userAgent, `the request for ${request.path}, on ${path}`);
        // The browser's own icon request never leaves it; the page's own request for that address does.
        const icons = requests.filter((r) => r.path === '/favicon.ico');
        assert.deepEqual(
          icons.map((r) => r.headers['x-page']),
          ['own'],
          `the requests for /favicon.ico, on ${path}`,
        );
        await running.closeAll();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the web view's history", () => {
  it('is 1 from the first script on, and going back on the start page does nothing: the page stays and refresh reloads it', async () => {
    // The engine runs in this process: it is held back by keeping the process busy.
    onHistoryPage = () => {
      for (const end = Date.now() + HELD_BACK_MS; Date.now() < end;);
    };
    try {
      await goBackEveryWay();
    } finally {
      onHistoryPage = () => undefined;
    }
  });

  /** Each way of going back, on a start page of its own: the page stays, and refresh reloads it. */
  async function goBackEveryWay(): Promise<void> {
    for (const back of Object.keys(BACK_WAYS)) {
      historyReads.length = 0;
      const path = `/history?back=${encodeURIComponent(back)}`;
      const app = await running.finished({ startUrl: site.url(path), browser });
      await until(`the first script's report (${back})`, () => historyReads.length === 1);
      // Long enough for a back that would happen to have happened.
      await until(
        `the page to stay (${back})`,
        async () => (await app.evaluate('document.readyState + location.search')) === `complete${new URL(site.url(path)).search}`,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await app.evaluate('location.pathname'), '/history', back);
      const before = site.count('/history');
      app.binding.pressFloatingActionButton();
      await until(`the refresh to reach the server (${back})`, () => site.count('/history') === before + 1);
      await until(`the reloaded page's report (${back})`, () => historyReads.length === 2);
      assert.deepEqual(historyReads, ['1', '1'], back);
      await running.closeAll();
    }
  }

  it('is so through npm start: a start page that goes back at once stays, and a tap on refresh reaches the server', async () => {
    historyReads.length = 0;
    const dir = mkdtempSync(join(tmpdir(), 'quillora-history-'));
    const path = `/history?back=${encodeURIComponent('back once the first script is heard')}`;
    const served = startServedCli(['--url', site.url(path), '--data', join(dir, 'data')], {
      ...process.env,
      XDG_DATA_HOME: join(dir, 'xdg'),
    });
    // Once the first page has said what it read, the run's own process (not its browser) stops
    // for a moment, as on a loaded machine: the page goes back meanwhile, with the engine doing nothing.
    onHistoryRead = () => {
      onHistoryRead = () => undefined;
      process.kill(served.pid, 'SIGSTOP');
      setTimeout(() => process.kill(served.pid, 'SIGCONT'), HELD_BACK_MS);
    };
    // The person's browser, where they open the served app screen.
    const person = await openShellAsPerson(await served.shellUrl);
    try {
      await until('the first script to report', () => historyReads.length === 1, 20_000);
      const fab = await person.placeOf('button.fab');
      // Long enough for the page's back to have happened; then the person taps refresh.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const before = site.count('/history');
      await person.click(fab);
      await until('the refresh to reach the server', () => site.count('/history') === before + 1, 20_000);
      await until("the reloaded page's report", () => historyReads.length === 2);
      assert.deepEqual(historyReads, ['1', '1']);
    } finally {
      onHistoryRead = () => undefined;
      await person.close();
      // Stopped as Ctrl-C stops it: 128 + SIGINT.
      assert.equal(await served.stop(), 130, served.stderr());
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
