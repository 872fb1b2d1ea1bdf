/** `WebViewController`, the handle the page drives its one web view through, and its embedding in the screen. */
import type { Color } from '../toolkit/color';
import type { ModalRoute, Navigator } from '../toolkit/navigator';
import { registerPlatformView, unregisterPlatformView } from '../toolkit/platform_views';
import type { BuildContext } from '../toolkit/screen';
import { StatelessView } from '../toolkit/screen';
import { platformView, type Widget } from '../toolkit/widgets';
import { currentWebViewEngine, sendReportingFailure, type LoadRequestMethod, type PlatformWebView } from './engine';
import { WebViewEvents } from './events';
import { ArgumentError, type Uri } from './uri';

export enum JavaScriptMode {
  disabled = 'disabled',
  unrestricted = 'unrestricted',
}

/** A failed request as the web view reported it: its description, and nothing else. */
export interface WebResourceError {
  readonly description: string;
}

/** The navigation callbacks a page installs on the controller. */
export class NavigationDelegate {
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  readonly onWebResourceError?: (error: WebResourceError) => void;

  constructor(callbacks: {
    onPageStarted?: (url: string) => void;
    onPageFinished?: (url: string) => void;
    onWebResourceError?: (error: WebResourceError) => void;
  }) {
    this.onPageStarted = callbacks.onPageStarted;
    this.onPageFinished = callbacks.onPageFinished;
    this.onWebResourceError = callbacks.onWebResourceError;
    Object.freeze(this);
  }
}

/** How full-screen content that the web view hands over is shown and hidden again. */
export interface CustomViewPresentation {
  show(view: unknown, onHidden: () => void): void;
  hide(): void;
}

export const WEB_VIEW_TYPE = 'quillora/webview';
export const CUSTOM_VIEW_TYPE = 'quillora/custom-view';

/**
 * The handle through which a page drives its one embedded web view. Creating
 * it creates the platform web view; every other operation is a request that
 * returns at once, without waiting for the web view.
 */
export class WebViewController {
  private readonly platformWebView: PlatformWebView;
  /** @internal Read by the web view's clients, through a weak reference. */
  _navigationDelegate: NavigationDelegate | undefined;
  /** @internal */
  _customViewPresentation: CustomViewPresentation | undefined;

  constructor() {
    this.platformWebView = currentWebViewEngine().createWebView(new WebViewEvents(this));
  }

  /** The identifier under which the platform web view was created. */
  get viewId(): number {
    return this.platformWebView.viewId;
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    sendReportingFailure(() => this.platformWebView.setJavaScriptEnabled(mode === JavaScriptMode.unrestricted));
  }

  setBackgroundColor(color: Color): void {
    sendReportingFailure(() => this.platformWebView.setBackgroundColor(color));
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._navigationDelegate = delegate;
    sendReportingFailure(() => this.platformWebView.attachPageClient());
  }

  /** Navigates to `uri`. An address without a scheme is refused at once, before anything is sent. */
  loadRequest(uri: Uri, options: { method?: LoadRequestMethod; headers?: Record<string, string>; body?: Uint8Array } = {}): void {
    if (!uri.hasScheme) throw new ArgumentError(`Missing scheme in uri: ${uri.toString()}`);
    const request = Object.freeze({
      url: uri.toString(),
      method: options.method ?? 'get',
      headers: Object.freeze({ ...(options.headers ?? {}) }),
      body: options.body ?? null,
    });
    sendReportingFailure(() => this.platformWebView.loadRequest(request));
  }

  reload(): void {
    sendReportingFailure(() => this.platformWebView.reload());
  }

  /** @internal Whether a show presentation for custom views is registered. */
  get _hasCustomViewPresentation(): boolean {
    return this._customViewPresentation !== undefined;
  }
}

/**
 * The default presentation: full-screen content opens a full-screen modal page
 * holding only the content; the back action closes it and tells the web view;
 * the web view's hide closes that page if it is still open, and no other.
 */
function defaultCustomViewPresentation(navigator: Navigator): CustomViewPresentation {
  let route: ModalRoute | undefined;
  let viewId: number | undefined;
  const release = () => {
    if (viewId !== undefined) unregisterPlatformView(viewId);
    viewId = undefined;
  };
  return {
    show(view, onHidden) {
      route?.close();
      release();
      const id = registerPlatformView(view);
      viewId = id;
      const content = platformView({ viewType: CUSTOM_VIEW_TYPE, viewId: id, identity: view as object });
      route = navigator.pushFullscreenDialog(content, {
        onBack: () => {
          release();
          onHidden();
        },
      });
    },
    hide() {
      route?.close();
      route = undefined;
      release();
    },
  };
}

/**
 * Embeds the controller's web view: left to right, opaque to hits, claiming
 * no gestures, and kept in place across compositions by the controller's
 * identity.
 */
export class WebViewWidget extends StatelessView {
  constructor(readonly controller: WebViewController) {
    super();
    Object.freeze(this);
  }

  build(context: BuildContext): Widget {
    const controller = this.controller;
    if (!controller._hasCustomViewPresentation) {
      controller._customViewPresentation = defaultCustomViewPresentation(context.navigator);
    }
    return platformView({
      viewType: WEB_VIEW_TYPE,
      viewId: controller.viewId,
      identity: controller,
      layoutDirection: 'ltr',
      hitTestBehavior: 'opaque',
      gestureRecognizers: [],
    });
  }
}
