/**
 * The `android.webkit.WebView` subclass the engine creates: the system web
 * view with a scroll handler that adds nothing.
 */
// The NativeScript runtime's global object, which hands back the native-backed instance.
declare const global: { __native<T>(self: T): T };

/**
 * The system web view, as the engine creates it. Scroll changes are the web
 * view's own business: the override hands them straight to the base class and
 * adds nothing.
 */
@NativeClass()
export class QuilloraWebView extends android.webkit.WebView {
  constructor(context: android.content.Context) {
    super(context);
    return global.__native(this);
  }

  override onScrollChanged(left: number, top: number, oldLeft: number, oldTop: number): void {
    super.onScrollChanged(left, top, oldLeft, oldTop);
  }
}
