/**
 * The report of what a web application asks of the web view, end to end on
 * Debian's Chromium: each card of the bundled demo site yields its row with
 * its count and the phone's answer; a page that asks nothing yields an empty
 * table; addresses carry no query or credentials; a page behaves the same
 * with the recording as without it; and `npm start --screenshot --report`
 * prints the table and writes the JSON.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startHeadlessApp, type HeadlessApp } from '../../src/headless/headless_app';
import { makeLoopbackCertificate } from '../../src/preview/cert';
import { startDemoSite, type DemoSite } from '../../src/preview/demo/demo_site';
import { buildReport, reportLines, type PageRequestReport } from '../../src/preview/report';
import type { MemoryBinding } from '../../src/toolkit/memory/memory_binding';
import { pageRequestAnswers, type PageRequestKind } from '../../src/webview/answers';
import type { ChromiumBrowser } from '../../src/webview/chromium/cdp/browser';
import { launchPhoneBrowser } from '../../src/webview/chromium/phone_browser';
import { PageRequestRecorder, type PageRequestSummary } from '../../src/webview/page_requests';
import { html, startSite, type Site } from './support/site';
import { until } from './support/until';
import { spawnHeadlessCli } from './support/cli';

/**
 * Every app here runs on the in-memory binding, which is what lets a test press the floating
 * action button directly.
 */
type App = HeadlessApp<MemoryBinding>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * State for the whole suite, filled in `before`. The tests that open an app in this process share
 * one browser, so each closes its app in a `finally`; the command-line tests start a process of
 * their own and use only `site` and `dir`.
 */
let browser: ChromiumBrowser;
let demo: DemoSite;
let site: Site;
let dir: string;

before(async () => {
  // One certificate serves both sides: the demo site presents it and the browser is told to accept
  // it. Without that pairing the demo's own https pages would raise certificate errors, and the
  // card that expects exactly one such error would count wrongly.
  const certificate = await makeLoopbackCertificate();
  // Each kept as soon as it is there, and both waited for, so that `after` closes whichever started.
  const started = await Promise.allSettled([
    startDemoSite(certificate).then((d) => (demo = d)),
    // Fake media devices, so that a refused camera is a refusal and not a missing camera.
    launchPhoneBrowser({ trustedCertificatesPem: [certificate.cert], extraArgs: ['--use-fake-device-for-media-stream'] }).then(
      (b) => (browser = b),
    ),
  ]);
  // `allSettled` does not reject, so a failed start has to be thrown again here. By then whichever
  // of the two did start is already in its variable. A throw here leaves `dir` and `site` unset,
  // which `after` allows for.
  for (const result of started) if (result.status === 'rejected') throw result.reason;
  // Holds the screenshots, the JSON report and the data folder of the spawned runs; `after`
  // removes it whole.
  dir = mkdtempSync(join(tmpdir(), 'quillora-report-test-'));
  site = await startSite({
    '/quiet': html('<p>nothing to ask</p>'),
    // Asks for the location before anything else runs, says hello, and misses an image.
    '/asking': html(`<script>navigator.geolocation.getCurrentPosition(() => {}, () => {}); alert('hello');</script>
      <img src="/missing.png?sig=secret-sig">`),
    // A link with credentials in it, to this very site.
    '/private': (req, res) => {
      // The page is built for each request because its link needs the host and port the browser
      // used, which come from the Host header. A link to the same host keeps the credentials as
      // the only unusual part of the address.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<p>private</p><img src="/missing.png?sig=secret-sig">
        <a id="in" href="http://user:secret-pw@${req.headers.host}/members?next=secret-next">members</a>`);
    },
    '/located': html('<script>navigator.geolocation.getCurrentPosition(() => {}, () => {});</script><img src="/gone.png">'),
    '/members': (_req, res) => {
      // Answers 401 whatever credentials arrive, so those written in the link of `/private` do not
      // get past it and the sign-in request still reaches the web view.
      res.writeHead(401, { 'www-authenticate': 'Basic realm="members"', 'content-type': 'text/html' });
      res.end('<p>members only</p>');
    },
    // What a page can see of the answers, gathered in `window.seen`; the page has a `debugger;` statement of its own.
    '/probe': html(`<input type="file" id="f"><a id="get" href="/file.bin">file</a><script>
      window.seen = [];
      const note = (what) => window.seen.push(what);
      navigator.geolocation.getCurrentPosition(() => note('location given'), (e) => note('location refused ' + e.code));
      debugger;
      note('went on after debugger');
      // What the page sees of a function that asks: its name, its length, native code, and a wrong call's error and stack.
      const asks = navigator.geolocation.getCurrentPosition;
      let wrong = 'no error';
      try { asks.call(navigator.geolocation); } catch (e) { wrong = e.message + ' in ' + e.stack.split('\\n').length + ' lines'; }
      note([asks.name, asks.length, /\\[native code\\]/.test(String(asks)), wrong].join(' '));
      // Each step asks for one thing, with a person's tap of its own.
      window.steps = [
        () => new Promise((r) => { const f = document.getElementById('f');
          f.addEventListener('cancel', () => r(note('file cancel ' + f.files.length)));
          f.addEventListener('change', () => r(note('file change ' + f.files.length)));
          f.click(); }),
        () => navigator.mediaDevices.getUserMedia({ video: true }).then(() => note('camera given'), (e) => note('camera ' + e.name)),
        // The phone's web view has no notifications to ask for.
        () => note('notifications ' + typeof Notification),
        () => navigator.clipboard.readText().then(() => note('clipboard given'), (e) => note('clipboard ' + e.name)),
        () => note('confirm ' + confirm('sure?')),
        async () => {
          const w = window.open('/popup');
          note('window.open gave ' + (w === null ? 'null' : 'a window'));
          await new Promise((r) => setTimeout(r, 1500));
          note('the window is ' + (w && w.closed ? 'closed' : 'open'));
        },
        async () => {
          document.getElementById('get').click();
          await new Promise((r) => setTimeout(r, 300));
          note('still at ' + location.pathname);
        },
      ];</script>`),
    '/file.bin': (_req, res) => {
      // The attachment disposition turns the navigation into a download, so the document stays
      // where it was. The last step of `/probe` relies on this when it notes `still at /probe`.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="file.bin"',
      });
      res.end('x');
    },
    '/popup': html('<p>popup</p>'),
  });
});

after(async () => {
  // Each may be undefined if `before` failed part of the way, and a throw here would hide the
  // first error and leave the rest open.
  await browser?.close();
  await demo?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs the app at `url`, recording if asked, until its first page has finished. */
async function openApp(url: string, recorder?: PageRequestRecorder): Promise<App> {
  // The `recorder` key is left out altogether when there is none, so the run without recording
  // starts the app as an ordinary caller would.
  const app = await startHeadlessApp<MemoryBinding>({ startUrl: url, browser, ...(recorder ? { recorder } : {}) });
  await app.firstPageFinished;
  // Settling comes after the first finished page, so that engine work still queued from that load
  // is done before a test starts to press things.
  await app.engine.settled();
  return app;
}

/**
 * Turns summaries into a plain object, such as `{ alert: 1, confirm: 1 }`. A kind nobody asked for
 * is absent rather than 0, so a `deepEqual` on the result also catches rows that should not be
 * there.
 */
const counts = (summaries: readonly PageRequestSummary[]) => Object.fromEntries(summaries.map((s) => [s.kind, s.count]));

/** Presses an element of the demo page, as a person's tap would. */
async function press(app: App, selector: string): Promise<void> {
  // `JSON.stringify` makes the selector a quoted script string, so the quotes inside
  // `a[href="/redirect"]` survive. The user gesture matters because Chromium refuses things such
  // as full screen without one. This waits for the click alone, not for what the click leads to.
  await app.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`, { userGesture: true });
}

/** Presses a link and waits for the page it leads to. */
async function follow(app: App, selector: string): Promise<void> {
  // The wait is set up before the press; a quick page could otherwise finish before anyone listens
  // for it.
  const finished = app.nextPageFinished(10_000);
  await press(app, selector);
  await finished;
}

/**
 * One row of the table below: what to do on the demo page, and what the recorder should then hold.
 */
interface Card {
  readonly card: string;
  readonly drive: (app: App) => Promise<void>;
  /** The rows the card adds to those of the demo page itself: kind → count, and the details shown. */
  readonly rows: Partial<Record<PageRequestKind, readonly [number, ...string[]]>>;
}

describe('the report of what the pages ask', () => {
  // Each card runs in a fresh app with a fresh recorder, so its counts start at zero and include
  // what the demo page raises by merely loading.
  it('yields a row for each card of the demo site, with its count and the phone’s answer', async () => {
    // The demo page itself: its missing image (404) and its image whose host does not resolve.
    const onLoad: Card['rows'] = {
      httpErrorStatus: [1, '404'],
      loadFailed: [1, 'net::ERR_NAME_NOT_RESOLVED, a "WebView error:" line'],
    };
    // Drops a trailing slash, so that `${origin}/sign-in` does not get two in a row.
    const origin = demo.url.replace(/\/$/, '');
    const cards: Card[] = [
      { card: 'images', drive: async () => undefined, rows: {} },
      { card: 'redirect', drive: (app) => follow(app, 'a[href="/redirect"]'), rows: {} },
      {
        card: 'form post, then the refresh button',
        // The order matters: the refresh has to reload the result of a POST, since that is what
        // raises the resubmission question. Nothing waits for the reload here; the polling in the
        // loop below does.
        drive: async (app) => {
          await follow(app, 'form[action="/form"] button');
          app.binding.pressFloatingActionButton();
        },
        rows: { formResubmission: [1] },
      },
      { card: 'not found', drive: (app) => follow(app, 'a[href="/not-found"]'), rows: { httpErrorStatus: [2, '404'] } },
      {
        card: 'HTTP sign-in',
        // The count is a total: the demo page's own 404 plus the 401 of the members page makes 2,
        // and the details list both statuses in the order they came.
        drive: (app) => follow(app, 'a[href="/members"]'),
        rows: { httpAuth: [1, 'basic realm "Quillora demo members"'], httpErrorStatus: [2, '404', '401'] },
      },
      {
        card: 'certificate error',
        // Pressed rather than followed, so the test waits for the row itself and does not depend
        // on a page finishing.
        drive: (app) => press(app, '#untrusted'),
        rows: { certificateError: [1, 'ERR_CERT_AUTHORITY_INVALID'] },
      },
      { card: 'slow page', drive: (app) => follow(app, 'a[href="/slow"]'), rows: {} },
      {
        card: 'download',
        drive: (app) => press(app, 'a[href^="/download/"]'),
        rows: { download: [1, 'quillora-demo.txt; text/plain'] },
      },
      { card: 'file input', drive: (app) => press(app, '#file'), rows: { fileChooser: [1, 'accepts "image/*,.pdf"; one file'] } },
      { card: 'new window', drive: (app) => press(app, '#popup'), rows: { newWindow: [1, `${origin}/sign-in`] } },
      {
        card: 'camera and location',
        // Two requests of different kinds on one page, which must give two rows with a count of 1
        // each.
        drive: async (app) => {
          await press(app, '#camera');
          await press(app, '#location');
        },
        rows: { permission: [1, 'camera or microphone (getUserMedia)'], geolocation: [1, 'getCurrentPosition'] },
      },
      {
        card: 'dialogs',
        drive: async (app) => {
          for (const id of ['#alert', '#confirm', '#prompt']) await press(app, id);
        },
        rows: { alert: [1], confirm: [1], prompt: [1] },
      },
      { card: 'full screen', drive: (app) => press(app, '#fullscreen'), rows: { fullscreen: [1] } },
    ];
    for (const { card, drive, rows } of cards) {
      const recorder = new PageRequestRecorder();
      const app = await openApp(demo.url, recorder);
      try {
        await drive(app);
        // A card's row replaces the page's own row of the same kind; the counts are not added up.
        // For the 404 card, `[1, '404']` gives way to `[2, '404']`, so a card that raises a kind
        // again must state the total.
        const expected = { ...onLoad, ...rows };
        // Keeps the leading count and drops the details: `[2, '404', '401']` becomes 2.
        const wanted = Object.fromEntries(Object.entries(expected).map(([kind, [count]]) => [kind, count]));
        // Polls with `>=` and treats a missing kind as 0. A count that overshoots therefore ends
        // the wait at once and fails in the exact comparison below with a readable difference,
        // instead of running into a timeout.
        await until(`the rows of ${card}`, () =>
          Object.entries(wanted).every(([kind, n]) => (counts(recorder.summaries())[kind] ?? 0) >= n),
        );
        // Nothing else comes afterwards.
        await sleep(300);
        const summaries = recorder.summaries();
        assert.deepEqual(counts(summaries), wanted, card);
        // The comparison above has shown that the kinds match, so each summary has an expected
        // entry. Details are checked only where the card lists some: `formResubmission: [1]`
        // checks the count alone.
        for (const summary of summaries) {
          const [, ...details] = expected[summary.kind]!;
          if (details.length > 0) assert.deepEqual(summary.details, details, `${card}: ${summary.kind}`);
          const answer = pageRequestAnswers[summary.kind];
          assert.equal(summary.phone, answer.phone);
          // An answer without a `preview` entry must show up as null in the summary, not as
          // undefined.
          assert.equal(summary.preview, 'preview' in answer ? answer.preview : null);
          assert.ok(summary.firstAddress.startsWith('https://'), `${card}: ${summary.firstAddress}`);
        }
      } finally {
        await app.close();
      }
    }
  });

  it('yields an empty table for a page that asks nothing', async () => {
    const recorder = new PageRequestRecorder();
    const app = await openApp(site.url('/quiet'), recorder);
    try {
      // A click that no handler takes, with a gesture, shows that mere interaction adds no row.
      await app.evaluate('document.body.click()', { userGesture: true });
      await sleep(300);
      // `recording` is there because a recorder was passed in; an app opened without one could not
      // be asked for it.
      const report = buildReport(site.url('/quiet'), recorder.summaries(), app.engine.recording!.notCounted());
      assert.deepEqual(report.requests, []);
      assert.ok(reportLines(report).some((line) => line.includes('nothing the page raised')));
    } finally {
      await app.close();
    }
  });

  it('shows addresses without their query or credentials', async () => {
    const recorder = new PageRequestRecorder();
    // Each value that must not leak contains the word `secret`: the start address, the image, the
    // link's password and query, and the popup's code and fragment. One pattern over the
    // serialised summaries can then check addresses and details together.
    const app = await openApp(site.url('/private?token=secret-token'), recorder);
    try {
      await follow(app, '#in');
      // `void` makes the script's value undefined, so no window object has to be handed back as
      // the result.
      await app.evaluate(`void window.open('/popup?code=secret-code#secret-fragment')`, { userGesture: true });
      await until('the rows', () => ['httpAuth', 'newWindow'].every((kind) => counts(recorder.summaries())[kind] === 1));
      const text = JSON.stringify(recorder.summaries());
      assert.doesNotMatch(text, /secret|user:/, text);
      const byKind = new Map(recorder.summaries().map((s) => [s.kind, s]));
      assert.equal(byKind.get('httpAuth')?.lastAddress, site.url('/members'));
      assert.deepEqual(byKind.get('newWindow')?.details, [site.url('/popup')]);
      // The first error status is the image on the start page; the 401 of `/members` comes later
      // and so does not change the first address.
      assert.equal(byKind.get('httpErrorStatus')?.firstAddress, site.url('/missing.png'));
    } finally {
      await app.close();
    }
  });

  it('changes nothing a page sees or does', async () => {
    const seen: unknown[][] = [];
    // The run without a recorder comes first and is the reference: `seen[0]` is the plain page,
    // `seen[1]` the recorded one.
    for (const recorder of [undefined, new PageRequestRecorder()]) {
      const app = await openApp(site.url('/probe'), recorder);
      try {
        const steps = await app.evaluate<number>('window.steps.length');
        // One evaluation for each step, because opening a window uses up the gesture and a later
        // step needs a fresh one.
        for (let i = 0; i < steps; i++) await app.evaluate(`window.steps[${i}]()`, { userGesture: true });
        seen.push(await app.evaluate<unknown[]>('window.seen'));
      } finally {
        await app.close();
      }
      if (recorder) {
        // Shows that the second run really was recording, as two unrecorded runs would match too.
        // The names are sorted, so the order of the requests plays no part, and the counts are not
        // compared.
        assert.deepEqual(Object.keys(counts(recorder.summaries())).sort(), [
          'confirm',
          'download',
          'fileChooser',
          'geolocation',
          'newWindow',
          'permission',
        ]);
      }
    }
    // Every step said what it saw: the location, the page's own `debugger;` and a function that asks on load, then one or two lines a step.
    assert.equal(seen[0].length, 11, JSON.stringify(seen[0]));
    // The 11 lines are 3 from loading and 8 from the seven steps, as the window step notes two.
    // Comparing the arrays covers order and text, including the message and stack depth of the
    // wrong call, where a wrapper around a native function would show.
    assert.deepEqual(seen[1], seen[0]);
  });
});

/** Starts `npm start` (the preview's command line) with no display, so that it runs headless or on the served address. */
function startCli(args: string[]) {
  // A served run keeps the web view's data: in the test's own folder, never the user's.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: join(dir, 'data') };
  const child = spawnHeadlessCli(args, env);
  // `code` stays undefined while the process runs; Node then gives a number, or null if a signal
  // ended it.
  const run = { child, stdout: '', stderr: '', code: undefined as number | null | undefined };
  child.stdout.on('data', (c: Buffer) => (run.stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (run.stderr += c.toString()));
  // Waits for `close`, not `exit`, because only then have the output streams ended and the
  // collected text is complete. It resolves with the same `run` object, so a caller that already
  // holds it sees the output grow and the code arrive.
  const ended = new Promise<typeof run>((resolve) => child.on('close', (code) => resolve(Object.assign(run, { code }))));
  // Both are returned because a served run must be watched and signalled while it is alive; the
  // other tests wait for `ended` alone.
  return { run, ended };
}

describe('npm start -- --report', () => {
  it('with --screenshot: prints the table on standard error when the run ends and writes the same as JSON', async () => {
    const file = join(dir, 'report.json');
    const run = await startCli([
      '--url',
      site.url('/asking?token=secret-token'),
      '--screenshot',
      join(dir, 'shot.png'),
      '--report',
      file,
    ]).ended;
    assert.equal(run.code, 0, run.stderr);
    const report = JSON.parse(readFileSync(file, 'utf8')) as PageRequestReport;
    assert.equal(report.format, 'quillora-page-requests/1');
    assert.equal(report.startAddress, site.url('/asking'));
    // The rows are compared as an array, so their order is fixed too: the missing image stands
    // first although the script comes before it in the page. The next check picks the alert by its
    // index, 2.
    assert.deepEqual(
      report.requests.map((r) => [r.kind, r.count, r.firstAddress, r.details]),
      [
        ['httpErrorStatus', 1, site.url('/missing.png'), ['404']],
        ['geolocation', 1, site.url('/asking'), ['getCurrentPosition']],
        ['alert', 1, site.url('/asking'), []],
      ],
    );
    assert.equal(report.requests[2].phone, pageRequestAnswers.alert.phone);
    assert.deepEqual(
      report.notCounted.map((u) => u.kind),
      ['clientCertificate'],
    );

    // The table: every line the preview's, after the screenshot was written, as the JSON says.
    assert.equal(run.stdout, '', 'standard output holds the debug log lines alone');
    // Trimming removes the last newline; otherwise the split would leave an empty line that fails
    // the prefix check.
    const lines = run.stderr.trimEnd().split('\n');
    assert.ok(
      lines.every((line) => line.startsWith('Preview: ')),
      run.stderr,
    );
    // The table runs from its heading to the end of the output. If the heading is missing,
    // `findIndex` gives -1, the slice keeps only the last line, and the full comparison below
    // fails.
    const table = lines.slice(lines.findIndex((line) => line.includes('asked of the web view')));
    const shot = lines.findIndex((line) => line.includes('wrote ') && line.endsWith('shot.png'));
    // The check for 0 or more is needed because a missing screenshot line gives -1, which would
    // pass as coming before the table.
    assert.ok(shot >= 0 && shot < lines.indexOf(table[0]), run.stderr);
    // The expected lines are rendered from the parsed JSON, so a match shows that the file and the
    // printed table carry the same data.
    const expected = reportLines(report).map((line) => `Preview: ${line}`);
    assert.deepEqual(table, [...expected, `Preview: wrote the report to ${file}`]);
    // The address must be followed by a space or the line's end, which rules out a query left
    // behind it.
    assert.match(
      table.find((line) => line.includes(' alert '))!,
      /alert\s+1\s+http:\/\/127\.0\.0\.1:\d+\/asking(\s|$)/,
    );
  });

  it('--fail-on: status 3 and one line per kind the pages asked; 0 when none of them; a kind it does not know is refused', async () => {
    // The first case lists three kinds but expects two lines, because `/asking` downloads nothing.
    // The last shows that a kind the preview cannot see gives a notice and leaves the status at 0.
    for (const c of [
      // /asking asks for the location, shows an alert and misses an image.
      {
        kinds: 'alert,download,httpErrorStatus',
        code: 3,
        lines: [
          /^Preview: fail-on: alert was asked 1 time \(last http:\/\/127\.0\.0\.1:\d+\/asking\)$/,
          /^Preview: fail-on: httpErrorStatus was asked 1 time \(last http:\/\/127\.0\.0\.1:\d+\/missing\.png\)$/,
        ],
      },
      { kinds: 'fileChooser,newWindow', code: 0, lines: [] },
      { kinds: 'clientCertificate', code: 0, lines: [/^Preview: fail-on: clientCertificate cannot be seen by the preview: /] },
    ]) {
      const run = await startCli(['--url', site.url('/asking'), '--screenshot', join(dir, 'fail-on.png'), '--fail-on', c.kinds])
        .ended;
      assert.equal(run.code, c.code, `${c.kinds}: ${run.stderr}`);
      const failOn = run.stderr.split('\n').filter((line) => line.includes('fail-on:'));
      // The number of lines is checked first, so the pairing by index below neither misses an
      // extra line nor reads one that is absent.
      assert.equal(failOn.length, c.lines.length, run.stderr);
      c.lines.forEach((line, i) => assert.match(failOn[i], line));
      assert.ok(!run.stderr.includes('asked of the web view'), 'no table without --report');
    }
    // `alert` is a known kind, so this also shows that one unknown name is enough to refuse the
    // whole list.
    const refused = await startCli([
      '--url',
      site.url('/never-asked'),
      '--screenshot',
      join(dir, 'never.png'),
      '--fail-on',
      'alert,popup',
    ]).ended;
    assert.equal(refused.code, 2);
    // The pattern is anchored at both ends and `.` does not cross a newline, so this message must
    // be the whole of standard error.
    assert.match(refused.stderr, /^Preview: --fail-on: unknown kind "popup"; the kinds are certificateError, .*fullscreen\n$/);
    // No request reached the site, so the refusal came before the page was opened.
    assert.equal(site.count('/never-asked'), 0);
  });

  it('on the served address: prints the table when a signal stops the run', async () => {
    // `ended` is not awaited yet: a served run goes on until it is stopped. `--report` has no file
    // here, so the table on standard error is what gets checked.
    const { run, ended } = startCli(['--url', site.url('/located'), '--report']);
    // The request for the image shows that the page has reached the browser; the pause after it
    // leaves time for the 404 and the location request to be recorded.
    await until('the page to load', () => site.count('/gone.png') === 1, 20_000);
    await sleep(300);
    run.child.kill('SIGTERM');
    const { code, stderr } = await ended;
    // 143 is 128 plus 15, the number of SIGTERM. A process killed outright by the signal would
    // give a null code, so this shows that it handled the signal and exited by itself.
    assert.equal(code, 143, stderr);
    // The `m` flag lets `^` match at any line, since other preview lines may come before the
    // table.
    assert.match(stderr, /^Preview: geolocation\s+1\s+http:\/\/127\.0\.0\.1:\d+\/located \(getCurrentPosition\)\s/m);
    assert.match(stderr, /^Preview: httpErrorStatus\s+1\s/m);
  });
});
