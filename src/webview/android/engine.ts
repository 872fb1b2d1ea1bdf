/**
 * The web view engine on Android's system web view (`android.webkit.WebView`),
 * through NativeScript: each web view created with the fixed settings and
 * clients, loaded and reloaded, replaced after a renderer death and moved to
 * a new activity with its saved state.
 */
import { reportUnhandledError } from '../../toolkit/binding';
import { toSignedArgb, type Color } from '../../toolkit/color';
import { clearPlatformView, registerPlatformView, replacePlatformView } from '../../toolkit/platform_views';
import { creationSettings } from '../answers';
import { sendReportingFailure, type LoadRequest, type PlatformWebView, type WebViewEngine } from '../engine';
import type { WebViewEvents } from '../events';
import { PageRecovery } from '../page_recovery';
import { RendererGoneError, RendererRecovery, replacementOutcome, type RendererRecoveryOutcome } from '../renderer_recovery';
import { WebViewSetup, type WebViewSetupTarget } from '../web_view_setup';
import { QuilloraWebChromeClient } from './chrome_client';
import { createDownloadListener, QuilloraWebViewClient, type PageTracker } from './page_client';
import { QuilloraWebView } from './web_view';

export interface AndroidWebViewEngineOptions {
  /** The monotonic clock of the crash-loop rule, in milliseconds; by default the time since boot. */
  readonly now?: () => number;
  /**
   * Whether the app is visible now (its activity started and not stopped).
   * A renderer that dies while it is not is replaced only once it is again;
   * by default the app counts as always visible.
   */
  readonly shown?: () => boolean;
}

/**
 * The Android system web view, created and driven on the UI thread. The
 * context comes from the provider whenever a web view is created: the
 * activity, whose window the web view's own dialogs and pop-ups need; the
 * provider gives none while the app has no live activity, and then nothing
 * is created.
 *
 * A web view is created again, in place and under the same identifier, when
 * its renderer dies and when a new activity takes the app over: the old one
 * is taken out of the view tree and destroyed first, then the new one gets
 * the creation settings, the browser-UI client and whatever the controller
 * has sent since, then the page: the old one's saved state on a move, else
 * the address it last showed. A renderer that dies while the app is not
 * shown leaves no web view until the app is shown again (a pending
 * recovery): a page loaded in the background would meet the same shortage
 * of memory that killed the first.
 *
 * A web view's context is fixed when it is created, and Chromium's web view
 * takes its window from that context then (AwContents, `getWindowAndroid`),
 * so a web view never moves to another activity, not even through a
 * MutableContextWrapper. When its activity is destroyed, it saves its state
 * and is destroyed with it, and nothing of the engine holds the activity; the
 * next activity gets a new one with that state.
 */
export class AndroidWebViewEngine implements WebViewEngine {
  private readonly webViews = new Set<AndroidPlatformWebView>();

  constructor(
    private readonly contextProvider: () => android.content.Context | undefined,
    private readonly options: AndroidWebViewEngineOptions = {},
  ) {}

  /**
   * Creates the web view, applies the creation settings in order and attaches
   * the browser-UI client, and sends nothing else. A request the web view
   * rejects is reported and does not stop the ones after it.
   */
  createWebView(events: WebViewEvents): PlatformWebView {
    const context = this.contextProvider();
    if (!context) throw new Error('A web view is created only while the app has an activity.');
    const policy = new RendererRecovery(this.options.now ?? (() => android.os.SystemClock.elapsedRealtime()));
    const webView = new AndroidPlatformWebView(context, this.contextProvider, this.options.shown ?? (() => true), events, policy);
    this.webViews.add(webView);
    return webView;
  }

  /**
   * Moves every web view to the provider's context as it is now (a new
   * activity): each is replaced by a new one created there, with the old
   * one's back/forward list where the platform saves it, else the address
   * the old one last showed; the old one is destroyed first.
   */
  moveToCurrentContext(): void {
    for (const webView of this.webViews) webView._moveToCurrentContext();
  }

  /** The app is visible again: web views whose renderer died while it was not are created now. */
  appShown(): void {
    for (const webView of this.webViews) webView._recoverIfPending();
  }

  /**
   * The activity `context` is destroyed: every web view created on it saves
   * its state (its back/forward list, else the address it last showed) and
   * is destroyed now. Until the next activity there is no web view, and
   * requests wait for the one it gets.
   */
  contextDestroyed(context: android.content.Context): void {
    for (const webView of this.webViews) webView._leaveContext(context);
  }
}

/** One native web view with its settings and clients, as `AndroidPlatformWebView` creates it. */
interface NativeWebView {
  readonly view: QuilloraWebView;
  readonly context: android.content.Context;
  readonly settings: android.webkit.WebSettings | undefined;
}

/** What a web view still to be created loads: an address, or the saved state of the one before it. */
interface PendingPage {
  readonly load: string | undefined;
  readonly restore?: android.os.Bundle;
  /** A death while the app was not shown: the crash-loop window starts when the new page loads. */
  readonly afterHiddenDeath: boolean;
  /** The old one went with its activity: the next activity creates the new one at once. */
  readonly leftActivity?: boolean;
}

/**
 * One web view as the controller drives it; every call goes straight to the
 * current native web view, failures included. Between a death (or a move)
 * and the new web view there is none: requests then are kept (the record of
 * what the controller sent, and the last load) for the one to come.
 */
class AndroidPlatformWebView implements PlatformWebView {
  readonly viewId: number;
  private native: NativeWebView | undefined;
  /** What the controller sent after creation, sent again to a replacement. */
  private readonly setup = new WebViewSetup();
  /** What the page showed and loads, from the page client, for a web view that takes its place. */
  private readonly recovery: PageRecovery;
  private readonly tracker: PageTracker;
  private loading = false;
  /** Set while there is no web view and one is still to be created. */
  private pending: PendingPage | undefined;
  /** A load the controller asked for while there was no web view. */
  private queuedLoad: LoadRequest | undefined;

  constructor(
    context: android.content.Context,
    private readonly contextProvider: () => android.content.Context | undefined,
    private readonly shown: () => boolean,
    private readonly events: WebViewEvents,
    private readonly policy: RendererRecovery,
  ) {
    this.recovery = new PageRecovery(policy);
    this.tracker = {
      pageStarted: (url) => {
        this.recovery.committed(url);
        this.loadingChanged(true);
      },
      pageFinished: () => this.loadingChanged(false),
      historyUpdated: (url) => this.recovery.committed(url),
      rendererGone: (view, crashed) => this.rendererGone(view, crashed),
    };
    this.native = this.createNative(context);
    this.viewId = registerPlatformView(this.native.view);
  }

  setJavaScriptEnabled(enabled: boolean): void {
    this.setup.javaScriptEnabledSent(enabled);
    if (this.native) this.nativeTarget(this.native).setJavaScriptEnabled(enabled);
  }

  setBackgroundColor(color: Color): void {
    this.setup.backgroundColorSent(color);
    if (this.native) this.nativeTarget(this.native).setBackgroundColor(color);
  }

  attachPageClient(): void {
    this.setup.pageClientSent();
    if (this.native) this.nativeTarget(this.native).attachPageClient();
  }

  loadRequest(request: LoadRequest): void {
    this.recovery.loadRequested(request.url);
    const native = this.native;
    if (!native) {
      // Kept for the web view to come; it takes the place of the page that one would load.
      this.queuedLoad = request;
      return;
    }
    sendLoad(native.view, request);
  }

  /**
   * Reloads the page; a replacement that loaded nothing yet loads the address
   * it waits with. With no web view (none could be created), it tries again.
   */
  reload(): void {
    const native = this.native;
    if (!native) {
      this.createPending({ byRefresh: true });
      return;
    }
    const waiting = this.recovery.refreshed();
    if (waiting === undefined) native.view.reload();
    else native.view.loadUrl(waiting);
  }

  /** @internal A new activity: the web view moves there unless it is there already. */
  _moveToCurrentContext(): void {
    const context = this.contextProvider();
    if (!context) return;
    const native = this.native;
    if (!native) {
      // None to move. One that left with its activity is created here at once; one whose
      // renderer died in the background, when the app is shown.
      if (this.pending?.leftActivity) this.createPending();
      else this._recoverIfPending();
      return;
    }
    if (context === native.context) return;
    this.keepPageAndDiscard(native);
    this.createPending();
  }

  /** @internal The activity `context` is destroyed: a web view on it goes now, its page kept for the next one. */
  _leaveContext(context: android.content.Context): void {
    const native = this.native;
    if (native?.context === context) this.keepPageAndDiscard(native);
  }

  /**
   * Keeps what the new web view is to show (the back/forward list goes with
   * the page, unless the page waits for the refresh button), then takes the
   * old one out and destroys it.
   */
  private keepPageAndDiscard(native: NativeWebView): void {
    const plan = this.recovery.moved();
    const restore = plan.load !== undefined ? savedState(native.view) : undefined;
    this.discardNative(native);
    this.pending = { load: plan.load, restore, afterHiddenDeath: false, leftActivity: true };
  }

  /** @internal The app is shown: a web view still to be created is created now. */
  _recoverIfPending(): void {
    if (!this.native && this.pending && this.shown()) this.createPending();
  }

  /**
   * The renderer of `view` is gone. The dead web view is taken out of the
   * view tree and destroyed at once (Android allows nothing else on it);
   * then, if the app is shown, a new one takes its place, loading the last
   * address unless the death came within the crash-loop window of
   * `renderer_recovery.ts` (then it waits for the refresh button). If the
   * app is not shown, the new one is created when it is. Only crashes, and
   * deaths while the app is shown, count towards a crash loop: the system
   * reclaims the renderers of apps in the background. The report says what
   * came of it, once known; a load that was in progress and that no page
   * loads now is reported finished, so the indicator does not spin for ever.
   */
  private rendererGone(view: android.webkit.WebView, crashed: boolean): void {
    const native = this.native;
    if (!native || (view !== native.view && !view.equals(native.view))) return;
    const shown = this.shown();
    const plan = this.recovery.died({ counted: crashed || shown });
    this.discardNative(native);
    this.pending = { load: plan.load, afterHiddenDeath: !shown };
    let outcome: RendererRecoveryOutcome = 'pending';
    if (shown && this.contextProvider()) outcome = replacementOutcome(this.createPending(), plan.reloaded);
    reportUnhandledError(new RendererGoneError(this.viewId, crashed, plan.reloaded, outcome));
    const loadingNow = this.native !== undefined && plan.load !== undefined;
    if (this.loading && !loadingNow) {
      this.loadingChanged(false);
      this.events.pageFinished(plan.address ?? '');
    }
  }

  /**
   * Creates the web view still to be created, on the current context, and
   * loads its page: a load the controller asked for meanwhile, else the
   * saved state of the one before (or, should the platform not restore it,
   * its address), else the address of the plan; by the refresh button, the
   * address left waiting. False when none could be created: the failure is
   * reported, and the next refresh (or showing the app) tries again.
   */
  private createPending(options: { byRefresh?: boolean } = {}): boolean {
    const pending = this.pending ?? { load: undefined, afterHiddenDeath: false };
    const context = this.contextProvider();
    if (!context) return false;
    let native: NativeWebView;
    try {
      native = this.createNative(context);
    } catch (error) {
      reportUnhandledError(error);
      return false;
    }
    this.native = native;
    this.pending = undefined;
    this.setup.replay(this.nativeTarget(native), sendReportingFailure);
    replacePlatformView(this.viewId, native.view);

    const queued = this.queuedLoad;
    this.queuedLoad = undefined;
    if (queued) {
      // A load the refresh button starts opens the crash-loop window, whatever it loads.
      if (options.byRefresh) this.policy.loadStarted();
      sendReportingFailure(() => sendLoad(native.view, queued));
      return true;
    }
    let load = pending.load;
    const restore = pending.restore;
    const restored = restore !== undefined && restoredState(native.view, restore);
    if (restored) load = undefined;
    if (options.byRefresh) load ??= this.recovery.takeWaitingAddress();
    if ((options.byRefresh && (restored || load !== undefined)) || (pending.afterHiddenDeath && load !== undefined)) {
      this.policy.loadStarted();
    }
    if (load !== undefined) sendReportingFailure(() => native.view.loadUrl(load));
    return true;
  }

  /** Takes the web view out: its full-screen content closes, it leaves the registry and the view tree, and is destroyed. */
  private discardNative(native: NativeWebView): void {
    this.native = undefined;
    this.events.hideCustomView();
    clearPlatformView(this.viewId);
    const old = native.view;
    sendReportingFailure(() => {
      const parent = old.getParent();
      if (parent instanceof android.view.ViewGroup) parent.removeView(old);
    });
    sendReportingFailure(() => old.destroy());
  }

  private loadingChanged(loading: boolean): void {
    this.loading = loading;
    this.recovery.loadingChanged(loading);
  }

  /** Creates the web view on `context`: the creation settings in order, then the browser-UI client. */
  private createNative(context: android.content.Context): NativeWebView {
    const view = new QuilloraWebView(context);
    let settings: android.webkit.WebSettings | undefined;
    sendReportingFailure(() => (settings = view.getSettings()));
    for (const setting of creationSettings) {
      sendReportingFailure(() => settings?.[setting.android](setting.value));
    }
    sendReportingFailure(() => view.setWebChromeClient(new QuilloraWebChromeClient(this.events)));
    return { view, context, settings };
  }

  /** The controller's requests, as they go to one native web view. */
  private nativeTarget(native: NativeWebView): WebViewSetupTarget {
    return {
      // The settings object obtained at creation; asked for again only if that request failed.
      setJavaScriptEnabled: (enabled) => (native.settings ?? native.view.getSettings()).setJavaScriptEnabled(enabled),
      setBackgroundColor: (color) => native.view.setBackgroundColor(toSignedArgb(color)),
      attachPageClient: () => {
        const pageClient = new QuilloraWebViewClient(this.events, this.tracker);
        const downloadListener = createDownloadListener();
        native.view.setWebViewClient(pageClient);
        native.view.setDownloadListener(downloadListener);
      },
    };
  }
}

function sendLoad(webView: android.webkit.WebView, request: LoadRequest): void {
  if (request.method === 'post') {
    // The platform's post takes the body alone; it sends no extra headers.
    webView.postUrl(request.url, javaBytes(request.body ?? new Uint8Array(0)));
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

/** The web view's state (its back/forward list), or undefined where the platform saves none. */
function savedState(webView: android.webkit.WebView): android.os.Bundle | undefined {
  try {
    const bundle = new android.os.Bundle();
    return webView.saveState(bundle) ? bundle : undefined;
  } catch (error) {
    reportUnhandledError(error);
    return undefined;
  }
}

/** Restores `state` into a new web view, which then loads its current entry; false where the platform restores nothing. */
function restoredState(webView: android.webkit.WebView, state: android.os.Bundle): boolean {
  try {
    return webView.restoreState(state) !== null;
  } catch (error) {
    reportUnhandledError(error);
    return false;
  }
}

/** A Java `byte[]`: Java bytes are signed, so 0x80 to 0xFF become −128 to −1. */
function javaBytes(bytes: Uint8Array): androidNative.Array<number> {
  const out = Array.create('byte', bytes.length) as androidNative.Array<number>;
  for (let i = 0; i < bytes.length; i++) out[i] = (bytes[i] << 24) >> 24;
  return out;
}
