/**
 * One web view of the Chromium engine: a top-level page target with its
 * protocol session, registered as a platform view. The app's requests are
 * queued and sent in call order; the answers and reports come from the parts
 * that listen to the page. The page's lifetime has one owner (`PageLifetime`);
 * what the controller has sent is kept in one record (`WebViewSetup`) and the
 * page's address in another (`PageRecovery`), so that when the page's renderer
 * dies a new page takes its place under the same view id, set up the same way.
 */
import { reportUnhandledError } from '../../toolkit/binding';
import { isBetweenDocuments } from './cdp/protocol_errors';
import { rgbaChannels, type Color } from '../../toolkit/color';
import { registerPlatformView, unregisterPlatformView } from '../../toolkit/platform_views';
import type { LoadRequest, PlatformWebView } from '../engine';
import type { WebViewEvents } from '../events';
import { RendererGoneError, replacementOutcome, type RendererRecoveryOutcome } from '../renderer_recovery';
import type { BrowserLink } from './browser_link';
import type { FrameAnswers } from './frame_session';
import { FullscreenWatch } from './fullscreen_watch';
import { WebViewSetup } from '../web_view_setup';
import { HistoryStart } from './history_start';
import { createPage, setUpPage } from './page_setup';
import { phoneMetrics } from './phone_emulation';
import { PageEvents } from './page_events';
import { PageLifetime } from './page_lifetime';
import { PageRecovery, type RecoveryPlan } from '../page_recovery';
import type { PageTarget } from './page_target';
import type { CommandArgs, CommandName, CommandResult, Protocol } from './cdp/protocol';
import type { PageRequestRecording } from './recording';
import type { EngineEvent, FailureReporter, ViewReports } from './reports';
import { watchRenderer } from './renderer_watch';
import { collectLeftDocuments } from './left_documents';
import { RequestInterception } from './request_interception';
import { RequestQueue } from './request_queue';
import type { CdpParams, CdpSession } from './cdp/connection';
import { isPageGone, type ChromiumWebViewHandle, type DialogHandler } from './web_view_handle';
import type { Viewport } from './viewport';
import { ignore } from './cdp/quietly';

/** How many times (20 ms apart) the page's window is looked at until it has entered or left full screen. */
const WINDOW_STATE_POLLS = 25;
const navigated = (page: PageTarget) => page.navigationSent();
/**
 * A navigation the browser refuses while the page moves to a new document's renderer
 * (`isBetweenDocuments`) is sent again a moment later, every `RESEND_MS` for at most `RESEND_FOR_MS`.
 */
const RESEND_MS = 20;
const RESEND_FOR_MS = 3000;

/** What a web view needs of its engine. */
export interface WebViewHost {
  readonly isClosed: boolean;
  /** Told of what the pages ask, if the engine records it. */
  readonly recording: PageRequestRecording | undefined;
  /** The phone's font size setting, as a scale. */
  readonly fontScale: number;
  /** The browser link, set up once. */
  _link(): Promise<BrowserLink>;
  _emit(event: EngineEvent): void;
  _report(what: string, error: unknown): void;
}

export class ChromiumWebView implements PlatformWebView, ChromiumWebViewHandle {
  readonly viewId: number;
  readonly session: CdpSession;
  private size: Viewport;
  private readonly queue: RequestQueue;
  private readonly lifetime: PageLifetime;
  private dialogHandler: DialogHandler | undefined;
  private disposed = false;
  /** Navigations sent so far: a navigation sent again gives way to any sent after it. */
  private navigations = 0;
  /** What the controller has sent, for a page that takes the place of a dead one. */
  private readonly setup = new WebViewSetup();
  private readonly recovery = new PageRecovery();
  private readonly failed: FailureReporter;
  private readonly interception: RequestInterception;
  private readonly pageEvents: PageEvents;
  private readonly fullscreen: FullscreenWatch;
  private readonly answers: FrameAnswers;
  /** The engine's browser link, once the first page is being created. */
  private link: BrowserLink | undefined;

  constructor(
    private readonly engine: WebViewHost,
    events: WebViewEvents,
    viewport: Viewport,
  ) {
    this.size = viewport;
    this.viewId = registerPlatformView(this);
    this.failed = (what, error) => engine._report(what, error);
    const reports: ViewReports = {
      viewId: this.viewId,
      isDisposed: () => this.disposed,
      events,
      emit: (event) => engine._emit(event),
      failed: this.failed,
    };
    const { recording } = engine;
    this.interception = new RequestInterception(recording);
    this.fullscreen = new FullscreenWatch(
      reports,
      this,
      (params) => this.send('Runtime.evaluate', params),
      recording && (() => recording.fullscreen(this.pageEvents.mainFrameUrl)),
      (inFullscreen) =>
        void this.windowChanged(inFullscreen).catch((error: unknown) => {
          if (!isPageGone(error)) this.failed('sizing the page after full screen', error);
        }),
    );
    // A new document has no full screen.
    this.pageEvents = new PageEvents(reports, this.recovery, this.setup, () => this.fullscreen.left());
    this.answers = {
      interception: this.interception,
      pageEvents: this.pageEvents,
      dialogHandler: () => this.dialogHandler,
      ...(recording ? { recording } : {}),
    };
    this.lifetime = new PageLifetime(() => this.newPage());
    this.queue = new RequestQueue(this.lifetime.ready, this.failed);
    this.queue.track('creating the page', this.lifetime.ready);
    this.session = this.liveSession();
  }

  get width(): number {
    return this.size.width;
  }

  get height(): number {
    return this.size.height;
  }

  get deviceScaleFactor(): number {
    return this.size.deviceScaleFactor;
  }

  /** The live page target's id, once the page exists. */
  async targetId(): Promise<string> {
    return (await this.lifetime.ready).targetId;
  }

  // PlatformWebView: every request is queued and returns at once.

  setJavaScriptEnabled(enabled: boolean): void {
    this.queue.enqueue('enabling JavaScript', () => {
      this.setup.javaScriptEnabledSent(enabled);
      return this.sendNow('Emulation.setScriptExecutionDisabled', { value: !enabled });
    });
  }

  setBackgroundColor(color: Color): void {
    this.queue.enqueue('setting the background colour', () => {
      this.setup.backgroundColorSent(color);
      return this.sendNow('Emulation.setDefaultBackgroundColorOverride', { color: rgbaChannels(color) });
    });
  }

  attachPageClient(): void {
    // The page client's answers are given from creation on (they are the browser's defaults
    // to override); attaching it starts the reports to the controller.
    this.queue.enqueue('attaching the page client', () => this.setup.pageClientSent());
  }

  loadRequest(request: LoadRequest): void {
    this.queue.enqueue('loading a page', () => {
      this.interception.expect(request);
      this.recovery.loadRequested(request.url);
      return this.navigateNow(request.url);
    });
  }

  reload(): void {
    this.queue.enqueue('reloading', () => {
      // A page that replaced a dead one in a crash loop is empty: reloading it would do nothing.
      const waiting = this.recovery.refreshed();
      return waiting !== undefined ? this.navigateNow(waiting) : this.reloadNow();
    });
  }

  // ChromiumWebViewHandle

  async resize(width: number, height: number, deviceScaleFactor?: number): Promise<void> {
    this.size = { width, height, deviceScaleFactor: deviceScaleFactor ?? this.size.deviceScaleFactor };
    // A page that replaces a dead one is laid out at this size from its start.
    await this.send('Emulation.setDeviceMetricsOverride', phoneMetrics(this.size)).catch((error: unknown) => {
      if (!isPageGone(error)) throw error;
    });
  }

  setDialogHandler(handler: DialogHandler | undefined): void {
    this.dialogHandler = handler;
  }

  onReplaced(listener: () => void): () => void {
    return this.lifetime.onReplaced(listener);
  }

  /** @internal */
  _dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    unregisterPlatformView(this.viewId);
  }

  /** @internal Requests sent or waiting to be sent, until they are answered. */
  _pending(): Promise<void>[] {
    return this.queue.pending();
  }

  // Sending.

  /**
   * Sends on the live page's session now: the message goes out before this
   * returns, unless the page died since the request's turn came, when it goes
   * to the page that takes its place. `before` sees the page it goes to.
   */
  private sendNow<M extends CommandName>(
    method: M,
    params: CommandArgs<M>[0],
    before?: (page: PageTarget) => void,
  ): Promise<CommandResult<M>> {
    const sendOn = (page: PageTarget) => {
      before?.(page);
      return page.main.relay<CommandResult<M>>(method, params);
    };
    const live = this.lifetime.live;
    if (live) return sendOn(live);
    return this.lifetime.ready.then(sendOn, () => {
      throw new Error('the web view has no page');
    });
  }

  /** A navigation of the live page: from now on the page's reports go to the app. */
  private navigateNow(url: string): Promise<unknown> {
    return this.navigation('Page.navigate', { url });
  }

  /** A reload of the live page, a navigation too. */
  private reloadNow(): Promise<unknown> {
    return this.navigation('Page.reload', {});
  }

  /**
   * Sends a navigation now, and again while the browser answers that the page is between two
   * documents, unless a later navigation (the app's, or the load of a page in a dead one's place)
   * has been sent meanwhile: requests reach the page in call order, so that one stands.
   */
  private navigation<M extends 'Page.navigate' | 'Page.reload'>(method: M, params: CommandArgs<M>[0]): Promise<unknown> {
    const mine = ++this.navigations;
    const until = Date.now() + RESEND_FOR_MS;
    const attempt = (): Promise<unknown> =>
      this.sendNow(method, params, navigated).catch(async (error: unknown) => {
        if (!isBetweenDocuments(error) || Date.now() >= until) throw error;
        await new Promise((resolve) => setTimeout(resolve, RESEND_MS));
        return mine === this.navigations ? attempt() : undefined;
      });
    return attempt();
  }

  /** Sends on the live page's session once it is set up. */
  private send<M extends CommandName>(method: M, ...params: CommandArgs<M>): Promise<CommandResult<M>> {
    return this.relay<CommandResult<M>>(method, params[0]);
  }

  private async relay<T>(method: string, params: object = {}): Promise<T> {
    const page = await this.lifetime.ready.catch(() => {
      throw new Error('the web view has no page');
    });
    return page.main.relay<T>(method, params);
  }

  /** The handle's session: requests go to the live page, subscriptions to the page live when they are made. */
  private liveSession(): CdpSession {
    return {
      send: <T = unknown>(method: string, params?: CdpParams) => this.relay<T>(method, params),
      on: (event: string, handler: (params: CdpParams) => void) => {
        let off: (() => void) | undefined;
        let cancelled = false;
        this.lifetime.ready.then((page) => {
          if (!cancelled) off = page.connection.on(event, handler, page.main.id);
        }, ignore);
        return () => {
          cancelled = true;
          off?.();
        };
      },
    };
  }

  /**
   * Chromium gives a page in full screen a browser window of the screen's size and restores its
   * own afterwards; a size set while the window changes is drawn stretched (and shifted), until
   * the next change. Once the window is in its new state, the web view's size is set again.
   */
  private async windowChanged(inFullscreen: boolean): Promise<void> {
    const page = this.lifetime.live;
    const link = this.link;
    if (!page || !link) return;
    for (let attempt = 0; attempt < WINDOW_STATE_POLLS; attempt++) {
      const { bounds } = await link.connection.send<Protocol.Browser.GetWindowForTargetResponse>('Browser.getWindowForTarget', {
        targetId: page.targetId,
      });
      if ((bounds.windowState === 'fullscreen') === inFullscreen) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (!this.lifetime.isCurrent(page)) return;
    await this.resize(this.size.width, this.size.height);
  }

  // The page, and the page that takes its place when its renderer dies.

  /** Creates a page, listens to it while nothing is sent to it yet, then sets it up. */
  private async newPage(): Promise<PageTarget> {
    this.link = await this.engine._link();
    const attached = await createPage(this.link, this.size, this.failed);
    const { page } = attached;
    this.lifetime.attached(page);
    this.pageEvents.watchMainFrame(page);
    const historyStart = new HistoryStart(page);
    this.fullscreen.watch(page);
    watchRenderer(page, () => this.rendererGone(page));
    collectLeftDocuments(page);
    await setUpPage(attached, {
      permissionsDenied: this.link.permissionsDenied,
      answers: this.answers,
      fullscreen: this.fullscreen,
      size: this.size,
      settings: this.setup,
      fontScale: this.engine.fontScale,
      historyStart,
    });
    this.lifetime.setUp(page);
    return page;
  }

  /**
   * The page is dead (it fails every request from now on): its full screen
   * ends, a load the app waits on and that nothing will finish is reported
   * finished, and it is dropped (its target closed). Then a new page, set up
   * as at creation, takes its place, and only once that has been tried is
   * the death reported, saying what really happened. The new page loads what
   * the recovery plan says before any request queued from now on.
   */
  private rendererGone(page: PageTarget): void {
    if (!this.lifetime.isCurrent(page) || this.disposed || this.engine.isClosed) return;
    this.interception.forgetExpected();
    this.fullscreen.left();
    const plan = this.recovery.died();
    if (plan.finishLoad) this.pageEvents.finishLoad();
    this.queue.track('closing the dead page', this.link!.closeTarget(page.targetId));
    const replaced = this.lifetime.replace(() => this.replacePage(page, plan));
    this.queue.holdUntil(replaced);
    this.queue.track('creating the page', replaced);
    const address = plan.load;
    if (address !== undefined) {
      this.queue.enqueue('loading a page', () => this.navigateNow(address));
    }
  }

  /** Creates the page that takes the dead one's place, then reports the death, then tells the handle's users. */
  private async replacePage(dead: PageTarget, plan: RecoveryPlan): Promise<PageTarget> {
    let next: PageTarget | undefined;
    try {
      next = await this.newPage();
      return next;
    } finally {
      // The browser's report of how the renderer ended may come after the page's: it is listened to until now.
      dead.stopListening();
      this.reportRendererGone(dead, replacementOutcome(next !== undefined, plan.reloaded));
      if (next) this.lifetime.replaced();
    }
  }

  private reportRendererGone(dead: PageTarget, outcome: RendererRecoveryOutcome): void {
    if (this.disposed) return;
    const { crashed } = dead;
    const reloaded = outcome === 'reloaded';
    this.engine._emit({ type: 'rendererGone', viewId: this.viewId, crashed, reloaded });
    reportUnhandledError(new RendererGoneError(this.viewId, crashed, reloaded, outcome));
  }
}
