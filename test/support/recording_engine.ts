/*
 * Fakes the web view engine for tests, keeping a log of what is asked of it instead of showing
 * pages. Views made by one engine append to that engine's single request list, so the order of
 * requests holds across views. They also share its set of failing operations. A test reads the
 * log, and raises events through the object each view was created with.
 */
import type { Color } from '../../src/toolkit/color';
import { registerPlatformView } from '../../src/toolkit/platform_views';
import type { LoadRequest, PlatformWebView, WebViewEngine } from '../../src/webview/engine';
import type { WebViewEvents } from '../../src/webview/events';

export type Request =
  | { op: 'create' }
  | { op: 'setJavaScriptEnabled'; enabled: boolean }
  | { op: 'setBackgroundColor'; color: Color }
  | { op: 'attachPageClient' }
  | { op: 'loadRequest'; request: LoadRequest }
  | { op: 'reload' };

/** A platform web view that records the requests it is sent, and whose events a test raises. */
export class RecordingWebView implements PlatformWebView {
  readonly viewId: number;
  /** Set to make the named request throw, as a web view that rejects it would. */
  failing = new Set<Request['op']>();

  constructor(
    readonly events: WebViewEvents,
    readonly requests: Request[],
  ) {
    this.viewId = registerPlatformView(this);
    // Logged directly rather than through `record`, so naming `create` in `failing` does not make
    // construction throw.
    requests.push({ op: 'create' });
  }

  private record(request: Request): void {
    // Logged before the throw, so a rejected request still shows up in the list.
    this.requests.push(request);
    if (this.failing.has(request.op)) throw new Error(`${request.op} rejected`);
  }

  setJavaScriptEnabled(enabled: boolean): void {
    this.record({ op: 'setJavaScriptEnabled', enabled });
  }
  setBackgroundColor(color: Color): void {
    this.record({ op: 'setBackgroundColor', color });
  }
  attachPageClient(): void {
    this.record({ op: 'attachPageClient' });
  }
  loadRequest(request: LoadRequest): void {
    this.record({ op: 'loadRequest', request });
  }
  reload(): void {
    this.record({ op: 'reload' });
  }
}

export class RecordingEngine implements WebViewEngine {
  readonly requests: Request[] = [];
  readonly webViews: RecordingWebView[] = [];
  failing = new Set<Request['op']>();

  createWebView(events: WebViewEvents): PlatformWebView {
    const view = new RecordingWebView(events, this.requests);
    // The same set, not a copy: an operation added to the engine's set later also fails on views
    // already made, while assigning the engine a new set reaches later views alone.
    view.failing = this.failing;
    this.webViews.push(view);
    return view;
  }

  get only(): RecordingWebView {
    if (this.webViews.length !== 1) throw new Error(`expected one web view, got ${this.webViews.length}`);
    return this.webViews[0];
  }
}
