/**
 * A web view's new page, against a fake connection: every answer is asked
 * for before the page may run, and the page is ready only once all of them
 * (the browser's permission answer included) are given.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FullscreenWatch } from '../../src/webview/chromium/fullscreen_watch';
import { createPage, setUpPage } from '../../src/webview/chromium/page_setup';
import { PageEvents } from '../../src/webview/chromium/page_events';
import { PageRecovery } from '../../src/webview/page_recovery';
import { errorMessage } from '../../src/toolkit/errors';
import { RequestInterception } from '../../src/webview/chromium/request_interception';
import { WebViewSetup } from '../../src/webview/web_view_setup';
import type { ChromiumWebViewHandle } from '../../src/webview/chromium/web_view_handle';
import { FakeCdp, settle, quietReports } from './fake_cdp';
import { isKeptFeaturesRead } from './scripted_answers';

/**
 * Puts four kinds of new page through createPage and then setUpPage, with a new FakeCdp and a link
 * that answers with target T1 and session S1. The requests recorded for S1 are read at two
 * moments: between the two calls, when there must be none, and again while the permission promise
 * is still open. That promise is resolved by hand, so the page can be seen not ready before it and
 * ready after it. Failures do not reject the set-up; they are collected through the callback given
 * to createPage and compared at the end of each case.
 */
const reports = quietReports();

/** What must be in place before a page may run, whatever it loads. */
const ANSWERS = [
  'Page.enable',
  'Network.enable',
  'Security.setOverrideCertificateErrors',
  'Fetch.enable',
  'Page.setInterceptFileChooserDialog',
  'Target.setAutoAttach',
  'Emulation.setDeviceMetricsOverride',
  'Emulation.setUserAgentOverride',
  'Emulation.setTouchEmulationEnabled',
  'Page.addScriptToEvaluateOnNewDocument',
  'Inspector.enable',
];

describe("a web view's new page", () => {
  it('asks for every answer and the settings given so far before it runs, and is ready once all are given', async () => {
    // Three settings are noted here but the case below expects two replayed requests: the page
    // client has no method in its list.
    const sent = new WebViewSetup();
    sent.javaScriptEnabledSent(false);
    sent.backgroundColorSent(0xff102030);
    sent.pageClientSent();
    const product = 'HeadlessChrome/156.0.8078.149';
    // In order: the case's name, whether the page is held at its start, the settings given so far,
    // the extra methods those settings must bring, and the product the browser reports.
    const cases: ReadonlyArray<readonly [string, boolean, WebViewSetup, readonly string[], string]> = [
      ['a first page, held from its start', true, new WebViewSetup(), [], product],
      [
        'a page in place of a dead one',
        true,
        sent,
        ['Emulation.setScriptExecutionDisabled', 'Emulation.setDefaultBackgroundColorOverride'],
        product,
      ],
      ['a page attached the ordinary way', false, new WebViewSetup(), [], product],
      // Set up all the same, with the engine's own user agent, and the failure said.
      ['a page of a browser that gives no version', true, new WebViewSetup(), [], 'Chromium'],
    ];
    for (const [name, held, settings, replayed, browserProduct] of cases) {
      const cdp = new FakeCdp();
      cdp.answer('Browser.getVersion', () => ({ product: browserProduct }));
      const versioned = browserProduct === product;
      // One request is made to fail in each case. The set-up must still come to an end, and the
      // failure must turn up in the list checked last.
      cdp.answer('Inspector.enable', () => {
        throw new Error('Inspector.enable was not found');
      });
      // A promise's executor runs at once, so the function is assigned before the call further
      // down, which the compiler cannot tell without the exclamation mark.
      let denyPermissions!: () => void;
      const permissionsDenied = new Promise<void>((resolve) => (denyPermissions = resolve));
      const failures: string[] = [];
      let ready = false;
      const size = { width: 320, height: 480, deviceScaleFactor: 2 };
      const link = { connection: cdp, createPage: async () => 'T1', attach: async () => ({ sessionId: 'S1', held }) };
      const attached = await createPage(link, size, (what, error) => failures.push(`${what}: ${errorMessage(error)}`));
      // Counted before setUpPage is called, since its listeners must be in place before a request
      // can cause an event.
      const sentBeforeAttached = cdp.requests('S1').length;
      const created = setUpPage(attached, {
        permissionsDenied,
        answers: {
          interception: new RequestInterception(),
          pageEvents: new PageEvents(reports, new PageRecovery(), new WebViewSetup(), () => undefined),
          dialogHandler: () => undefined,
        },
        fullscreen: new FullscreenWatch(reports, {} as ChromiumWebViewHandle, async () => undefined),
        size,
        settings,
        fontScale: 1,
      }).then((page) => {
        ready = true;
        return page;
      });
      await settle();
      assert.equal(sentBeforeAttached, 0, `${name}: listened to before anything is sent`);
      // The engine's own read of what this browser keeps of the missing features aside.
      const methods = cdp
        .requests('S1')
        .filter((r) => !isKeptFeaturesRead(r))
        .map((r) => r.method);
      for (const method of [...ANSWERS, ...replayed]) {
        // A product without a version gives no phone identity to send, so the override must be
        // absent, not merely different.
        if (method === 'Emulation.setUserAgentOverride' && !versioned) assert.ok(!methods.includes(method), name);
        else assert.ok(methods.includes(method), `${name}: ${method}`);
      }
      const runs = methods.indexOf('Runtime.runIfWaitingForDebugger');
      // indexOf finds the first such request, so being equal to the last index also proves that it
      // was sent once.
      if (held) assert.equal(runs, methods.length - 1, `${name}: let go after every other request`);
      else assert.equal(runs, -1, `${name}: not held, so not let go`);
      // Only the second case has a replayed list, so this also fails if a page without settings is
      // sent the script switch.
      assert.equal(methods.includes('Emulation.setScriptExecutionDisabled'), replayed.length > 0, `${name}: only settings given`);
      assert.equal(ready, false, `${name}: not ready before permissions are denied`);
      // All else is answered by now, which leaves this promise as the one thing the page waits
      // for.
      denyPermissions();
      const page = await created;
      assert.equal(page.main.id, 'S1');
      // The order counts: in the case without a version, that failure is told before the one of
      // Inspector.enable. The other cases have the second message alone.
      assert.deepEqual(
        failures,
        [
          ...(versioned
            ? []
            : [
                'reading the browser\'s version for the web view\'s user agent: the browser gives its version as "Chromium", with no version number',
              ]),
          'setting up the page: Inspector.enable was not found',
        ],
        name,
      );
    }
  });
});
