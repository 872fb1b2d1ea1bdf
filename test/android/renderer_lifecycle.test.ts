// The fakes go in first: the binding's and the engine's classes extend them as their modules load.
import { FakeDialog, FakeView, runMainLooper } from '../fakes/android_ui';
import {
  clearWebkitLog,
  describedLog,
  failingWebkitCalls,
  fakeSystemClock,
  FakeProcessKilled,
  FakeWebView,
  webkitLog,
} from '../fakes/android_webkit';
import { forgetCreatedFakes } from '../fakes/android_system';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { PLACEHOLDER_START_ADDRESS } from '../../src/core/start_address';
import { RENDERER_CRASH_LOOP_MS, RendererGoneError } from '../../src/webview/renderer_recovery';
import { startApp, type App } from './entry_point_app';

/**
 * Node defines this function only when started with --expose-gc; without it the garbage collection
 * test is skipped.
 */
const gc = typeof globalThis.gc === 'function' ? globalThis.gc : undefined;
/**
 * Waits on a real 5 ms timer, which lets promise callbacks already queued run first. The fake
 * system clock does not move.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
const INBOX = 'https://app.quillora.example/inbox';
/**
 * Looks only at loadUrl calls since the last clearWebkitLog. A reload or a restored state does not
 * appear here, so an empty list does not by itself mean that the web view did nothing.
 */
const loads = () => webkitLog.filter(([name]) => name === 'WebView.loadUrl').map(([, url]) => url);
const created = () => webkitLog.filter(([name]) => name === 'WebView.new').length;

/** The renderer-gone reports the app wrote to the system log, oldest first, as their outcome. */
async function rendererReports(app: App): Promise<string[]> {
  // Renderer reports may arrive after the call that caused them, so the errors are read only after
  // a short wait.
  await tick();
  return app.errors.filter((e) => e instanceof RendererGoneError).map((e) => e.outcome);
}

/** The app showing INBOX, its page finished. */
function startOnInbox(sdk = 35): App {
  const app = startApp(sdk);
  // The app moves on from its start address to INBOX, so a later load of INBOX proves that the
  // last page was remembered. Going back to the start address would fail the checks.
  app.webView().visit(PLACEHOLDER_START_ADDRESS);
  app.webView().visit(INBOX);
  runMainLooper();
  // Creating the app and its first web view also writes log entries. They are dropped here so that
  // tests count from zero.
  clearWebkitLog();
  return app;
}

beforeEach(() => runMainLooper());
// The set is shared by the tests. Clearing it here keeps a test that fails halfway from making web
// view creation fail in the next one.
afterEach(() => failingWebkitCalls.clear());

describe('a renderer that dies while the app is not shown', () => {
  // A destroyed activity takes its web view with it, so a renderer can die only while the
  // activity lives; the system may reclaim the activity after that death.
  const ways: Record<string, { afterDeath?: (app: App) => void }> = {
    'home (the activity kept)': {},
    'home, and the system reclaims the activity after the death': { afterDeath: (app) => app.system.reclaimBackgroundActivity() },
  };
  for (const [way, { afterDeath }] of Object.entries(ways)) {
    test(`${way}: the dead web view goes at once; nothing is created until the app is shown, then a new web view on the activity then current loads the address`, async () => {
      const app = startOnInbox();
      const first = app.system.current;
      const dead = app.webView();
      // The activity is hidden but still alive, so its web view still exists and its renderer can
      // die.
      app.system.leave({ keepActivities: true });
      runMainLooper();
      clearWebkitLog();

      // True means the app's client handled the death. On Android, an app that does not handle it
      // is killed along with the renderer.
      assert.equal(dead.killRenderer({ crashed: false }), true);
      runMainLooper();
      assert.deepEqual(describedLog(), [['WebView.destroy']], 'the dead one is destroyed, and nothing is created or loaded');
      assert.equal(dead.parent, null);
      assert.equal(app.webViewOrNone(), undefined);
      // The outcome is 'pending' because nothing could be reloaded yet; the report does not wait
      // for the app to be shown.
      assert.deepEqual(await rendererReports(app), ['pending']);
      afterDeath?.(app);
      runMainLooper();
      assert.deepEqual(describedLog(), [['WebView.destroy']], 'still nothing created or loaded');

      app.system.open();
      runMainLooper();
      const replacement = app.webView();
      assert.equal(created(), 1);
      assert.deepEqual(loads(), [INBOX]);
      // After a reclaim, open() brings up another activity, so the replacement must belong to that
      // one and not to the activity on which the renderer died.
      assert.equal(replacement.context, app.system.current);
      assert.equal(replacement.parent, app.stack());
      for (const webView of FakeWebView.instances) {
        // Only web views on a destroyed first activity matter here. When the activity was kept,
        // first is still current and every web view is skipped, since the replacement rightly
        // belongs to it.
        if (webView.context !== first || first === app.system.current) continue;
        assert.equal(webView, dead, 'nothing was created on the destroyed activity');
      }
    });
  }

  test(
    'a death in the background, then the activity reclaimed: nothing keeps the destroyed activity alive while the app has none',
    { skip: gc ? false : 'needs node --expose-gc' },
    async () => {
      const app = startOnInbox();
      // The strong reference lives only inside this inner function. A local variable of the test
      // itself could stay reachable across the awaits and keep the activity alive.
      const firstRef = (() => {
        const first = app.system.current;
        app.system.leave({ keepActivities: true });
        app.webView().killRenderer({ crashed: false });
        app.system.reclaimBackgroundActivity();
        return new WeakRef(first);
      })();
      runMainLooper();
      await tick();
      // The fakes hold references of their own to what they created. These go first, so that what
      // still keeps the activity alive would be the app's doing.
      forgetCreatedFakes();
      // Calling deref() keeps its target alive until the current job ends, so each turn moves to a
      // new job with setImmediate before it collects. Ten turns is the limit; the loop stops as
      // soon as the activity is gone.
      for (let turn = 0; turn < 10 && firstRef.deref(); turn++) {
        await new Promise((resolve) => setImmediate(resolve));
        gc!();
      }
      assert.equal(firstRef.deref(), undefined, 'the binding and the engine let go of the destroyed activity');
    },
  );

  test('kills while hidden never make a crash loop: each one, however close to the last, reloads when the app is shown', async () => {
    const app = startOnInbox();
    for (let round = 0; round < 3; round++) {
      app.system.leave({ keepActivities: true });
      // One second between deaths is far inside the 30 s crash-loop window, so a rule that counted
      // these kills would stop reloading by the second round.
      fakeSystemClock.elapsedRealtime += 1_000;
      app.webView().killRenderer({ crashed: false });
      // The log is cleared after the kill, so the single load in each round is the one made on
      // showing the app.
      clearWebkitLog();
      app.system.open();
      runMainLooper();
      assert.deepEqual(loads(), [INBOX], `round ${round}`);
    }
    assert.deepEqual(await rendererReports(app), ['pending', 'pending', 'pending']);
  });

  test('a crash while hidden soon after a reload counts: the web view created on showing waits for the refresh button', async () => {
    const app = startOnInbox();
    // The app is visible for this first crash, so it reloads at once and the window starts. The
    // second crash comes 5 s later with crashed: true, and being hidden does not excuse it as it
    // does a kill by the system.
    app.webView().killRenderer({ crashed: true });
    fakeSystemClock.elapsedRealtime += 5_000;
    app.system.leave({ keepActivities: true });
    app.webView().killRenderer({ crashed: true });
    clearWebkitLog();
    app.system.open();
    runMainLooper();
    assert.equal(created(), 1);
    assert.deepEqual(loads(), [], 'an empty web view, waiting');
    app.fab().performClick();
    assert.deepEqual(loads(), [INBOX]);
    const reports = await rendererReports(app);
    // The second report stays 'pending' although the page ends up waiting: the outcome is set at
    // the death, before the app is shown.
    assert.deepEqual(reports, ['reloaded', 'pending']);
    assert.equal((app.errors.filter((e) => e instanceof RendererGoneError).at(-1) as RendererGoneError).reloaded, false);
  });

  test('a page that was loading is reported finished at once: no indicator spins over an empty place', () => {
    const app = startApp();
    app.page.started(INBOX);
    runMainLooper();
    assert.equal(app.indicatorShown(), true);
    app.system.leave({ keepActivities: true });
    // The dead web view can send no page-finished event any more, so the indicator goes only if
    // the app ends the load itself.
    app.webView().killRenderer({ crashed: false });
    runMainLooper();
    assert.equal(app.indicatorShown(), false);
  });
});

describe('a new web view that cannot be created', () => {
  test('the dead one is gone all the same; an empty place, no request reaches a dead view, the report says so; the refresh button tries again', async () => {
    const app = startOnInbox();
    const dead = app.webView();
    app.page.started(INBOX);
    runMainLooper();
    // From here on, each attempt to construct a web view fails until the set is cleared.
    failingWebkitCalls.add('WebView.new');
    clearWebkitLog();

    // Still true: a failed replacement must not make the death count as unhandled.
    assert.equal(dead.killRenderer({ crashed: true }), true);
    runMainLooper();
    assert.equal(dead.destroyed, true);
    assert.equal(dead.parent, null, 'out of the view tree');
    assert.equal(app.webViewOrNone(), undefined);
    // The stack finds its children by position, so something has to stay at index 0 or the
    // indicator would move into the web view's slot.
    const place = app.stack().children[0];
    assert.ok(place instanceof FakeView && !(place instanceof FakeWebView), "an empty view keeps the web view's place");
    assert.equal(app.indicatorShown(), false, 'the load in progress is over');
    assert.deepEqual(await rendererReports(app), ['notCreated']);
    // The creation failure is second from last because the RendererGoneError with outcome
    // 'notCreated' follows it.
    assert.match(String(app.errors.at(-2)), /WebView\.new rejected/, 'the failure itself is reported first');

    // Refresh while creation still fails: one more report, nothing sent to the dead view.
    app.fab().performClick();
    await tick();
    // The creation failure is now the last error: no renderer died on this tap, so no renderer
    // report comes after it.
    assert.match(String(app.errors.at(-1)), /WebView\.new rejected/);

    failingWebkitCalls.clear();
    clearWebkitLog();
    app.fab().performClick();
    runMainLooper();
    assert.equal(created(), 1);
    assert.deepEqual(loads(), [INBOX]);
    assert.equal(app.stack().children[0], app.webView(), 'the new web view takes the place');
    assert.equal(app.webView().webViewClient !== null, true, 'with its page client');
  });
});

describe("the crash-loop rule's clock", () => {
  const cases = [
    { name: 'the wall clock set back an hour, 40 s since boot', wallMs: -3_600_000, bootMs: 40_000, reloads: true },
    { name: 'the wall clock set forward an hour, 5 s since boot', wallMs: 3_600_000, bootMs: 5_000, reloads: false },
  ];
  for (const { name, wallMs, bootMs, reloads } of cases) {
    test(`${name}: the time since boot decides (${reloads ? 'reloads' : 'waits'})`, () => {
      const app = startOnInbox();
      let wall = Date.now();
      // The mock reads wall on each call, so changing the variable below moves the wall clock.
      const dateNow = mock.method(Date, 'now', () => wall);
      try {
        app.webView().killRenderer({ crashed: true });
        wall += wallMs;
        // The two clocks disagree on purpose. In the first case the wall clock shows -3,600 s
        // since the reload, which is under 30 s and would wait, while 40 s since boot reloads. In
        // the second it shows 3,600 s and would reload, while 5 s since boot waits.
        fakeSystemClock.elapsedRealtime += bootMs;
        clearWebkitLog();
        app.webView().killRenderer({ crashed: true });
        assert.deepEqual(loads(), reloads ? [INBOX] : []);
      } finally {
        // Date.now is global, so it is restored even when an assertion throws.
        dateNow.mock.restore();
      }
    });
  }
});

describe('sequences', () => {
  test('a renderer death, then a new activity within the crash-loop window: the move is no reload, and a second death still counts', async () => {
    const app = startOnInbox();
    app.webView().killRenderer({ crashed: true });
    fakeSystemClock.elapsedRealtime += 1_000;
    // The move to a new activity comes 1 s after the reload and the next crash 2 s after it. The
    // move must not clear the window, or that crash would reload instead of waiting.
    app.system.changeConfiguration('assetsPaths');
    runMainLooper();
    fakeSystemClock.elapsedRealtime += 1_000;
    clearWebkitLog();
    app.webView().killRenderer({ crashed: true });
    assert.deepEqual(loads(), [], 'within 30 s of the reload: it waits');
    assert.deepEqual(await rendererReports(app), ['reloaded', 'waiting']);
    // This brings the clock to 32 s after the only reload, past the window. The log was not
    // cleared in between, so the one INBOX entry also shows that the waiting web view had loaded
    // nothing.
    fakeSystemClock.elapsedRealtime += RENDERER_CRASH_LOOP_MS;
    app.webView().killRenderer({ crashed: true });
    assert.deepEqual(loads(), [INBOX]);
  });

  for (const committed of [false, true]) {
    test(`a renderer death, then a new activity within the crash-loop window, the reloaded page ${committed ? 'shown' : 'not shown yet'}: the new activity shows the page`, () => {
      const app = startOnInbox();
      app.webView().killRenderer({ crashed: true });
      // A finished visit gives the replacement a history that can be saved. Without it there is no
      // state to carry over, and the new activity has to load the address again.
      if (committed) app.webView().visit(INBOX);
      fakeSystemClock.elapsedRealtime += 1_000;
      clearWebkitLog();
      app.system.changeConfiguration('assetsPaths');
      runMainLooper();
      const webView = app.webView();
      assert.equal(webView.context, app.system.current);
      assert.equal(webView.parent, app.stack());
      if (committed) {
        // The history holds INBOX alone. The start address belonged to the web view that died, and
        // the replacement began from the address, not from that history.
        assert.deepEqual([webView.history, webView.historyIndex], [[INBOX], 0], 'its state restored');
        assert.deepEqual(loads(), []);
      } else {
        assert.deepEqual(loads(), [INBOX], 'no state yet: the address');
        webView.visit(INBOX);
      }
      // The event goes through the client of the web view registered now, so the indicator shows
      // only if the new web view was connected to the same page.
      app.page.started(`${INBOX}#next`);
      runMainLooper();
      assert.equal(app.indicatorShown(), true, 'its page events reach the page');
    });
  }

  test('a death while hidden, then the app shown much later: the crash-loop window starts at that reload', () => {
    const app = startOnInbox();
    app.system.leave({ keepActivities: true });
    app.webView().killRenderer({ crashed: false });
    // The app stays hidden for ten windows, 300 s. If the window ran from the death, the crash
    // below would fall 301 s into it and reload; it waits because the window runs from the load
    // made on showing.
    fakeSystemClock.elapsedRealtime += 10 * RENDERER_CRASH_LOOP_MS;
    app.system.open();
    runMainLooper();
    fakeSystemClock.elapsedRealtime += 1_000;
    clearWebkitLog();
    app.webView().killRenderer({ crashed: true });
    assert.deepEqual(loads(), [], 'a crash 1 s after that reload is a loop');
  });

  test('a new activity while a page waits for the refresh button: the new web view waits too, and the refresh button loads the address', () => {
    const app = startOnInbox();
    app.webView().killRenderer({ crashed: true });
    // app.webView() looks the view up again, so this kills the replacement and not the view that
    // is already dead. The clock has not moved since the first crash, so the page now waits.
    app.webView().killRenderer({ crashed: true });
    clearWebkitLog();
    // Here leaving destroys the activity, so open() has to build a new one and a new web view for
    // the waiting page.
    app.system.leave({ keepActivities: false });
    app.system.open();
    runMainLooper();
    assert.equal(created(), 1);
    assert.deepEqual(loads(), []);
    assert.equal(
      webkitLog.some(([name]) => name === 'WebView.restoreState'),
      false,
      'nothing is restored: restoring would load',
    );
    app.fab().performClick();
    assert.deepEqual(loads(), [INBOX]);
  });

  test('a second full-screen request while one is open: one full-screen page; back closes it and the web view leaves full screen', () => {
    const app = startOnInbox();
    const activity = app.system.current;
    app.webView().enterFullscreen(new FakeView(activity));
    runMainLooper();
    app.webView().enterFullscreen(new FakeView(activity));
    runMainLooper();
    assert.equal(FakeDialog.instances.filter((d) => d.onScreen).length, 1);
    // This back press belongs to the full-screen page: the dialog goes and the web view is told.
    // The activity is not yet moved to the back.
    app.system.pressBack();
    runMainLooper();
    assert.equal(app.webView().fullscreen, false);
    assert.equal(
      FakeDialog.instances.some((d) => d.onScreen),
      false,
    );
    app.system.pressBack();
    // A single entry shows that only the second back press reached the activity.
    assert.deepEqual(activity.movedTaskToBack, [true]);
  });
});

describe('the crash-loop window and the refresh button', () => {
  // The refresh button's load starts the window, as an automatic reload does: a page that kills
  // its renderer within 30 s of it waits for the next tap instead of being reloaded once more.
  const cases = [
    { name: 'a crash loop, a refresh 60 s later, a crash 2 s after it', loop: true, crashAfter: 2_000, reloads: false },
    { name: 'a refresh of a page that was fine, a crash 2 s after it', loop: false, crashAfter: 2_000, reloads: false },
    {
      name: 'a crash loop, a refresh 60 s later, a crash 31 s after it',
      loop: true,
      crashAfter: RENDERER_CRASH_LOOP_MS + 1_000,
      reloads: true,
    },
    {
      name: 'a refresh of a page that was fine, a crash 31 s after it',
      loop: false,
      crashAfter: RENDERER_CRASH_LOOP_MS + 1_000,
      reloads: true,
    },
  ];
  for (const { name, loop, crashAfter, reloads } of cases) {
    test(`${name}: ${reloads ? 'reloads' : 'waits for the refresh button'}`, async () => {
      const app = startOnInbox();
      if (loop) {
        app.webView().killRenderer({ crashed: true });
        app.webView().killRenderer({ crashed: true });
        assert.deepEqual((await rendererReports(app)).at(-1), 'waiting');
      }
      // At 60 s any earlier reload is outside the window, so if the crash below waits, the refresh
      // alone can be the reason.
      fakeSystemClock.elapsedRealtime += 60_000;
      clearWebkitLog();
      app.fab().performClick();
      // After a crash loop the waiting web view is empty and has nothing to reload, so the address
      // is loaded. A healthy page gets a plain reload.
      assert.deepEqual(describedLog(), loop ? [['WebView.loadUrl', INBOX]] : [['WebView.reload']]);
      // 2 s falls inside the window, so the page waits for the next tap. 31 s is 1 s past it, so
      // the page reloads by itself.
      fakeSystemClock.elapsedRealtime += crashAfter;
      clearWebkitLog();
      app.webView().killRenderer({ crashed: true });
      assert.deepEqual(loads(), reloads ? [INBOX] : []);
      assert.equal((await rendererReports(app)).at(-1), reloads ? 'reloaded' : 'waiting');
    });
  }

  test('a refresh that creates the web view a new activity could not, restoring the page it had, starts the window too', async () => {
    const app = startOnInbox();
    app.system.leave({ keepActivities: false });
    failingWebkitCalls.add('WebView.new');
    app.system.open();
    // Creation failed while the new activity opened, and is allowed again before the tap. That
    // makes the refresh button the one that creates the web view.
    failingWebkitCalls.clear();
    fakeSystemClock.elapsedRealtime += 60_000;
    clearWebkitLog();
    app.fab().performClick();
    assert.ok(
      webkitLog.some(([name]) => name === 'WebView.restoreState'),
      'the new web view takes the page it had back',
    );
    fakeSystemClock.elapsedRealtime += 2_000;
    clearWebkitLog();
    app.webView().killRenderer({ crashed: true });
    // Restoring the page counts as a load although loadUrl was not called. No renderer had died
    // before this, so only the refresh can have started the window.
    assert.deepEqual(loads(), []);
    assert.equal((await rendererReports(app)).at(-1), 'waiting');
  });

  test('a refresh that creates the web view a failed replacement left out starts the window too', async () => {
    const app = startOnInbox();
    failingWebkitCalls.add('WebView.new');
    app.webView().killRenderer({ crashed: true });
    // The death was reported as 'notCreated' and nothing was loaded, so no window runs until the
    // tap 60 s later creates the web view and loads the page.
    failingWebkitCalls.clear();
    fakeSystemClock.elapsedRealtime += 60_000;
    app.fab().performClick();
    fakeSystemClock.elapsedRealtime += 2_000;
    clearWebkitLog();
    app.webView().killRenderer({ crashed: true });
    assert.deepEqual(loads(), []);
    assert.deepEqual(await rendererReports(app), ['notCreated', 'waiting']);
  });
});

describe("where the renderer runs inside the app's process", () => {
  // API 24–25, and low-RAM 32-bit devices on API 26–29: onRenderProcessGone is never called, and
  // a renderer that dies takes the whole app with it. No recovery can help there.
  const devices = [
    { sdk: 24, lowMemory: false, recovers: false },
    { sdk: 25, lowMemory: false, recovers: false },
    { sdk: 26, lowMemory: false, recovers: true },
    { sdk: 26, lowMemory: true, recovers: false },
    { sdk: 29, lowMemory: true, recovers: false },
    { sdk: 30, lowMemory: true, recovers: true },
    { sdk: 31, lowMemory: true, recovers: true },
  ];
  for (const { sdk, lowMemory, recovers } of devices) {
    test(`API ${sdk}${lowMemory ? ', low memory' : ''}: ${recovers ? 'the app recovers' : 'the app is killed, and its client never hears of it'}`, () => {
      const app = startApp(sdk, { lowMemory });
      const webView = app.webView();
      if (recovers) {
        assert.equal(webView.killRenderer({ crashed: true }), true);
        // The replacement is registered before killRenderer returns, so no looper run is needed
        // here.
        assert.notEqual(app.webView(), webView);
      } else {
        // The fake stands for the loss of the whole process by throwing out of killRenderer, so
        // there is no return value from a client to check.
        assert.throws(() => webView.killRenderer({ crashed: true }), FakeProcessKilled);
      }
    });
  }
});
