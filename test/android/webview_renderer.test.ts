// The fakes go in first: the engine's classes extend them as their modules load.
import { clearWebkitLog, describedLog, FakeWebView, webkit, webkitLog } from '../fakes/android_webkit';
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { PLACEHOLDER_START_ADDRESS } from '../../src/core/start_address';
import { main } from '../../src/main';
import { installBinding } from '../../src/toolkit/binding';
import { MemoryBinding } from '../../src/toolkit/memory/memory_binding';
import { lookupPlatformView } from '../../src/toolkit/platform_views';
import { AndroidWebViewEngine } from '../../src/webview/android/engine';
import { installWebViewEngine } from '../../src/webview/engine';
import { RENDERER_CRASH_LOOP_MS, RendererGoneError } from '../../src/webview/renderer_recovery';

const context = webkit.context();
/**
 * Waits 5 ms of real time, so promise callbacks and short timers queued by the code under test
 * have run before a test reads the reported errors. The clock given to the engine is separate and
 * does not move with it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** The real app on the in-memory binding, with the Android engine over the webkit fakes and a clock of the test's own. */
function startApp() {
  clearWebkitLog();
  // An object rather than a bare number: the engine keeps the closure over it, so a test that adds
  // to `clock.now` changes the time the engine reads next.
  const clock = { now: 1_000_000 };
  const binding = new MemoryBinding({ autoFrames: false });
  installBinding(binding);
  installWebViewEngine(new AndroidWebViewEngine(() => context, { now: () => clock.now }));
  main();
  // The result of `pump` serves here just as a truthy value: `&&` first composes a frame, then
  // looks up the embedding in it.
  const [embedded] = binding.pump() && binding.find('platformView');
  const viewId = embedded.viewId;
  // Looks the view up on every call, because a renderer's death puts another web view under the
  // same `viewId`; a saved reference would still be the dead one.
  const current = () => {
    const view = lookupPlatformView(viewId);
    assert.ok(view instanceof FakeWebView);
    return view;
  };
  // Page events go through `current()`, so after a replacement they reach the client attached to
  // the new web view. That is how the tests find out whether it was wired up like the first.
  const page = {
    started: (url: string) => current().webViewClient!.onPageStarted(current().asJava(), url, webkit.opaque()),
    finished: (url: string) => current().webViewClient!.onPageFinished(current().asJava(), url),
    history: (url: string) => current().webViewClient!.doUpdateVisitedHistory(current().asJava(), url, false),
    failed: (code: number, description: string) =>
      current().webViewClient!.onReceivedError(current().asJava(), code, description, 'https://app.example/x.png'),
  };
  // Pumps before looking, so a state change made just before the call is already composed.
  const indicatorShown = () => binding.pump() && binding.find('circularProgressIndicator').length === 1;
  return { binding, clock, viewId, current, page, indicatorShown };
}

const loads = () => webkitLog.filter(([name]) => name === 'WebView.loadUrl').map(([, url]) => url);

afterEach(() => clearWebkitLog());

describe('a web view whose renderer dies', () => {
  for (const crashed of [true, false]) {
    test(`${crashed ? 'crashed' : 'killed by the system'}: handled; the dead one is destroyed, then a new web view with the same requests in the same place loads the address last shown`, async () => {
      const app = startApp();
      // Taken before any page event, so it holds the set-up calls and ends with the first load.
      // The comparison further down drops that last entry and puts the load of the address last
      // shown in its place.
      const creation = describedLog();
      const dead = app.current();
      app.page.started('https://app.quillora.example/');
      // Differs from the started address, so the expected reload of `inbox#3` shows that later
      // page events move the remembered address on from the one that started.
      app.page.history('https://app.quillora.example/inbox#3');
      app.page.finished('https://app.quillora.example/inbox#3');
      clearWebkitLog();

      // The returned `true` means the death was handled; on Android an unhandled renderer death
      // takes the app's process down too.
      assert.equal(dead.killRenderer({ crashed }), true);
      const replacement = app.current();
      assert.notEqual(replacement, dead);
      assert.deepEqual(
        describedLog(),
        [['WebView.destroy'], ...creation.slice(0, -1), ['WebView.loadUrl', 'https://app.quillora.example/inbox#3']],
        'the dead one goes first, then the new one gets the same requests and the address',
      );
      assert.equal(dead.destroyed, true);
      assert.equal(replacement.context, context);
      const [embedded] = app.binding.pump() && app.binding.find('platformView');
      assert.equal(embedded?.viewId, app.viewId, 'the embedding keeps its identifier and shows the new web view');

      // Gives a report made in a later turn time to arrive, so the count of one also rules out a
      // late duplicate.
      await tick();
      assert.equal(app.binding.errors.length, 1);
      const [error] = app.binding.errors;
      assert.ok(error instanceof RendererGoneError);
      assert.equal(error.crashed, crashed);
      assert.equal(error.reloaded, true);
      assert.deepEqual(app.binding.logLines, [], 'not a failed load');
    });
  }

  test('the new web view reports page events and failed loads as the first did', () => {
    const app = startApp();
    // Ends the first load, so the indicator is off before the death. The next check then shows
    // that replacing the web view does not turn it on; the new view's started event does.
    app.page.finished(PLACEHOLDER_START_ADDRESS);
    app.current().killRenderer({ crashed: true });
    assert.equal(app.indicatorShown(), false);
    app.page.started(PLACEHOLDER_START_ADDRESS);
    assert.equal(app.indicatorShown(), true);
    app.page.failed(-2, 'net::ERR_NAME_NOT_RESOLVED');
    app.page.finished(PLACEHOLDER_START_ADDRESS);
    assert.equal(app.indicatorShown(), false);
    assert.deepEqual(app.binding.logLines, ['WebView error: net::ERR_NAME_NOT_RESOLVED']);
  });

  test('with no page shown yet, the new web view loads the address last asked for', () => {
    const app = startApp();
    // Drops the load made at start-up, so the single address found afterwards belongs to the
    // replacement. No page event was sent, which leaves the requested address as the one to fall
    // back on.
    clearWebkitLog();
    app.current().killRenderer({ crashed: false });
    assert.deepEqual(loads(), [PLACEHOLDER_START_ADDRESS]);
  });

  test('a crash loop: a second death soon after a reload waits for the refresh button, which loads the address; a later one reloads again', async () => {
    const app = startApp();
    // Each `after` is added to the clock before its death, so the times add up. The second death
    // comes `RENDERER_CRASH_LOOP_MS - 1` after the first and is not reloaded; the third comes
    // `RENDERER_CRASH_LOOP_MS + 1` after the second and is.
    const deaths: { after: number; reloads: boolean }[] = [
      { after: 0, reloads: true },
      { after: RENDERER_CRASH_LOOP_MS - 1, reloads: false },
      { after: RENDERER_CRASH_LOOP_MS + 1, reloads: true },
    ];
    for (const { after, reloads } of deaths) {
      app.clock.now += after;
      app.page.started('https://app.quillora.example/heavy');
      assert.equal(app.indicatorShown(), true);
      clearWebkitLog();
      app.current().killRenderer({ crashed: true });
      assert.deepEqual(loads(), reloads ? ['https://app.quillora.example/heavy'] : [], `after ${after} ms`);
      if (!reloads) {
        assert.equal(app.indicatorShown(), false, 'the load in progress is over: the indicator stops');
        clearWebkitLog();
        // Two presses with no page event between them: the first finds a web view that has loaded
        // nothing and sends the address, the second finds one that has been given a load and sends
        // a plain reload.
        app.binding.pressFloatingActionButton();
        assert.deepEqual(
          describedLog(),
          [['WebView.loadUrl', 'https://app.quillora.example/heavy']],
          'an empty web view loads rather than reloads',
        );
        clearWebkitLog();
        app.binding.pressFloatingActionButton();
        assert.deepEqual(describedLog(), [['WebView.reload']]);
      }
    }
    await tick();
    // The death that was not reloaded is reported as well, so the flags read true, false, true in
    // order.
    assert.deepEqual(
      app.binding.errors.map((e) => (e as RendererGoneError).reloaded),
      deaths.map((d) => d.reloads),
    );
  });

  test('full-screen content of the dead web view closes with it', () => {
    const app = startApp();
    app.current().webChromeClient!.onShowCustomView(webkit.opaque(), webkit.customViewCallback());
    assert.equal(app.binding.pump().pages.length, 1);
    app.current().killRenderer({ crashed: true });
    assert.equal(app.binding.pump().pages.length, 0);
  });
});
