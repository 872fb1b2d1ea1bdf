import { reportUnhandledError } from '../../toolkit/binding';
import { toSignedArgb, type Color } from '../../toolkit/color';
import { registerPlatformView, replacePlatformView } from '../../toolkit/platform_views';
import { creationSettings } from '../answers';
import { sendReportingFailure, type LoadRequest, type PlatformWebView, type WebViewEngine } from '../engine';
import type { WebViewEvents } from '../events';
import { PageRecovery, type RecoveryPlan } from '../page_recovery';
import { RendererGoneError, RendererRecovery } from '../renderer_recovery';
import { QuilloraWebChromeClient } from './chrome_client';
import { createDownloadListener, QuilloraWebViewClient, type PageTracker } from './page_client';
import { QuilloraWebView } from './web_view';

export interface AndroidWebViewEngineOptions {
  /** The clock of the crash-loop policy, in milliseconds. */
  readonly now?: () => number;
}

/**
 * The Android system web view, created and driven on the UI thread. The
 * context comes from the provider whenever a web view is created: the
 * activity, whose window the web view's own dialogs and pop-ups need.
 *
 * A web view is created again, in place and under the same identifier, when
 * its renderer dies and when a new activity takes the app over: the new one
 * gets the creation settings, the browser-UI client and whatever the
 * controller has sent since, then the address the old one last showed.
 */
export class AndroidWebViewEngine implements WebViewEngine {
  private readonly _webViews = new Set<_AndroidPlatformWebView>();

  constructor(
    private readonly _contextProvider: () => android.content.Context,
    private readonly _options: AndroidWebViewEngineOptions = {},
  ) {}

  /**
   * Creates the web view, applies the creation settings in order and attaches
   * the browser-UI client, and sends nothing else. A request the web view
   * rejects is reported and does not stop the ones after it.
   */
  createWebView(events: WebViewEvents): PlatformWebView {
    const webView = new _AndroidPlatformWebView(
      this._contextProvider,
      events,
      new PageRecovery(new RendererRecovery(this._options.now)),
    );
    this._webViews.add(webView);
    return webView;
  }

  /**
   * Moves every web view to the provider's context as it is now (a new
   * activity): each is replaced by a new one created there, which loads the
   * address the old one last showed; the old one is destroyed.
   */
  moveToCurrentContext(): void {
    for (const webView of this._webViews) webView._moveToCurrentContext();
  }
}

/** One native web view with its settings and clients, as `_AndroidPlatformWebView` creates it. */
interface _NativeWebView {
  readonly view: QuilloraWebView;
  readonly context: android.content.Context;
  readonly settings: android.webkit.WebSettings | undefined;
}

/**
 * One web view as the controller drives it; every call goes straight to the
 * current native web view, failures included.
 */
class _AndroidPlatformWebView implements PlatformWebView {
  readonly viewId: number;
  private _native: _NativeWebView;
  // What the controller sent after creation, sent again to a replacement.
  private _javaScriptEnabled: boolean | undefined;
  private _backgroundColor: number | undefined;
  private _pageClientAttached = false;
  private readonly _tracker: PageTracker;

  constructor(
    private readonly _contextProvider: () => android.content.Context,
    private readonly _events: WebViewEvents,
    /** What the page showed and loads, from the page client, for a web view that takes its place. */
    private readonly _recovery: PageRecovery,
  ) {
    this._tracker = {
      pageStarted: (url) => {
        this._recovery.committed(url);
        this._recovery.loadingChanged(true);
      },
      pageFinished: () => this._recovery.loadingChanged(false),
      historyUpdated: (url) => this._recovery.committed(url),
      rendererGone: (view, crashed) => this._rendererGone(view, crashed),
    };
    this._native = this._createNative();
    this.viewId = registerPlatformView(this._native.view);
  }

  setJavaScriptEnabled(enabled: boolean): void {
    this._javaScriptEnabled = enabled;
    this._sendJavaScriptEnabled(enabled);
  }

  setBackgroundColor(color: Color): void {
    const argb = toSignedArgb(color);
    this._backgroundColor = argb;
    this._native.view.setBackgroundColor(argb);
  }

  attachPageClient(): void {
    this._pageClientAttached = true;
    this._attachPageClient();
  }

  loadRequest(request: LoadRequest): void {
    this._recovery.loadRequested(request.url);
    const webView = this._native.view;
    if (request.method === 'post') {
      // The platform's post takes the body alone; it sends no extra headers.
      webView.postUrl(request.url, _javaBytes(request.body ?? new Uint8Array(0)));
      return;
    }
    const names = Object.keys(request.headers);
    if (names.length === 0) {
      webView.loadUrl(request.url);
      return;
    }
    const headers = new java.util.HashMap<string, string>();
    for (const name of names) headers.put(name, request.headers[name]);
    webView.loadUrl(request.url, headers);
  }

  /** Reloads the page; a replacement that loaded nothing yet loads the address it waits with. */
  reload(): void {
    const waiting = this._recovery.takeWaitingAddress();
    if (waiting === undefined) this._native.view.reload();
    else this._native.view.loadUrl(waiting);
  }

  /** @internal A new activity: the web view moves there unless it is there already. */
  _moveToCurrentContext(): void {
    const context = this._contextProvider();
    if (context === this._native.context) return;
    this._replace(context, this._recovery.moved());
  }

  /**
   * The renderer of `view` is gone: a new web view takes its place. It loads
   * the last address unless the renderer died again soon after the last such
   * reload; then it waits for the refresh button, and a load that was in
   * progress is reported finished, so the indicator does not spin for ever.
   */
  private _rendererGone(view: android.webkit.WebView, crashed: boolean): void {
    const current = this._native.view;
    if (view !== current && !view.equals(current)) return;
    const plan = this._recovery.died();
    reportUnhandledError(new RendererGoneError(this.viewId, crashed, plan.reloaded));
    this._replace(this._contextProvider(), plan);
    if (plan.finishLoad) this._events.pageFinished(plan.address ?? '');
  }

  /** Creates the web view on `context`: the creation settings in order, then the browser-UI client. */
  private _createNative(context = this._contextProvider()): _NativeWebView {
    const view = new QuilloraWebView(context);
    let settings: android.webkit.WebSettings | undefined;
    sendReportingFailure(() => (settings = view.getSettings()));
    for (const setting of creationSettings) {
      sendReportingFailure(() => settings?.[setting.android](setting.value));
    }
    sendReportingFailure(() => view.setWebChromeClient(new QuilloraWebChromeClient(this._events)));
    return { view, context, settings };
  }

  /**
   * Puts a new web view on `context` in the place of the current one: the
   * creation requests, what the controller sent since, the registry entry,
   * then the address the plan loads (or nothing: the address waits for the
   * refresh button). The old web view, and any full-screen content it
   * showed, go: it is taken out of the view tree and destroyed.
   */
  private _replace(context: android.content.Context, plan: RecoveryPlan): void {
    const old = this._native.view;
    this._native = this._createNative(context);
    const javaScriptEnabled = this._javaScriptEnabled;
    if (javaScriptEnabled !== undefined) sendReportingFailure(() => this._sendJavaScriptEnabled(javaScriptEnabled));
    const background = this._backgroundColor;
    if (background !== undefined) sendReportingFailure(() => this._native.view.setBackgroundColor(background));
    if (this._pageClientAttached) sendReportingFailure(() => this._attachPageClient());
    replacePlatformView(this.viewId, this._native.view);

    const address = plan.load;
    if (address !== undefined) sendReportingFailure(() => this._native.view.loadUrl(address));

    this._events.hideCustomView();
    sendReportingFailure(() => {
      const parent = old.getParent();
      if (parent instanceof android.view.ViewGroup) parent.removeView(old);
      old.destroy();
    });
  }

  private _sendJavaScriptEnabled(enabled: boolean): void {
    // The settings object obtained at creation; asked for again only if that request failed.
    (this._native.settings ?? this._native.view.getSettings()).setJavaScriptEnabled(enabled);
  }

  private _attachPageClient(): void {
    const pageClient = new QuilloraWebViewClient(this._events, this._tracker);
    const downloadListener = createDownloadListener();
    this._native.view.setWebViewClient(pageClient);
    this._native.view.setDownloadListener(downloadListener);
  }
}

/** A Java `byte[]`: Java bytes are signed, so 0x80 to 0xFF become −128 to −1. */
function _javaBytes(bytes: Uint8Array): androidNative.Array<number> {
  const out: androidNative.Array<number> = Array.create('byte', bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = (bytes[i]! << 24) >> 24;
  return out;
}
