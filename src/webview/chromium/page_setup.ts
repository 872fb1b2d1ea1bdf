/**
 * A web view's new top-level page: created at about:blank and attached
 * (`createPage`), then, once its web view listens to it, set up with every
 * answer in place before anything loads (`setUpPage`). A page that takes the
 * place of a dead one is set up the same way, with what the controller has
 * sent so far (`WebViewSetup`).
 */
import { rgbaChannels } from '../../toolkit/color';
import type { WebViewSetup } from '../web_view_setup';
import type { BrowserLink } from './browser_link';
import type { CdpClient } from './cdp/connection';
import { setUpFrameSession, type FrameAnswers } from './frame_session';
import type { FullscreenWatch } from './fullscreen_watch';
import type { HistoryStart } from './history_start';
import { PageTarget, SetupSteps } from './page_target';
import { checkKeptFeatures, emulatePhone, phoneIdentityOrNone, phoneMetrics } from './phone_emulation';
import type { FailureReporter } from './reports';
import type { Viewport } from './viewport';

/** How long a new page may take to be reported as held before it is attached the ordinary way. */
const HELD_PAGE_TIMEOUT_MS = 5000;

/** What a page is created and attached through: the browser link. */
export type PageOpener = Pick<BrowserLink, 'createPage' | 'attach'> & { readonly connection: CdpClient };

/** A page just attached: nothing is sent to it yet, the moment to listen to it. */
export interface AttachedPage {
  readonly page: PageTarget;
  /** Whether it waits, held from its start, to be let go once it is set up. */
  readonly held: boolean;
}

/** What a page is set up with. */
export interface PageSetup {
  /** Settles once the browser denies every permission; the page loads nothing before. */
  readonly permissionsDenied: Promise<void>;
  readonly answers: FrameAnswers;
  readonly fullscreen: FullscreenWatch;
  /** The web view's size now. */
  readonly size: Viewport;
  /** What the controller has sent the web view so far. */
  readonly settings: WebViewSetup;
  /** The phone's font size setting, as a scale (1: the default). */
  readonly fontScale: number;
  /** The history's start at the first page, whose first document's answers go in with the set-up. */
  readonly historyStart?: Pick<HistoryStart, 'install'>;
}

/** Creates a page at `size` and attaches to it; nothing is sent to it yet. */
export async function createPage(link: PageOpener, size: Viewport, failed: FailureReporter): Promise<AttachedPage> {
  const targetId = await link.createPage(size.width, size.height);
  // In the engine's own context the page is held, attached, from its start; elsewhere it is attached now.
  const { sessionId, held } = await link.attach(targetId, HELD_PAGE_TIMEOUT_MS);
  return { page: new PageTarget(link.connection, targetId, sessionId, failed), held };
}

/**
 * Sets an attached page up; resolves with it once every set-up request (the
 * browser's included) is answered. A failed request is reported, and the rest go on.
 */
export async function setUpPage({ page, held }: AttachedPage, setup: PageSetup): Promise<PageTarget> {
  const identity = await phoneIdentityOrNone(page.connection, (error) =>
    page.failed("reading the browser's version for the web view's user agent", error),
  );
  const steps = new SetupSteps(page.main);
  // The set-up requests go out together, in order, and are all answered before the page is
  // ready: nothing is loaded until every answer (the browser's included) is in place.
  const sent = [
    setUpFrameSession(steps, true, setup.answers),
    steps.send('Emulation.setDeviceMetricsOverride', phoneMetrics(setup.size)),
    ...emulatePhone(steps, identity, true, setup.fontScale),
    ...setup.fullscreen.install(steps),
    ...(setup.historyStart ? [setup.historyStart.install(steps)] : []),
    // Brings the page's report of its renderer's crash.
    steps.send('Inspector.enable'),
    ...replaySettings(steps, setup.settings),
  ];
  // Not waited for: it only tells the engine's users what this browser keeps. Read while the
  // page still shows its own empty document, before it is let go.
  checkKeptFeatures(page.main);
  await Promise.all([...sent, ...(held ? [steps.send('Runtime.runIfWaitingForDebugger')] : []), setup.permissionsDenied]);
  for (const failure of steps.failures) page.failed('setting up the page', failure);
  return page;
}

/** Sends what the controller has sent so far (JavaScript, background) as set-up requests. */
function replaySettings(steps: SetupSteps, settings: WebViewSetup): Promise<void>[] {
  const sent: Promise<void>[] = [];
  settings.replay({
    setJavaScriptEnabled: (enabled) => sent.push(steps.send('Emulation.setScriptExecutionDisabled', { value: !enabled })),
    setBackgroundColor: (color) =>
      sent.push(steps.send('Emulation.setDefaultBackgroundColorOverride', { color: rgbaChannels(color) })),
    // The page client's reports come from the web view's own page events: nothing to send the page.
    attachPageClient: () => undefined,
  });
  return sent;
}
