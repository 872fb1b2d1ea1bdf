/*
 * Runs the app's main() on the Android binding against fake views and checks the result in the
 * view tree, on the activity, in a dialog and in the log. startApp installs a binding and a
 * recording engine, then returns accessors that walk the view tree by child index on each call, so
 * they see the tree as it stands at that moment. Tests play the web view's part by calling the
 * recorded events, and run the main looper before they look at the frame those events cause. The
 * looper queue, viewMoves and logLines are shared by the tests, so they are emptied before each
 * one. The last test calls placeChildren directly, without the app.
 */
import {
  applyWindowInsets,
  asFake,
  asJava,
  FAKE_DENSITY,
  FakeActivity,
  FakeCircularProgressIndicator,
  FakeDialog,
  FakeFloatingActionButton,
  FakeFrameLayout,
  FakeFrameLayoutParams,
  FakeView,
  FakeWindowInsets,
  FULLSCREEN_DIALOG_THEME,
  logLines,
  pendingOnMainLooper,
  runMainLooper,
  viewMoves,
  windowInsets,
} from '../fakes/android_ui';
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { main } from '../../src/main';
import { AndroidBinding, LOG_TAG } from '../../src/toolkit/android/android_binding';
import { placeChildren } from '../../src/toolkit/android/native_nodes';
import { installBinding } from '../../src/toolkit/binding';
import { toSignedArgb } from '../../src/toolkit/color';
import { registerPlatformView } from '../../src/toolkit/platform_views';
import type { PlatformWebView, WebViewEngine } from '../../src/webview/engine';
import { installWebViewEngine } from '../../src/webview/engine';
import type { WebViewEvents } from '../../src/webview/events';
import { RecordingEngine } from '../support/recording_engine';

/**
 * Android colour ints are signed 32-bit, so an opaque colour is negative there: 0xffffffff is
 * 4294967295 as a plain JavaScript number but -1 as an Android int. The expected values have to be
 * in that form to compare equal.
 */
const TEAL = toSignedArgb(0xff40b0ac);
const WHITE = toSignedArgb(0xffffffff);
const PAGE_BACKGROUND = toSignedArgb(0xfff8fafc);
const REFRESH_DRAWABLE = 0x7f080001;
/**
 * Bottom (80, or 0x50) and end (0x800005) share no bits, so together they make 0x800055. End
 * follows the layout direction, where right would not.
 */
const GRAVITY_BOTTOM_END = 80 | 0x800005;
const TYPE_SYSTEM_BARS = 1 | 2 | 4;

/** The recording engine, with a native view of its own for each web view it creates. */
class NativeViewEngine implements WebViewEngine {
  readonly recording = new RecordingEngine();
  /**
   * Filled together with events, so the same index in both lists belongs to the same web view.
   */
  readonly nativeViews: FakeView[] = [];
  readonly events: WebViewEvents[] = [];

  constructor(private readonly activity: FakeActivity) {}

  /**
   * Delegates each request to the recording engine, which logs it, and adds a fake native view
   * that the toolkit can find through the registered view id. The events are kept so that a test
   * can call them as the web view would.
   */
  createWebView(events: WebViewEvents): PlatformWebView {
    const recorded = this.recording.createWebView(events);
    const nativeView = new FakeView(this.activity);
    this.nativeViews.push(nativeView);
    this.events.push(events);
    return {
      viewId: registerPlatformView(nativeView),
      setJavaScriptEnabled: (enabled) => recorded.setJavaScriptEnabled(enabled),
      setBackgroundColor: (color) => recorded.setBackgroundColor(color),
      attachPageClient: () => recorded.attachPageClient(),
      loadRequest: (request) => recorded.loadRequest(request),
      reload: () => recorded.reload(),
    };
  }

  /**
   * Counts requests over all web views of this engine since it was made, by operation name, such
   * as 'create' or 'reload'.
   */
  count(op: string): number {
    return this.recording.requests.filter((r) => r.op === op).length;
  }
}

/** The real app on the Android binding over the view fakes. */
function startApp() {
  const activity = new FakeActivity();
  const engine = new NativeViewEngine(activity);
  let content: FakeFrameLayout | undefined;
  const binding = new AndroidBinding({
    // The binding passes its callbacks here, and the content callback turns the activity into the
    // root view. It has to run before main() returns, or the check below throws.
    run: (callbacks) => {
      content = asFake<FakeFrameLayout>(callbacks.content(asJava<android.app.Activity>(activity)));
    },
  });
  // main() takes no arguments, so the binding and the engine reach it only through these install
  // calls, and both come before it.
  installBinding(binding);
  installWebViewEngine(engine);
  main();
  if (!content) throw new Error('the binding was not given its activity');
  const root = content;

  // The path by child index: root 0 is the frame; frame 0 is the body host and frame 1 the button;
  // body host 0 is the safe area, and its child 0 the stack. In the stack, 0 is the web view and
  // 1, when present, the centring view with the indicator. A change in nesting or sibling order
  // breaks these accessors.
  const frame = () => asFake<FakeFrameLayout>(root.children[0]);
  const bodyHost = () => asFake<FakeFrameLayout>(frame().children[0]);
  const safeArea = () => asFake<FakeFrameLayout>(bodyHost().children[0]);
  const stack = () => asFake<FakeFrameLayout>(safeArea().children[0]);
  const fab = () => asFake<FakeFloatingActionButton>(frame().children[1]);
  // The stack has no second child while the indicator is hidden, so this gives undefined then
  // instead of throwing.
  const indicator = () => {
    const center = stack().children[1] as FakeFrameLayout | undefined;
    return center?.children[0] as FakeCircularProgressIndicator | undefined;
  };
  const webView = () => {
    const [view] = engine.nativeViews;
    assert.ok(view, 'a native web view');
    return view;
  };
  return { activity, engine, binding, root, frame, bodyHost, safeArea, stack, fab, indicator, webView };
}

beforeEach(() => {
  // Callbacks left by an earlier test run first, because they may still add moves or log lines.
  // The arrays are then emptied in place, since the fakes write to these same array objects.
  runMainLooper();
  viewMoves.length = 0;
  logLines.length = 0;
});

describe('the home screen on native views', () => {
  test('the first frame shows the web view filling the safe area, the indicator over it, and the frame background', () => {
    const app = startApp();
    // The main looper has not been run since startApp, so the first frame must already be in the
    // tree when main() returns.
    assert.equal(app.frame().backgroundColor, PAGE_BACKGROUND);
    assert.equal(app.stack().children[0], app.webView());
    const params = app.webView().layoutParams as FakeFrameLayoutParams;
    // Both sizes are -1, Android's MATCH_PARENT.
    assert.deepEqual([params.width, params.height], [-1, -1]);
    assert.equal(app.webView().layoutDirection, FakeView.LAYOUT_DIRECTION_LTR);

    const indicator = app.indicator();
    assert.ok(indicator instanceof FakeCircularProgressIndicator, 'the indicator shows at the first frame');
    assert.equal(indicator.indeterminate, true);
    assert.deepEqual(indicator.indicatorColors, [TEAL]);
    assert.equal((indicator.layoutParams as FakeFrameLayoutParams).gravity, 17, 'centred');
  });

  test('page events show and hide the indicator; the page state and the web view stay, attached once, never moved', () => {
    const app = startApp();
    // Both views are taken before any event, so the later checks compare identity: an equal but
    // rebuilt view would fail them.
    const stack = app.stack();
    const webView = app.webView();
    const [events] = app.engine.events;
    assert.ok(events);

    events.pageFinished('https://app.quillora.example/');
    events.pageStarted('https://app.quillora.example/next');
    events.pageFinished('https://app.quillora.example/next');
    // Finished, started and finished again leave one pending callback, because changes made before
    // the frame runs share it. The frame then shows only the last state, so the indicator is gone.
    assert.equal(pendingOnMainLooper(), 1, 'one frame for the three changes');
    runMainLooper();
    assert.equal(app.indicator(), undefined, 'hidden after the page finished');

    events.pageStarted('https://app.quillora.example/again');
    runMainLooper();
    assert.ok(app.indicator(), 'shown again while the next page loads');
    events.pageFinished('https://app.quillora.example/again');
    runMainLooper();
    assert.equal(app.indicator(), undefined);

    assert.equal(app.engine.nativeViews.length, 1, 'one native web view');
    assert.equal(app.engine.count('create'), 1);
    assert.equal(app.engine.count('loadRequest'), 1, 'the start address is loaded once: the page state was kept');
    assert.equal(app.engine.count('reload'), 0);
    assert.equal(app.stack(), stack, 'the stack around it is the same view');
    assert.equal(webView.parent, stack);
    // The list was emptied before startApp, so it covers the first attach as well. Taking the view
    // out and putting it back would leave further entries after 'add'.
    assert.deepEqual(
      viewMoves.filter((m) => m.child === webView).map((m) => m.op),
      ['add'],
      'added once and never taken out',
    );
  });

  test('the refresh button: regular size, teal, the white refresh icon, labelled; a tap reloads', () => {
    const app = startApp();
    const fab = app.fab();
    assert.ok(fab instanceof FakeFloatingActionButton);
    assert.equal(fab.size, FakeFloatingActionButton.SIZE_NORMAL);
    assert.equal(fab.backgroundTint?.getDefaultColor(), TEAL);
    assert.equal(fab.imageResource, REFRESH_DRAWABLE);
    assert.equal(fab.imageTint?.getDefaultColor(), WHITE);
    assert.equal(fab.contentDescription, 'Refresh');
    assert.equal((fab.layoutParams as FakeFrameLayoutParams).gravity, GRAVITY_BOTTOM_END);

    assert.equal(fab.performClick(), true);
    // No looper run comes between the tap and this check: the reload is requested during the click
    // itself, not with the next frame.
    assert.equal(app.engine.count('reload'), 1);
  });

  test('insets: the safe area pads by bars and cut-outs, the body shrinks above the keyboard, the button clears both', () => {
    const app = startApp();
    const margin = 16 * FAKE_DENSITY;
    // Each array is left, top, right, bottom. The three sources touch different sides, so the safe
    // area gets left 30 from the cut-out, top 48 from the status bar and bottom 96 from the
    // navigation bar.
    const bars = { statusBars: [0, 48, 0, 0], navigationBars: [0, 0, 0, 96], displayCutout: [30, 0, 0, 0] } as const;

    const consumed = applyWindowInsets(app.root, windowInsets(bars));
    assert.equal(consumed, FakeWindowInsets.CONSUMED, 'nothing inside applies the insets again');
    assert.deepEqual(app.safeArea().padding, [30, 48, 0, 96]);
    assert.deepEqual(app.bodyHost().padding, [0, 0, 0, 0]);
    let params = app.fab().layoutParams as FakeFrameLayoutParams;
    assert.deepEqual([params.getMarginEnd(), params.bottomMargin], [margin, margin + 96]);

    // The keyboard's 600 is measured from the same bottom edge as the navigation bar's 96, so the
    // two must not be added. The body host takes 600, the safe area's bottom drops from 96 to 0,
    // and the button sits at margin + 600, not margin + 696.
    applyWindowInsets(app.root, windowInsets({ ...bars, ime: [0, 0, 0, 600] }));
    assert.deepEqual(app.bodyHost().padding, [0, 0, 0, 600], 'the body ends above the keyboard');
    assert.deepEqual(app.safeArea().padding, [30, 48, 0, 0], 'the keyboard covers the navigation bar');
    params = app.fab().layoutParams as FakeFrameLayoutParams;
    assert.equal(params.bottomMargin, margin + 600);
  });
});

describe('the application container on the activity', () => {
  test('title, recent-tasks entry in the primary colour, window background and light system bars', () => {
    const app = startApp();
    assert.equal(app.activity.title, 'Quillora');
    const task = app.activity.taskDescription;
    assert.ok(task);
    assert.deepEqual([task.label, task.icon, task.colorPrimary], ['Quillora', null, TEAL]);
    assert.equal(app.activity.window.background?.getColor(), PAGE_BACKGROUND);
    assert.equal(app.activity.window.insetsController.lightStatusBars, true);
    assert.equal(app.activity.window.insetsController.lightNavigationBars, true);
  });

  test('the toolkit has nothing to close on the home screen', () => {
    const app = startApp();
    // False tells the caller that no toolkit page used the back action.
    assert.equal(app.binding.handleBack(), false);
  });

  test('a failed load is one info line in the system log; a reported error logs its stack', () => {
    const app = startApp();
    app.engine.events[0].loadFailed(-2, 'net::ERR_NAME_NOT_RESOLVED');
    const failure = new Error('reload rejected');
    app.binding.reportError(failure);
    // The log was empty before startApp, so index 0 also shows that starting the app logs nothing.
    // The message carries the description but not the code -2.
    assert.deepEqual(logLines[0], { level: 'i', tag: LOG_TAG, message: 'WebView error: net::ERR_NAME_NOT_RESOLVED' });
    assert.deepEqual(logLines[1], { level: 'e', tag: LOG_TAG, message: failure.stack });
  });
});

describe('full-screen content in a dialog', () => {
  function showCustomView() {
    const app = startApp();
    const customView = new FakeView(app.activity);
    let hidden = 0;
    app.engine.events[0].showCustomView(customView, () => hidden++);
    runMainLooper();
    // The newest dialog is taken, because the list may still hold dialogs from earlier tests.
    const dialog = FakeDialog.instances[FakeDialog.instances.length - 1];
    // The count is returned as a function. A plain number would be copied now and stay 0 after the
    // callback runs.
    return { app, customView, dialog, hidden: () => hidden };
  }

  test('opens a full-screen dialog holding only the custom view, with the system bars hidden', () => {
    const { app, customView, dialog } = showCustomView();
    assert.equal(dialog.context, app.activity);
    assert.equal(dialog.themeResId, FULLSCREEN_DIALOG_THEME);
    assert.equal(dialog.isShowing(), true);
    const content = asFake<FakeFrameLayout>(dialog.content);
    assert.deepEqual(content.children, [customView]);
    // The mask checks that all three bits are set and lets other hidden types pass.
    assert.equal(dialog.window.insetsController.hiddenTypes & TYPE_SYSTEM_BARS, TYPE_SYSTEM_BARS);
    assert.equal(app.webView().parent, app.stack(), 'the web view stays on the home screen');
  });

  test('the back action closes it and tells the web view once; the home screen stays', () => {
    const { app, customView, dialog, hidden } = showCustomView();
    dialog.pressBack();
    runMainLooper();
    assert.equal(hidden(), 1);
    assert.equal(dialog.isShowing(), false);
    // An Android view can have only one parent, so it must be detached before its owner can put it
    // anywhere else.
    assert.equal(customView.parent, null, 'the custom view is handed back, not kept in the closed page');
    assert.equal(app.binding.handleBack(), false, 'no page left');
    assert.ok(app.indicator(), 'the home screen is as it was');
  });

  test('closed by the web view, it is dismissed without a back notice', () => {
    const { app, dialog, hidden } = showCustomView();
    app.engine.events[0].hideCustomView();
    runMainLooper();
    assert.equal(dialog.dismissCount, 1);
    assert.equal(dialog.isShowing(), false);
    // The web view asked for the close itself, so its callback is not called. That notice is for a
    // close the user starts with back.
    assert.equal(hidden(), 0);
  });
});

test('reordering siblings moves the other views, never the pinned platform view', () => {
  const context = new FakeActivity();
  const parent = new FakeFrameLayout(context);
  const [a, web, b] = [new FakeView(context), new FakeView(context), new FakeView(context)];
  // Pinned views are matched by identity, so the set must hold the same object that place passes
  // in.
  const pinned = new Set([asJava<android.view.View>(web)]);
  const place = (views: FakeView[]) =>
    placeChildren(
      asJava<android.view.ViewGroup>(parent),
      views.map((v) => asJava<android.view.View>(v)),
      () => asJava<android.view.ViewGroup.LayoutParams>(new FakeFrameLayoutParams(-1, -1)),
      pinned,
    );
  place([a, web, b]);
  // The first placement has to add the pinned view, so that entry is dropped and only the
  // reorderings count.
  viewMoves.length = 0;
  // Each order starts from the one before it. From [web, b] to [a, b, web], for example, b has to
  // be taken from behind web and put in front of it, although moving web would be the shorter way.
  // The last order removes every sibling.
  for (const order of [[b, web, a], [web, b], [a, b, web], [web]]) {
    place(order);
    assert.deepEqual(parent.children, order);
  }
  assert.equal(viewMoves.filter((m) => m.child === web).length, 0);
});
