/**
 * The web view engine on desktop Chromium, driven over the DevTools protocol.
 * Each web view is a top-level page of its own, carrying the same settings and
 * giving the same fixed answers as Android's system web view: the engine owns
 * every answer, and nothing in the browser answers on its own.
 *
 * The engine holds the browser link (`browser_link.ts`) and its web views
 * (`webview.ts`, whose page has one owner, `page_lifetime.ts`); each part of a
 * web view's page answers one thing: its set-up (`page_setup.ts`,
 * `frame_session.ts`), its requests (`request_interception.ts`), dialogs, file
 * choosers, page events and failed loads, full screen, and the end of its
 * renderer (`renderer_watch.ts`, with `../page_recovery.ts` and
 * `../web_view_setup.ts`). docs/ARCHITECTURE.md follows a renderer death
 * through these files.
 */
import { reportUnhandledError } from '../../toolkit/binding';
import type { WebViewEngine } from '../engine';
import type { WebViewEvents } from '../events';
import type { PageRequestRecorder } from '../page_requests';
import type { ChromiumBrowser } from './cdp/browser';
import { BrowserLink } from './browser_link';
import { errorMessage } from '../../toolkit/errors';
import { keptFeaturesOf, phoneIdentityOrNone } from './phone_emulation';
import { PageRequestRecording } from './recording';
import type { EngineEvent } from './reports';
import { DEFAULT_VIEWPORT, type Viewport } from './viewport';
import { ChromiumWebView } from './webview';

export type { EngineEvent } from './reports';
export { DEFAULT_VIEWPORT, type Viewport } from './viewport';
export { ChromiumWebView } from './webview';

export interface ChromiumEngineOptions {
  readonly browser: ChromiumBrowser;
  /** The web views' size in CSS pixels; phone-sized by default. */
  readonly viewport?: Viewport;
  /**
   * Keeps the engine's pages, cookies and stores in a browser context of its
   * own, removed when the engine closes (default true). Without it they live
   * in the browser's default context.
   */
  readonly ownBrowserContext?: boolean;
  /**
   * A page of the browser's default context, at about:blank and attached to nobody, that the
   * first web view takes over instead of creating one: the page the browser opened at launch
   * (`ChromiumBrowser.launchPage`), whose renderer is already up. Only without a context of the
   * engine's own.
   */
  readonly firstPage?: string;
  /**
   * Records everything the pages ask that meets a fixed answer, for a report.
   * Without it nothing is recorded, and nothing of the recording (the page's
   * debugger among it) is set up.
   */
  readonly recorder?: PageRequestRecorder;
  /**
   * The phone's font size setting, as a scale of the default (1): the pages'
   * default font sizes are scaled by it, as the system web view's text zoom follows it.
   */
  readonly fontScale?: number;
}

export class ChromiumWebViewEngine implements WebViewEngine {
  readonly browser: ChromiumBrowser;
  readonly viewport: Viewport;
  /** What the engine records of what its pages ask, if it was given a recorder. */
  readonly recording: PageRequestRecording | undefined;
  readonly fontScale: number;
  private readonly ownBrowserContext: boolean;
  private readonly firstPage: string | undefined;
  private link: Promise<BrowserLink> | undefined;
  private linked: BrowserLink | undefined;
  private readonly views = new Set<ChromiumWebView>();
  private readonly observers = new Set<(event: EngineEvent) => void>();
  private closing: Promise<void> | undefined;

  constructor(options: ChromiumEngineOptions) {
    this.browser = options.browser;
    this.viewport = options.viewport ?? DEFAULT_VIEWPORT;
    this.ownBrowserContext = options.ownBrowserContext ?? true;
    if (this.ownBrowserContext && options.firstPage !== undefined)
      throw new Error('A first page is taken over only in the default browser context.');
    this.firstPage = options.firstPage;
    this.fontScale = options.fontScale ?? 1;
    this.recording = options.recorder ? new PageRequestRecording(options.recorder) : undefined;
  }

  get isClosed(): boolean {
    return this.closing !== undefined;
  }

  createWebView(events: WebViewEvents): ChromiumWebView {
    if (this.closing) throw new Error('The Chromium web view engine is closed.');
    const view = new ChromiumWebView(this, events, this.viewport);
    this.views.add(view);
    return view;
  }

  /** The web views created so far, oldest first. */
  get webViews(): readonly ChromiumWebView[] {
    return [...this.views];
  }

  /** Whether `targetId` is the page of one of the engine's web views. */
  ownsTarget(targetId: string): boolean {
    return this.linked?.ownsTarget(targetId) ?? false;
  }

  /** Watches what the engine reports to the controllers; returns the unsubscribe function. */
  observe(observer: (event: EngineEvent) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /**
   * The names of the web features the phone's web view lacks that this browser does not let the
   * engine take away from its pages (see `absent_features.ts`), with the browser's version; known
   * once the first web view's page is set up.
   */
  async keptFeatures(): Promise<{ readonly names: readonly string[]; readonly version: string }> {
    const link = await this._link();
    const [names, identity] = await Promise.all([keptFeaturesOf(link.connection), phoneIdentityOrNone(link.connection)]);
    return { names, version: identity?.userAgentMetadata.fullVersion ?? 'of unknown version' };
  }

  /** Resolves once every request queued so far, and any queued meanwhile, has been sent and answered. */
  async settled(): Promise<void> {
    for (;;) {
      const pending = [...this.views].flatMap((view) => view._pending());
      if (pending.length === 0) return;
      await Promise.all(pending);
    }
  }

  /** Closes the engine's pages and its browser context, and lets go of the browser connection. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const link = this.link ? await this.link.catch(() => undefined) : undefined;
      for (const view of this.views) view._dispose();
      await link?.close();
    })();
    return this.closing;
  }

  /** @internal */
  _emit(event: EngineEvent): void {
    for (const observer of this.observers) {
      try {
        observer(event);
      } catch (error) {
        reportUnhandledError(error);
      }
    }
  }

  /** @internal Reports a failure, unless the engine is closing and it is only a consequence of that. */
  _report(what: string, error: unknown): void {
    if (this.closing) return;
    reportUnhandledError(new Error(`Chromium web view: ${what} failed: ${errorMessage(error)}`));
  }

  /** @internal The browser connection, set up once: downloads denied, permissions denied, new windows stopped. */
  _link(): Promise<BrowserLink> {
    this.link ??= BrowserLink.open(
      this.browser.pipe,
      { ownBrowserContext: this.ownBrowserContext, ...(this.firstPage !== undefined ? { firstPage: this.firstPage } : {}) },
      (what, error) => this._report(what, error),
      this.recording,
    ).then((link) => (this.linked = link));
    return this.link;
  }
}
