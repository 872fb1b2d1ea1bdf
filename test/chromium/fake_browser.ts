/**
 * A browser on the far side of a real `CdpConnection`, for tests that drive a
 * real `ChromiumWebViewEngine` (its browser link, its web views and their
 * pages) without a browser. It answers the browser-level requests as Chromium
 * does (a browser context, a new page target held at its start on the
 * engine's auto-attach, a closed target detached), everything else with an
 * empty result a task later, and lets the test hold a method, fail one, or
 * emit an event on the browser session or on one page's session, as
 * chrome-remote-interface delivers them.
 */
import { EventEmitter } from 'node:events';
import { CdpConnection } from '../../src/webview/chromium/cdp/connection';
import type { ChromiumBrowser } from '../../src/webview/chromium/cdp/browser';
import { ChromiumWebViewEngine } from '../../src/webview/chromium/engine';
import type { EventName, EventParams } from '../../src/webview/chromium/cdp/protocol';
import type { CdpParams } from '../../src/webview/chromium/cdp/connection';
import type { WebViewEvents } from '../../src/webview/events';
import { ScriptedAnswers, type SentRequest } from './scripted_answers';

export class FakeBrowser extends ScriptedAnswers {
  /** Page targets created, in order: target id and the session it was attached on. */
  readonly pages: { targetId: string; sessionId: string }[] = [];
  private readonly events = new EventEmitter();
  private nextTarget = 1;

  /** The raw client `CdpConnection` wraps. */
  readonly client = {
    send: (method: string, params: object | undefined, sessionId?: string) =>
      this.receive(method, (params ?? {}) as CdpParams, sessionId),
    on: (event: string, listener: (...args: any[]) => void) => this.events.on(event, listener),
    removeListener: (event: string, listener: (...args: any[]) => void) => this.events.removeListener(event, listener),
    close: async () => void this.events.emit('disconnect'),
  };

  constructor() {
    super();
    this.events.setMaxListeners(0);
  }

  /** Emits an event on the browser session or, with `sessionId`, on that session. */
  emit<E extends EventName>(event: E, params: EventParams<E>, sessionId?: string): void {
    const p = (params ?? {}) as CdpParams;
    this.events.emit(event, p, sessionId);
    this.events.emit(`${event}.${sessionId}`, p, sessionId);
  }

  /** How many listen to `event` on `sessionId`. */
  listeners(event: string, sessionId: string): number {
    return this.events.listenerCount(`${event}.${sessionId}`);
  }

  /** The newest page target. */
  get page(): { targetId: string; sessionId: string } {
    const page = this.pages[this.pages.length - 1];
    if (!page) throw new Error('no page was created');
    return page;
  }

  /** The page's renderer crashes: the page's report, then the browser's with how it ended. */
  crash(status = 'crashed', page = this.page): void {
    this.emit('Inspector.targetCrashed', undefined, page.sessionId);
    this.emit('Target.targetCrashed', { targetId: page.targetId, status, errorCode: 0 });
  }

  /** What Chromium answers to what the test has not scripted. */
  protected override defaultAnswer(request: SentRequest): unknown {
    const { method, params } = request;
    if (request.sessionId !== undefined) return {};
    switch (method) {
      case 'Target.createBrowserContext':
        return { browserContextId: 'C1' };
      case 'Target.createTarget': {
        const n = this.nextTarget++;
        const page = { targetId: `T${n}`, sessionId: `S${n}` };
        this.pages.push(page);
        const browserContextId = params.browserContextId as string | undefined;
        // Held on the engine's auto-attach, reported once the target exists.
        setImmediate(() =>
          this.emit('Target.attachedToTarget', {
            sessionId: page.sessionId,
            targetInfo: {
              targetId: page.targetId,
              type: 'page',
              title: '',
              url: 'about:blank',
              attached: true,
              canAccessOpener: false,
              ...(browserContextId !== undefined ? { browserContextId } : {}),
            },
            waitingForDebugger: true,
          }),
        );
        return { targetId: page.targetId };
      }
      case 'Target.closeTarget': {
        const page = this.pages.find((p) => p.targetId === params.targetId);
        if (page)
          setImmediate(() => this.emit('Target.detachedFromTarget', { sessionId: page.sessionId, targetId: page.targetId }));
        return { success: true };
      }
      case 'Browser.getVersion':
        return { protocolVersion: '1.3', product: 'HeadlessChrome/156.0.0.0', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' };
      default:
        return {};
    }
  }
}

/** What the controller was told, in order, one line each. */
export function recordedEvents(): { events: WebViewEvents; told: string[] } {
  const told: string[] = [];
  const events = {
    pageStarted: (url: string) => void told.push(`started ${url}`),
    pageFinished: (url: string) => void told.push(`finished ${url}`),
    loadFailed: (code: number, description: string) => void told.push(`failed ${code} ${description}`),
    showCustomView: () => void told.push('show custom view'),
    hideCustomView: () => void told.push('hide custom view'),
  } as unknown as WebViewEvents;
  return { events, told };
}

/** A real engine whose connection reaches `browser` instead of a browser process. */
export function engineOver(
  browser: FakeBrowser,
  options: Omit<ConstructorParameters<typeof ChromiumWebViewEngine>[0], 'browser'> = {},
): ChromiumWebViewEngine {
  const process = { pipe: undefined } as unknown as ChromiumBrowser;
  const connect = CdpConnection.connect.bind(CdpConnection);
  // The engine connects once, on its first page; only that connection is the fake one.
  CdpConnection.connect = async () => {
    CdpConnection.connect = connect;
    return new (CdpConnection as unknown as new (client: unknown) => CdpConnection)(browser.client);
  };
  return new ChromiumWebViewEngine({ ...options, browser: process });
}

/** Lets every answer, and everything waiting on one, go through. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
