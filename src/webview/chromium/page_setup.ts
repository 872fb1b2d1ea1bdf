/**
 * A web view's new top-level page: created at about:blank, and set up with
 * every answer in place before anything loads. A page that takes the place
 * of a dead one is set up the same way, with the settings the app gave so far.
 */
import { rgbaChannels, type Color } from '../../toolkit/color';
import type { BrowserLink } from './browser_link';
import type { CdpClient } from './cdp';
import { setUpFrameSession, type FrameAnswers } from './frame_session';
import type { FullscreenWatch } from './fullscreen_watch';
import { PageTarget, SetupSteps } from './page_target';
import { emulatePhone, phoneIdentityOf, phoneMetrics } from './phone_emulation';
import type { Protocol } from './protocol';
import type { FailureReporter } from './reports';
import type { Viewport } from './viewport';

/** How long a new page may take to be reported as held before it is attached the ordinary way. */
const HELD_PAGE_TIMEOUT_MS = 5000;

/** The settings as the app last gave them; undefined until it gives them. */
export interface PageSettings {
  readonly javaScriptEnabled: boolean | undefined;
  readonly backgroundColor: Color | undefined;
}

/** What a page is created and attached through: the browser link. */
export type PageOpener = Pick<BrowserLink, 'createPage' | 'attach' | 'permissionsDenied'> & { readonly connection: CdpClient };

export interface PageSetup {
  readonly link: PageOpener;
  readonly answers: FrameAnswers;
  readonly fullscreen: FullscreenWatch;
  /** The web view's size now. */
  size(): Viewport;
  /** The phone's font size setting, as a scale (1 when not given). */
  readonly fontScale?: number;
  /** The settings now. */
  settings(): PageSettings;
  /** The page is attached and nothing is sent to it yet: the moment to listen to it. */
  attached(page: PageTarget): void;
  readonly failed: FailureReporter;
}

/** A phone's web view of this size (see `phone_emulation.ts`). */
export function deviceMetrics(size: Viewport): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  return phoneMetrics(size);
}

/** Creates a page and sets it up; resolves once every set-up request (the browser's included) is answered. */
export async function createPage(setup: PageSetup): Promise<PageTarget> {
  const { link } = setup;
  const { width, height } = setup.size();
  const [targetId, identity] = await Promise.all([link.createPage(width, height), phoneIdentityOf(link.connection)]);
  // In the engine's own context the page is held, attached, from its start; elsewhere it is attached now.
  const { sessionId, held } = await link.attach(targetId, HELD_PAGE_TIMEOUT_MS);
  const page = new PageTarget(link.connection, targetId, sessionId, setup.failed);
  setup.attached(page);
  const steps = new SetupSteps(page.main);
  const { javaScriptEnabled, backgroundColor } = setup.settings();
  // The set-up requests go out together, in order, and are all answered before the page is
  // ready: nothing is loaded until every answer (the browser's included) is in place.
  await Promise.all([
    setUpFrameSession(steps, true, setup.answers),
    steps.send('Emulation.setDeviceMetricsOverride', deviceMetrics(setup.size())),
    ...emulatePhone(steps, identity, true, setup.fontScale),
    ...setup.fullscreen.install(steps),
    // Brings the page's report of its renderer's crash.
    steps.send('Inspector.enable'),
    ...(javaScriptEnabled !== undefined
      ? [steps.send('Emulation.setScriptExecutionDisabled', { value: !javaScriptEnabled })]
      : []),
    ...(backgroundColor !== undefined
      ? [steps.send('Emulation.setDefaultBackgroundColorOverride', { color: rgbaChannels(backgroundColor) })]
      : []),
    ...(held ? [steps.send('Runtime.runIfWaitingForDebugger')] : []),
    link.permissionsDenied,
  ]);
  for (const failure of steps.failures) setup.failed('setting up the page', failure);
  return page;
}
