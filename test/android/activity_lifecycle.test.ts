// The fakes go in first: the binding's and the engine's classes extend them as their modules load.
import {
  applyWindowInsets,
  asFake,
  FakeActivity,
  FakeCircularProgressIndicator,
  FakeDialog,
  FakeFrameLayout,
  FakeFrameLayoutParams,
  FakeView,
  INDICATOR_SIZE_DP,
  runMainLooper,
  viewTree,
  windowInsets,
} from '../fakes/android_ui';
import { clearWebkitLog, describedLog, fakeWebViewState, webkitLog } from '../fakes/android_webkit';
import {
  CONFIGURATION_CHANGES,
  CONFIGURATION_CHANGES_KNOWN_THROUGH,
  forgetCreatedFakes,
  gradleTargetSdk,
} from '../fakes/android_system';
import { createdRootViews, edgeToEdgeCalls } from '../fakes/nativescript_core';
import { liveViews, startApp, type App } from './entry_point_app';
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { PLACEHOLDER_START_ADDRESS } from '../../src/core/start_address';
import { toSignedArgb } from '../../src/toolkit/color';

/**
 * Node defines `globalThis.gc` only when it runs with `--expose-gc`. In a run without that flag
 * this is undefined and `assertCollected` checks nothing.
 */
const gc = typeof globalThis.gc === 'function' ? globalThis.gc : undefined;
/**
 * Android returns colours as signed 32-bit integers. This literal is above 0x7fffffff, so it has
 * to be converted before it can equal what the window background's `getColor()` gives.
 */
const PAGE_BACKGROUND = toSignedArgb(0xfff8fafc);
const HOME = 'https://app.quillora.example/';
const INBOX = 'https://app.quillora.example/inbox';

/**
 * Returns whole log entries, name first, so a test can count the calls or compare their arguments
 * too, such as the address of a `WebView.loadUrl`.
 */
const calls = (name: string) => webkitLog.filter(([call]) => call === name);

/** Fails unless what `ref` points at can be collected once the fakes forget what they created. */
async function assertCollected(ref: WeakRef<object>, what: string): Promise<void> {
  if (!gc) return;
  // The fakes keep lists of what they created, and these strong references would keep the object
  // alive whatever the app does.
  forgetCreatedFakes();
  // Calling `deref()` keeps the target alive until the current job ends, so the loop has to yield
  // through `setImmediate` before it collects. It stops as soon as the object is gone, and after
  // ten turns at the latest.
  for (let turn = 0; turn < 10 && ref.deref(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
  assert.equal(ref.deref(), undefined, `nothing keeps ${what} alive`);
}

// Runs work that an earlier test left posted on the main looper, so that it cannot land in the
// middle of the next one.
beforeEach(() => runMainLooper());

describe('the back action on the home screen', () => {
  // Back behaves differently along this range: from API 31 Android no longer finishes a root
  // launcher activity on back, and API 33 adds `OnBackInvokedDispatcher`. The outcome must be the
  // same on each level.
  for (const sdk of [24, 30, 31, 33, 35]) {
    test(`API ${sdk}: the task goes to the background once; the activity stays, and so do the page and its history`, () => {
      const app = startApp(sdk);
      const activity = app.system.current;
      // Drops the requests made at start-up, so the empty log expected at the end speaks only of
      // the back action and the return.
      clearWebkitLog();
      app.system.pressBack();
      runMainLooper();
      // One entry stands for one move to the background. If two handlers reacted to the same
      // press, the list would be [true, true].
      assert.deepEqual(activity.movedTaskToBack, [true]);
      assert.equal(activity.isFinishing(), false);
      assert.equal(activity.isDestroyed(), false);
      assert.equal(app.system.inForeground, false);

      app.system.open();
      runMainLooper();
      assert.equal(app.system.current, activity, 'the same activity comes back');
      assert.equal(app.system.activitiesCreated, 1);
      // The whole log is compared, so any logged request to the web view fails the test, not just
      // a load.
      assert.deepEqual(describedLog(), [], 'no history step, no reload, no new web view');
    });
  }

  test('with a full-screen page open, back closes it and the web view leaves full screen; the next back sends the task back', () => {
    const app = startApp();
    const activity = app.system.current;
    // The content reaches the controller's presentation through `WebViewEvents.showCustomView`.
    // The presentation opens a modal page for it, which appears here as a `FakeDialog`.
    app.webView().enterFullscreen(new FakeView(activity));
    runMainLooper();
    app.system.pressBack();
    runMainLooper();
    // The presentation's `onBack` calls `onHidden`, and that call is how the web view learns that
    // its content is no longer shown.
    assert.equal(app.webView().fullscreen, false);
    assert.deepEqual(activity.movedTaskToBack, [], 'the page took that back action');
    assert.equal(
      FakeDialog.instances.some((d) => d.onScreen),
      false,
    );

    app.system.pressBack();
    assert.deepEqual(activity.movedTaskToBack, [true]);
  });
});

describe('configuration changes', () => {
  test('the app targets an API level whose configuration changes are all known here', () => {
    // The next test only goes through the changes in this table. With a higher target, a change
    // missing from the table would go untested without any failure, so this check fails first.
    assert.ok(gradleTargetSdk() <= CONFIGURATION_CHANGES_KNOWN_THROUGH, 'add the newer changes to CONFIGURATION_CHANGES');
  });

  test('none that the target API level can deliver recreates the activity or the web view, or reloads', () => {
    const app = startApp();
    const activity = app.system.current;
    const webView = app.webView();
    clearWebkitLog();
    // The changes are applied one after another to the same app. The activity is checked after
    // each, so a failure names the change, while the web view and the log are checked once for the
    // whole series.
    for (const { name } of CONFIGURATION_CHANGES.filter((c) => c.since <= gradleTargetSdk())) {
      app.system.changeConfiguration(name);
      runMainLooper();
      assert.equal(app.system.current, activity, `${name} recreated the activity`);
    }
    assert.equal(app.webView(), webView);
    assert.equal(webView.parent, app.stack());
    assert.deepEqual(describedLog(), []);
  });

  test('a new display density: every view but the web view is built anew in it (indicator size, button margin); the web view stays, unreloaded', () => {
    const app = startApp();
    // The insets are in pixels and do not scale with the density. The 96 at the bottom stays 96
    // when the density goes from 2 to 3.
    applyWindowInsets(app.content(), windowInsets({ navigationBars: [0, 0, 0, 96] }));
    // Looks the button up on each call, because the density change builds a new one and a kept
    // reference would go on showing the old margins.
    const margins = () => {
      const params = app.fab().layoutParams as FakeFrameLayoutParams;
      return [params.getMarginEnd(), params.bottomMargin];
    };
    // The web view is child 0 of the stack. Child 1 is the frame that holds the indicator.
    const indicatorSize = () =>
      asFake<FakeCircularProgressIndicator>(asFake<FakeFrameLayout>(app.stack().children[1]).children[0]).indicatorSize;
    const webView = app.webView();
    assert.equal(app.indicatorShown(), true);
    assert.deepEqual(margins(), [16 * 2, 16 * 2 + 96]);
    assert.equal(indicatorSize(), INDICATOR_SIZE_DP * 2);
    clearWebkitLog();
    app.system.changeConfiguration('density', { density: 3 });
    runMainLooper();
    // Only the 16 dp part grows: the bottom margin goes from 16 * 2 + 96 = 128 to 16 * 3 + 96 =
    // 144, and the end margin from 32 to 48.
    assert.deepEqual(margins(), [16 * 3, 16 * 3 + 96]);
    assert.equal(indicatorSize(), INDICATOR_SIZE_DP * 3);
    assert.equal(app.webView(), webView);
    assert.equal(webView.parent, app.stack());
    assert.deepEqual(
      describedLog().filter(([name]) => String(name).startsWith('WebView')),
      [],
      'nothing is sent to the web view',
    );
  });

  test('a new display density while the full-screen page is open: the page stays open with the content, the web view stays in full screen, unreloaded; back still closes it', () => {
    const app = startApp();
    const activity = app.system.current;
    const webView = app.webView();
    const content = new FakeView(activity);
    webView.enterFullscreen(content);
    runMainLooper();
    const page = FakeDialog.instances.at(-1)!;
    assert.equal(page.onScreen, true);
    clearWebkitLog();

    app.system.changeConfiguration('density', { density: 3 });
    runMainLooper();
    assert.equal(app.system.current, activity);
    assert.deepEqual(
      FakeDialog.instances.filter((d) => d.onScreen),
      [page],
      'the same full-screen page, still on screen',
    );
    // Being on screen would also be true of a page that was dismissed and shown again; a count of
    // zero rules that out.
    assert.equal(page.dismissCount, 0);
    assert.ok(viewTree(page.content!).includes(content), 'the full-screen content is in the page');
    assert.equal(webView.fullscreen, true);
    assert.equal(app.webView(), webView);
    assert.equal(webView.parent, app.stack(), 'the home screen behind it is rebuilt around the same web view');
    const params = app.fab().layoutParams as FakeFrameLayoutParams;
    assert.equal(params.getMarginEnd(), 16 * 3, 'in the new density');
    assert.deepEqual(
      describedLog().filter(([name]) => String(name).startsWith('WebView')),
      [],
      'nothing is sent to the web view',
    );

    app.system.pressBack();
    runMainLooper();
    assert.equal(webView.fullscreen, false);
    assert.equal(
      FakeDialog.instances.some((d) => d.onScreen),
      false,
    );
    // The log was cleared before the density change, so this single call comes from the back
    // action. The rebuild must not have told the web view that its content was hidden.
    assert.equal(calls('WebChromeClient.CustomViewCallback.onCustomViewHidden').length, 1);
    app.system.pressBack();
    assert.deepEqual(activity.movedTaskToBack, [true]);
  });
});

describe('an activity the system destroys', () => {
  // The first way destroys the activity as soon as it is left. The second leaves it alive in the
  // background and takes it away in a separate step.
  const ways: Record<string, (app: App) => void> = {
    '"Don\'t keep activities"': (app) => app.system.leave({ keepActivities: false }),
    'the system reclaims the background activity': (app) => {
      app.system.leave({ keepActivities: true });
      app.system.reclaimBackgroundActivity();
    },
  };

  for (const [way, destroy] of Object.entries(ways)) {
    test(`${way}: the web view goes with it, its back list kept; nothing holds the activity until the next one, which shows the page again`, async () => {
      const app = startApp();
      // `first` and `webView`, whose context is that activity, must be out of reach before the
      // collection check awaits. Only a weak reference leaves this inner function.
      const firstRef = (() => {
        const first = app.system.current;
        const webView = app.webView();
        // Two visits give a back list of two entries with index 1. A replacement that merely
        // loaded the last address would have one entry and fail the history check below.
        webView.visit(HOME);
        webView.visit(INBOX);
        runMainLooper();
        clearWebkitLog();
        destroy(app);
        runMainLooper();
        // The order matters: a WebView must not be used after `destroy`, so its state has to be
        // saved first.
        assert.deepEqual(describedLog(), [['WebView.saveState'], ['WebView.destroy']], 'its state saved, then destroyed');
        assert.equal(webView.destroyed, true);
        assert.equal(webView.parent, null);
        assert.equal(app.webViewOrNone(), undefined, 'no web view until the next activity');
        return new WeakRef(first);
      })();
      // Checked before the next activity opens, so the app must let go of the old one by itself
      // and not merely when a new one takes its place.
      await assertCollected(firstRef, 'the destroyed activity');

      app.system.open();
      runMainLooper();
      const webView = app.webView();
      assert.equal(webView.context, app.system.current);
      assert.equal(webView.parent, app.stack());
      assert.deepEqual([webView.history, webView.historyIndex], [[HOME, INBOX], 1]);
      assert.equal(app.indicatorShown(), false, 'the restored page loaded, and its page events arrived');
      // A view keeps its context alive, so one view left over from before would hold on to the
      // destroyed activity.
      for (const view of liveViews(app)) assert.equal(view.context, app.system.current);
    });
  }

  test('a saved state the platform does not restore: the new web view loads the address the old one showed', () => {
    const app = startApp();
    app.webView().visit(HOME);
    app.webView().visit(INBOX);
    runMainLooper();
    clearWebkitLog();
    fakeWebViewState.restoreFails = true;
    try {
      app.system.leave({ keepActivities: false });
      app.system.open();
      runMainLooper();
    } finally {
      // The flag is shared by the tests in this process, so it is reset even when the steps above
      // throw.
      fakeWebViewState.restoreFails = false;
    }
    // The dot limits this to calls on the web view itself and leaves out entries of classes such
    // as `WebViewClient`.
    const log = describedLog().filter(([name]) => String(name).startsWith('WebView.'));
    assert.ok(
      log.some(([name]) => name === 'WebView.restoreState'),
      'a restore was tried',
    );
    // INBOX was committed last, so it is the address shown. As in `PageRecovery.moved`, that
    // address comes before the one the app first requested.
    assert.deepEqual(log.at(-1), ['WebView.loadUrl', INBOX]);
    const webView = app.webView();
    assert.equal(webView.parent, app.stack());
    webView.visit(INBOX);
    runMainLooper();
    assert.equal(app.indicatorShown(), false);
  });

  test("a new activity that starts before the old one has stopped: the app stays shown, on the new one; the old one's stop and end touch nothing of it", async () => {
    const app = startApp();
    const firstRef = (() => {
      const first = app.system.current;
      const firstWebView = app.webView();
      firstWebView.visit(HOME);
      firstWebView.visit(INBOX);
      runMainLooper();
      // For a while both activities exist, and the old one's stop arrives after the new one's
      // start. Taking the latest event as the state of the app would leave it marked as hidden.
      app.system.startNewActivityBeforeOldStops();
      runMainLooper();
      assert.notEqual(app.system.current, first);
      assert.equal(first.isDestroyed(), true);
      assert.equal(firstWebView.destroyed, true);
      return new WeakRef(first);
    })();
    const second = app.system.current;
    assert.equal(app.binding.shown, true, "the old one's stop, after the new one started, does not hide the app");
    const webView = app.webView();
    assert.equal(webView.destroyed, false);
    assert.equal(webView.context, second);
    assert.equal(webView.parent, app.stack());
    assert.deepEqual([webView.history, webView.historyIndex], [[HOME, INBOX], 1]);
    for (const view of liveViews(app)) assert.equal(view.context, second, `${view.constructor.name} is on the new activity`);

    // Shown, so a renderer death now is replaced at once, on the new activity.
    clearWebkitLog();
    webView.killRenderer({ crashed: false });
    // Read without running the looper first: while the app is shown, the replacement is in place
    // by the time `killRenderer` returns. A hidden app would put it off until it is shown again.
    assert.equal(app.webView().context, second);
    // Moving to the new activity does not count as a renderer death and opens no crash-loop
    // window, so this first death gets its automatic load, and exactly one.
    assert.deepEqual(calls('WebView.loadUrl'), [['WebView.loadUrl', INBOX]]);
    await assertCollected(firstRef, 'the first activity');
  });
});

describe('a new activity in the same process', () => {
  /**
   * The ways a second activity comes while the process lives on; `create`:
   * whether core calls the app's create() for it (only when it comes
   * without saved state), rather than asking the old root view again.
   */
  const ways: Record<string, { leave: (app: App) => void; create: boolean }> = {
    '"Don\'t keep activities"': { leave: (app) => app.system.leave({ keepActivities: false }), create: false },
    'the system reclaims the background activity': {
      leave: (app) => {
        app.system.leave({ keepActivities: true });
        app.system.reclaimBackgroundActivity();
      },
      create: false,
    },
    'a configuration change no manifest can list (asset paths: a system theme or wallpaper colours)': {
      leave: (app) => app.system.changeConfiguration('assetsPaths'),
      create: false,
    },
    'the activity was finished (the task removed from the recent tasks, the process kept)': {
      // A finished activity leaves no saved state behind, so this is the one way here that goes
      // through `create()` again.
      leave: (app) => app.system.finishCurrent(),
      create: true,
    },
  };

  for (const [way, { leave, create }] of Object.entries(ways)) {
    test(`${way}: the new activity shows a working web view with the page's history, and nothing is left on the first`, async () => {
      const app = startApp();
      // What refers to the first activity stays inside this function.
      const { firstRef, creation } = (() => {
        const first = app.system.current;
        const firstWebView = app.webView();
        firstWebView.visit('https://app.quillora.example/');
        firstWebView.visit('https://app.quillora.example/inbox');
        runMainLooper();
        const log = describedLog();
        // Keeps what was sent to the first web view before its first load: the setup without the
        // address. The replacement is expected to get the same entries in the same order.
        const creation = log.slice(
          0,
          log.findIndex(([name]) => name === 'WebView.loadUrl'),
        );
        // The count is taken before leaving and compared as a difference, so root views created
        // earlier do not matter.
        const placeholders = createdRootViews();

        clearWebkitLog();
        leave(app);
        app.system.open();
        runMainLooper();
        assert.equal(createdRootViews(), placeholders + (create ? 1 : 0), 'core called create() again only without saved state');
        assert.deepEqual(
          edgeToEdgeCalls().map((c) => c.darkMode),
          [false, false],
          'each activity edge to edge, never in the dark style',
        );

        assert.notEqual(app.system.current, first);
        assert.notEqual(app.webView(), firstWebView);
        assert.equal(firstWebView.destroyed, true);
        assert.equal(firstWebView.parent, null);
        return { firstRef: new WeakRef(first), creation };
      })();

      const second = app.system.current;
      assert.equal(app.system.activitiesCreated, 2);
      const webView = app.webView();
      // The setup comes before `restoreState`, because restoring starts a page load whose events
      // are reported through the page client. No `loadUrl` follows, since the restored state
      // brings the address with it.
      assert.deepEqual(
        describedLog(),
        [['WebView.saveState'], ['WebView.destroy'], ...creation, ['WebView.restoreState']],
        'the old web view saved and destroyed; the same requests as at creation, then its state restored',
      );
      assert.deepEqual(
        [webView.history, webView.historyIndex],
        [['https://app.quillora.example/', 'https://app.quillora.example/inbox'], 1],
      );
      webView.pageBack();
      runMainLooper();
      assert.equal(app.indicatorShown(), false, "the page's own back works in the new web view, and its page events arrive");
      assert.equal(webView.parent, app.stack());
      assert.equal(webView.layoutDirection, FakeView.LAYOUT_DIRECTION_LTR);

      for (const view of liveViews(app)) assert.equal(view.context, second, `${view.constructor.name} is on the new activity`);
      // Title, background and bar style belong to the activity's window, so they have to be
      // applied again for each new activity.
      assert.equal(second.title, 'Quillora');
      assert.equal(second.window.background?.getColor(), PAGE_BACKGROUND);
      assert.equal(second.window.insetsController.lightNavigationBars, true);

      // The new web view works as the first did.
      assert.equal(app.indicatorShown(), false);
      app.page.started('https://app.quillora.example/next');
      runMainLooper();
      assert.equal(app.indicatorShown(), true);
      app.fab().performClick();
      // With no address waiting after a crash loop, the button reloads the page in place. The log
      // was cleared before the move, so a count of one also shows that the move itself reloaded
      // nothing.
      assert.equal(calls('WebView.reload').length, 1);

      await assertCollected(firstRef, 'the first activity');
    });
  }

  test('a move before the page committed anything: the platform saves no state, so the new web view loads the address', () => {
    // Cleared after the first web view's own load request, so the `loadUrl` found below can only
    // be the replacement's.
    const app = startApp();
    clearWebkitLog();
    app.system.leave({ keepActivities: false });
    app.system.open();
    runMainLooper();
    const log = describedLog().filter(([name]) => String(name).startsWith('WebView.'));
    const names = log.map(([name]) => name);
    assert.deepEqual([names[0], names[1]], ['WebView.saveState', 'WebView.destroy']);
    assert.equal(names.includes('WebView.restoreState'), false);
    // No page was ever shown, so the address falls back to the last one requested, which is the
    // start address.
    assert.deepEqual(log.at(-1), ['WebView.loadUrl', PLACEHOLDER_START_ADDRESS]);
  });

  const fullscreenCases: Record<string, (app: App, first: FakeActivity) => void> = {
    'opened before the activity went': (app, first) => {
      app.webView().enterFullscreen(new FakeView(first));
      runMainLooper();
      assert.equal(FakeDialog.instances.at(-1)?.isShowing(), true);
      app.system.leave({ keepActivities: false });
      // The dialog was still up when its activity was destroyed, so the later clean-up has to deal
      // with a page whose window is already gone.
      assert.equal(first.leakedWindows, 1, "the dialog went with the activity's windows");
    },
    // The web view goes with its activity, so nothing can open while the app has none; the
    // nearest is an activity in the background that the system then reclaims.
    'opened while the app was in the background, the activity then reclaimed': (app, first) => {
      app.system.leave({ keepActivities: true });
      app.webView().enterFullscreen(new FakeView(first));
      runMainLooper();
      app.system.reclaimBackgroundActivity();
    },
  };

  for (const [when, openFullscreen] of Object.entries(fullscreenCases)) {
    test(`full-screen content ${when}: it ends cleanly on the new activity, and the web view leaves full screen`, async () => {
      const app = startApp();
      const firstRef = (() => {
        const first = app.system.current;
        const firstWebView = app.webView();
        clearWebkitLog();
        openFullscreen(app, first);
        app.system.open();
        runMainLooper();
        // This asks the first web view, not its replacement: the one that handed over the content
        // must be told that it is hidden, even though its activity has gone.
        assert.equal(firstWebView.fullscreen, false);
        return new WeakRef(first);
      })();

      // Both the closing page and the departing web view could report the end of full screen. The
      // callback must run once, not once for each.
      assert.equal(calls('WebChromeClient.CustomViewCallback.onCustomViewHidden').length, 1);
      assert.equal(
        FakeDialog.instances.some((d) => d.onScreen),
        false,
        'no full-screen page is left',
      );
      for (const view of liveViews(app)) assert.equal(view.context, app.system.current);
      app.system.pressBack();
      // A full-screen page still registered with the navigator would take this press, and the list
      // would stay empty.
      assert.deepEqual(app.system.current.movedTaskToBack, [true], 'nothing is left for back to close');
      await assertCollected(firstRef, 'the first activity');
    });
  }
});

test("a renderer that dies: the new web view takes the old one's place in the stack, under the indicator", () => {
  const app = startApp();
  const stack = app.stack();
  const dead = app.webView();
  app.page.started(PLACEHOLDER_START_ADDRESS);
  runMainLooper();
  // On Android, `onRenderProcessGone` must return true to say that the app has dealt with the
  // death; otherwise the system ends the app's process.
  assert.equal(dead.killRenderer({ crashed: false }), true);
  runMainLooper();
  const replacement = app.webView();
  assert.notEqual(replacement, dead);
  assert.equal(dead.destroyed, true);
  assert.equal(app.stack(), stack, 'the views around it stay');
  // A frame layout draws its children in order, so the replacement has to go in at index 0. Added
  // at the end, it would cover the indicator.
  assert.equal(stack.children[0], replacement);
  assert.equal(replacement.context, app.system.current);
  assert.equal(app.indicatorShown(), true, 'the indicator stays over the new web view while it loads');
});
