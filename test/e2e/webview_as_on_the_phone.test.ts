/**
 * Where desktop Chromium on its own would behave otherwise than the phone's
 * web view, the engine makes it behave as the phone's: workers run, an
 * address the web view cannot load fails in its frame, a PDF goes to the
 * download answer, no pop-up is blocked, the history starts at the first
 * page, cleartext is refused (one line and one report row a refused load,
 * through npm start too), an error status with an empty body is no failed
 * load, and clicks with modifiers open nothing.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { ChromiumBrowser } from '../../src/webview/chromium/cdp/browser';
import { launchPhoneBrowser } from '../../src/webview/chromium/phone_browser';
import { PageRequestRecorder } from '../../src/webview/page_requests';
import { RunningApps, type App } from './support/apps';
import { startServedCli } from './support/cli';
import { html, selfSignedCertificate, startHttpsSite, startSite, type Site } from './support/site';
import { openShellAsPerson } from './support/served_shell';
import { until } from './support/until';

/**
 * For checks that something does not happen: there is no event to wait for, so the test gives it
 * time to go wrong and then looks.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const PDF =
  '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

/**
 * The JavaScript content type matters: a browser refuses to register a service worker whose script
 * is served as another type.
 */
const script = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
  res.end(body);
};

/** A page that counts the presses of its button, for input that must still arrive. */
const counter =
  '<button id="b" style="width:100px;height:40px">b</button><script>window.presses = 0; b.onclick = () => presses++;</script>';

/**
 * The browser and the two sites are started once and shared by the tests, so request counts on the
 * sites carry over from one test to the next.
 */
let browser: ChromiumBrowser;
let site: Site;
let secure: Site;
/**
 * Replaced by `open`, so it belongs to the page opened last.
 */
let recorder: PageRequestRecorder;
/**
 * Kept for the command line test, which has to hand the certificate over as a file.
 */
let certificatePem: string;
const running = new RunningApps();

// The certificate comes first, because the browser is told at launch to trust it and the HTTPS
// site then serves with it.
before(async () => {
  const certificate = await selfSignedCertificate();
  browser = await launchPhoneBrowser({ trustedCertificatesPem: [certificate.cert] });
  site = await startSite({
    '/workers': html(`<script>
      window.heard = [];
      const w = new Worker('/worker.js');
      w.onmessage = (e) => heard.push(e.data);
      w.postMessage('url');
      const b = new Worker(URL.createObjectURL(new Blob(["onmessage = (e) => postMessage('blob ' + e.data)"], { type: 'text/javascript' })));
      b.onmessage = (e) => heard.push(e.data);
      b.postMessage('hello');
      navigator.serviceWorker.register('/sw.js');
      navigator.serviceWorker.addEventListener('message', (e) => heard.push(e.data));
      navigator.serviceWorker.ready.then((r) => r.active.postMessage('ping'));
    </script>`),
    '/worker.js': script(`onmessage = (e) => postMessage('worker ' + e.data);`),
    '/sw.js': script(`addEventListener('message', (e) => e.source.postMessage('service worker ' + e.data));`),
    '/asking-worker': html(`<script>new Worker('/asking.js').onmessage = (e) => window.answer = e.data;</script>`),
    '/asking.js': script(
      `Promise.all(['/members', '/gone'].map((u) => fetch(u).then((r) => r.status))).then((s) => postMessage(s.join(' ')));`,
    ),
    '/members': (_req, res) => {
      // A Basic challenge asked for by a worker's `fetch`: the test expects the worker to get the
      // 401 itself, with no credentials sent.
      res.writeHead(401, { 'www-authenticate': 'Basic realm="workers"' });
      res.end('members only');
    },
    '/schemes': html(`${counter}
      <a id="tel" href="tel:+15550100" style="display:block;width:100px;height:40px">tel</a>
      <form action="myapp://form"><button id="form">form</button></form>
      <a id="redirect" href="/to-app">redirect</a>`),
    '/to-app': (_req, res) => {
      // The address the web view cannot load is reached here through the server's redirect, not
      // named by the link itself.
      res.writeHead(302, { location: 'intent://scan/#Intent;scheme=zxing;end' });
      res.end();
    },
    '/framed-scheme': html(`<iframe src="myapp://in-a-frame"></iframe>${counter}`),
    '/documents': html(`<p id="t">documents</p><a id="pdf" href="/doc.pdf">pdf</a><a id="via" href="/to-pdf">via a redirect</a>`),
    '/doc.pdf': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end(PDF);
    },
    '/to-pdf': (_req, res) => {
      // The query tells the two ways to the PDF apart in the address, while `count('/doc.pdf')`
      // still counts both, as recorded paths have no query.
      res.writeHead(302, { location: '/doc.pdf?from=redirect' });
      res.end();
    },
    '/opens': html(`<script>const w = window.open('/popup'); window.opened = w === null ? 'null' : 'a window';</script>`),
    '/popup': html('<p>popup</p>'),
    '/first': html(`${counter}<a id="next" href="/second">next</a>`),
    '/second': html('<p>second</p>'),
    '/links': html(`<a id="l" href="/elsewhere" style="display:block;width:200px;height:40px">link</a>
      <div id="root"><a id="kept" href="/elsewhere?kept" style="display:block;width:200px;height:40px">kept</a></div><script>
      // A root that handles its clicks and stops them there, as frameworks that delegate do.
      for (const type of ['click', 'auxclick']) root.addEventListener(type, (e) => { seen.push('root ' + type); e.stopPropagation(); });
      window.seen = [];
      for (const type of ['mousedown', 'mouseup', 'click', 'auxclick'])
        document.addEventListener(type, (e) => seen.push(type + ' ' + e.button + (e.ctrlKey ? ' ctrl' : '') + (e.shiftKey ? ' shift' : '') + (e.altKey ? ' alt' : '')));
    </script>`),
    '/elsewhere': html('<p>elsewhere</p>'),
    // A frame of another origin asks for the location; the page lets it (allow=geolocation) or not.
    '/policy': (req, res) => {
      const port = (req.headers.host ?? '').split(':')[1];
      const allow = req.url?.includes('allow=yes') ? 'allow="geolocation"' : '';
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<script>addEventListener('message', (e) => window.answer = e.data);</script>
        <iframe ${allow} src="http://localhost:${port}/locate"></iframe>`);
    },
    '/empty-404': (_req, res) => void res.writeHead(404, { 'content-type': 'text/html' }).end(),
    '/empty-500': (_req, res) => void res.writeHead(500, { 'content-type': 'text/html' }).end(),
    '/locate': html(`<script>navigator.geolocation.getCurrentPosition(() => parent.postMessage('given', '*'),
      (e) => parent.postMessage('refused ' + e.code, '*'));</script>`),
  });
  certificatePem = certificate.cert;
  secure = await startHttpsSite(certificate, {
    '/tap': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end(`<a href="/to-plain" style="display:block;width:400px;height:300px;background:#09c">plain</a>`);
    },
    '/': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The image address is plain HTTP on the other site, so merely loading this page already
      // causes one cleartext refusal, before any tap.
      res.end(`<p>secure</p><a id="plain" href="/to-plain">plain</a><img src="${site.url('/pixel.png')}">`);
    },
    '/to-plain': (_req, res) => {
      res.writeHead(302, { location: site.url('/second') });
      res.end();
    },
  });
});

// Closes the apps a test opened; the shared browser stays up for the next test.
afterEach(() => running.closeAll());

// The optional calls let this run even when `before` failed part way and left some of these unset.
after(async () => {
  await browser?.close();
  await site?.close();
  await secure?.close();
});

/**
 * Sets a fresh recorder before the app starts, so `rows` reports on this page alone. Opening a
 * second page in one test therefore also ends what `rows` says of the first.
 */
async function open(url: string): Promise<App> {
  recorder = new PageRequestRecorder();
  return running.finished({ startUrl: url, browser, recorder });
}

/**
 * The recorder's summaries keyed by kind, each as its count followed by its details: two failed
 * loads with the same error read `{ loadFailed: [2, 'net::…'] }`. Comparing the whole object also
 * proves that no other kind was recorded.
 */
const rows = () => Object.fromEntries(recorder.summaries().map((s) => [s.kind, [s.count, ...s.details]]));

/** Presses the middle of an element with the mouse, as a person would, with `modifiers` (Alt 1, Ctrl 2, Shift 8). */
async function press(app: App, selector: string, button: 'left' | 'middle' = 'left', modifiers = 0): Promise<void> {
  // The rectangle is measured in the viewport and nothing is scrolled, so the element must already
  // be in view for the press to hit it.
  const { x, y } = await app.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  // `modifiers` is a bit mask, so keys are combined with `|`: Ctrl and Shift together are 2 | 8 =
  // 10.
  for (const type of ['mousePressed', 'mouseReleased']) {
    await app.webView.session.send('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1, modifiers });
  }
}

/** Presses the counter's button and waits for the page to count it. */
async function pressArrives(app: App): Promise<void> {
  // Read before the press, so the wait is for one more than whatever earlier presses left on the
  // page.
  const before = await app.evaluate<number>('window.presses');
  await press(app, '#b');
  await until('the press to arrive', async () => (await app.evaluate<number>('window.presses')) === before + 1, 3000);
}

describe('the web view as on the phone', () => {
  it('runs dedicated workers from an address and from a blob, and service workers', async () => {
    const app = await open(site.url('/workers'));
    // One answer each is due from the worker with an address, the blob worker and the service
    // worker. They come in no fixed order, so the list is sorted before it is compared.
    await until('every worker to answer', async () => (await app.evaluate<string[]>('window.heard')).length === 3);
    assert.deepEqual((await app.evaluate<string[]>('window.heard')).sort(), ['blob hello', 'service worker ping', 'worker url']);
  });

  it('gives what a worker asks the same answers, and records it', async () => {
    const app = await open(site.url('/asking-worker'));
    await until('the worker to answer', async () => (await app.evaluate('window.answer')) !== undefined);
    assert.equal(await app.evaluate('window.answer'), '401 404');
    assert.ok(site.requests.filter((r) => r.path === '/members').every((r) => r.headers.authorization === undefined));
    // Leaves time for a surplus record to turn up before the rows are compared.
    await sleep(200);
    const found = rows();
    assert.deepEqual(found.httpAuth, [1, 'basic realm "workers"']);
    // The two fetches run at the same time, so their statuses may be recorded in either order. A
    // set ignores that order; the count 2 is simply one more member of it.
    assert.deepEqual(new Set(found.httpErrorStatus), new Set([2, '401', '404']));
    assert.deepEqual(Object.keys(found).sort(), ['httpAuth', 'httpErrorStatus']);
  });

  it('fails an address it cannot load in its frame, from a tap, a script, a form, a redirect or a frame; input still arrives', async () => {
    const app = await open(site.url('/schemes'));
    // The wait is set up before going back, so that a page that finishes quickly is not missed.
    const back = async () => {
      const finished = app.nextPageFinished();
      await app.evaluate('history.back()');
      await finished;
    };
    const cases: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
      ['tel:+15550100', () => press(app, '#tel')],
      ['sms:+15550100', () => app.evaluate(`location.href = 'sms:+15550100'`)],
      ['myapp://form?', () => press(app, '#form')],
      [
        'intent://scan/#Intent;scheme=zxing;end',
        () => app.evaluate(`document.getElementById('redirect').click()`, { userGesture: true }),
      ],
    ];
    for (const [address, go] of cases) {
      // Remembers how many lines there were, so that each case is checked against its own new
      // lines and a second line for the same failure would show.
      const lines = app.binding.logLines.length;
      const finished = app.nextEvent('pageFinished', { where: (e) => e.url === address });
      await go();
      await finished;
      // The document's own location is Chromium's error page, although the `pageFinished` event
      // awaited above carried the refused address.
      assert.equal(await app.evaluate('location.href'), 'chrome-error://chromewebdata/', address);
      assert.match(await app.evaluate<string>('document.body.innerText'), /ERR_UNKNOWN_URL_SCHEME/, address);
      assert.deepEqual(app.binding.logLines.slice(lines), ['WebView error: net::ERR_UNKNOWN_URL_SCHEME'], address);
      await back();
      // Going back must restore a page that takes input, not merely one that is displayed; the
      // counter shows that a mouse press gets through.
      await pressArrives(app);
    }
    // The four failures share one kind and one detail, so they make a single row with the count 4
    // and the detail once.
    assert.deepEqual(rows(), { loadFailed: [4, 'net::ERR_UNKNOWN_URL_SCHEME, a "WebView error:" line'] });
    assert.equal(app.events.filter((e) => e.type === 'loadFailed' && e.code === -10).length, 4);

    // A frame: the page stays, the frame shows the error, one line.
    const framed = await open(site.url('/framed-scheme'));
    await until('the frame to fail', () => framed.binding.logLines.length === 1);
    // The first line has already come; this leaves room for a second one, which the exact
    // comparison below would catch.
    await sleep(200);
    assert.deepEqual(framed.binding.logLines, ['WebView error: net::ERR_UNKNOWN_URL_SCHEME']);
    assert.equal(await framed.evaluate('location.pathname'), '/framed-scheme');
    await pressArrives(framed);
  });

  it('opens nothing outside the browser for such an address: the desktop’s own helpers are never run', async () => {
    // Helpers of the desktop's that write down each run, found on the PATH the browser inherits.
    const dir = mkdtempSync(join(tmpdir(), 'quillora-desktop-helpers-'));
    // The helpers create this file when they run, so its mere absence is the proof that none did.
    const ran = join(dir, 'ran.log');
    for (const name of ['xdg-open', 'xdg-email', 'xdg-settings', 'gio']) {
      writeFileSync(join(dir, name), `#!/bin/sh\necho "${name} $*" >> '${ran}'\n`, { mode: 0o755 });
    }
    const path = process.env.PATH;
    process.env.PATH = `${dir}:${path ?? ''}`;
    let own: ChromiumBrowser | undefined;
    try {
      own = await launchPhoneBrowser();
      const app = await running.start({ startUrl: site.url('/schemes'), browser: own });
      await app.firstPageFinished;
      for (const address of ['mailto:a@b.example', 'tel:+15550100', 'myapp://x']) {
        // Awaited before the next address is tried, so that one navigation does not cut off the
        // one before it.
        const failed = app.nextEvent('loadFailed');
        await app.evaluate(`location.href = ${JSON.stringify(address)}`);
        await failed;
      }
      // A helper would run as a process of its own, possibly after the failure was reported, so it
      // gets time to write its line.
      await sleep(300);
      assert.equal(existsSync(ran), false, existsSync(ran) ? readFileSync(ran, 'utf8') : '');
      await app.close();
    } finally {
      process.env.PATH = path;
      await own?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands a PDF, linked or reached by a redirect, to the download answer: the page stays and nothing is shown', async () => {
    const app = await open(site.url('/documents'));
    for (const link of ['#pdf', '#via']) {
      // Taken anew for each link, because the count also holds the document served for the link
      // before.
      const served = site.count('/doc.pdf');
      await app.evaluate(`document.querySelector('${link}').click()`, { userGesture: true });
      await until('the document to be served', () => site.count('/doc.pdf') === served + 1);
      // The server has answered by now, but the browser may still be acting on the answer; a page
      // wrongly replaced would show after this pause.
      await sleep(300);
      assert.equal(
        await app.evaluate('location.pathname + " " + document.getElementById("t").textContent'),
        '/documents documents',
      );
    }
    // Both ways give the same detail, as the query of the redirected address is no part of the
    // file name, so they fall into one row counted twice.
    assert.deepEqual(rows(), { download: [2, 'doc.pdf; application/pdf'] });
    assert.ok(!app.events.some((e) => e.type === 'pageStarted' && e.url.includes('.pdf')));
    assert.deepEqual(app.binding.logLines, []);
  });

  it('lets window.open without a tap reach the answer to new windows, and counts it', async () => {
    const app = await open(site.url('/opens'));
    await until('the new window to be counted', () => rows().newWindow !== undefined);
    // A blocked pop-up would make `window.open` return null, which the page writes down as 'null'.
    assert.equal(await app.evaluate('window.opened'), 'a window');
    await sleep(300);
    assert.deepEqual(rows(), { newWindow: [1, site.url('/popup')] });
    assert.equal(site.count('/popup'), 0, 'the new window loaded nothing');
  });

  it('starts the history at the start address: going back from it does nothing', async () => {
    const app = await open(site.url('/first'));
    // A length of 1 means that no entry, such as a blank page the view was created with, lies
    // before the start address.
    assert.equal(await app.evaluate('history.length'), 1);
    // Marks where the events stood, so that the comparison below covers just what `history.back()`
    // may have set off.
    const reported = app.events.length;
    await app.evaluate('history.back()');
    await sleep(500);
    assert.equal(await app.evaluate('location.pathname'), '/first');
    assert.deepEqual(app.events.slice(reported), []);
    // Shows that the page still works after the attempt to go back, and that the empty list of
    // events does not come from a page that hangs.
    await pressArrives(app);
    const finished = app.nextPageFinished();
    await app.evaluate(`document.getElementById('next').click()`, { userGesture: true });
    await finished;
    assert.equal(await app.evaluate('history.length'), 2);
  });

  it('refuses cleartext from an https page: a redirect and a sub-resource fail with the phone’s error, once each', async () => {
    // The plain site is shared with the other tests, so the check at the end compares with this
    // number instead of with zero.
    const before = site.requests.length;
    const app = await open(secure.url('/'));
    // Waiting for the image's line first keeps the order certain: the second line and the last
    // recorded address then belong to the tapped link.
    await until('the image to fail', () => app.binding.logLines.length === 1);
    const finished = app.nextPageFinished();
    // One tap on the link, as a person's finger gives it.
    const { x, y } = await app.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('plain').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    // A touch that ends lists no points, since the finger has left the screen.
    for (const type of ['touchStart', 'touchEnd'] as const) {
      await app.webView.session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [{ x, y }] : [] });
    }
    await finished;
    // Longer than desktop Chromium waits before it loads a failed page again by itself (1 s).
    await sleep(1500);
    assert.equal(await app.evaluate('location.href'), 'chrome-error://chromewebdata/');
    assert.deepEqual(app.binding.logLines, [
      'WebView error: net::ERR_CLEARTEXT_NOT_PERMITTED',
      'WebView error: net::ERR_CLEARTEXT_NOT_PERMITTED',
    ]);
    assert.deepEqual(rows(), { loadFailed: [2, 'net::ERR_CLEARTEXT_NOT_PERMITTED, a "WebView error:" line'] });
    // The image failed first, so the later failure supplies the last address. It is the target of
    // the redirect, not the `/to-plain` address that was tapped.
    assert.equal(recorder.summaries()[0].lastAddress, site.url('/second'), 'the row has the refused address');
    assert.equal(site.requests.length, before, 'nothing went out in cleartext');
  });

  it('through npm start: one tap on a link that redirects to cleartext is one line, and one report row with its address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-cleartext-'));
    // The command line runs as a process of its own and takes the certificate by path, unlike the
    // shared browser, which was given its text.
    writeFileSync(join(dir, 'cert.pem'), certificatePem);
    const reportFile = join(dir, 'report.json');
    const served = startServedCli(
      ['--url', secure.url('/tap'), '--trust-cert', join(dir, 'cert.pem'), '--report', reportFile, '--data', join(dir, 'data')],
      { ...process.env, XDG_DATA_HOME: join(dir, 'xdg') },
    );
    const person = await openShellAsPerson(await served.shellUrl);
    try {
      // No other test asks for `/tap`, so the first request counted there is this run's.
      await until('the page to load', () => secure.count('/tap') === 1, 20_000);
      // The link fills the top of the web view: a tap there, in the shell, as a person's.
      const view = await person.placeOf('.view', { x: 100, y: 50 });
      // The count rises when the request reaches the server, which is before the page is drawn.
      // The tap waits a little so that the link is there to be hit.
      await sleep(500);
      await person.click(view);
      await until('the redirect', () => secure.count('/to-plain') === 1, 10_000);
      await until('the refusal to be said', () => served.stdout().includes('WebView error:'), 10_000);
      // Longer than desktop Chromium waits before it loads a failed page again by itself (1 s).
      await sleep(1500);
    } finally {
      // The person's browser and the served run are both stopped before the output and the report
      // are read, and also when a wait above has failed.
      await person.close();
      await served.stop();
    }
    // A second `try`, so that the temporary directory outlives the run and is removed whether or
    // not the checks hold.
    try {
      assert.deepEqual(
        served
          .stdout()
          .split('\n')
          .filter((line) => line.startsWith('WebView error:')),
        ['WebView error: net::ERR_CLEARTEXT_NOT_PERMITTED'],
      );
      const report = JSON.parse(readFileSync(reportFile, 'utf8')) as {
        requests: { kind: string; count: number; lastAddress: string }[];
      };
      // Rows of other kinds are left aside. The one kept must have the count 1: a page loaded
      // again by itself would raise it.
      assert.deepEqual(
        report.requests.filter((r) => r.kind === 'loadFailed').map((r) => [r.count, r.lastAddress]),
        [[1, site.url('/second')]],
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('logs nothing for an error status with an empty body, and counts it as the status it is', async () => {
    for (const path of ['/empty-404', '/empty-500']) {
      const app = await open(site.url(path));
      // Nothing visible marks the end of an empty page, so the test waits for the engine to settle
      // before it looks at the lines and rows.
      await app.engine.settled();
      assert.deepEqual(app.binding.logLines, [], path);
      // The expected detail is cut from the path: `/empty-404` without its first 7 characters is
      // `404`.
      assert.deepEqual(rows(), { httpErrorStatus: [1, path.slice('/empty-'.length)] }, path);
      await running.closeAll();
    }
  });

  it('counts no request that the page’s own permissions policy refuses before the app is asked', async () => {
    // The frame is told 'refused 1' in both cases, so its answer cannot tell them apart. The row
    // does: with `allow=no` there is none, and with `allow=yes` the request is counted once.
    for (const [allow, counted] of [
      ['no', {}],
      ['yes', { geolocation: [1, 'getCurrentPosition'] }],
    ] as const) {
      const app = await open(site.url(`/policy?allow=${allow}`));
      await until('the frame to be answered', async () => (await app.evaluate('window.answer')) !== undefined);
      assert.equal(await app.evaluate('window.answer'), 'refused 1', 'PERMISSION_DENIED');
      await sleep(200);
      assert.deepEqual(rows(), counted, `allow=${allow}`);
    }
  });

  it('passes clicks with modifiers and the middle button to the page, and opens nothing elsewhere', async () => {
    const app = await open(site.url('/links'));
    // In turn: the middle button, then the left one with Ctrl, Shift, both, and Alt. In desktop
    // Chromium several of these would open a tab or window, or save the link.
    const presses: ReadonlyArray<readonly ['left' | 'middle', number]> = [
      ['middle', 0],
      ['left', 2],
      ['left', 8],
      ['left', 2 | 8],
      ['left', 1],
    ];
    for (const [button, modifiers] of presses) await press(app, '#l', button, modifiers);
    await sleep(700);
    assert.equal(site.count('/elsewhere'), 0, 'no server saw the link');
    assert.equal(await app.evaluate('location.pathname'), '/links');
    // Five presses of three events each give these 15 entries. The middle button ends in
    // `auxclick`, not `click`, and the modifiers must reach the page unchanged.
    assert.deepEqual(await app.evaluate('window.seen'), [
      'mousedown 1',
      'mouseup 1',
      'auxclick 1',
      'mousedown 0 ctrl',
      'mouseup 0 ctrl',
      'click 0 ctrl',
      'mousedown 0 shift',
      'mouseup 0 shift',
      'click 0 shift',
      'mousedown 0 ctrl shift',
      'mouseup 0 ctrl shift',
      'click 0 ctrl shift',
      'mousedown 0 alt',
      'mouseup 0 alt',
      'click 0 alt',
    ]);
    // The root around this link stops its clicks from bubbling, so listeners on the document do
    // not hear them. The link must stay unopened even then.
    await press(app, '#kept', 'left', 2);
    await press(app, '#kept', 'middle');
    await sleep(700);
    assert.equal(site.count('/elsewhere'), 0, 'no server saw the link kept by the page');
    // The filter drops the `mousedown` and `mouseup` entries, which the root does not stop and
    // which therefore still reach the document.
    assert.deepEqual(
      (await app.evaluate<string[]>('window.seen')).filter((s) => s.startsWith('root')),
      ['root click', 'root auxclick'],
    );
    // No `newWindow` row, nor one of another kind: these clicks did not even get as far as asking
    // for a window.
    assert.deepEqual(rows(), {});
    // A plain click still follows the link.
    const finished = app.nextPageFinished();
    await press(app, '#l');
    await finished;
    assert.equal(await app.evaluate('location.pathname'), '/elsewhere');
  });
});
