import { toSignedArgb, type Color } from '../../toolkit/color';
import { registerPlatformView } from '../../toolkit/platform_views';
import { creationSettings } from '../answers';
import { sendReportingFailure, type LoadRequest, type PlatformWebView, type WebViewEngine } from '../engine';
import type { WebViewEvents } from '../events';
import { QuilloraWebChromeClient } from './chrome_client';
import { createDownloadListener, QuilloraWebViewClient } from './page_client';
import { QuilloraWebView } from './web_view';

/**
 * The Android system web view, created and driven on the UI thread. The
 * context comes from the provider at creation: the activity, whose window the
 * web view's own dialogs and pop-ups need.
 */
export class AndroidWebViewEngine implements WebViewEngine {
  constructor(private readonly _contextProvider: () => android.content.Context) {}

  /**
   * Creates the web view, applies the creation settings in order and attaches
   * the browser-UI client, and sends nothing else. A request the web view
   * rejects is reported and does not stop the ones after it.
   */
  createWebView(events: WebViewEvents): PlatformWebView {
    const webView = new QuilloraWebView(this._contextProvider());
    let settings: android.webkit.WebSettings | undefined;
    sendReportingFailure(() => (settings = webView.getSettings()));
    for (const setting of creationSettings) {
      sendReportingFailure(() => settings?.[setting.android](setting.value));
    }
    sendReportingFailure(() => webView.setWebChromeClient(new QuilloraWebChromeClient(events)));
    return new _AndroidPlatformWebView(registerPlatformView(webView), webView, settings, events);
  }
}

/** One web view as the controller drives it; every call goes straight to the web view, failures included. */
class _AndroidPlatformWebView implements PlatformWebView {
  constructor(
    readonly viewId: number,
    private readonly _webView: QuilloraWebView,
    private readonly _settings: android.webkit.WebSettings | undefined,
    private readonly _events: WebViewEvents,
  ) {}

  setJavaScriptEnabled(enabled: boolean): void {
    // The settings object obtained at creation; asked for again only if that request failed.
    (this._settings ?? this._webView.getSettings()).setJavaScriptEnabled(enabled);
  }

  setBackgroundColor(color: Color): void {
    this._webView.setBackgroundColor(toSignedArgb(color));
  }

  attachPageClient(): void {
    const pageClient = new QuilloraWebViewClient(this._events);
    const downloadListener = createDownloadListener();
    this._webView.setWebViewClient(pageClient);
    this._webView.setDownloadListener(downloadListener);
  }

  loadRequest(request: LoadRequest): void {
    if (request.method === 'post') {
      // The platform's post takes the body alone; it sends no extra headers.
      this._webView.postUrl(request.url, _javaBytes(request.body ?? new Uint8Array(0)));
      return;
    }
    const names = Object.keys(request.headers);
    if (names.length === 0) {
      this._webView.loadUrl(request.url);
      return;
    }
    const headers = new java.util.HashMap<string, string>();
    for (const name of names) headers.put(name, request.headers[name]);
    this._webView.loadUrl(request.url, headers);
  }

  reload(): void {
    this._webView.reload();
  }
}

/** A Java `byte[]`: Java bytes are signed, so 0x80 to 0xFF become −128 to −1. */
function _javaBytes(bytes: Uint8Array): androidNative.Array<number> {
  const out: androidNative.Array<number> = Array.create('byte', bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = (bytes[i]! << 24) >> 24;
  return out;
}
