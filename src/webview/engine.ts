/** What a web view engine gives the controller: a platform web view to create, load, reload and set up. */
import { reportUnhandledError } from '../toolkit/binding';
import type { Color } from '../toolkit/color';
import type { WebViewEvents } from './events';

export type LoadRequestMethod = 'get' | 'post';

export interface LoadRequest {
  readonly url: string;
  readonly method: LoadRequestMethod;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
}

/**
 * One platform web view, as an engine drives it. Every method is a request
 * that nobody waits for: an engine that talks to its web view asynchronously
 * queues them and sends them in call order. A request that fails is reported
 * as an unhandled error and does not stop the ones after it.
 *
 * The settings and the browser-UI client are the engine's to apply when it
 * creates the web view; the page client and the download listener come with
 * `attachPageClient`.
 */
export interface PlatformWebView {
  /** The identifier under which the native view is registered for embedding. */
  readonly viewId: number;
  setJavaScriptEnabled(enabled: boolean): void;
  setBackgroundColor(color: Color): void;
  /** Creates the page client and the download listener, then attaches them in that order. */
  attachPageClient(): void;
  loadRequest(request: LoadRequest): void;
  reload(): void;
}

export interface WebViewEngine {
  /** Creates the platform web view; `events` is where its clients report back. */
  createWebView(events: WebViewEvents): PlatformWebView;
}

/**
 * Sends one request to a web view that answers at once: a request that throws
 * is reported as an unhandled error instead, so the requests after it still go out.
 */
export function sendReportingFailure(request: () => void): void {
  try {
    request();
  } catch (error) {
    reportUnhandledError(error);
  }
}

let engine: WebViewEngine | undefined;

/** Chosen once by the platform's entry point, before the app's `main` runs. */
export function installWebViewEngine(value: WebViewEngine): void {
  engine = value;
}

export function currentWebViewEngine(): WebViewEngine {
  if (!engine) {
    throw new Error('No web view engine is installed: the platform entry point must install one before main() runs.');
  }
  return engine;
}
