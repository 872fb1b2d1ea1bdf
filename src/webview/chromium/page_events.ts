/**
 * The page client's reports: the main frame's page started and finished, and
 * failed loads of the page and every resource, with Chromium's net errors
 * mapped to the codes Android's web view reports. Nothing is reported before
 * the page client is attached, and nothing about a page before the app first
 * navigated it.
 */
import { wasDroppedIconRequest } from './browser_icons';
import { CLEARTEXT_NOT_PERMITTED, phoneErrorText } from './cleartext';
import { androidLoadErrorCode, isReportedNetError } from './net_errors';
import type { PageRecovery } from '../page_recovery';
import type { WebViewSetup } from '../web_view_setup';
import type { PageSession, PageTarget } from './page_target';
import type { Protocol } from './cdp/protocol';
import type { EngineEvent, ViewReports } from './reports';
import { addressOf } from './unloadable_addresses';

/** Requests the renderer blocks before they reach the network; Android's web view never reports those. */
const RENDERER_BLOCKED: ReadonlySet<Protocol.Network.BlockedReason> = new Set([
  'csp',
  'mixed-content',
  'subresource-filter',
  'content-type',
  'inspector',
]);

/** The failed load a web view reports for a failure the browser reports, if it reports one at all. */
export function reportedLoadFailure(p: Protocol.Network.LoadingFailedEvent): { code: number; description: string } | undefined {
  if (wasDroppedIconRequest(p)) return undefined;
  const errorText = phoneErrorText(p);
  if (errorText === CLEARTEXT_NOT_PERMITTED) return { code: androidLoadErrorCode(errorText), description: errorText };
  if (p.canceled === true || !isReportedNetError(errorText)) return undefined;
  if (p.blockedReason !== undefined && RENDERER_BLOCKED.has(p.blockedReason)) return undefined;
  return { code: androidLoadErrorCode(errorText), description: errorText };
}

type PageReport = Extract<EngineEvent, { type: 'pageStarted' | 'pageFinished' | 'loadFailed' }>;

export class PageEvents {
  /**
   * `recovery` keeps the account of what the page shows and loads; `setup`
   * says whether the page client is attached (nothing is reported before);
   * `newDocument` is called for every new main-frame document the app navigated to.
   */
  constructor(
    private readonly reports: ViewReports,
    private readonly recovery: PageRecovery,
    private readonly setup: Pick<WebViewSetup, 'pageClientAttached'>,
    private readonly newDocument: () => void,
  ) {}

  /** The address of the main frame's document as last committed. */
  get mainFrameUrl(): string {
    return this.recovery.shownAddress ?? 'about:blank';
  }

  /** Watches the main frame of `page` (on its own session) for page started and finished. */
  watchMainFrame(page: PageTarget): void {
    page.main.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || !page.navigated || page.dead) return;
      const url = addressOf(frame.unreachableUrl ?? frame.url);
      this.recovery.committed(url);
      this.newDocument();
      this.report({ type: 'pageStarted', viewId: this.reports.viewId, url });
    });
    page.main.on('Page.frameStoppedLoading', (p) => {
      if (p.frameId !== page.targetId || !page.navigated || page.dead) return;
      this.report({ type: 'pageFinished', viewId: this.reports.viewId, url: this.mainFrameUrl });
    });
  }

  /** Reports the failed loads of one page or frame session. */
  watchFailedLoads(session: PageSession): void {
    session.on('Network.loadingFailed', (p) => {
      const failure = reportedLoadFailure(p);
      if (failure) this.report({ type: 'loadFailed', viewId: this.reports.viewId, ...failure });
    });
  }

  /** A load that no page will finish now (its renderer died) is reported finished. */
  finishLoad(): void {
    this.report({ type: 'pageFinished', viewId: this.reports.viewId, url: this.mainFrameUrl });
  }

  private report(event: PageReport): void {
    const { reports } = this;
    if (reports.isDisposed() || !this.setup.pageClientAttached) return;
    if (event.type === 'pageStarted') {
      this.recovery.loadingChanged(true);
      reports.events.pageStarted(event.url);
    } else if (event.type === 'pageFinished') {
      this.recovery.loadingChanged(false);
      reports.events.pageFinished(event.url);
    } else {
      reports.events.loadFailed(event.code, event.description);
    }
    reports.emit(event);
  }
}
