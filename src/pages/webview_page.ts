/** `WebViewPage`, the app's one screen: the web view, the progress indicator while a page loads, the refresh button. */
import { BrandColors } from '../core/brand_colors';
import { builtInStartAddress } from '../core/start_address';
import { debugLog } from '../toolkit/binding';
import { ScreenState, StatefulScreen, type BuildContext } from '../toolkit/screen';
import {
  center,
  circularProgressIndicator,
  floatingActionButton,
  icon,
  Icons,
  safeArea,
  scaffold,
  stack,
  type Widget,
} from '../toolkit/widgets';
import { JavaScriptMode, NavigationDelegate, WebViewController, WebViewWidget } from '../webview/controller';
import { Uri } from '../webview/uri';

const _brandTeal = BrandColors.teal;
const _pageBackground = BrandColors.pageBackground;
const _white = BrandColors.white;

/**
 * Built once when the module loads, so every build passes the same widget object.
 */
const _progressIndicator = center(circularProgressIndicator({ color: _brandTeal }));
const _refreshIcon = icon(Icons.refresh, { color: _white });

/** The app's one screen: the hosted web application in an embedded web view. */
export class WebViewPage extends StatefulScreen<_WebViewPageState> {
  constructor() {
    super();
    // The freeze is shallow and allows no own field to be added later; anything that changes
    // belongs in the state object from `createState`.
    Object.freeze(this);
  }

  createState(): _WebViewPageState {
    return new _WebViewPageState();
  }
}

/**
 * `initState` sets up the controller, the navigation callbacks flip `_isLoading` through
 * `setState`, and `build` reads both.
 */
class _WebViewPageState extends ScreenState<WebViewPage> {
  #controller: WebViewController | undefined;

  /** True while the web view is loading a page; the indicator shows from the first frame. */
  _isLoading = true;

  /**
   * Throws until `initState` has stored a controller, so `build` must not run before it.
   */
  get _controller(): WebViewController {
    if (this.#controller === undefined) throw new Error("Field '_controller' has not been initialized.");
    return this.#controller;
  }

  /**
   * Write-once: a second `initState` on the same state object would throw here.
   */
  set _controller(controller: WebViewController) {
    if (this.#controller !== undefined) throw new Error("Field '_controller' has already been initialized.");
    this.#controller = controller;
  }

  override initState(): void {
    super.initState();
    const controller = new WebViewController();
    controller.setJavaScriptMode(JavaScriptMode.unrestricted);
    controller.setBackgroundColor(_white);
    // Set before `loadRequest`, so the delegate is in place when the first page starts loading.
    controller.setNavigationDelegate(
      new NavigationDelegate({
        onPageStarted: () => this.setState(() => (this._isLoading = true)),
        onPageFinished: () => this.setState(() => (this._isLoading = false)),
        // Only logs: `_isLoading` stays as it is, so after an error the indicator goes only when
        // `onPageFinished` is called.
        onWebResourceError: (error) => debugLog(`WebView error: ${error.description}`),
      }),
    );
    controller.loadRequest(Uri.parse(builtInStartAddress()));
    this._controller = controller;
  }

  build(_context: BuildContext): Widget {
    // While `_isLoading` is false the second stack entry is `false` rather than a widget; the web
    // view stays first either way.
    return scaffold({
      backgroundColor: _pageBackground,
      body: safeArea(stack([new WebViewWidget(this._controller), this._isLoading && _progressIndicator])),
      floatingActionButton: floatingActionButton({
        backgroundColor: _brandTeal,
        // The controller is looked up at the press, not during the build.
        onPressed: () => this._controller.reload(),
        child: _refreshIcon,
      }),
    });
  }
}

export type { _WebViewPageState };
