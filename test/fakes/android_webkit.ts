/// <reference path="../../node_modules/@nativescript/types-android/index.d.ts" />
/**
 * Fakes of the android.webkit classes the web view engine uses, plus the few
 * Java helpers it needs (android.os.Message, java.util.HashMap, Array.create).
 * Every call that reaches a fake is appended to one shared, ordered log, so a
 * test sees the requests and answers in the order they were made.
 *
 * The base classes behave as Android's do where that matters: the newer
 * `WebViewClient.onReceivedError` forwards main-frame failures to the older
 * form, and the `ConsoleMessage` form of `WebChromeClient.onConsoleMessage`
 * forwards to the deprecated one. A base-class method that is reached records
 * itself as `Class#method`, so a subclass that calls (or fails to override) it
 * shows in the log.
 *
 * The web view is a view of the Android UI fakes, and it lives and dies as
 * Android's does: its renderer can go away (`killRenderer`), after which the
 * web view takes no more requests and the app is killed unless its page
 * client says it handled that; once destroyed it takes none either, and it
 * must be out of the view tree by then. Full-screen content that the app
 * reports hidden makes the web view leave full screen and, a moment later
 * (from the main looper), tell its browser-UI client to hide it.
 *
 * Importing this module installs the fakes, so it must be imported before the
 * engine, whose classes extend them when their modules load.
 */
import { defineAndroidClass, FakeJavaObject, installAndroidGlobals } from './android_globals';
import { FakeView, postToMainLooper } from './android_ui';

// What the NativeScript runtime declares for code that extends Java classes, for the Node
// view of the sources (@nativescript/core's global declarations clash with Node's own).
declare global {
  function NativeClass<T extends abstract new (...args: never[]) => object>(constructor: T): void;
  function NativeClass(options?: { nativeClassName?: string; interfaces?: unknown[] }): ClassDecorator;
  function Interfaces(...interfaces: unknown[]): ClassDecorator;
  var __native: <T>(self: T) => T;
}

export type WebkitCall = readonly [name: string, ...args: unknown[]];

/** Everything the fakes were asked, in order. */
export const webkitLog: WebkitCall[] = [];

export function clearWebkitLog(): void {
  webkitLog.length = 0;
}

/** Calls that throw once recorded, as a web view that rejects them would. */
export const failingWebkitCalls = new Set<string>();

function record(name: string, ...args: unknown[]): void {
  webkitLog.push([name, ...args]);
  if (failingWebkitCalls.has(name)) throw new Error(`${name} rejected`);
}

/** Stands a fake in for the Java type it fakes. */
function asJava<T>(fake: object): T {
  return fake as unknown as T;
}

/**
 * The log with every fake object replaced by `<its label>` or `<its Java
 * class>` (subclasses show as the class they extend), and every other object
 * by `<object>`.
 */
export function describedLog(log: readonly WebkitCall[] = webkitLog): unknown[][] {
  return log.map(([name, ...args]) => [name, ...args.map(describe)]);
}

function describe(value: unknown): unknown {
  // A Java array shows as its items; the Array.create entry before it names the element type.
  if (Array.isArray(value)) return Array.from(value, describe);
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof FakeAnswer && value.label !== undefined) return `<${value.label}>`;
  const javaName = (value.constructor as { javaName?: unknown }).javaName;
  return typeof javaName === 'string' ? `<${javaName}>` : '<object>';
}

/** A fake answer object; `label` names it in the log when a test needs two of a kind. */
class FakeAnswer extends FakeJavaObject {
  static javaName = 'java.lang.Object';
  constructor(readonly label?: string) {
    super();
  }
  protected log(method: string, ...args: unknown[]): void {
    const name = this.label ?? (this.constructor as typeof FakeAnswer).javaName.split('.').pop();
    record(`${name}.${method}`, ...args);
  }
}

class FakeSslErrorHandler extends FakeAnswer {
  static override javaName = 'android.webkit.SslErrorHandler';
  cancel(): void {
    this.log('cancel');
  }
  proceed(): void {
    this.log('proceed');
  }
}

class FakeHttpAuthHandler extends FakeAnswer {
  static override javaName = 'android.webkit.HttpAuthHandler';
  cancel(): void {
    this.log('cancel');
  }
  proceed(username: string, password: string): void {
    this.log('proceed', username, password);
  }
  useHttpAuthUsernamePassword(): boolean {
    this.log('useHttpAuthUsernamePassword');
    return false;
  }
}

class FakeClientCertRequest extends FakeAnswer {
  static override javaName = 'android.webkit.ClientCertRequest';
  cancel(): void {
    this.log('cancel');
  }
  ignore(): void {
    this.log('ignore');
  }
  proceed(...args: unknown[]): void {
    this.log('proceed', ...args);
  }
}

class FakeMessage extends FakeAnswer {
  static override javaName = 'android.os.Message';
  sendToTarget(): void {
    this.log('sendToTarget');
  }
}

class FakePermissionRequest extends FakeAnswer {
  static override javaName = 'android.webkit.PermissionRequest';
  deny(): void {
    this.log('deny');
  }
  grant(resources: unknown): void {
    this.log('grant', resources);
  }
  getResources(): string[] {
    return ['android.webkit.resource.VIDEO_CAPTURE'];
  }
}

class FakeJsResult extends FakeAnswer {
  static override javaName = 'android.webkit.JsResult';
  confirm(...args: unknown[]): void {
    this.log('confirm', ...args);
  }
  cancel(): void {
    this.log('cancel');
  }
}

class FakeJsPromptResult extends FakeJsResult {
  static override javaName = 'android.webkit.JsPromptResult';
}

class FakeUri extends FakeJavaObject {
  static javaName = 'android.net.Uri';
  constructor(private readonly text: string) {
    super();
  }
  static parse(text: string): FakeUri {
    return new FakeUri(text);
  }
  override toString(): string {
    return this.text;
  }
}

class FakeWebResourceRequest extends FakeJavaObject {
  static javaName = 'android.webkit.WebResourceRequest';
  constructor(
    private readonly url: string,
    private readonly mainFrame: boolean,
  ) {
    super();
  }
  getUrl(): FakeUri {
    return new FakeUri(this.url);
  }
  isForMainFrame(): boolean {
    return this.mainFrame;
  }
  getMethod(): string {
    return 'GET';
  }
  hasGesture(): boolean {
    return false;
  }
  isRedirect(): boolean {
    return false;
  }
}

class FakeWebResourceError extends FakeJavaObject {
  static javaName = 'android.webkit.WebResourceError';
  constructor(
    private readonly code: number,
    private readonly description: string,
  ) {
    super();
  }
  getErrorCode(): number {
    return this.code;
  }
  // Java hands back a CharSequence, which is not a JavaScript string.
  getDescription(): { toString(): string } {
    const text = this.description;
    return { toString: () => text };
  }
}

class FakeConsoleMessage extends FakeJavaObject {
  static javaName = 'android.webkit.ConsoleMessage';
  constructor(
    private readonly text: string,
    private readonly source: string,
    private readonly line: number,
  ) {
    super();
  }
  message(): string {
    return this.text;
  }
  sourceId(): string {
    return this.source;
  }
  lineNumber(): number {
    return this.line;
  }
}

/** A Java interface: constructed with an implementation object, as NativeScript does. */
function fakeInterface(javaName: string, methods: readonly string[]) {
  const shortName = javaName
    .split('.')
    .slice(-2)
    .join('.')
    .replace(/^webkit\./, '');
  return class FakeInterface extends FakeJavaObject {
    static javaName = javaName;
    constructor(implementation?: Record<string, (...args: unknown[]) => unknown>) {
      super();
      // Only an implementation of the app's own is worth a log entry; a test's fixtures are not.
      if (implementation) record(`${shortName}.new`);
      for (const method of methods) {
        const own = implementation?.[method];
        (this as unknown as Record<string, unknown>)[method] = own
          ? (...args: unknown[]) => own.apply(this, args)
          : (...args: unknown[]) => record(`${shortName}.${method}`, ...args);
      }
    }
  };
}

const FakeDownloadListener = fakeInterface('android.webkit.DownloadListener', ['onDownloadStart']);
const FakeValueCallback = fakeInterface('android.webkit.ValueCallback', ['onReceiveValue']);
const FakeGeolocationCallback = fakeInterface('android.webkit.GeolocationPermissions.Callback', ['invoke']);
const FakeCustomViewCallback = fakeInterface('android.webkit.WebChromeClient.CustomViewCallback', ['onCustomViewHidden']);

/** WebSettings records every setter and getter it is sent, known or not, so no stray setting goes unseen. */
function fakeWebSettings(): android.webkit.WebSettings {
  const settings = new Proxy(
    {},
    {
      get: (_target, name) =>
        typeof name === 'string' ? (...args: unknown[]) => record(`WebSettings.${name}`, ...args) : undefined,
    },
  );
  return asJava<android.webkit.WebSettings>(settings);
}

class FakeRenderProcessGoneDetail extends FakeJavaObject {
  static javaName = 'android.webkit.RenderProcessGoneDetail';
  constructor(private readonly crashed: boolean) {
    super();
  }
  didCrash(): boolean {
    return this.crashed;
  }
  rendererPriorityAtExit(): number {
    return 0;
  }
}

/**
 * The device the fakes stand for. Android's web view runs its renderer inside
 * the app's own process on API 24–25, and on API 26–29 too on a low-RAM
 * device whose ABIs are 32-bit only (`lowMemory`): the platform's default
 * there is no multiprocess (AOSP frameworks/base, webkit/SystemImpl.java,
 * `isMultiProcessDefaultEnabled`: 64-bit ABIs, or not a low-RAM device).
 * From API 30 on it always runs in a process of its own
 * (Chromium, android_webview/renderer/README.md). In the app's process,
 * `onRenderProcessGone` is never called, and a renderer that crashes, or
 * that the system kills, takes the whole app with it.
 */
export const fakeDevice = { sdk: 35, lowMemory: false };

/** Whether the web view's renderer runs in a process of its own on `fakeDevice`. */
export function rendererOutOfProcess(device: { sdk: number; lowMemory: boolean } = fakeDevice): boolean {
  return device.sdk >= 26 && !(device.lowMemory && device.sdk <= 29);
}

/**
 * android.os.SystemClock: `elapsedRealtime` is the time since boot, sleep
 * included, which only moves forward; the wall clock (`Date.now`) is
 * another clock, which the user or the network may set.
 */
export const fakeSystemClock = { elapsedRealtime: 5_000_000 };

const KEY_WEB_VIEW_STATE = 'fake:WebView.state';

/**
 * How the platform treats a saved web view state. `restoreState` returns
 * null when it cannot restore one ("null if restoreState failed", as
 * WebView's reference says; Chromium's AwContents.restoreState fails when the
 * bundle lacks its key or the saved state does not parse): set `restoreFails`
 * and every restore fails that way.
 */
export const fakeWebViewState = { restoreFails: false };

/** android.os.Bundle, as far as the fakes use one: values by key. */
export class FakeBundle extends FakeJavaObject {
  static javaName = 'android.os.Bundle';
  readonly values = new Map<string, unknown>();
  isEmpty(): boolean {
    return this.values.size === 0;
  }
}

/** The back/forward list a web view saves and restores. */
interface FakeBackForward {
  readonly urls: readonly string[];
  readonly index: number;
}

class FakeWebBackForwardList extends FakeJavaObject {
  static javaName = 'android.webkit.WebBackForwardList';
  constructor(readonly list: FakeBackForward) {
    super();
  }
  getSize(): number {
    return this.list.urls.length;
  }
  getCurrentIndex(): number {
    return this.list.index;
  }
}

/** The app's process dies: what Android does when nobody handles a renderer's death. */
export class FakeProcessKilled extends Error {
  constructor(crashed: boolean) {
    super(`The app was killed: a web view's renderer ${crashed ? 'crashed' : 'was killed'} and its death was not handled.`);
    this.name = 'FakeProcessKilled';
  }
}

export class FakeWebView extends FakeView {
  static javaName = 'android.webkit.WebView';
  /** Every web view created, oldest first. */
  static readonly instances: FakeWebView[] = [];

  webViewClient: android.webkit.WebViewClient | null = null;
  webChromeClient: android.webkit.WebChromeClient | null = null;
  downloadListener: android.webkit.DownloadListener | null = null;
  destroyed = false;
  rendererGone = false;
  /** Whether a page element is in full screen, shown through the browser-UI client. */
  fullscreen = false;
  /** The back/forward list: the main-frame documents the page committed, and the current one. */
  history: string[] = [];
  historyIndex = -1;
  private readonly settings = fakeWebSettings();

  constructor(context: unknown) {
    // A web view that cannot be created (no web view package, a failing provider) throws here.
    record('WebView.new', context);
    super(context);
    FakeWebView.instances.push(this);
  }

  /**
   * The page navigates to `url` and its document commits: a new entry of
   * the back/forward list (the ones ahead of the current one go), and the
   * page client hears of it as Android tells it.
   */
  visit(url: string): void {
    if (this.destroyed || this.rendererGone) throw new Error('a dead web view shows no pages');
    this.history = [...this.history.slice(0, this.historyIndex + 1), url];
    this.historyIndex = this.history.length - 1;
    this.commit(url);
  }

  private commit(url: string): void {
    const view = this.asJava();
    this.webViewClient?.onPageStarted(view, url, null as unknown as android.graphics.Bitmap);
    this.webViewClient?.doUpdateVisitedHistory(view, url, false);
    this.webViewClient?.onPageFinished(view, url);
  }

  /**
   * Writes the back/forward list into `bundle`; null when it has nothing to
   * save (no entry yet), as Android's web view returns.
   */
  saveState(bundle: FakeBundle): FakeWebBackForwardList | null {
    this.use('WebView.saveState');
    if (this.history.length === 0) return null;
    const list: FakeBackForward = { urls: [...this.history], index: this.historyIndex };
    bundle.values.set(KEY_WEB_VIEW_STATE, list);
    return new FakeWebBackForwardList(list);
  }

  /**
   * Restores a saved back/forward list and loads its current entry, whose
   * page events come later, from the main looper, as a load's do; null, with
   * nothing restored, when the bundle holds no state or when the platform
   * fails to restore it (`fakeWebViewState.restoreFails`). Meant for a web
   * view that has built no state of its own yet: one that has is refused here.
   */
  restoreState(bundle: FakeBundle): FakeWebBackForwardList | null {
    this.use('WebView.restoreState');
    const list = bundle.values.get(KEY_WEB_VIEW_STATE) as FakeBackForward | undefined;
    if (!list || fakeWebViewState.restoreFails) return null;
    if (this.history.length > 0) throw new Error('restoreState on a web view that has built state of its own');
    this.history = [...list.urls];
    this.historyIndex = list.index;
    const current = list.urls[list.index];
    postToMainLooper(() => {
      if (!this.destroyed && !this.rendererGone && this.history[this.historyIndex] === current) this.commit(current);
    });
    return new FakeWebBackForwardList(list);
  }

  /** The page's own back (history.back(), or the web application's back button): the entry before. */
  pageBack(): void {
    if (this.historyIndex <= 0) throw new Error('nothing to go back to');
    this.historyIndex--;
    this.commit(this.history[this.historyIndex]);
  }

  /** This fake as the Java type the clients receive. */
  asJava(): android.webkit.WebView {
    return asJava<android.webkit.WebView>(this);
  }

  /** Records a call to the web view, which a dead or destroyed web view does not take. */
  private use(name: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error(`${name} on a destroyed web view`);
    if (this.rendererGone) throw new Error(`${name} on a web view whose renderer is gone`);
    record(name, ...args);
  }

  getSettings(): android.webkit.WebSettings {
    this.use('WebView.getSettings');
    return this.settings;
  }
  setWebChromeClient(client: android.webkit.WebChromeClient | null): void {
    this.use('WebView.setWebChromeClient', client);
    this.webChromeClient = client;
  }
  setWebViewClient(client: android.webkit.WebViewClient): void {
    this.use('WebView.setWebViewClient', client);
    this.webViewClient = client;
  }
  setDownloadListener(listener: android.webkit.DownloadListener | null): void {
    this.use('WebView.setDownloadListener', listener);
    this.downloadListener = listener;
  }
  override setBackgroundColor(color: number): void {
    this.use('WebView.setBackgroundColor', color);
  }
  loadUrl(url: string, headers?: unknown): void {
    if (headers === undefined) this.use('WebView.loadUrl', url);
    else this.use('WebView.loadUrl', url, headers);
  }
  postUrl(url: string, data: unknown): void {
    this.use('WebView.postUrl', url, data);
  }
  reload(): void {
    this.use('WebView.reload');
  }
  canGoBack(): boolean {
    this.use('WebView.canGoBack');
    return this.historyIndex > 0;
  }
  goBack(): void {
    this.use('WebView.goBack');
  }
  onScrollChanged(left: number, top: number, oldLeft: number, oldTop: number): void {
    record('WebView#onScrollChanged', left, top, oldLeft, oldTop);
  }
  /** Android's rule: destroy a web view only once it is out of the view tree. */
  destroy(): void {
    record('WebView.destroy');
    if (this.parent) throw new Error('WebView.destroy() called while the web view is still in the view tree');
    this.destroyed = true;
  }

  /**
   * The renderer dies; the page client is told, and unless it says it
   * handled that, the app's process goes with it. Returns the client's answer.
   */
  killRenderer(options: { crashed: boolean }): boolean {
    if (this.destroyed || this.rendererGone) throw new Error('this web view has no renderer');
    this.rendererGone = true;
    // A renderer inside the app's process: no callback, the app goes with it.
    if (!rendererOutOfProcess()) throw new FakeProcessKilled(options.crashed);
    const detail = asJava<android.webkit.RenderProcessGoneDetail>(new FakeRenderProcessGoneDetail(options.crashed));
    const handled = this.webViewClient ? this.webViewClient.onRenderProcessGone(this.asJava(), detail) : false;
    if (!handled) throw new FakeProcessKilled(options.crashed);
    return handled;
  }

  /**
   * A page element goes full screen: the browser-UI client is asked to show
   * `view`. Its callback makes the web view leave full screen and then, if
   * the web view is still alive, ask the client to hide the view.
   */
  enterFullscreen(view: FakeView): void {
    if (!this.webChromeClient) throw new Error('no browser-UI client to show full-screen content');
    this.fullscreen = true;
    const callback = new FakeCustomViewCallback() as unknown as { onCustomViewHidden(): void };
    callback.onCustomViewHidden = () => {
      record('WebChromeClient.CustomViewCallback.onCustomViewHidden');
      if (!this.fullscreen) return;
      this.fullscreen = false;
      postToMainLooper(() => {
        if (!this.destroyed && !this.rendererGone) this.webChromeClient?.onHideCustomView();
      });
    };
    this.webChromeClient.onShowCustomView(
      asJava<android.view.View>(view),
      asJava<android.webkit.WebChromeClient.CustomViewCallback>(callback),
    );
  }
}

type View = android.webkit.WebView;

/** Android's WebViewClient defaults, each recording that it was reached. */
class FakeWebViewClient extends FakeJavaObject {
  static javaName = 'android.webkit.WebViewClient';
  constructor() {
    super();
    record('WebViewClient.new');
  }
  onReceivedSslError(_view: View, handler: android.webkit.SslErrorHandler, _error: unknown): void {
    record('WebViewClient#onReceivedSslError');
    handler.cancel();
  }
  onReceivedClientCertRequest(_view: View, request: android.webkit.ClientCertRequest): void {
    record('WebViewClient#onReceivedClientCertRequest');
    request.cancel();
  }
  onReceivedHttpAuthRequest(_view: View, handler: android.webkit.HttpAuthHandler): void {
    record('WebViewClient#onReceivedHttpAuthRequest');
    handler.cancel();
  }
  onFormResubmission(_view: View, dontResend: android.os.Message): void {
    record('WebViewClient#onFormResubmission');
    dontResend.sendToTarget();
  }
  onReceivedHttpError(): void {
    record('WebViewClient#onReceivedHttpError');
  }
  shouldOverrideUrlLoading(): boolean {
    record('WebViewClient#shouldOverrideUrlLoading');
    return false;
  }
  doUpdateVisitedHistory(): void {
    record('WebViewClient#doUpdateVisitedHistory');
  }
  onPageStarted(): void {
    record('WebViewClient#onPageStarted');
  }
  onPageFinished(): void {
    record('WebViewClient#onPageFinished');
  }
  onLoadResource(): void {
    record('WebViewClient#onLoadResource');
  }
  onPageCommitVisible(): void {
    record('WebViewClient#onPageCommitVisible');
  }
  onReceivedLoginRequest(): void {
    record('WebViewClient#onReceivedLoginRequest');
  }
  onScaleChanged(): void {
    record('WebViewClient#onScaleChanged');
  }
  /** As on Android: not handled, so the app is killed with the renderer. */
  onRenderProcessGone(): boolean {
    record('WebViewClient#onRenderProcessGone');
    return false;
  }
  /** As on Android: the newer form hands main-frame failures to the older one, which does nothing. */
  onReceivedError(view: View, ...args: unknown[]): void {
    record('WebViewClient#onReceivedError', ...args.map((a) => (typeof a === 'object' ? '<object>' : a)));
    const [request, error] = args;
    if (request instanceof FakeWebResourceRequest && error instanceof FakeWebResourceError && request.isForMainFrame()) {
      // Called with this client below, as Android calls the deprecated form.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const older = this.onReceivedError as (view: View, code: number, description: string, url: string) => void;
      older.call(this, view, error.getErrorCode(), error.getDescription().toString(), request.getUrl().toString());
    }
  }
}

/** Android's WebChromeClient defaults, each recording that it was reached. */
class FakeWebChromeClient extends FakeJavaObject {
  static javaName = 'android.webkit.WebChromeClient';
  constructor() {
    super();
    record('WebChromeClient.new');
  }
  onProgressChanged(): void {
    record('WebChromeClient#onProgressChanged');
  }
  onShowFileChooser(): boolean {
    record('WebChromeClient#onShowFileChooser');
    return false;
  }
  onPermissionRequest(request: android.webkit.PermissionRequest): void {
    record('WebChromeClient#onPermissionRequest');
    request.deny();
  }
  onGeolocationPermissionsShowPrompt(): void {
    record('WebChromeClient#onGeolocationPermissionsShowPrompt');
  }
  onGeolocationPermissionsHidePrompt(): void {
    record('WebChromeClient#onGeolocationPermissionsHidePrompt');
  }
  /** As on Android: the ConsoleMessage form hands the message to the deprecated form and returns false. */
  onConsoleMessage(...args: unknown[]): boolean {
    record('WebChromeClient#onConsoleMessage', ...args.map((a) => (typeof a === 'object' ? '<object>' : a)));
    const [message] = args;
    if (message instanceof FakeConsoleMessage) {
      // Called with this client below, as Android calls the deprecated form.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const older = this.onConsoleMessage as (message: string, line: number, source: string) => unknown;
      older.call(this, message.message(), message.lineNumber(), message.sourceId());
    }
    return false;
  }
  onJsAlert(): boolean {
    record('WebChromeClient#onJsAlert');
    return false;
  }
  onJsConfirm(): boolean {
    record('WebChromeClient#onJsConfirm');
    return false;
  }
  onJsPrompt(): boolean {
    record('WebChromeClient#onJsPrompt');
    return false;
  }
  onJsBeforeUnload(): boolean {
    record('WebChromeClient#onJsBeforeUnload');
    return false;
  }
  onCreateWindow(): boolean {
    record('WebChromeClient#onCreateWindow');
    return false;
  }
  onShowCustomView(): void {
    record('WebChromeClient#onShowCustomView');
  }
  onHideCustomView(): void {
    record('WebChromeClient#onHideCustomView');
  }
}

class FakeHashMap extends FakeJavaObject {
  static javaName = 'java.util.HashMap';
  readonly entries = new Map<unknown, unknown>();
  constructor() {
    super();
    record('HashMap.new');
  }
  put(key: unknown, value: unknown): unknown {
    record('HashMap.put', key, value);
    const previous = this.entries.get(key);
    this.entries.set(key, value);
    return previous ?? null;
  }
}

/** A Java array from `Array.create`: a JavaScript array that remembers its element type. */
export class FakeJavaArray<T = unknown> extends Array<T> {
  elementType = '';
}

function fakeArrayCreate(type: unknown, count: number): FakeJavaArray {
  const elementType = typeof type === 'string' ? type : String((type as { javaName?: unknown } | null)?.javaName ?? type);
  record('Array.create', elementType, count);
  const array = new FakeJavaArray();
  array.elementType = elementType;
  const primitive = ['byte', 'short', 'int', 'long', 'float', 'double', 'char'].includes(elementType);
  for (let i = 0; i < count; i++) array.push(primitive ? 0 : null);
  return array;
}

let installed = false;

/** Installs the fakes at their Java names; later calls do nothing. */
export function installAndroidWebkit(): void {
  if (installed) return;
  installed = true;
  installAndroidGlobals();
  defineAndroidClass('android.webkit.WebView', FakeWebView);
  defineAndroidClass('android.webkit.WebViewClient', FakeWebViewClient);
  defineAndroidClass('android.webkit.WebChromeClient', FakeWebChromeClient);
  defineAndroidClass('android.webkit.WebChromeClient.CustomViewCallback', FakeCustomViewCallback);
  defineAndroidClass('android.webkit.DownloadListener', FakeDownloadListener);
  defineAndroidClass('android.webkit.ValueCallback', FakeValueCallback);
  defineAndroidClass('android.webkit.GeolocationPermissions', class extends FakeJavaObject {});
  defineAndroidClass('android.webkit.GeolocationPermissions.Callback', FakeGeolocationCallback);
  defineAndroidClass('android.webkit.SslErrorHandler', FakeSslErrorHandler);
  defineAndroidClass('android.webkit.HttpAuthHandler', FakeHttpAuthHandler);
  defineAndroidClass('android.webkit.ClientCertRequest', FakeClientCertRequest);
  defineAndroidClass('android.webkit.PermissionRequest', FakePermissionRequest);
  defineAndroidClass('android.webkit.WebResourceRequest', FakeWebResourceRequest);
  defineAndroidClass('android.webkit.WebResourceError', FakeWebResourceError);
  defineAndroidClass('android.webkit.ConsoleMessage', FakeConsoleMessage);
  defineAndroidClass('android.webkit.RenderProcessGoneDetail', FakeRenderProcessGoneDetail);
  defineAndroidClass('android.webkit.JsResult', FakeJsResult);
  defineAndroidClass('android.webkit.JsPromptResult', FakeJsPromptResult);
  defineAndroidClass('android.os.Message', FakeMessage);
  defineAndroidClass('android.net.Uri', FakeUri);
  defineAndroidClass('java.util.HashMap', FakeHashMap);
  defineAndroidClass('android.os.Bundle', FakeBundle);
  defineAndroidClass('android.webkit.WebBackForwardList', FakeWebBackForwardList);
  defineAndroidClass('android.os.SystemClock', { elapsedRealtime: () => fakeSystemClock.elapsedRealtime });
  Array.create = fakeArrayCreate;
}

installAndroidWebkit();

/** The objects that come with the web view's requests, typed as the clients receive them. */
export const webkit = {
  sslErrorHandler: () => asJava<android.webkit.SslErrorHandler>(new FakeSslErrorHandler()),
  httpAuthHandler: () => asJava<android.webkit.HttpAuthHandler>(new FakeHttpAuthHandler()),
  clientCertRequest: () => asJava<android.webkit.ClientCertRequest>(new FakeClientCertRequest()),
  message: (label: string) => asJava<android.os.Message>(new FakeMessage(label)),
  permissionRequest: () => asJava<android.webkit.PermissionRequest>(new FakePermissionRequest()),
  jsResult: () => asJava<android.webkit.JsResult>(new FakeJsResult()),
  jsPromptResult: () => asJava<android.webkit.JsPromptResult>(new FakeJsPromptResult()),
  request: (url: string, options: { mainFrame: boolean }) =>
    asJava<android.webkit.WebResourceRequest>(new FakeWebResourceRequest(url, options.mainFrame)),
  error: (code: number, description: string) =>
    asJava<android.webkit.WebResourceError>(new FakeWebResourceError(code, description)),
  consoleMessage: (message: string, source: string, line: number) =>
    asJava<android.webkit.ConsoleMessage>(new FakeConsoleMessage(message, source, line)),
  valueCallback: <T>() => asJava<android.webkit.ValueCallback<T>>(new FakeValueCallback()),
  geolocationCallback: () => asJava<android.webkit.GeolocationPermissions.Callback>(new FakeGeolocationCallback()),
  customViewCallback: () => asJava<android.webkit.WebChromeClient.CustomViewCallback>(new FakeCustomViewCallback()),
  /** Objects the clients receive but never touch (an SslError, a response, a bitmap, chooser parameters, a view). */
  opaque: <T>() => asJava<T>(new FakeAnswer('opaque')),
  context: () => asJava<android.content.Context>(new FakeAnswer('context')),
};
