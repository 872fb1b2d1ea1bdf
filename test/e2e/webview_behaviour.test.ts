/**
 * The whole app on the Chromium engine against loopback sites: what pages can
 * ask of the web view, and what the app shows and logs in answer.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Frame } from '../../src/toolkit/binding';
import { lookupPlatformView } from '../../src/toolkit/platform_views';
import { findAll } from '../../src/toolkit/tree';
import type { ComposedWidget } from '../../src/toolkit/widgets';
import type { ChromiumBrowser } from '../../src/webview/chromium/cdp/browser';
import { launchPhoneBrowser } from '../../src/webview/chromium/phone_browser';
import { CdpConnection } from '../../src/webview/chromium/cdp/connection';
import type { ChromiumFullscreenView } from '../../src/webview/chromium/web_view_handle';
import { RunningApps, type App } from './support/apps';
import { html, selfSignedCertificate, startHttpsSite, startSite, type Certificate, type Site } from './support/site';
import { until } from './support/until';

/**
 * Used where the thing tested is that nothing further happens: there is no event to wait for, so
 * the test leaves a late request, log line or frame some time to turn up before it asserts.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Looks only in the tree it is handed. Callers pass the app tree of a frame, so an indicator in
 * one of the frame's pages would not count.
 */
function showsIndicator(tree: ComposedWidget): boolean {
  return findAll(tree, 'circularProgressIndicator').length > 0;
}

/** What a frame shows, as text: the descriptions without their callbacks and identities. */
function screenOf(frame: Frame): string {
  // JSON.stringify leaves out properties whose value is a function, and the replacer drops the
  // identity keys at any depth by returning undefined. Two frames that look the same therefore
  // give equal strings and can be compared or put in a Set.
  return JSON.stringify({ app: frame.app, pages: frame.pages.map((p) => p.tree) }, (key, value: unknown) =>
    key === 'identity' ? undefined : value,
  );
}

/**
 * One download as the events report it. The state starts as 'begun', a word of this test's own,
 * and is then overwritten with the state named by each progress event.
 */
interface Download {
  readonly url: string;
  state: string;
  receivedBytes: number;
}

/**
 * Watches every download the test browser reports, whichever page began it.
 * The events are asked for in a browser context of the watcher's own, so the
 * download answers of the engine's context and of the default one stay as they are.
 */
async function watchDownloads(): Promise<{ all(): Download[]; ended(): Download[]; close(): Promise<void> }> {
  // A separate connection to the same browser, so listening here adds no handlers to the
  // connection the app uses.
  const probe = await CdpConnection.connect(browser.pipe);
  // Progress events carry a guid and no address, so the guid ties them to the download that began.
  // The map keeps insertion order, so all() lists downloads in the order they began.
  const byGuid = new Map<string, Download>();
  probe.on('Browser.downloadWillBegin', (p) =>
    byGuid.set(String(p.guid), { url: String(p.url), state: 'begun', receivedBytes: 0 }),
  );
  // Progress for a guid that was not seen to begin is ignored. The byte count keeps the highest
  // value reported, so a final event saying 0 cannot hide bytes that came in earlier.
  probe.on('Browser.downloadProgress', (p) => {
    const download = byGuid.get(String(p.guid));
    if (!download) return;
    download.state = String(p.state);
    download.receivedBytes = Math.max(download.receivedBytes, Number(p.receivedBytes));
  });
  const { browserContextId } = await probe.send<{ browserContextId: string }>('Target.createBrowserContext', {});
  // The listeners above are registered before events are switched on here, so no reported download
  // can slip in between.
  await probe.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId, eventsEnabled: true });
  return {
    all: () => [...byGuid.values()],
    // 'canceled' and 'completed' are the two final states; 'begun' and 'inProgress' may still
    // change. A completed download counts as ended too, so that a test waiting for the end fails
    // on its state and not by running out of time.
    ended: () => [...byGuid.values()].filter((d) => d.state === 'canceled' || d.state === 'completed'),
    close: async () => {
      // A failure to dispose of the context is swallowed so that the connection is still closed
      // after it.
      await probe.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
      await probe.close();
    },
  };
}

/**
 * The browser and the two sites are set in before() and shared by the tests. The helpers read them
 * when called, so they work only from inside a test or hook.
 */
let browser: ChromiumBrowser;
let site: Site;
let untrusted: Awaited<ReturnType<typeof startHttpsSite>>;
let certificate: Certificate;
/**
 * Keeps the apps started through openApp, so that afterEach can close them even when a test fails
 * half way.
 */
const running = new RunningApps();

/**
 * Resolves while the page may still be loading, which suits tests that look at the loading state.
 * A url in the options replaces the path altogether; callers that give one pass '' as the path.
 */
const openApp = (path: string, options: { browser?: ChromiumBrowser; url?: string } = {}): Promise<App> =>
  running.start({ startUrl: options.url ?? site.url(path), browser: options.browser ?? browser });

/**
 * For tests that act on a loaded page. It waits for the first finished page and then for the
 * engine to settle, so checks of the log and events do not run ahead of either.
 */
async function openAndFinish(path: string, options: { browser?: ChromiumBrowser; url?: string } = {}): Promise<App> {
  const app = await openApp(path, options);
  await app.firstPageFinished;
  await app.engine.settled();
  return app;
}

/**
 * Sends the head at once and holds the response open, so the document goes on loading for delayMs
 * while scripts and frames in the head already run. With no-store, a repeated load has to reach
 * the server again and shows up in its request count.
 */
const slowPage = (head: string, tail: string, delayMs: number) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.write(head);
  setTimeout(() => res.end(tail), delayMs);
};

before(async () => {
  // Fake media devices, so that a refused camera is a refusal and not a missing camera.
  browser = await launchPhoneBrowser({ extraArgs: ['--use-fake-device-for-media-stream'] });
  // This browser is not told to trust the certificate, which makes the site below an untrusted
  // one. The last test gives the same certificate to a second browser as trusted.
  certificate = await selfSignedCertificate();
  untrusted = await startHttpsSite(certificate, { '/': html('<p>secret</p>'), '/img.png': html('png') });
  site = await startSite({
    '/plain': html('<p>plain</p>'),
    '/auth': (req, res) => {
      // The refusal carries a body, so a test can see that the page shown is the server's own
      // answer to a request without credentials.
      res.writeHead(401, { 'www-authenticate': 'Basic realm="members"', 'content-type': 'text/html' });
      res.end('<p id="t">members only</p>');
    },
    '/form': html(
      '<form method="post" action="/form-result"><input name="item" value="42"><button id="send">Send</button></form>',
    ),
    '/form-result': (req, res) => {
      // Echoes the method and body, so the page itself tells a posted form from a plain fetch: the
      // form above gives "POST item=42".
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<p id="r">${req.method} ${req.body}</p>`);
    },
    '/download-page': html('<a id="get" href="/download">Get the report</a>'),
    '/download': (_req, res) => {
      // The attachment header makes the browser treat the answer as a download and not as a page
      // to show.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="quillora-report.bin"',
      });
      res.end('report');
    },
    '/dialogs': html(`<button id="b">ask</button><script>
      document.getElementById('b').onclick = () => {
        const a = alert('hello');
        window.answers = [typeof a, confirm('sure?'), prompt('name?', 'default')];
      };</script>`),
    '/leave': html(
      `<p>stay?</p><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
    ),
    '/media': html('<p>media</p>'),
    '/missing-image': html('<p>text</p><img src="https://missing-image.invalid/picture.png">'),
    '/statuses': html(`<img src="/gone.png"><script src="/broken.js"></script><script>
      fetch('/broken-api').then((r) => r.text()); console.error('from the page'); console.log('hello');</script>`),
    '/broken.js': html('oops', 500),
    '/broken-api': html('oops', 500),
    '/not-found': html('<p>no such page</p>', 404),
    '/server-error': html('<p>broken</p>', 500),
    '/redirect-1': (_req, res) => {
      // The chain mixes two kinds of redirect: two HTTP answers with no document, then a page that
      // replaces its own address by script.
      res.writeHead(302, { location: '/redirect-2' });
      res.end();
    },
    '/redirect-2': (_req, res) => {
      res.writeHead(302, { location: '/redirect-3' });
      res.end();
    },
    '/redirect-3': html(`<script>location.replace('/redirect-final')</script>`),
    '/redirect-final': html('<p>arrived</p>'),
    '/counted': html('<p>counted</p>'),
    '/fullscreen': html('<div id="video" style="width:200px;height:100px;background:#000"></div>'),
    '/slow': slowPage(
      '<script>window.kept = "token-" + Math.random();</script><div style="height:4000px">tall</div>',
      '<p>end</p>',
      700,
    ),
    // A slow page with a fast frame of the same site (the page's own renderer and session).
    '/slow-framed': slowPage('<iframe src="/fast-frame"></iframe>', '<p>end</p>', 800),
    '/fast-frame': html('<p>frame</p>'),
    '/popups': html(`<a id="blank" target="_blank" href="/popup-target">new window</a>
      <form id="form" method="post" target="_blank" action="/popup-target"><input name="x" value="1"></form>`),
    '/popup-target': html('<p>popup</p>'),
    '/file': html('<input type="file" id="f">'),
    '/zoom': html('<meta name="viewport" content="width=1200"><div style="width:300px">zoom me</div>'),
    // A page with frames from other sites (their own renderer processes).
    '/framed': (req, res) => {
      // The frame is served by this same server under the name localhost, so its port is taken
      // from the Host header of the request.
      const port = (req.headers.host ?? '').split(':')[1];
      res.writeHead(200, { 'content-type': 'text/html' });
      // The message listener stands before the frames in the page, so it is in place before a
      // frame can post its answer.
      res.end(`<script>addEventListener('message', (e) => { window.frameAnswer = e.data; });</script>
        <iframe src="http://localhost:${port}/frame"></iframe><iframe src="${untrusted.url('/')}"></iframe>`);
    },
    '/frame': html(`<p>frame</p><img src="https://in-frame.invalid/picture.png"><img src="/frame-auth">
      <script>alert('from the frame'); parent.postMessage(confirm('sure?'), '*');</script>`),
    '/frame-auth': (_req, res) => {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="frame"' });
      res.end();
    },
    '/untrusted-image': (_req, res) => {
      // The address is read inside the handler, when a request comes in, by which time the
      // untrusted site has been started.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<p>with an image from an untrusted host</p><img src="${untrusted.url('/img.png')}">`);
    },
  });
});

// Apps are closed after each test, but the browser and sites stay up for the next one. Exact
// request counts work because each path counted that way is opened by a single test; a new test
// should use a path of its own or compare with a count taken beforehand.
afterEach(() => running.closeAll());

after(async () => {
  // The optional calls cover a before() that failed part way and left some of these unset.
  await browser?.close();
  await site?.close();
  await untrusted?.close();
});

describe('the web view on Chromium', () => {
  it('shows the indicator from the first frame until the start page has finished', async () => {
    // Uses openApp and not openAndFinish, because the indicator has to be looked for before the
    // page has finished.
    const app = await openApp('/plain');
    assert.ok(showsIndicator(app.binding.frames[0].app), 'the first frame shows the indicator');
    await app.firstPageFinished;
    // Each try pumps a new frame, since the indicator goes in a later frame and not in one already
    // recorded.
    await until('the indicator to go', () => !showsIndicator(app.binding.pump().app));
    assert.equal(await app.evaluate('document.body.innerText'), 'plain');
    // The comma expression stores both values, then reads them back as its result: 'v' + 'w' gives
    // 'vw'. With DOM storage off, the reads would fail.
    assert.equal(
      await app.evaluate(
        `localStorage.setItem('k', 'v'), sessionStorage.setItem('s', 'w'), localStorage.getItem('k') + sessionStorage.getItem('s')`,
      ),
      'vw',
      'DOM storage is on',
    );
    assert.deepEqual(app.binding.logLines, []);
  });

  it('lays pages out at its own width, ignoring a wider viewport tag, and zooms by pinching', async () => {
    const app = await openAndFinish('/zoom');
    // Were the tag's width=1200 obeyed, innerWidth would not be 412. The scale of 1 in the next
    // check shows that the page was not shrunk to fit either.
    assert.equal(await app.evaluate('innerWidth'), 412);
    assert.equal(await app.evaluate('visualViewport.scale'), 1);
    await app.webView.session.send('Input.synthesizePinchGesture', {
      x: 200,
      y: 200,
      scaleFactor: 2,
      gestureSourceType: 'mouse',
    });
    // The gesture asks for a factor of 2; the limit of 1.5 leaves room for a gesture that ends a
    // little short.
    assert.ok((await app.evaluate<number>('visualViewport.scale')) > 1.5, 'pinching zooms in');
  });

  // Each entry becomes a test of its own in the loop below the table. They run in this order
  // against the same browser and sites, and run is passed on its own, so it must not use this.
  const cases: ReadonlyArray<{ name: string; run: () => Promise<void> }> = [
    {
      name: 'an untrusted certificate: nothing loads, no interstitial, nothing logged',
      async run() {
        const app = await openApp('', { url: untrusted.url('/') });
        const interstitials: unknown[] = [];
        app.webView.session.on('Page.interstitialShown', (p) => interstitials.push(p));
        await app.firstPageFinished;
        await app.engine.settled();
        await sleep(200);
        // Without this check, the zero requests asserted next would also hold for a browser that
        // had not tried to connect.
        assert.ok(untrusted.handshakes() > 0, 'the browser reached the server');
        // An absolute zero, which holds because no earlier test opens a page that uses this site.
        // Later tests compare with a count taken at their start.
        assert.equal(untrusted.requests.length, 0, 'no request was sent over the untrusted connection');
        // The refused navigation leaves the view on the blank document, with no error page in its
        // place.
        assert.equal(await app.evaluate('location.href'), 'about:blank');
        assert.deepEqual(interstitials, []);
        assert.deepEqual(app.binding.logLines, []);
        assert.ok(!showsIndicator(app.binding.pump().app));
      },
    },
    {
      name: 'an image from an untrusted host is not loaded and not logged',
      async run() {
        const before = untrusted.requests.length;
        const app = await openAndFinish('/untrusted-image');
        await sleep(200);
        assert.equal(untrusted.requests.length, before);
        assert.deepEqual(app.binding.logLines, []);
      },
    },
    {
      name: 'basic authentication: no sign-in, no credentials sent, the refusal page shows',
      async run() {
        const app = await openAndFinish('/auth');
        assert.equal(await app.evaluate('document.body.innerText'), 'members only');
        const tries = site.requests.filter((r) => r.path === '/auth');
        // every() is true for an empty list, so at least one request has to be proved before the
        // headers are checked.
        assert.ok(tries.length >= 1);
        assert.ok(
          tries.every((r) => r.headers.authorization === undefined),
          'no Authorization header',
        );
        assert.deepEqual(app.binding.logLines, []);
      },
    },
    {
      name: 'a form result is not posted again when refreshed, reloaded by the page, or revisited',
      async run() {
        const app = await openAndFinish('/form');
        // The promise is taken before the click that leads to the page. Taken afterwards, it could
        // miss the event and wait for a page that does not come. The same order is kept throughout
        // these tests.
        let finished = app.nextPageFinished();
        await app.evaluate(`document.getElementById('send').click()`, { userGesture: true });
        await finished;
        assert.equal(await app.evaluate(`document.getElementById('r').textContent`), 'POST item=42');
        assert.equal(site.count('/form-result', 'POST'), 1);

        finished = app.nextPageFinished();
        app.binding.pressFloatingActionButton();
        await finished;
        await app.evaluate(`location.reload()`);
        // Waits a fixed time here and not for a finished page, so the test does not depend on the
        // page's own reload reporting one.
        await sleep(400);
        finished = app.nextPageFinished();
        // Back leads to the form and forward to its result, the step at which a browser might post
        // the data again.
        await app.evaluate('history.back()');
        await finished;
        finished = app.nextPageFinished();
        await app.evaluate('history.forward()');
        await finished;
        await sleep(200);
        assert.equal(site.count('/form-result', 'POST'), 1, 'the form data went out once');
        // Counted without naming a method as well, so the result was not quietly fetched with a
        // GET in place of the POST.
        assert.equal(site.count('/form-result'), 1);
        assert.equal(await app.evaluate('location.pathname'), '/form-result');
        assert.deepEqual(app.binding.logLines, []);
      },
    },
    {
      name: 'a download link does nothing visible and the browser receives nothing of it',
      async run() {
        // The watcher starts before the app, so its events are on by the time the link is clicked.
        const downloads = await watchDownloads();
        try {
          const app = await openAndFinish('/download-page');
          // Marks where the recorded frames stand before the click, so that the slice further down
          // covers those drawn from here on.
          const framesBefore = app.binding.frames.length;
          const screenBefore = screenOf(app.binding.pump());
          await app.evaluate(`document.getElementById('get').click()`, { userGesture: true });
          // Two waits, because they prove different things: first that the request reached the
          // server, then that the browser gave the download up.
          await until('the download request', () => site.count('/download') === 1);
          await until('the browser to end the download', () => downloads.ended().some((d) => d.url === site.url('/download')));
          await sleep(200);
          await app.engine.settled();
          assert.equal(await app.evaluate('location.pathname'), '/download-page');
          // Whatever the browser began, for any page and in any folder, ended at once with nothing saved.
          assert.deepEqual(
            downloads.all().map((d) => ({ url: d.url, state: d.state, receivedBytes: d.receivedBytes })),
            [{ url: site.url('/download'), state: 'canceled', receivedBytes: 0 }],
          );
          assert.ok(!app.events.some((e) => e.type === 'pageStarted' && e.url.endsWith('/download')));
          assert.deepEqual(app.binding.logLines, []);
          const frame = app.binding.pump();
          assert.equal(frame.pages.length, 0);
          assert.ok(!showsIndicator(frame.app));
          const since = app.binding.frames.slice(framesBefore).map(screenOf);
          // As a Set, equal screens fall together into one entry. Equality with a set of one
          // therefore means that at least one frame was drawn and that none differed from the
          // screen before the click.
          assert.deepEqual(new Set(since), new Set([screenBefore]), 'every frame since shows what showed before');
        } finally {
          // Runs on a failed assertion too, so the watcher's context and connection do not stay
          // open in the shared browser.
          await downloads.close();
        }
      },
    },
    {
      name: 'dialogs: an alert returns, a confirm gets false, a prompt an empty text',
      async run() {
        const app = await openAndFinish('/dialogs');
        // The three dialogs block the click handler one after another, so window.answers is
        // complete when the click returns and can be read at once.
        const ask = async () => {
          await app.evaluate(`document.getElementById('b').click()`, { userGesture: true });
          return app.evaluate('window.answers');
        };
        // alert() returns undefined, whose typeof is the text 'undefined'. The prompt gives '',
        // which is neither the page's 'default' nor the null of a cancelled prompt.
        assert.deepEqual(await ask(), ['undefined', false, '']);
        // A person at the window answers instead, until the handler is taken away.
        const asked: string[] = [];
        // With a handler set, its answer reaches the page: accepting turns the confirm into true,
        // and promptText 'Ada' becomes the prompt's result.
        app.webView.setDialogHandler(async (dialog) => {
          asked.push(`${dialog.type}:${dialog.message}:${dialog.defaultPrompt}`);
          return dialog.type === 'prompt' ? { accept: true, promptText: 'Ada' } : { accept: true };
        });
        assert.deepEqual(await ask(), ['undefined', true, 'Ada']);
        // Proves that the handler was asked once per dialog, in page order. Only the prompt has a
        // default text, so the first two entries end in a bare colon.
        assert.deepEqual(asked, ['alert:hello:', 'confirm:sure?:', 'prompt:name?:default']);
        // Asking once more afterwards shows that the built-in answers come back and that the
        // handler leaves nothing behind.
        app.webView.setDialogHandler(undefined);
        assert.deepEqual(await ask(), ['undefined', false, '']);
      },
    },
    {
      name: 'a page asking before it is left is let go',
      async run() {
        const app = await openAndFinish('/leave');
        const dialogs: string[] = [];
        app.webView.session.on('Page.javascriptDialogOpening', (p) => dialogs.push(String(p.type)));
        // Chromium asks before leaving only when the page has had a user gesture, so without this
        // click no dialog would open and the test would prove nothing.
        await app.evaluate('document.body.click()', { userGesture: true });
        const finished = app.nextPageFinished();
        app.binding.pressFloatingActionButton();
        await finished;
        // The dialog did open, so the reload went ahead because it was answered, not because the
        // page had no say.
        assert.deepEqual(dialogs, ['beforeunload']);
        assert.equal(site.count('/leave'), 2, 'the page was reloaded');
      },
    },
    {
      name: 'camera and microphone are refused as a permission denial; location is refused every time',
      async run() {
        const app = await openAndFinish('/media');
        // Resolves with the error's name and does not reject, so the kind of refusal can be
        // compared. A missing device would give NotFoundError, which the fake devices set up in
        // before() rule out.
        const ask = (constraints: string) =>
          app.evaluate(`navigator.mediaDevices.getUserMedia(${constraints}).then(() => 'granted', (e) => e.name)`, {
            userGesture: true,
          });
        assert.equal(await ask('{ video: true }'), 'NotAllowedError');
        assert.equal(await ask('{ audio: true }'), 'NotAllowedError');
        // Resolves with the error code: 1 is a denied permission, 2 an unavailable position and 3
        // a timeout. It is asked twice because a second request could be handled differently from
        // the first.
        const locate = () =>
          app.evaluate(
            `new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r(e.code), { timeout: 5000 }))`,
            { userGesture: true },
          );
        assert.equal(await locate(), 1, 'PERMISSION_DENIED');
        assert.equal(await locate(), 1, 'PERMISSION_DENIED again');
      },
    },
    {
      name: 'a file chooser gets no files',
      async run() {
        const app = await openAndFinish('/file');
        // Either event settles the promise, with its name and the number of files. 'cancel:0' thus
        // means that the chooser was dismissed and the input stayed empty. The user gesture is
        // needed for click() to open a chooser.
        const answer = await app.evaluate(
          `new Promise((r) => { const f = document.getElementById('f');
             f.addEventListener('cancel', () => r('cancel:' + f.files.length));
             f.addEventListener('change', () => r('change:' + f.files.length));
             f.click(); })`,
          { userGesture: true },
        );
        assert.equal(answer, 'cancel:0');
      },
    },
    {
      name: 'new windows go nowhere',
      async run() {
        const app = await openAndFinish('/popups');
        // Three ways to a new window follow: a link with target _blank, a script call and a posted
        // form. Each gets a user gesture, so a popup blocker that merely lacked one cannot explain
        // the result.
        await app.evaluate(`document.getElementById('blank').click()`, { userGesture: true });
        // void drops the return value, so no window object has to be passed back as the result of
        // the evaluation.
        await app.evaluate(`void window.open('/popup-target?scripted')`, { userGesture: true });
        await app.evaluate(`document.getElementById('form').submit()`, { userGesture: true });
        await sleep(500);
        assert.equal(site.count('/popup-target'), 0, 'no new window loaded anything');
        // Asks the browser itself for its targets, since a window could have been opened without
        // loading anything. One opened by this page would name the page's target as its opener.
        const probe = await CdpConnection.connect(browser.pipe);
        try {
          const { targetInfos } = await probe.send<{ targetInfos: { type: string; openerId?: string }[] }>('Target.getTargets');
          const ours = await app.webView.targetId();
          assert.deepEqual(
            targetInfos.filter((t) => t.openerId === ours),
            [],
          );
        } finally {
          await probe.close();
        }
        assert.equal(await app.evaluate('location.pathname'), '/popups');
      },
    },
    {
      name: 'a missing image whose host does not resolve logs one line; the page finishes normally',
      async run() {
        const app = await openAndFinish('/missing-image');
        await sleep(200);
        // Names under .invalid are reserved and do not resolve, so the error is the same on any
        // machine.
        assert.deepEqual(app.binding.logLines, ['WebView error: net::ERR_NAME_NOT_RESOLVED']);
        // The image's failure is filtered out, leaving one start and one finish: a failed part of
        // the page does not disturb the page's own events.
        assert.deepEqual(
          app.events.filter((e) => e.type !== 'loadFailed').map((e) => e.type),
          ['pageStarted', 'pageFinished'],
        );
        assert.ok(!showsIndicator(app.binding.pump().app));
      },
    },
    {
      name: 'a start page whose host does not resolve is logged before it finishes',
      async run() {
        const app = await openAndFinish('', { url: 'https://missing-start.invalid/' });
        assert.deepEqual(app.binding.logLines, ['WebView error: net::ERR_NAME_NOT_RESOLVED']);
        const types = app.events.map((e) => e.type);
        // A finish has to come after the first failure, so that the failure is known by the time
        // the page counts as finished.
        assert.ok(types.indexOf('loadFailed') < types.lastIndexOf('pageFinished'));
        assert.ok(!showsIndicator(app.binding.pump().app));
      },
    },
    {
      name: 'frames from other sites get the same answers, and their failures are logged',
      async run() {
        const before = untrusted.requests.length;
        const app = await openAndFinish('/framed');
        // The confirm's answer is a boolean, so this type shows that the message from the frame
        // has arrived, whichever answer it carries.
        await until('the frame to answer', async () => (await app.evaluate('typeof window.frameAnswer')) === 'boolean');
        await until('the frame requests', () => site.count('/frame-auth') > 0);
        await sleep(300);
        assert.equal(await app.evaluate('window.frameAnswer'), false, 'the confirm in the frame got false');
        assert.ok(site.requests.filter((r) => r.path === '/frame-auth').every((r) => r.headers.authorization === undefined));
        assert.equal(untrusted.requests.length, before, 'the untrusted frame did not load');
        // The single line belongs to the image with the unresolvable host. The refused sign-in and
        // the untrusted frame add none.
        assert.deepEqual(app.binding.logLines, ['WebView error: net::ERR_NAME_NOT_RESOLVED']);
      },
    },
    {
      name: 'error statuses (404, 500) and console messages log nothing',
      async run() {
        const app = await openAndFinish('/statuses');
        // These requests come from the page's parts and script, so they are waited for by count
        // before the log is judged.
        await until('the page requests', () => site.count('/broken-api') === 1 && site.count('/gone.png') === 1);
        await sleep(200);
        // Both pages open in the same app, so the one log check at the end covers the statuses of
        // parts and of whole pages.
        for (const path of ['/not-found', '/server-error']) {
          const finished = app.nextPageFinished();
          await app.evaluate(`location.href = ${JSON.stringify(path)}`);
          await finished;
        }
        assert.deepEqual(app.binding.logLines, []);
      },
    },
    {
      name: 'a redirect chain ends with the indicator hidden',
      async run() {
        const app = await openApp('/redirect-1');
        // The page before the last is a document too and could report a finish of its own, so the
        // wait names the final address.
        await app.nextEvent('pageFinished', { where: (e) => e.url.endsWith('/redirect-final') });
        await app.engine.settled();
        await sleep(100);
        assert.equal(await app.evaluate('location.pathname'), '/redirect-final');
        assert.ok(!showsIndicator(app.binding.pump().app));
        assert.deepEqual(app.binding.logLines, []);
      },
    },
    {
      name: 'the refresh button reloads the page',
      async run() {
        const app = await openAndFinish('/counted');
        assert.equal(site.count('/counted'), 1);
        // Both promises are taken before the button is pressed, so the start and the finish belong
        // to the reload and not to the first load.
        const started = app.nextEvent('pageStarted');
        const finished = app.nextPageFinished();
        app.binding.pressFloatingActionButton();
        await started;
        await finished;
        assert.equal(site.count('/counted'), 2);
        await until('the indicator to go', () => !showsIndicator(app.binding.pump().app));
      },
    },
    {
      name: 'showing and hiding the indicator keeps the page, its state and scroll position',
      async run() {
        const app = await openApp('/slow');
        // The steps up to firstPageFinished have to happen while the server holds back the end of
        // the page, 700 ms after its head.
        await app.nextEvent('pageStarted');
        assert.ok(showsIndicator(app.binding.pump().app));
        await until('the page script', async () => (await app.evaluate('typeof window.kept')) === 'string');
        // The token is random for each load, so finding the same one later shows that the document
        // was not loaded again.
        const kept = await app.evaluate<string>('window.kept');
        // The tall block is in the part already sent, so the page can scroll to 600 before it has
        // finished.
        await app.evaluate('scrollTo(0, 600)');
        await app.firstPageFinished;
        await until('the indicator to go', () => !showsIndicator(app.binding.pump().app));
        assert.equal(await app.evaluate('window.kept'), kept);
        assert.equal(await app.evaluate('scrollY'), 600);
        assert.equal(site.count('/slow'), 1);
        assert.equal(app.engine.webViews.length, 1);
        const viewIds = app.binding.frames.map((f) => findAll(f.app, 'platformView').map((v) => v.viewId));
        // Collects the view ids from every recorded frame. A set of one means that the web view
        // was neither replaced nor given a second view when the indicator came or went.
        assert.deepEqual(new Set(viewIds.flat()), new Set([app.webView.viewId]));
      },
    },
    {
      name: 'a fast frame inside a slow page does not finish the page: the indicator stays until the page ends',
      async run() {
        const app = await openApp('/slow-framed');
        // The optional chaining covers tries made before the frame exists, which give undefined
        // and so count as not yet. The frame is of the same site, so the page may read its
        // document.
        await until(
          'the frame to load',
          async () =>
            (await app.evaluate(`document.querySelector('iframe')?.contentDocument?.readyState === 'complete'`)) === true,
        );
        await sleep(100);
        // The frame is done but the page's last part comes only after 800 ms, so a finish seen
        // here could only be the frame's.
        assert.ok(!app.events.some((e) => e.type === 'pageFinished'), 'no page finished while the page loads');
        assert.ok(showsIndicator(app.binding.pump().app));
        await app.firstPageFinished;
        await app.engine.settled();
        // The exact list shows that the frame adds no start or finish of its own. Events without a
        // url get an empty path in the text.
        assert.deepEqual(
          app.events.map((e) => `${e.type} ${'url' in e ? new URL(e.url).pathname : ''}`),
          ['pageStarted /slow-framed', 'pageFinished /slow-framed'],
        );
        assert.ok(!showsIndicator(app.binding.pump().app));
      },
    },
    {
      name: 'full screen opens a page of its own, closed by the page, by back, or by a new document',
      async run() {
        const app = await openAndFinish('/fullscreen');
        assert.equal(
          await app.evaluate(`Object.getOwnPropertyNames(window).filter((n) => /quillora/i.test(n)).length`),
          0,
          'the page sees nothing of the engine',
        );
        // Enters full screen and checks the page it opens. The event is awaited before the frame
        // is pumped, and the user gesture is there because browsers refuse requestFullscreen
        // without one.
        const enter = async () => {
          const shown = app.nextEvent('showCustomView');
          await app.evaluate(`document.getElementById('video').requestFullscreen()`, { userGesture: true });
          await shown;
          const frame = app.binding.pump();
          assert.equal(frame.pages.length, 1);
          const [content] = findAll(frame.pages[0].tree, 'platformView');
          assert.equal(content?.viewType, 'quillora/custom-view');
          // The frame carries only an id, and the lookup leads from it to the view. The cast
          // checks nothing at run time, so the kind is asserted next, then that the view belongs
          // to this app's web view.
          const view = lookupPlatformView(content.viewId) as ChromiumFullscreenView;
          assert.equal(view.kind, 'chromium-fullscreen');
          assert.equal(view.webView, app.webView);
        };

        await enter();
        let hidden = app.nextEvent('hideCustomView');
        await app.evaluate('document.exitFullscreen()');
        await hidden;
        assert.equal(app.binding.pump().pages.length, 0);

        await enter();
        hidden = app.nextEvent('hideCustomView');
        // True means that the app used the back press itself, to close the full screen page. The
        // page must then be told as well, which the check of fullscreenElement shows.
        assert.equal(app.binding.back(), true);
        await hidden;
        assert.equal(await app.evaluate('document.fullscreenElement'), null, 'the page left full screen');
        const frame = app.binding.pump();
        assert.equal(frame.pages.length, 0);
        assert.deepEqual(
          findAll(frame.app, 'platformView').map((v) => v.viewId),
          [app.webView.viewId],
          'the home screen stays',
        );
        assert.equal(site.count('/fullscreen'), 1);

        // A new document has no full screen: navigating away closes the page too.
        await enter();
        // Taken after entering, so the slice holds just what the navigation caused. The full
        // screen page has to close before the new page starts.
        const reported = app.events.length;
        const finished = app.nextPageFinished();
        await app.evaluate(`location.href = '/plain'`);
        await finished;
        assert.deepEqual(
          app.events.slice(reported).map((e) => e.type),
          ['hideCustomView', 'pageStarted', 'pageFinished'],
        );
        assert.equal(app.binding.pump().pages.length, 0);
      },
    },
  ];

  // Registers the table's entries as separate tests, so a failure names its case and the others
  // still run.
  for (const c of cases) it(c.name, c.run);

  it('trusts exactly the certificates it is given, and offers no client certificate', async () => {
    const other = await selfSignedCertificate();
    // Uses the certificate that the other tests see refused, so the difference lies in what the
    // second browser was given. The server also asks for a client certificate, to show that none
    // is sent.
    const trustedSite = await startHttpsSite(
      certificate,
      { '/': html('<p id="t">trusted</p>') },
      { requestClientCertificate: true },
    );
    const otherSite = await startHttpsSite(other, { '/': html('<p>other</p>') });
    const trusting = await launchPhoneBrowser({ trustedCertificatesPem: [certificate.cert] });
    try {
      const app = await openAndFinish('', { browser: trusting, url: trustedSite.url('/') });
      assert.equal(await app.evaluate('document.body.innerText'), 'trusted');
      // One entry of false means that the page was requested once and that the browser offered no
      // certificate when asked.
      assert.deepEqual(
        trustedSite.requests.filter((r) => r.path === '/').map((r) => r.clientCertificate),
        [false],
      );
      const finished = app.nextPageFinished();
      await app.evaluate(`location.href = ${JSON.stringify(otherSite.url('/'))}`);
      // The refused page still reports a finish, which is what ends this wait; the address then
      // shows that the view stayed on the trusted page.
      await finished;
      assert.equal(otherSite.requests.length, 0, 'the other certificate is not trusted');
      assert.equal(await app.evaluate('location.href'), trustedSite.url('/'));
      // Closed here because afterEach runs only after the finally block has already closed this
      // app's browser.
      await app.close();
    } finally {
      await trusting.close();
      await trustedSite.close();
      await otherSite.close();
    }
  });
});
