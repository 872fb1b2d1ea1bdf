/**
 * The web view's browser-UI client on Android (`WebChromeClient`): the fixed
 * answers to file choosers, permission and location prompts and console
 * messages, and full-screen content handed to the controller's events.
 */
import { geolocationAnswer } from '../answers';
import type { WebViewEvents } from '../events';

// The NativeScript runtime's global object, which hands back the native-backed instance.
declare const global: { __native<T>(self: T): T };

/**
 * The browser-UI client. It answers file choosers, permission and location
 * prompts and console messages on its own, and hands full-screen content to
 * `WebViewEvents`, which it holds alone. JavaScript dialogs are not
 * overridden: the web view shows its own, so nothing waits on the app for an
 * answer. There is no handler for new windows and none for leave-page
 * confirmations, so the web view's defaults apply.
 */
@NativeClass()
export class QuilloraWebChromeClient extends android.webkit.WebChromeClient {
  private readonly events: WebViewEvents;

  constructor(events: WebViewEvents) {
    super();
    this.events = events;
    return global.__native(this);
  }

  /** Progress is not followed: the page's indicator goes by the page events. */
  override onProgressChanged(_view: android.webkit.WebView, _newProgress: number): void {}

  /** Nothing is ever chosen. */
  override onShowFileChooser(
    _webView: android.webkit.WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    _fileChooserParams: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    const noFiles = Array.create(android.net.Uri, 0) as androidNative.Array<android.net.Uri>;
    filePathCallback.onReceiveValue(noFiles);
    return true;
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    request.deny();
  }

  /** Location is refused, and the refusal is not remembered. */
  override onGeolocationPermissionsShowPrompt(origin: string, callback: android.webkit.GeolocationPermissions.Callback): void {
    callback.invoke(origin, geolocationAnswer.allow, geolocationAnswer.retain);
  }

  override onGeolocationPermissionsHidePrompt(): void {}

  /** Console messages are consumed, so none reaches the system log. */
  override onConsoleMessage(consoleMessage: android.webkit.ConsoleMessage): boolean;
  override onConsoleMessage(message: string, lineNumber: number, sourceID: string): void;
  override onConsoleMessage(
    _messageOrConsoleMessage: android.webkit.ConsoleMessage | string,
    _lineNumber?: number,
    _sourceID?: string,
  ): boolean {
    return true;
  }

  /**
   * Full-screen content. The runtime routes both Java forms here; the callback
   * is the last argument of either.
   */
  override onShowCustomView(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void;
  override onShowCustomView(
    view: android.view.View,
    requestedOrientation: number,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  override onShowCustomView(
    view: android.view.View,
    callbackOrOrientation: android.webkit.WebChromeClient.CustomViewCallback | number,
    orientedCallback?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const callback = typeof callbackOrOrientation === 'number' ? orientedCallback : callbackOrOrientation;
    if (!callback) return;
    this.events.showCustomView(view, () => callback.onCustomViewHidden());
  }

  override onHideCustomView(): void {
    this.events.hideCustomView();
  }
}
