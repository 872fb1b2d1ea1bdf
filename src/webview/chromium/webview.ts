/**
 * One web view of the Chromium engine: a top-level page target with its
 * protocol session, registered as a platform view. The app's requests are
 * queued and sent in call order; the answers and reports come from the
 * session's events. When the page's renderer dies, a new page takes its place
 * under the same view id.
 */
import { reportUnhandledError } from '../../toolkit/binding';
import { rgbaChannels, type Color } from '../../toolkit/color';
import { registerPlatformView, replacePlatformView, unregisterPlatformView } from '../../toolkit/platform_views';
import { fileChooserAnswer, fixedDialogAnswer } from '../answers';
import type { LoadRequest, PlatformWebView } from '../engine';
import type { WebViewEvents } from '../events';
import { RendererGoneError } from '../renderer_recovery';
import type { BrowserLink } from './browser_link';
import type { CdpConnection } from './cdp';
import { androidLoadErrorCode, isReportedNetError } from './net_errors';
import { PageRecovery, type RecoveryPlan } from './page_recovery';
import type { EngineEvent } from './reports';
import {
  isPageGone,
  PageGoneError,
  type CdpParams,
  type CdpSession,
  type ChromiumFullscreenView,
  type ChromiumWebViewHandle,
  type DialogHandler,
  type JavaScriptDialog,
} from './view';
import type { Viewport } from './viewport';

/** What a web view needs of its engine. */
export interface WebViewHost {
  readonly isClosed: boolean;
  /** The browser link, set up once. */
  _link(): Promise<BrowserLink>;
  _emit(event: EngineEvent): void;
  _report(what: string, error: unknown): void;
}

/** The isolated world where the engine watches the page; the page's own scripts never see it. */
const WATCH_WORLD = '__quillora_watch__';
const FULLSCREEN_BINDING = '__quilloraFullscreen';

/** Runs in the watch world of every top-level document: reports entering and leaving element full screen. */
const FULLSCREEN_WATCH_SOURCE = `(() => {
  if (window !== window.top) return;
  const report = globalThis[${JSON.stringify(FULLSCREEN_BINDING)}];
  if (typeof report !== 'function') return;
  let shown = false;
  const changed = () => {
    const now = !!(document.fullscreenElement || document.webkitFullscreenElement);
    if (now === shown) return;
    shown = now;
    report(now ? 'enter' : 'exit');
  };
  window.addEventListener('fullscreenchange', changed, true);
  window.addEventListener('webkitfullscreenchange', changed, true);
})();`;

/** Requests the renderer blocks before they reach the network; Android's web view never reports those. */
const RENDERER_BLOCKED = new Set(['csp', 'mixed-content', 'subresource-filter', 'content-type', 'inspector']);

/** Protocol failures that only mean the thing being answered is already gone. */
const GONE = /Invalid InterceptionId|No dialog is showing|not found|No target|Target closed|closed|detached|crashed/i;

/** The protocol's answer to a request whose page's renderer died before answering it. */
const CRASHED = /Target crashed/i;

const ignore = () => undefined;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Paused {
  readonly requestId: string;
  readonly networkId?: string;
  readonly frameId?: string;
  readonly resourceType?: string;
  readonly request: { readonly url: string; readonly method: string; readonly headers: Record<string, string> };
}

/** A navigation the page asks for with a method, body or headers that a plain navigation does not carry. */
interface RequestOverride {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
}

/** One top-level page target of a web view, and its session. */
interface PageTarget {
  readonly connection: CdpConnection;
  readonly sessionId: string;
  readonly targetId: string;
  /** Set once its renderer died or the target went away. */
  dead: boolean;
  /** Settles when it dies: requests it has not answered by then never will be. */
  readonly died: Promise<void>;
  readonly markDead: () => void;
  /** Whether it was sent a navigation; before that, its own empty document is not reported. */
  navigated: boolean;
  /** How the renderer ended, as the browser reported it. */
  status?: string;
  /** Unsubscribes everything listening to the page and its frames. */
  readonly offs: (() => void)[];
}

/** How long a new page may take to be reported as held before it is attached the ordinary way. */
const HELD_PAGE_TIMEOUT_MS = 5000;

/**
 * One web view: a top-level page target with its protocol session. Requests
 * are queued and sent in call order; the answers and reports come from the
 * session's events.
 */
export class ChromiumWebView implements PlatformWebView, ChromiumWebViewHandle {
  readonly viewId: number;
  readonly session: CdpSession;
  private size: Viewport;
  /** Requests go out one after the other, in call order, once the page exists. */
  private turn: Promise<void>;
  /** Requests sent or waiting to be sent, until they are answered. */
  private readonly inFlight = new Set<Promise<void>>();
  /** The live page once it is set up; after a renderer death, the page that takes its place. */
  private page: Promise<PageTarget>;
  /** The newest page, from the moment it is attached. */
  private current: PageTarget | undefined;
  /** The newest page that is set up. */
  private live: PageTarget | undefined;
  private pageClientAttached = false;
  private dialogHandler: DialogHandler | undefined;
  private disposed = false;
  private mainFrameUrl = 'about:blank';
  /** Navigation kinds by loader, to recognise a reload of a form result. */
  private readonly navigationTypes = new Map<string, string>();
  private readonly overrides: RequestOverride[] = [];
  private fullscreen: { contextId: number; hidden: boolean } | undefined;
  /** The settings as last sent, for a page that takes the place of a dead one. */
  private javaScriptEnabled: boolean | undefined;
  private backgroundColor: Color | undefined;
  private readonly recovery = new PageRecovery();
  private readonly replacedListeners = new Set<() => void>();
  /** The engine's browser link, once the first page is being created. */
  private link: BrowserLink | undefined;

  constructor(
    private readonly engine: WebViewHost,
    private readonly events: WebViewEvents,
    viewport: Viewport,
  ) {
    this.size = viewport;
    this.viewId = registerPlatformView(this);
    this.page = this.createPage();
    this.turn = this.page.then(ignore, ignore);
    this.track('creating the page', this.page);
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
    this.enqueue('enabling JavaScript', () => {
      this.javaScriptEnabled = enabled;
      return this.sendNow('Emulation.setScriptExecutionDisabled', { value: !enabled });
    });
  }

  setBackgroundColor(color: Color): void {
    this.enqueue('setting the background colour', () => {
      this.backgroundColor = color;
      return this.sendNow('Emulation.setDefaultBackgroundColorOverride', { color: rgbaChannels(color) });
    });
  }

  attachPageClient(): void {
    // The page client's answers are given from creation on (they are the browser's defaults
    // to override); attaching it starts the reports to the controller.
    this.enqueue('attaching the page client', () => {
      this.pageClientAttached = true;
    });
  }

  loadRequest(request: LoadRequest): void {
    this.enqueue('loading a page', () => {
      const method = request.method.toUpperCase();
      if (method !== 'GET' || request.body !== null || Object.keys(request.headers).length > 0) {
        this.overrides.push({ url: request.url, method, headers: request.headers, body: request.body });
      }
      this.recovery.loadRequested(request.url);
      return this.navigateNow('Page.navigate', { url: request.url });
    });
  }

  reload(): void {
    this.enqueue('reloading', () => {
      // A page that replaced a dead one in a crash loop is empty: reloading it would do nothing.
      const waiting = this.recovery.takeWaitingAddress();
      return waiting !== undefined ? this.navigateNow('Page.navigate', { url: waiting }) : this.navigateNow('Page.reload', {});
    });
  }

  // ChromiumWebViewHandle

  async resize(width: number, height: number, deviceScaleFactor?: number): Promise<void> {
    this.size = { width, height, deviceScaleFactor: deviceScaleFactor ?? this.size.deviceScaleFactor };
    // A page that replaces a dead one is laid out at this size from its start.
    await this.send('Emulation.setDeviceMetricsOverride', this.metrics()).catch((error: unknown) => {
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

  // The queue.

  /**
   * Queues a request. Its turn comes once the page exists and every earlier
   * request has been sent; it is then sent at once, without waiting for the
   * answers to the ones before it.
   */
  private enqueue(what: string, request: () => Promise<unknown> | void): void {
    let answered!: Promise<unknown>;
    const sent = this.turn.then(() => {
      try {
        answered = Promise.resolve(request());
      } catch (error) {
        answered = Promise.reject(error);
      }
    });
    this.turn = sent;
    this.track(
      what,
      sent.then(() => answered),
    );
  }

  /** Reports the failure of `answer`, unless it only went down with a dead page. */
  private track(what: string, answer: Promise<unknown>): void {
    const done = answer.then(ignore, (error: unknown) => {
      if (!isPageGone(error)) this.engine._report(what, error);
    });
    this.inFlight.add(done);
    void done.then(() => this.inFlight.delete(done));
  }

  /** @internal */
  _pending(): Promise<void>[] {
    return [...this.inFlight];
  }

  /**
   * Sends on the live page's session now: the message goes out before this
   * returns, unless the page died since the request's turn came, when it goes
   * to the page that takes its place. `before` sees the page it goes to.
   */
  private sendNow<T = unknown>(method: string, params: CdpParams = {}, before?: (page: PageTarget) => void): Promise<T> {
    const sendOn = (page: PageTarget) => {
      before?.(page);
      return this.sendTo<T>(page, method, params);
    };
    if (this.live && !this.live.dead) return sendOn(this.live);
    return this.page.then(sendOn, () => {
      throw new Error('the web view has no page');
    });
  }

  /** A navigation of the live page: from now on the page's reports go to the app. */
  private navigateNow(method: 'Page.navigate' | 'Page.reload', params: CdpParams): Promise<unknown> {
    return this.sendNow(method, params, (page) => (page.navigated = true));
  }

  /** Sends on the live page's session once it is set up. */
  private async send<T = unknown>(method: string, params: CdpParams = {}): Promise<T> {
    const page = await this.page.catch(() => {
      throw new Error('the web view has no page');
    });
    return this.sendTo<T>(page, method, params);
  }

  /**
   * Sends on one session of `page`. If the page dies first, the request fails
   * with a `PageGoneError` (a dead page's session may never answer at all).
   */
  private sendTo<T = unknown>(page: PageTarget, method: string, params: CdpParams, sessionId = page.sessionId): Promise<T> {
    const gone = () => new PageGoneError(method);
    if (page.dead) return Promise.reject(gone());
    const answered = page.connection.send<T>(method, params, sessionId).catch((error: unknown) => {
      throw page.dead || CRASHED.test(message(error)) ? gone() : error;
    });
    return Promise.race([
      answered,
      page.died.then(() => {
        throw gone();
      }),
    ]);
  }

  /** An answer to the page: sent at once, outside the queue; one that finds its subject gone is dropped. */
  private answer(what: string, page: PageTarget, method: string, params: CdpParams, sessionId: string): void {
    this.sendTo(page, method, params, sessionId).catch((error: unknown) => {
      if (!isPageGone(error) && !GONE.test(message(error))) this.engine._report(what, error);
    });
  }

  /** The handle's session: requests go to the live page, subscriptions to the page live when they are made. */
  private liveSession(): CdpSession {
    return {
      send: <T = unknown>(method: string, params?: CdpParams) => this.send<T>(method, params),
      on: (event: string, handler: (params: CdpParams) => void) => {
        let off: (() => void) | undefined;
        let cancelled = false;
        this.page.then((page) => {
          if (!cancelled) off = page.connection.on(event, handler, page.sessionId);
        }, ignore);
        return () => {
          cancelled = true;
          off?.();
        };
      },
    };
  }

  private metrics(): CdpParams {
    // Desktop layout (no mobile emulation): pages are laid out at the web view's own width,
    // and a viewport meta tag does not widen them.
    return {
      width: this.size.width,
      height: this.size.height,
      deviceScaleFactor: this.size.deviceScaleFactor,
      mobile: false,
    };
  }

  // Creation: a new top-level page at about:blank, with every answer in place before anything loads.

  private async createPage(): Promise<PageTarget> {
    const link = await this.engine._link();
    this.link = link;
    const { connection } = link;
    const targetId = await link.createPage(this.size.width, this.size.height);
    // In the engine's own context the page is held, attached, from its start; elsewhere it is attached now.
    const { sessionId, held } = await link.attach(targetId, HELD_PAGE_TIMEOUT_MS);
    let markDead!: () => void;
    const died = new Promise<void>((resolve) => (markDead = resolve));
    const page: PageTarget = { connection, sessionId, targetId, dead: false, died, markDead, navigated: false, offs: [] };
    this.current = page;
    this.listenToMainSession(page);
    this.watchRenderer(page);
    const failures: unknown[] = [];
    const step = (method: string, params: CdpParams = {}) =>
      this.sendTo(page, method, params).catch((error: unknown) => void (isPageGone(error) || failures.push(error)));
    // The settings the app gave so far (none yet on a first page), for a page that replaces a dead one.
    const { javaScriptEnabled, backgroundColor } = this;
    // The set-up requests go out together, in order, and are all answered before the page is
    // ready: nothing is loaded until every answer (the browser's included) is in place.
    await Promise.all([
      this.prepareFrameSession(page, sessionId, true, step),
      step('Emulation.setDeviceMetricsOverride', this.metrics()),
      step('Runtime.addBinding', { name: FULLSCREEN_BINDING, executionContextName: WATCH_WORLD }),
      step('Page.addScriptToEvaluateOnNewDocument', { source: FULLSCREEN_WATCH_SOURCE, worldName: WATCH_WORLD }),
      // Brings the page's report of its renderer's crash.
      step('Inspector.enable'),
      ...(javaScriptEnabled !== undefined ? [step('Emulation.setScriptExecutionDisabled', { value: !javaScriptEnabled })] : []),
      ...(backgroundColor !== undefined
        ? [step('Emulation.setDefaultBackgroundColorOverride', { color: rgbaChannels(backgroundColor) })]
        : []),
      ...(held ? [step('Runtime.runIfWaitingForDebugger')] : []),
      link.permissionsDenied,
    ]);
    for (const failure of failures) this.engine._report('setting up the page', failure);
    this.live = page;
    return page;
  }

  /**
   * The answers every frame session gives: certificate errors cancelled, sign-in
   * challenges cancelled, file choosers answered with no files, dialogs answered,
   * and out-of-process frames held until they are set up the same way. The
   * requests are sent at once, in order; the result settles when all are answered.
   */
  private prepareFrameSession(
    page: PageTarget,
    sessionId: string,
    topLevel: boolean,
    step: (method: string, params?: CdpParams) => Promise<unknown>,
  ): Promise<unknown> {
    const { connection } = page;
    const on = (event: string, handler: (params: CdpParams) => void) => page.offs.push(connection.on(event, handler, sessionId));
    on('Security.certificateError', (p) =>
      this.answer(
        'cancelling a certificate error',
        page,
        'Security.handleCertificateError',
        { eventId: p.eventId, action: 'cancel' },
        sessionId,
      ),
    );
    on('Fetch.requestPaused', (p) => this.onRequestPaused(p as unknown as Paused, page, sessionId));
    on('Fetch.authRequired', (p) =>
      this.answer(
        'cancelling a sign-in',
        page,
        'Fetch.continueWithAuth',
        { requestId: p.requestId, authChallengeResponse: { response: 'CancelAuth' } },
        sessionId,
      ),
    );
    on('Page.javascriptDialogOpening', (p) => this.onDialog(p, page, sessionId));
    on('Page.frameStartedNavigating', (p) => {
      this.navigationTypes.set(p.loaderId as string, p.navigationType as string);
      if (this.navigationTypes.size > 64) this.navigationTypes.delete(this.navigationTypes.keys().next().value!);
    });
    on('Page.fileChooserOpened', (p) => {
      // Only where the browser could not cancel choosers itself: the input gets no files.
      if (!this.cancelsFileChoosers.has(sessionId) && p.backendNodeId !== undefined) {
        this.answer(
          'answering a file chooser',
          page,
          'DOM.setFileInputFiles',
          { files: [...fileChooserAnswer], backendNodeId: p.backendNodeId },
          sessionId,
        );
      }
    });
    on('Network.loadingFailed', (p) => this.onLoadingFailed(p));
    on('Target.attachedToTarget', (p) => void this.onFrameAttached(page, p));

    const noFilesChosen = fileChooserAnswer.length === 0;
    const sent: Promise<unknown>[] = [step('Page.enable'), step('Runtime.enable'), step('Network.enable')];
    if (topLevel) {
      // Certificate errors of the whole page, its out-of-process frames included, come here.
      sent.push(step('Security.enable'), step('Security.setOverrideCertificateErrors', { override: true }));
    }
    sent.push(
      step('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }], handleAuthRequests: true }),
      // The browser cancels choosers itself only while the answer is no files; otherwise each gets the answer.
      this.sendTo(page, 'Page.setInterceptFileChooserDialog', { enabled: true, cancel: noFilesChosen }, sessionId).then(
        () => void (noFilesChosen && this.cancelsFileChoosers.add(sessionId)),
        () => step('Page.setInterceptFileChooserDialog', { enabled: true }),
      ),
      step('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    );
    return Promise.all(sent);
  }

  private readonly cancelsFileChoosers = new Set<string>();

  /** An out-of-process frame of the page: the same answers, then it may run. */
  private async onFrameAttached(page: PageTarget, params: CdpParams): Promise<void> {
    const sessionId = params.sessionId as string;
    const failures: unknown[] = [];
    const step = (method: string, p: CdpParams = {}) =>
      this.sendTo(page, method, p, sessionId).catch((error: unknown) => void (isPageGone(error) || failures.push(error)));
    await this.prepareFrameSession(page, sessionId, false, step);
    await this.sendTo(page, 'Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore);
    const lasting = failures.filter((f) => !GONE.test(message(f)));
    for (const failure of lasting) this.engine._report('setting up a frame', failure);
  }

  private listenToMainSession(page: PageTarget): void {
    const on = (event: string, handler: (params: CdpParams) => void) =>
      page.offs.push(page.connection.on(event, handler, page.sessionId));
    on('Page.frameNavigated', (p) => {
      const frame = p.frame as { id: string; parentId?: string; url: string; unreachableUrl?: string };
      if (frame.parentId !== undefined || !page.navigated || page.dead) return;
      this.mainFrameUrl = frame.unreachableUrl ?? frame.url;
      this.recovery.committed(this.mainFrameUrl);
      // A new document has no full screen.
      this.leftFullscreen();
      this.report({ type: 'pageStarted', viewId: this.viewId, url: this.mainFrameUrl });
    });
    on('Page.frameStoppedLoading', (p) => {
      if (p.frameId !== page.targetId || !page.navigated || page.dead) return;
      this.report({ type: 'pageFinished', viewId: this.viewId, url: this.mainFrameUrl });
    });
    on('Runtime.bindingCalled', (p) => {
      if (p.name !== FULLSCREEN_BINDING) return;
      if (p.payload === 'enter') this.enteredFullscreen(p.executionContextId as number);
      else if (p.payload === 'exit') this.leftFullscreen();
    });
  }

  /** A page client report: passed on once the page client is attached. */
  private report(event: Extract<EngineEvent, { type: 'pageStarted' | 'pageFinished' | 'loadFailed' }>): void {
    if (this.disposed || !this.pageClientAttached) return;
    if (event.type === 'pageStarted') {
      this.recovery.loadingChanged(true);
      this.events.pageStarted(event.url);
    } else if (event.type === 'pageFinished') {
      this.recovery.loadingChanged(false);
      this.events.pageFinished(event.url);
    } else {
      this.events.loadFailed(event.code, event.description);
    }
    this.engine._emit(event);
  }

  private onLoadingFailed(p: CdpParams): void {
    const errorText = typeof p.errorText === 'string' ? p.errorText : '';
    if (p.canceled === true || !isReportedNetError(errorText)) return;
    if (typeof p.blockedReason === 'string' && RENDERER_BLOCKED.has(p.blockedReason)) return;
    this.report({ type: 'loadFailed', viewId: this.viewId, code: androidLoadErrorCode(errorText), description: errorText });
  }

  private onRequestPaused(p: Paused, page: PageTarget, sessionId: string): void {
    const request = p.request;
    if (p.resourceType === 'Document') {
      const kind = p.networkId !== undefined ? this.navigationTypes.get(p.networkId) : undefined;
      if (request.method === 'POST' && (kind === 'reload' || kind === 'reloadBypassingCache')) {
        // A form result is never posted again: the reload is dropped and the page stays.
        this.answer(
          'holding back a form resubmission',
          page,
          'Fetch.failRequest',
          { requestId: p.requestId, errorReason: 'Aborted' },
          sessionId,
        );
        return;
      }
      const i = this.overrides.findIndex((o) => o.url === request.url);
      if (i >= 0) {
        const [override] = this.overrides.splice(i, 1);
        const headers = { ...request.headers, ...override!.headers };
        this.answer(
          'sending a page request',
          page,
          'Fetch.continueRequest',
          {
            requestId: p.requestId,
            method: override!.method,
            headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
            ...(override!.body ? { postData: Buffer.from(override!.body).toString('base64') } : {}),
          },
          sessionId,
        );
        return;
      }
    }
    this.answer('letting a request go', page, 'Fetch.continueRequest', { requestId: p.requestId }, sessionId);
  }

  private onDialog(p: CdpParams, page: PageTarget, sessionId: string): void {
    const dialog: JavaScriptDialog = {
      type: p.type as JavaScriptDialog['type'],
      message: String(p.message ?? ''),
      defaultPrompt: String(p.defaultPrompt ?? ''),
      url: String(p.url ?? ''),
    };
    const handler = this.dialogHandler;
    const answered = handler ? handler(dialog).catch(() => fixedDialogAnswer(dialog)) : Promise.resolve(fixedDialogAnswer(dialog));
    void answered.then((a) =>
      this.answer(
        'answering a dialog',
        page,
        'Page.handleJavaScriptDialog',
        { accept: a.accept, ...(a.promptText !== undefined ? { promptText: a.promptText } : {}) },
        sessionId,
      ),
    );
  }

  private enteredFullscreen(contextId: number): void {
    if (this.fullscreen && !this.fullscreen.hidden) return;
    const state = { contextId, hidden: false };
    this.fullscreen = state;
    const view: ChromiumFullscreenView = {
      kind: 'chromium-fullscreen',
      webView: this,
      exitFullscreen: () => this.exitFullscreen(state),
    };
    if (this.disposed) return;
    this.engine._emit({ type: 'showCustomView', viewId: this.viewId });
    // Leaving the full-screen page (the back action) makes the page leave full screen.
    this.events.showCustomView(view, () => void this.exitFullscreen(state));
  }

  private leftFullscreen(): void {
    const state = this.fullscreen;
    if (!state || state.hidden) return;
    state.hidden = true;
    this.fullscreen = undefined;
    if (this.disposed) return;
    this.engine._emit({ type: 'hideCustomView', viewId: this.viewId });
    this.events.hideCustomView();
  }

  private async exitFullscreen(state: { contextId: number; hidden: boolean }): Promise<void> {
    if (state.hidden) return;
    await this.send('Runtime.evaluate', {
      expression: 'document.fullscreenElement ? document.exitFullscreen() : undefined',
      contextId: state.contextId,
      awaitPromise: true,
    }).catch((error: unknown) => {
      if (!isPageGone(error) && !GONE.test(message(error))) this.engine._report('leaving full screen', error);
    });
  }

  // When the page's renderer dies, a new page takes its place under the same view id.

  /** Watches for the end of the page's renderer: its crash (the page's or the browser's report) or the target going away. */
  private watchRenderer(page: PageTarget): void {
    const { connection, sessionId, targetId } = page;
    page.offs.push(
      connection.on('Inspector.targetCrashed', () => this.rendererGone(page), sessionId),
      // The browser's report says how the renderer ended; it may come before or after the page's.
      connection.on('Target.targetCrashed', (p) => {
        if (p.targetId !== targetId) return;
        if (typeof p.status === 'string') page.status = p.status;
        this.rendererGone(page);
      }),
      // A target gone without a crash (closed by something else); a dead one goes when it is closed.
      connection.on('Target.detachedFromTarget', (p) => {
        if (p.sessionId !== sessionId || page.dead) return;
        page.status = 'detached';
        this.rendererGone(page);
      }),
    );
  }

  /**
   * The page is dead: its full screen ends, a load the app waits on and that
   * nothing will finish is reported finished, its target is closed, and a new
   * page, set up as at creation, takes its place. The new page loads what the
   * recovery plan says before any request queued from now on.
   */
  private rendererGone(page: PageTarget): void {
    if (page.dead || page !== this.current || this.disposed || this.engine.isClosed) return;
    page.dead = true;
    page.markDead();
    this.overrides.length = 0;
    this.leftFullscreen();
    const plan = this.recovery.died();
    if (plan.finishLoad) this.report({ type: 'pageFinished', viewId: this.viewId, url: this.mainFrameUrl });
    this.track('closing the dead page', this.link!.closeTarget(page.targetId));
    const replaced = this.page.then(ignore, ignore).then(() => this.replacePage(page, plan));
    this.page = replaced;
    this.turn = this.turn.then(() => replaced.then(ignore, ignore));
    this.track('creating the page', replaced);
    const address = plan.load;
    if (address !== undefined) {
      this.enqueue('loading a page', () => this.navigateNow('Page.navigate', { url: address }));
    }
  }

  /** Creates the page that takes the dead one's place, reports the death, and tells the handle's users. */
  private async replacePage(dead: PageTarget, plan: RecoveryPlan): Promise<PageTarget> {
    let next: PageTarget;
    try {
      next = await this.createPage();
    } finally {
      for (const off of dead.offs.splice(0)) off();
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
    // Killed or out of memory is the system's doing, as is a target that went away; anything else is a crash.
    const crashed = dead.status === undefined || !['killed', 'oom', 'detached'].includes(dead.status);
    this.engine._emit({ type: 'rendererGone', viewId: this.viewId, crashed, reloaded: plan.reloaded });
    reportUnhandledError(new RendererGoneError(this.viewId, crashed, plan.reloaded));
  }
}
