/**
 * Runs the whole app from Node, its code unchanged, on the Chromium engine and
 * a toolkit binding of the caller's choice (an in-memory one by default).
 */
import { main } from '../main';
import { installBinding, type ToolkitBinding } from '../toolkit/binding';
import { MemoryBinding } from '../toolkit/memory/memory_binding';
import { installWebViewEngine } from '../webview/engine';
import type { PageRequestRecorder } from '../webview/page_requests';
import type { ChromiumBrowser } from '../webview/chromium/cdp/browser';
import { launchPhoneBrowser, type PhoneLaunchOptions } from '../webview/chromium/phone_browser';
import { ChromiumWebViewEngine, DEFAULT_VIEWPORT, type ChromiumWebView, type EngineEvent } from '../webview/chromium/engine';

export interface HeadlessAppOptions<B extends ToolkitBinding> {
  /** The app's start address, as an operator would build it in. */
  readonly startUrl: string;
  /** A running browser to use (and leave running); without one, a browser is launched and closed with the app. */
  readonly browser?: ChromiumBrowser;
  /** How to launch the (headless) browser when none is given. */
  readonly launch?: PhoneLaunchOptions;
  /** The toolkit binding; by default a new in-memory binding that draws frames on its own. */
  readonly binding?: B;
  readonly viewport?: { readonly width: number; readonly height: number; readonly deviceScaleFactor?: number };
  /** Records what the pages ask of the web view (see the engine's `recorder`); nothing is recorded without it. */
  readonly recorder?: PageRequestRecorder;
  /** The phone's font size setting, as a scale (see the engine's `fontScale`). */
  readonly fontScale?: number;
  /**
   * The web views' data goes to the browser's profile (its default context), as when that profile
   * is kept between runs; by default it lives in a browser context of the engine's own, gone when
   * the engine closes.
   */
  readonly dataInProfile?: boolean;
  /**
   * With `dataInProfile`: the first web view takes over this page of the browser's default
   * context instead of creating one (the browser's `launchPage`, whose renderer is already up).
   */
  readonly firstPage?: string;
}

export interface HeadlessApp<B extends ToolkitBinding> {
  readonly binding: B;
  readonly engine: ChromiumWebViewEngine;
  readonly browser: ChromiumBrowser;
  /** The home screen's web view; when its renderer dies, a new page takes the old one's place in this same web view. */
  readonly webView: ChromiumWebView;
  /** Everything the engine has reported to the app so far, in order. */
  readonly events: readonly EngineEvent[];
  /** Resolves with the first page-finished report of the run. */
  readonly firstPageFinished: Promise<string>;
  /** Resolves at the next matching report from now on; rejects after `timeoutMs` (default 10 s). */
  nextEvent<T extends EngineEvent['type']>(
    type: T,
    options?: { timeoutMs?: number; where?: (event: Extract<EngineEvent, { type: T }>) => boolean },
  ): Promise<Extract<EngineEvent, { type: T }>>;
  /** Resolves with the URL of the next page-finished report from now on. */
  nextPageFinished(timeoutMs?: number): Promise<string>;
  /** Evaluates an expression in the page's own world and returns its value (awaiting promises). */
  evaluate<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  /** Ends the run: closes the engine's pages, and the browser if this run launched it. */
  close(): Promise<void>;
}

declare global {
  // The build-time start address; webpack replaces it in the Android bundle, Node reads the global.

  var __QUILLORA_START_URL__: string | undefined;
}

export async function startHeadlessApp<B extends ToolkitBinding = MemoryBinding>(
  options: HeadlessAppOptions<B>,
): Promise<HeadlessApp<B>> {
  const launched = options.browser ? undefined : await launchPhoneBrowser(options.launch);
  const browser = options.browser ?? launched!;
  const binding = options.binding ?? (new MemoryBinding() as ToolkitBinding as B);
  const engine = new ChromiumWebViewEngine({
    browser,
    viewport: {
      ...DEFAULT_VIEWPORT,
      ...(options.viewport ?? {}),
    },
    ...(options.recorder ? { recorder: options.recorder } : {}),
    ...(options.fontScale !== undefined ? { fontScale: options.fontScale } : {}),
    ...(options.dataInProfile
      ? { ownBrowserContext: false, ...(options.firstPage !== undefined ? { firstPage: options.firstPage } : {}) }
      : {}),
  });
  const reports = new EngineReports(engine);
  const firstPageFinished = reports.next('pageFinished', { timeoutMs: 30_000 }).then((e) => e.url);
  firstPageFinished.catch(() => undefined);

  const webView = await runMain(binding, engine, options.startUrl, () => launched?.close());
  let closing: Promise<void> | undefined;
  return {
    binding,
    engine,
    browser,
    webView,
    events: reports.events,
    firstPageFinished,
    nextEvent: (type, wait) => reports.next(type, wait),
    nextPageFinished: (timeoutMs) => reports.next('pageFinished', { timeoutMs }).then((e) => e.url),
    evaluate: (expression, { userGesture = false } = {}) => evaluateInPage(webView, expression, userGesture),
    close() {
      closing ??= (async () => {
        await engine.close();
        await launched?.close();
      })();
      return closing;
    },
  };
}

/** Installs the binding and the engine and runs the app's `main()`; its one web view, or the failure (everything closed). */
async function runMain(
  binding: ToolkitBinding,
  engine: ChromiumWebViewEngine,
  startUrl: string,
  closeBrowser: () => Promise<void> | undefined,
): Promise<ChromiumWebView> {
  installBinding(binding);
  installWebViewEngine(engine);
  globalThis.__QUILLORA_START_URL__ = startUrl;
  const closeAll = async () => {
    await engine.close();
    await closeBrowser();
  };
  try {
    main();
  } catch (error) {
    await closeAll();
    throw error;
  }
  const webView = engine.webViews[0];
  if (webView) return webView;
  await closeAll();
  throw new Error('The app created no web view.');
}

/** Evaluates an expression in the page's own world and returns its value (awaiting promises). */
async function evaluateInPage<T>(webView: ChromiumWebView, expression: string, userGesture: boolean): Promise<T> {
  const reply = await webView.session.send<{
    result: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture });
  if (reply.exceptionDetails) {
    throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  }
  return reply.result.value as T;
}

/** Everything the engine reported, in order, and waits for the next report of a kind. */
class EngineReports {
  readonly events: EngineEvent[] = [];
  private readonly waiters = new Set<(event: EngineEvent) => void>();

  constructor(engine: ChromiumWebViewEngine) {
    engine.observe((event) => {
      this.events.push(event);
      for (const waiter of [...this.waiters]) waiter(event);
    });
  }

  /** The next report of `type` (that `where` accepts); fails after `timeoutMs`. */
  next<T extends EngineEvent['type']>(
    type: T,
    { timeoutMs = 10_000, where }: { timeoutMs?: number; where?: (event: Extract<EngineEvent, { type: T }>) => boolean } = {},
  ): Promise<Extract<EngineEvent, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No ${type} report within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (event: EngineEvent) => {
        if (event.type !== type) return;
        const matching = event as Extract<EngineEvent, { type: T }>;
        if (where && !where(matching)) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(matching);
      };
      this.waiters.add(waiter);
    });
  }
}
