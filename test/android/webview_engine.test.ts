// The fakes go in first: the engine's classes extend them as their modules load.
import { clearWebkitLog, describedLog, failingWebkitCalls, FakeWebView, webkit } from '../fakes/android_webkit';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { PLACEHOLDER_START_ADDRESS } from '../../src/core/start_address';
import { main } from '../../src/main';
import { installBinding } from '../../src/toolkit/binding';
import { MemoryBinding } from '../../src/toolkit/memory/memory_binding';
import { lookupPlatformView } from '../../src/toolkit/platform_views';
import { findAll } from '../../src/toolkit/tree';
import { center, circularProgressIndicator } from '../../src/toolkit/widgets';
import { AndroidWebViewEngine } from '../../src/webview/android/engine';
import { QuilloraWebChromeClient } from '../../src/webview/android/chrome_client';
import { QuilloraWebViewClient } from '../../src/webview/android/page_client';
import { QuilloraWebView } from '../../src/webview/android/web_view';
import { CUSTOM_VIEW_TYPE, WebViewController } from '../../src/webview/controller';
import { installWebViewEngine } from '../../src/webview/engine';
import { Uri } from '../../src/webview/uri';

/**
 * One context serves every test here. The engine's provider returns it, so the creation test can
 * check by identity that the web view was built with it.
 */
const context = webkit.context();

/** The real app on the in-memory binding, with the Android engine over the webkit fakes. */
function startApp() {
  // Emptying the log first lets the creation test compare everything from WebView.new to the first
  // load, with no entries left from an earlier test.
  clearWebkitLog();
  const binding = new MemoryBinding({ autoFrames: false });
  // main() takes no arguments, so it can reach the binding and the engine only through these two
  // installs. Both must come before it.
  installBinding(binding);
  installWebViewEngine(new AndroidWebViewEngine(() => context));
  main();
  // The list is shared by all tests, so the newest entry is the web view that main() has just
  // caused to be created.
  const fake = FakeWebView.instances.at(-1)!;
  // The clients and the listener are read once, after main() has set them. A test raises a request
  // by calling them directly, in the place of the web view.
  return {
    binding,
    fake,
    view: fake.asJava(),
    page: fake.webViewClient!,
    chrome: fake.webChromeClient!,
    downloads: fake.downloadListener!,
    // Automatic frames are off, so a frame is pumped before the pages are read. Without it the
    // answer could date from before the last event.
    pages: () => binding.pump().pages,
    // pump() returns an object, so the && only puts the frame before the search. The result is the
    // comparison with 1.
    indicatorShown: () => binding.pump() && binding.find('circularProgressIndicator').length === 1,
  };
}

type App = ReturnType<typeof startApp>;

/**
 * A rejected request is reported only after its promise settles. This short timer lets pending
 * promises finish before a test reads binding.errors.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

// The set of failing calls is shared by the whole module. A name left in it would make the same
// request reject in later tests.
afterEach(() => failingWebkitCalls.clear());

describe('creation and set-up', () => {
  test('sends exactly these requests, in this order, from creation to the first load', async () => {
    const app = startApp();
    assert.deepEqual(describedLog(), [
      ['WebView.new', '<context>'],
      ['WebView.getSettings'],
      ['WebSettings.setDomStorageEnabled', true],
      ['WebSettings.setJavaScriptCanOpenWindowsAutomatically', true],
      ['WebSettings.setSupportMultipleWindows', true],
      ['WebSettings.setLoadWithOverviewMode', true],
      ['WebSettings.setUseWideViewPort', false],
      ['WebSettings.setDisplayZoomControls', false],
      ['WebSettings.setBuiltInZoomControls', true],
      ['WebChromeClient.new'],
      ['WebView.setWebChromeClient', '<android.webkit.WebChromeClient>'],
      ['WebSettings.setJavaScriptEnabled', true],
      ['WebView.setBackgroundColor', -1],
      ['WebViewClient.new'],
      ['DownloadListener.new'],
      ['WebView.setWebViewClient', '<android.webkit.WebViewClient>'],
      ['WebView.setDownloadListener', '<android.webkit.DownloadListener>'],
      ['WebView.loadUrl', PLACEHOLDER_START_ADDRESS],
    ]);
    assert.equal(app.fake.context, context, 'created with the context from the provider');
    assert.ok(app.fake instanceof QuilloraWebView);
    assert.ok(app.chrome instanceof QuilloraWebChromeClient);
    assert.ok(app.page instanceof QuilloraWebViewClient);
    const [embedded] = app.binding.find('platformView');
    assert.equal(lookupPlatformView(embedded.viewId), app.fake, 'the embedded view is the one that carries the settings');
    await tick();
    assert.deepEqual(app.binding.errors, []);
  });

  test('a rejected request is reported and the ones after it still go out', async () => {
    // The failures are set before startApp() because the requests go out while main() runs.
    failingWebkitCalls.add('WebSettings.setSupportMultipleWindows');
    failingWebkitCalls.add('WebView.setBackgroundColor');
    const app = startApp();
    const names = describedLog().map(([name]) => name);
    // The comparison starts at the first rejected request. Only names are compared, since the test
    // above already fixes the arguments.
    assert.deepEqual(names.slice(names.indexOf('WebSettings.setSupportMultipleWindows')), [
      'WebSettings.setSupportMultipleWindows',
      'WebSettings.setLoadWithOverviewMode',
      'WebSettings.setUseWideViewPort',
      'WebSettings.setDisplayZoomControls',
      'WebSettings.setBuiltInZoomControls',
      'WebChromeClient.new',
      'WebView.setWebChromeClient',
      'WebSettings.setJavaScriptEnabled',
      'WebView.setBackgroundColor',
      'WebViewClient.new',
      'DownloadListener.new',
      'WebView.setWebViewClient',
      'WebView.setDownloadListener',
      'WebView.loadUrl',
    ]);
    // The errors arrive asynchronously, so they are read after a tick. They come in the order the
    // requests were sent.
    await tick();
    assert.deepEqual(
      app.binding.errors.map((e) => String(e)),
      ['Error: WebSettings.setSupportMultipleWindows rejected', 'Error: WebView.setBackgroundColor rejected'],
    );
  });

  test('loads with headers through a Java map, posts signed bytes, and reloads', () => {
    const app = startApp();
    // A second controller gets a web view of its own, so the newest fake is no longer the app's.
    // Clearing the log afterwards drops the set-up entries of both.
    const controller = new WebViewController();
    const fake = FakeWebView.instances.at(-1)!;
    assert.notEqual(fake, app.fake);
    clearWebkitLog();
    controller.loadRequest(Uri.parse('https://app.example/a'), { headers: { 'X-One': '1', 'X-Two': '2' } });
    // Java bytes are signed, from -128 to 127, so values above 127 drop by 256: 128 becomes -128
    // and 255 becomes -1, while 0 and 127 stay as they are.
    controller.loadRequest(Uri.parse('https://app.example/form'), {
      method: 'post',
      body: new Uint8Array([0, 127, 128, 255]),
    });
    controller.reload();
    assert.deepEqual(describedLog(), [
      ['HashMap.new'],
      ['HashMap.put', 'X-One', '1'],
      ['HashMap.put', 'X-Two', '2'],
      ['WebView.loadUrl', 'https://app.example/a', '<java.util.HashMap>'],
      ['Array.create', 'byte', 4],
      ['WebView.postUrl', 'https://app.example/form', [0, 127, -128, -1]],
      ['WebView.reload'],
    ]);
  });
});

/**
 * One row per request the web view can raise: what the app answers on the
 * objects that come with it, and what it returns. Unless a row says
 * otherwise, nothing reaches the debug log and no page opens.
 */
const answers: {
  /**
   * Shown before the request in the test's name. It need not be unique: 19 stands for both forms
   * of the console message.
   */
  n: string;
  request: string;
  /**
   * Raises the request as the web view would. Its result is compared with returns.
   */
  act: (app: App) => unknown;
  /**
   * The complete list of webkit calls made during act, so an extra call fails the row as surely as
   * a missing one.
   */
  log: unknown[][];
  /**
   * When left out, act must give undefined.
   */
  returns?: unknown;
  logLines?: string[];
  pages?: number;
  /**
   * Runs once the calls and the result are checked, for rows whose effect shows only on the
   * screen.
   */
  after?: (app: App) => void;
}[] = [
  {
    n: '1',
    request: 'SSL certificate error',
    act: ({ page, view }) => page.onReceivedSslError(view, webkit.sslErrorHandler(), webkit.opaque()),
    log: [['SslErrorHandler.cancel']],
  },
  {
    n: '2',
    request: 'client certificate request',
    act: ({ page, view }) => page.onReceivedClientCertRequest(view, webkit.clientCertRequest()),
    log: [['ClientCertRequest.cancel']],
  },
  {
    n: '3',
    request: 'HTTP authentication challenge',
    act: ({ page, view }) => page.onReceivedHttpAuthRequest(view, webkit.httpAuthHandler(), 'app.example', 'Staff'),
    log: [['HttpAuthHandler.cancel']],
  },
  {
    n: '4',
    request: 'form resubmission',
    // Both messages are handed over and only dontResend may be sent, so the form is not posted a
    // second time. The label given to each message is what the log shows.
    act: ({ page, view }) => page.onFormResubmission(view, webkit.message('dontResend'), webkit.message('resend')),
    log: [['dontResend.sendToTarget']],
  },
  {
    n: '5',
    request: 'HTTP error status',
    // An HTTP error status is not a failed load: even for the main frame it leaves the debug log
    // empty, unlike the network error in row 10.
    act: ({ page, view }) =>
      page.onReceivedHttpError(view, webkit.request('https://app.example/missing', { mainFrame: true }), webkit.opaque()),
    log: [],
  },
  {
    n: '6',
    request: 'navigation request',
    // Returning false lets the web view carry on with the load itself, here even for another host.
    act: ({ page, view }) =>
      page.shouldOverrideUrlLoading(view, webkit.request('https://elsewhere.example/', { mainFrame: true })),
    returns: false,
    log: [],
  },
  {
    n: '7',
    request: 'URL loading, older form',
    // The older Java overload arrives at the same method with a plain string in place of the
    // request object, so the method has to cope with both.
    act: ({ page, view }) => page.shouldOverrideUrlLoading(view, 'https://elsewhere.example/'),
    returns: false,
    log: [],
  },
  {
    n: '8',
    request: 'visited-history update',
    act: ({ page, view }) => page.doUpdateVisitedHistory(view, 'https://app.example/next', false),
    log: [],
  },
  {
    n: '9',
    request: 'page finished, then page started',
    // The indicator is already on after start-up, so the page is finished first. Only then does
    // the check in after show that onPageStarted turned it on again.
    act: (app) => {
      app.page.onPageFinished(app.view, 'https://app.example/');
      assert.equal(app.indicatorShown(), false);
      app.page.onPageStarted(app.view, 'https://app.example/next', webkit.opaque());
    },
    log: [],
    after: (app) => assert.equal(app.indicatorShown(), true),
  },
  {
    n: '10',
    request: 'failed load of a sub-resource',
    // Sub-resource failures are logged as well, and the line holds only the description, not the
    // code or the address.
    act: ({ page, view }) =>
      page.onReceivedError(
        view,
        webkit.request('https://app.example/logo.png', { mainFrame: false }),
        webkit.error(-2, 'net::ERR_NAME_NOT_RESOLVED'),
      ),
    log: [],
    logLines: ['WebView error: net::ERR_NAME_NOT_RESOLVED'],
  },
  {
    n: '11',
    request: 'resource loading, content visible, login request, scale changed',
    act: ({ page, view }) => {
      page.onLoadResource(view, 'https://app.example/app.js');
      page.onPageCommitVisible(view, 'https://app.example/');
      page.onReceivedLoginRequest(view, 'com.google', null, 'continue=x');
      page.onScaleChanged(view, 1, 2);
    },
    log: [],
  },
  {
    n: '12',
    request: 'download start',
    act: ({ downloads }) =>
      downloads.onDownloadStart(
        'https://app.example/report.pdf',
        'Mozilla/5.0',
        'attachment; filename=report.pdf',
        'application/pdf',
        4096,
      ),
    log: [],
  },
  {
    n: '13',
    request: 'scroll position changed',
    // The expected entry is the base class's method with the same four numbers, so the scroll
    // change must reach it unaltered.
    act: ({ fake }) => (fake as unknown as QuilloraWebView).onScrollChanged(0, 120, 0, 80),
    log: [['WebView#onScrollChanged', 0, 120, 0, 80]],
  },
  {
    n: '14',
    request: 'loading progress',
    // Progress of 100 does not count as finished. The indicator stays on until onPageFinished
    // arrives.
    act: ({ chrome, view }) => chrome.onProgressChanged(view, 100),
    log: [],
    after: (app) => assert.equal(app.indicatorShown(), true, 'the indicator goes by the page events alone'),
  },
  {
    n: '15',
    request: 'file chooser',
    // Returning true promises the web view that the callback will be answered. It is answered at
    // once with an empty Uri array, meaning no file was chosen, so the page is not left waiting.
    act: ({ chrome, view }) => chrome.onShowFileChooser(view, webkit.valueCallback(), webkit.opaque()),
    returns: true,
    log: [
      ['Array.create', 'android.net.Uri', 0],
      ['ValueCallback.onReceiveValue', []],
    ],
  },
  {
    n: '16',
    request: 'permission request',
    act: ({ chrome }) => chrome.onPermissionRequest(webkit.permissionRequest()),
    log: [['PermissionRequest.deny']],
  },
  {
    n: '17',
    request: 'geolocation prompt',
    // The two false values mean that the origin is not allowed and that the answer is not to be
    // remembered.
    act: ({ chrome }) => chrome.onGeolocationPermissionsShowPrompt('https://app.example', webkit.geolocationCallback()),
    log: [['GeolocationPermissions.Callback.invoke', 'https://app.example', false, false]],
  },
  {
    n: '18',
    request: 'geolocation prompt withdrawn',
    act: ({ chrome }) => chrome.onGeolocationPermissionsHidePrompt(),
    log: [],
  },
  {
    n: '19',
    request: 'console message',
    // Returning true marks the message as handled. Nothing is written to the app's debug log
    // either.
    act: ({ chrome }) => chrome.onConsoleMessage(webkit.consoleMessage('boom', 'https://app.example/app.js', 3)),
    returns: true,
    log: [],
  },
  {
    n: '19',
    request: 'console message, deprecated form',
    // The deprecated form passes the text, the line and the source separately, with the line
    // before the source.
    act: ({ chrome }) => chrome.onConsoleMessage('boom', 3, 'https://app.example/app.js'),
    returns: true,
    log: [],
  },
  // 20 to 22: not overridden, so the web view shows its own dialog and nothing waits on the app.
  {
    n: '20',
    request: 'JavaScript alert',
    act: ({ chrome, view }) => chrome.onJsAlert(view, 'https://app.example/', 'Saved', webkit.jsResult()),
    returns: false,
    log: [['WebChromeClient#onJsAlert']],
  },
  {
    n: '21',
    request: 'JavaScript confirm',
    act: ({ chrome, view }) => chrome.onJsConfirm(view, 'https://app.example/', 'Delete?', webkit.jsResult()),
    returns: false,
    log: [['WebChromeClient#onJsConfirm']],
  },
  {
    n: '22',
    request: 'JavaScript prompt',
    act: ({ chrome, view }) => chrome.onJsPrompt(view, 'https://app.example/', 'Name?', 'x', webkit.jsPromptResult()),
    returns: false,
    log: [['WebChromeClient#onJsPrompt']],
  },
  {
    n: '23',
    request: 'show custom view',
    // The callback must not be called while the page is still open, so the log is empty here. The
    // notice goes out when the user closes it.
    act: ({ chrome }) => chrome.onShowCustomView(webkit.opaque(), webkit.customViewCallback()),
    log: [],
    pages: 1,
  },
  {
    n: '24',
    request: 'hide custom view, with none shown',
    act: ({ chrome }) => chrome.onHideCustomView(),
    log: [],
  },
];

describe('fixed answers', () => {
  // Each row starts an app of its own, so an indicator or page left by one row cannot affect the
  // next.
  for (const row of answers) {
    test(`${row.n}: ${row.request}`, async () => {
      const app = startApp();
      // Drops the set-up requests, leaving only what the answer itself sends.
      clearWebkitLog();
      const returned = row.act(app);
      // Compared before after and pages() run, so the log holds nothing but the direct response to
      // the request.
      assert.deepEqual(describedLog(), row.log);
      assert.equal(returned, row.returns);
      row.after?.(app);
      assert.deepEqual(app.binding.logLines, row.logLines ?? []);
      assert.equal(app.pages().length, row.pages ?? 0);
      await tick();
      assert.deepEqual(app.binding.errors, []);
    });
  }

  test('there is no handler for new windows or leave-page confirmations, nor for JavaScript dialogs', () => {
    for (const method of ['onCreateWindow', 'onJsBeforeUnload', 'onJsAlert', 'onJsConfirm', 'onJsPrompt']) {
      // hasOwn looks at the subclass's prototype alone, so methods inherited from the base class
      // do not count. An override added later would fail here, even one that only called the base
      // method.
      assert.ok(!Object.hasOwn(QuilloraWebChromeClient.prototype, method), method);
    }
  });
});

describe('failed-load codes', () => {
  const cases = [
    { code: -17, reported: false },
    { code: -16, reported: true },
    { code: -1, reported: true },
    { code: 0, reported: false },
    { code: 3, reported: false },
  ];
  const forms = {
    older: (app: App, code: number) => app.page.onReceivedError(app.view, code, `failure ${code}`, 'https://app.example/img.png'),
    newer: (app: App, code: number) =>
      app.page.onReceivedError(
        app.view,
        webkit.request('https://app.example/img.png', { mainFrame: false }),
        webkit.error(code, `failure ${code}`),
      ),
  };
  for (const [form, report] of Object.entries(forms)) {
    for (const { code, reported } of cases) {
      test(`${form} form, code ${code}: ${reported ? 'reported' : 'dropped'}`, () => {
        const app = startApp();
        report(app, code);
        // The log is read straight after the call with no tick, so a failure has to be reported
        // synchronously.
        assert.deepEqual(app.binding.logLines, reported ? [`WebView error: failure ${code}`] : []);
      });
    }
  }

  test('a main-frame failure in the newer form is reported once, and the page events go on', () => {
    const app = startApp();
    clearWebkitLog();
    app.page.onReceivedError(
      app.view,
      webkit.request('https://app.example/', { mainFrame: true }),
      webkit.error(-6, 'net::ERR_CONNECTION_REFUSED'),
    );
    app.page.onPageFinished(app.view, 'https://app.example/');
    assert.deepEqual(app.binding.logLines, ['WebView error: net::ERR_CONNECTION_REFUSED']);
    // In the platform, the base method of the newer form calls the older form for a main-frame
    // failure. Calling it from the override would report the same failure twice.
    assert.deepEqual(describedLog(), [], 'the base class, which forwards to the older form, is not called');
    assert.equal(app.indicatorShown(), false);
  });
});

describe('full-screen custom views', () => {
  let app: App;
  beforeEach(() => {
    app = startApp();
    // Ends the first load, so the home screen's own indicator is off before any custom view is
    // shown.
    app.page.onPageFinished(app.view, 'https://app.example/');
  });

  // The log is not cleared in this group and still holds the set-up requests, so only the notices
  // of interest are picked out.
  const hiddenNotices = () => describedLog().filter(([name]) => name === 'WebChromeClient.CustomViewCallback.onCustomViewHidden');

  // Returns the view it showed, so that a test can check by identity that this object is on the
  // page.
  function show(): object {
    const video = webkit.opaque<android.view.View>();
    app.chrome.onShowCustomView(video, webkit.customViewCallback());
    return video;
  }

  test('show opens a full-screen page holding the view; back closes it and tells the web view', () => {
    const video = show();
    const [page] = app.pages();
    const [content] = findAll(page.tree, 'platformView');
    assert.equal(content?.viewType, CUSTOM_VIEW_TYPE);
    assert.equal(lookupPlatformView(content.viewId), video);
    assert.deepEqual(hiddenNotices(), []);
    assert.equal(app.binding.back(), true);
    assert.equal(app.pages().length, 0);
    assert.equal(hiddenNotices().length, 1);
    assert.equal(app.binding.find('platformView').length, 1, 'the home screen stays');
  });

  test('hide from the web view closes the page without a notice back', () => {
    show();
    // Here the web view asked for the close itself, so it gets no notice.
    app.chrome.onHideCustomView();
    assert.equal(app.pages().length, 0);
    assert.deepEqual(hiddenNotices(), []);
    assert.equal(app.binding.back(), false, 'nothing left to close');
  });

  test('hide after back closes nothing else', () => {
    show();
    app.binding.back();
    // A page unrelated to the web view is now on top. A hide that simply closed the topmost page
    // would take this one away.
    const other = app.binding.navigator.pushFullscreenDialog(center(circularProgressIndicator({ color: 0xff000000 })));
    app.chrome.onHideCustomView();
    assert.equal(other.isOpen, true);
    assert.equal(app.pages().length, 1);
    // The single notice is the one from back(). The late hide must not send a second.
    assert.equal(hiddenNotices().length, 1);
  });

  test('the older form, with an orientation, shows the same way', () => {
    const video = webkit.opaque<android.view.View>();
    app.chrome.onShowCustomView(video, 0, webkit.customViewCallback());
    const [page] = app.pages();
    assert.equal(lookupPlatformView(findAll(page.tree, 'platformView')[0].viewId), video);
    app.binding.back();
    assert.equal(hiddenNotices().length, 1);
  });
});
