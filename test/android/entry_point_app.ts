// The fakes go in first: the binding's and the engine's classes extend them as their modules load.
import {
  asFake,
  FakeCircularProgressIndicator,
  FakeDialog,
  FakeFloatingActionButton,
  FakeFrameLayout,
  type FakeView,
  runMainLooper,
  viewTree,
} from '../fakes/android_ui';
import { FakeWebView, webkit } from '../fakes/android_webkit';
import { FakeAndroidSystem, forgetCreatedFakes } from '../fakes/android_system';
import assert from 'node:assert/strict';
import { AndroidBinding } from '../../src/toolkit/android/android_binding';
import { currentBinding } from '../../src/toolkit/binding';
import { lookupPlatformView } from '../../src/toolkit/platform_views';
import { findAll } from '../../src/toolkit/tree';

/** The real app through its real Android entry point, in a fake process. */
export function startApp(sdk = 35, options: { lowMemory?: boolean } = {}) {
  forgetCreatedFakes();
  const system = new FakeAndroidSystem(sdk, options);
  system.start();
  runMainLooper();
  const binding = currentBinding();
  assert.ok(binding instanceof AndroidBinding);
  // Every error the app reports, as the binding writes it to the system log.
  const errors: unknown[] = [];
  const writeError = binding.reportError.bind(binding);
  binding.reportError = (error: unknown) => {
    errors.push(error);
    writeError(error);
  };
  const [embedded] = findAll(binding.frame()!.app, 'platformView');
  const viewId = embedded.viewId;

  /** The native web view the app shows now, and its clients. */
  const webView = () => {
    const view = lookupPlatformView(viewId);
    assert.ok(view instanceof FakeWebView, 'a native web view is registered');
    return view;
  };
  /** The web view registered now, if there is one. */
  const webViewOrNone = () => {
    const view = lookupPlatformView(viewId);
    return view instanceof FakeWebView ? view : undefined;
  };
  const content = () => asFake<FakeFrameLayout>(system.current.contentView);
  const frame = () => asFake<FakeFrameLayout>(content().children[0]);
  const stack = () =>
    asFake<FakeFrameLayout>(asFake<FakeFrameLayout>(asFake<FakeFrameLayout>(frame().children[0]).children[0]).children[0]);
  const fab = () => asFake<FakeFloatingActionButton>(frame().children[1]);
  const indicatorShown = () => {
    const center = stack().children[1] as FakeFrameLayout | undefined;
    return center?.children[0] instanceof FakeCircularProgressIndicator;
  };
  const page = {
    started: (url: string) => webView().webViewClient!.onPageStarted(webView().asJava(), url, webkit.opaque()),
    finished: (url: string) => webView().webViewClient!.onPageFinished(webView().asJava(), url),
  };
  return { system, binding, errors, viewId, webView, webViewOrNone, content, stack, fab, indicatorShown, page };
}

export type App = ReturnType<typeof startApp>;

/** Every view on screen or alive: the activity's window, dialogs on screen, the registered and live web views. */
export function liveViews(app: App): FakeView[] {
  const views = viewTree(app.system.current.window.getDecorView());
  for (const dialog of FakeDialog.instances) {
    if (dialog.onScreen && dialog.content) views.push(...viewTree(dialog.content));
  }
  views.push(app.webView(), ...FakeWebView.instances.filter((w) => !w.destroyed));
  return views;
}
