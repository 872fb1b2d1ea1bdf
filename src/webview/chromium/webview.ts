/**
 * One web view of the Chromium engine: a top-level page target with its
 * protocol session, registered as a platform view. The app's requests are
 * queued and sent in call order; the answers and reports come from the parts
 * that listen to the page. When the page's renderer dies, a new page takes
 * its place under the same view id.
 */
import { reportUnhandledError } from '../../toolkit/binding';
import { rgbaChannels, type Color } from '../../toolkit/color';
import { registerPlatformView, replacePlatformView, unregisterPlatformView } from '../../toolkit/platform_views';
import type { LoadRequest, PlatformWebView } from '../engine';
import type { WebViewEvents } from '../events';
import { RendererGoneError } from '../renderer_recovery';
import type { BrowserLink } from './browser_link';
import type { FrameAnswers } from './frame_session';
import { FullscreenWatch } from './fullscreen_watch';
import { createPage, deviceMetrics } from './page_setup';
import { PageEvents } from './page_events';
import { PageRecovery, type RecoveryPlan } from '../page_recovery';
import type { PageTarget } from './page_target';
import type { CommandArgs, CommandName, CommandResult } from './protocol';
import type { PageRequestRecording } from './recording';
import type { EngineEvent, FailureReporter, ViewReports } from './reports';
import { crashed, watchRenderer } from './renderer_watch';
import { RequestInterception } from './request_interception';
import { RequestQueue } from './request_queue';
import { isPageGone, type CdpParams, type CdpSession, type ChromiumWebViewHandle, type DialogHandler } from './view';
import type { Viewport } from './viewport';

const ignore = () => undefined;
const navigated = (page: PageTarget) => void (page.navigated = true);

/** What a web view needs of its engine. */
export interface WebViewHost {
  readonly isClosed: boolean;
  /** Told of what the pages ask, if the engine records it. */
  readonly recording: PageRequestRecording | undefined;
  /** The phone's font size setting, as a scale. */
  readonly fontScale?: number;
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
  /** The live page once it is set up; after a renderer death, the page that takes its place. */
  private page: Promise<PageTarget>;
  /** The newest page, from the moment it is attached. */
  private current: PageTarget | undefined;
  /** The newest page that is set up. */
  private live: PageTarget | undefined;
  private dialogHandler: DialogHandler | undefined;
  private disposed = false;
  /** The settings as last sent, for a page that takes the place of a dead one. */
  private javaScriptEnabled: boolean | undefined;
  private backgroundColor: Color | undefined;
  private readonly recovery = new PageRecovery();
  private readonly replacedListeners = new Set<() => void>();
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
    );
    // A new document has no full screen.
    this.pageEvents = new PageEvents(reports, this.recovery, () => this.fullscreen.left());
    this.answers = {
      interception: this.interception,
      pageEvents: this.pageEvents,
      dialogHandler: () => this.dialogHandler,
      ...(recording ? { recording } : {}),
    };
    this.page = this.newPage();
    this.queue = new RequestQueue(this.page, this.failed);
    this.queue.track('creating the page', this.page);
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
    return (await this.page).targetId;
  }

  // PlatformWebView: every request is queued and returns at once.

  setJavaScriptEnabled(enabled: boolean): void {
    this.queue.enqueue('enabling JavaScript', () => {
      this.javaScriptEnabled = enabled;
      return this.sendNow('Emulation.setScriptExecutionDisabled', { value: !enabled });
    });
  }

  setBackgroundColor(color: Color): void {
    this.queue.enqueue('setting the background colour', () => {
      this.backgroundColor = color;
      return this.sendNow('Emulation.setDefaultBackgroundColorOverride', { color: rgbaChannels(color) });
    });
  }

  attachPageClient(): void {
    // The page client's answers are given from creation on (they are the browser's defaults
    // to override); attaching it starts the reports to the controller.
    this.queue.enqueue('attaching the page client', () => this.pageEvents.attachPageClient());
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
      const waiting = this.recovery.takeWaitingAddress();
      return waiting !== undefined ? this.navigateNow(waiting) : this.reloadNow();
    });
  }

  // ChromiumWebViewHandle

  async resize(width: number, height: number, deviceScaleFactor?: number): Promise<void> {
    this.size = { width, height, deviceScaleFactor: deviceScaleFactor ?? this.size.deviceScaleFactor };
    // A page that replaces a dead one is laid out at this size from its start.
    await this.send('Emulation.setDeviceMetricsOverride', deviceMetrics(this.size)).catch((error: unknown) => {
      if (!isPageGone(error)) throw error;
    });
  }

  setDialogHandler(handler: DialogHandler | undefined): void {
    this.dialogHandler = handler;
  }

  onReplaced(listener: () => void): () => void {
    this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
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
    if (this.live && !this.live.dead) return sendOn(this.live);
    return this.page.then(sendOn, () => {
      throw new Error('the web view has no page');
    });
  }

  /** A navigation of the live page: from now on the page's reports go to the app. */
  private navigateNow(url: string): Promise<unknown> {
    return this.sendNow('Page.navigate', { url }, navigated);
  }

  /** A reload of the live page, a navigation too. */
  private reloadNow(): Promise<unknown> {
    return this.sendNow('Page.reload', {}, navigated);
  }

  /** Sends on the live page's session once it is set up. */
  private send<M extends CommandName>(method: M, ...params: CommandArgs<M>): Promise<CommandResult<M>> {
    return this.relay<CommandResult<M>>(method, params[0]);
  }

  private async relay<T>(method: string, params: object = {}): Promise<T> {
    const page = await this.page.catch(() => {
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
        this.page.then((page) => {
          if (!cancelled) off = page.connection.on(event, handler, page.main.id);
        }, ignore);
        return () => {
          cancelled = true;
          off?.();
        };
      },
    };
  }

  // The page, and the page that takes its place when its renderer dies.

  private async newPage(): Promise<PageTarget> {
    this.link = await this.engine._link();
    const page = await createPage({
      link: this.link,
      answers: this.answers,
      fullscreen: this.fullscreen,
      size: () => this.size,
      fontScale: this.engine.fontScale ?? 1,
      settings: () => ({ javaScriptEnabled: this.javaScriptEnabled, backgroundColor: this.backgroundColor }),
      attached: (attached) => {
        this.current = attached;
        this.pageEvents.watchMainFrame(attached);
        this.fullscreen.watch(attached);
        watchRenderer(attached, () => this.rendererGone(attached));
      },
      failed: this.failed,
    });
    this.live = page;
    return page;
  }

  /**
   * The page is dead: its full screen ends, a load the app waits on and that
   * nothing will finish is reported finished, its target is closed, and a new
   * page, set up as at creation, takes its place. The new page loads what the
   * recovery plan says before any request queued from now on.
   */
  private rendererGone(page: PageTarget): void {
    if (page.dead || page !== this.current || this.disposed || this.engine.isClosed) return;
    page.die();
    this.interception.forgetExpected();
    this.fullscreen.left();
    const plan = this.recovery.died();
    if (plan.finishLoad) this.pageEvents.finishLoad();
    this.queue.track('closing the dead page', this.link!.closeTarget(page.targetId));
    const replaced = this.page.then(ignore, ignore).then(() => this.replacePage(page, plan));
    this.page = replaced;
    this.queue.holdUntil(replaced);
    this.queue.track('creating the page', replaced);
    const address = plan.load;
    if (address !== undefined) {
      this.queue.enqueue('loading a page', () => this.navigateNow(address));
    }
  }

  /** Creates the page that takes the dead one's place, reports the death, and tells the handle's users. */
  private async replacePage(dead: PageTarget, plan: RecoveryPlan): Promise<PageTarget> {
    let next: PageTarget;
    try {
      next = await this.newPage();
    } finally {
      dead.stopListening();
      this.reportRendererGone(dead, plan);
    }
    replacePlatformView(this.viewId, this);
    for (const listener of [...this.replacedListeners]) {
      try {
        listener();
      } catch (error) {
        reportUnhandledError(error);
      }
    }
    return next;
  }

  private reportRendererGone(dead: PageTarget, plan: RecoveryPlan): void {
    if (this.disposed) return;
    const wasCrash = crashed(dead);
    this.engine._emit({ type: 'rendererGone', viewId: this.viewId, crashed: wasCrash, reloaded: plan.reloaded });
    reportUnhandledError(new RendererGoneError(this.viewId, wasCrash, plan.reloaded));
  }
}
