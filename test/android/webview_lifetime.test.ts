// The fakes go in first: the engine's classes extend them as their modules load.
import { clearWebkitLog, describedLog, FakeWebView, webkit } from '../fakes/android_webkit';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { installBinding } from '../../src/toolkit/binding';
import { MemoryBinding } from '../../src/toolkit/memory/memory_binding';
import { AndroidWebViewEngine } from '../../src/webview/android/engine';
import { NavigationDelegate, WebViewController } from '../../src/webview/controller';
import { installWebViewEngine } from '../../src/webview/engine';

/**
 * Node offers gc only when started with --expose-gc. Without it the test is skipped, which is why
 * gc! is used further down.
 */
const gc = typeof globalThis.gc === 'function' ? globalThis.gc : undefined;

test(
  'once the controller is collected, page events, failed loads and hides do nothing; the fixed answers go on',
  { skip: gc ? false : 'needs node --expose-gc' },
  async () => {
    const binding = new MemoryBinding({ autoFrames: false });
    installBinding(binding);
    installWebViewEngine(new AndroidWebViewEngine(() => webkit.context()));
    const calls: string[] = [];

    // Everything that refers to the controller stays inside this function.
    const probe = (() => {
      const controller = new WebViewController();
      controller.setNavigationDelegate(
        new NavigationDelegate({
          // These callbacks write to an array that outlives the controller, so a call that still
          // got through after collection would show up in it.
          onPageStarted: () => calls.push('page started'),
          onPageFinished: () => calls.push('page finished'),
          onWebResourceError: (error) => calls.push(`error: ${error.description}`),
        }),
      );
      controller._customViewPresentation = { show: () => calls.push('show'), hide: () => calls.push('hide') };
      // A WeakRef does not keep its target alive. Once deref() gives undefined, nothing else can
      // be holding the controller.
      return new WeakRef(controller);
    })();
    // The test keeps strong references to the web view and both clients from here on. If one of
    // them held the controller strongly, it could not be collected.
    const fake = FakeWebView.instances.at(-1)!;
    const view = fake.asJava();
    const page = fake.webViewClient!;
    const chrome = fake.webChromeClient!;

    // While the controller lives, the clients reach it.
    page.onPageStarted(view, 'https://app.example/', webkit.opaque());
    chrome.onHideCustomView();
    assert.deepEqual(calls, ['page started', 'hide']);
    // Emptied in place, because the callbacks hold this same array.
    calls.length = 0;

    // A successful deref() keeps the target alive until the current job ends, so each turn yields
    // through setImmediate before collecting. It gives up after ten turns and leaves the verdict
    // to the assertion.
    for (let turn = 0; turn < 10 && probe.deref(); turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      gc!();
    }
    assert.equal(probe.deref(), undefined, 'the web view and its clients do not keep the controller alive');

    clearWebkitLog();
    page.onPageStarted(view, 'https://app.example/', webkit.opaque());
    page.onPageFinished(view, 'https://app.example/');
    page.onReceivedError(view, -2, 'net::ERR_NAME_NOT_RESOLVED', 'https://app.example/a.png');
    page.onReceivedError(
      view,
      webkit.request('https://app.example/', { mainFrame: true }),
      webkit.error(-6, 'net::ERR_CONNECTION_REFUSED'),
    );
    chrome.onHideCustomView();
    // With no controller left to show the view, the client calls onCustomViewHidden at once, which
    // is the first entry expected below. The hide before it leaves no entry.
    chrome.onShowCustomView(webkit.opaque(), webkit.customViewCallback());
    // From here on the answers are fixed and need no controller, so they match those given while
    // it was alive.
    page.onReceivedSslError(view, webkit.sslErrorHandler(), webkit.opaque());
    page.onFormResubmission(view, webkit.message('dontResend'), webkit.message('resend'));
    chrome.onPermissionRequest(webkit.permissionRequest());
    chrome.onGeolocationPermissionsShowPrompt('https://app.example', webkit.geolocationCallback());
    assert.equal(chrome.onShowFileChooser(view, webkit.valueCallback(), webkit.opaque()), true);

    assert.deepEqual(calls, []);
    assert.deepEqual(binding.logLines, []);
    assert.deepEqual(describedLog(), [
      ['WebChromeClient.CustomViewCallback.onCustomViewHidden'],
      ['SslErrorHandler.cancel'],
      ['dontResend.sendToTarget'],
      ['PermissionRequest.deny'],
      ['GeolocationPermissions.Callback.invoke', 'https://app.example', false, false],
      ['Array.create', 'android.net.Uri', 0],
      ['ValueCallback.onReceiveValue', []],
    ]);
  },
);
