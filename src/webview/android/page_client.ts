/**
 * The web view's page client on Android (`WebViewClient`) and its download
 * listener: the fixed answers to certificate errors, client certificates,
 * sign-ins and form resubmission, page events and failed loads for the
 * controller, and the renderer's end for the engine.
 */
import { sendReportingFailure } from '../engine';
import type { WebViewEvents } from '../events';

// The NativeScript runtime's global object, which hands back the native-backed instance.
declare const global: { __native<T>(self: T): T };

/**
 * What the engine's own web view hears from its page client: which address
 * the page shows, whether a page is loading, and that the renderer died.
 */
export interface PageTracker {
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  historyUpdated(url: string): void;
  rendererGone(view: android.webkit.WebView, crashed: boolean): void;
}

/**
 * The page client: passes page events and failed loads to `WebViewEvents`
 * and answers everything else a page can raise on its own. It holds the
 * events object and the engine's tracker, neither of which keeps the
 * controller alive.
 */
@NativeClass()
export class QuilloraWebViewClient extends android.webkit.WebViewClient {
  private readonly events: WebViewEvents;
  private readonly tracker: PageTracker;

  constructor(events: WebViewEvents, tracker: PageTracker) {
    super();
    this.events = events;
    this.tracker = tracker;
    return global.__native(this);
  }

  /** A certificate error abandons that load: no prompt, no report. */
  override onReceivedSslError(
    _view: android.webkit.WebView,
    handler: android.webkit.SslErrorHandler,
    _error: android.net.http.SslError,
  ): void {
    handler.cancel();
  }

  /** No client certificate is ever offered. */
  override onReceivedClientCertRequest(_view: android.webkit.WebView, request: android.webkit.ClientCertRequest): void {
    request.cancel();
  }

  /** No credentials are sent and no sign-in dialog is shown. */
  override onReceivedHttpAuthRequest(
    _view: android.webkit.WebView,
    handler: android.webkit.HttpAuthHandler,
    _host: string,
    _realm: string,
  ): void {
    handler.cancel();
  }

  /** Form data is never sent a second time. */
  override onFormResubmission(_view: android.webkit.WebView, dontResend: android.os.Message, _resend: android.os.Message): void {
    dontResend.sendToTarget();
  }

  /** An error status is an ordinary response, not a failed load. */
  override onReceivedHttpError(
    _view: android.webkit.WebView,
    _request: android.webkit.WebResourceRequest,
    _errorResponse: android.webkit.WebResourceResponse,
  ): void {}

  /** Every navigation proceeds in this web view; none is held for a decision. */
  override shouldOverrideUrlLoading(view: android.webkit.WebView, request: android.webkit.WebResourceRequest): boolean;
  override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    _requestOrUrl: android.webkit.WebResourceRequest | string,
  ): boolean {
    return false;
  }

  /** Nothing is answered; the engine notes the address, which a new web view loads if the renderer dies. */
  override doUpdateVisitedHistory(_view: android.webkit.WebView, url: string, _isReload: boolean): void {
    this.tracker.historyUpdated(url);
  }

  override onPageStarted(_view: android.webkit.WebView, url: string, _favicon: android.graphics.Bitmap): void {
    this.tracker.pageStarted(url);
    this.events.pageStarted(url);
  }

  override onPageFinished(_view: android.webkit.WebView, url: string): void {
    this.tracker.pageFinished(url);
    this.events.pageFinished(url);
  }

  /**
   * The renderer is gone (killed for memory, or crashed). Always handled:
   * the platform's default kills the whole app. The engine puts a new web
   * view in this one's place; a failure there is reported, and the answer
   * stays true.
   */
  override onRenderProcessGone(view: android.webkit.WebView, detail: android.webkit.RenderProcessGoneDetail): boolean {
    sendReportingFailure(() => this.tracker.rendererGone(view, detail.didCrash()));
    return true;
  }

  /**
   * Both report forms pass the code and the description on. The base class's
   * newer form is never called: it forwards main-frame failures to the older
   * form, which would report them a second time.
   */
  override onReceivedError(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
    error: android.webkit.WebResourceError,
  ): void;
  override onReceivedError(view: android.webkit.WebView, errorCode: number, description: string, failingUrl: string): void;
  override onReceivedError(
    _view: android.webkit.WebView,
    requestOrCode: android.webkit.WebResourceRequest | number,
    errorOrDescription: android.webkit.WebResourceError | string,
    _failingUrl?: string,
  ): void {
    if (typeof requestOrCode === 'number') {
      this.events.loadFailed(requestOrCode, String(errorOrDescription));
    } else if (typeof errorOrDescription !== 'string') {
      this.events.loadFailed(errorOrDescription.getErrorCode(), errorOrDescription.getDescription().toString());
    }
  }

  override onLoadResource(_view: android.webkit.WebView, _url: string): void {}

  override onPageCommitVisible(_view: android.webkit.WebView, _url: string): void {}

  override onReceivedLoginRequest(_view: android.webkit.WebView, _realm: string, _account: string | null, _args: string): void {}

  override onScaleChanged(_view: android.webkit.WebView, _oldScale: number, _newScale: number): void {}
}

/** Downloads are ignored: nothing is fetched and nothing is shown. */
export function createDownloadListener(): android.webkit.DownloadListener {
  return new android.webkit.DownloadListener({
    onDownloadStart(_url: string, _userAgent: string, _contentDisposition: string, _mimeType: string, _length: number) {},
  });
}
