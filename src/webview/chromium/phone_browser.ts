/**
 * The engine's headless browser, started with the phone's screen and the web
 * view's user agent as its own: frames of other sites, which have the
 * browser's screen rather than their page's, see the phone's; and the
 * screencast, which has no more pixels than the screen, can send the page's
 * frames at the phone's density. Its text is drawn in the phone's fonts where
 * the machine has them.
 */
import {
  chromiumVersion,
  correctChromiumVersion,
  findChromium,
  keptChromiumVersion,
  launchChromium,
  type ChromiumBrowser,
  type LaunchOptions,
} from './cdp/browser';
import { PHONE, phoneIdentity, phoneMetrics } from './phone_emulation';
import { phoneFontConfigForMachine } from './phone_fonts';
import { DEFAULT_VIEWPORT } from './viewport';

export interface PhoneLaunchOptions extends Omit<LaunchOptions, 'screen' | 'headless' | 'fontConfig'> {
  /** The pixel ratio of the browser's screen; the phone's unless given. */
  readonly screenPixelRatio?: number;
  /** A file where the browser's version is kept between runs, so that a later run need not ask it. */
  readonly versionCache?: string;
}

/** The browser's screen: the phone's, at `pixelRatio`. */
export function phoneScreen(pixelRatio: number = PHONE.pixelRatio): { width: number; height: number; pixelRatio: number } {
  const { screenWidth, screenHeight } = phoneMetrics({ ...DEFAULT_VIEWPORT, deviceScaleFactor: pixelRatio });
  return { width: screenWidth!, height: screenHeight!, pixelRatio };
}

/**
 * The browser's own default user agent: the web view's, for the version that will run. A page's
 * sessions override it with the same, but what no session of a page reaches has the browser's
 * own: a service worker's `navigator.userAgent` (set when it starts) and the request for its
 * script (made by the browser before it starts).
 */
function userAgentSwitch(version: string | undefined): string[] {
  const identity = version !== undefined ? phoneIdentity(`Chrome/${version}`) : undefined;
  return identity ? [`--user-agent=${identity.userAgent}`] : [];
}

/**
 * The launch of a headless browser for the engine's web views, of `version`: the phone's screen,
 * user agent and fonts, and no automatic reload of error pages.
 */
export function phoneBrowserOptions(options: PhoneLaunchOptions, version: string | undefined): LaunchOptions {
  // The version's cache is where `version` came from, nothing of the browser's launch.
  const { screenPixelRatio, versionCache, ...launch } = options;
  void versionCache;
  const fontConfig = phoneFontConfigForMachine();
  return {
    ...launch,
    extraArgs: [
      ...userAgentSwitch(version),
      // The web view never loads a failed page again by itself; desktop Chromium reloads its error
      // pages after 1 s, 5 s, 30 s, … (each one more failed load reported).
      '--disable-auto-reload',
      ...(launch.extraArgs ?? []),
    ],
    headless: true,
    screen: phoneScreen(screenPixelRatio),
    ...(fontConfig !== undefined ? { fontConfig } : {}),
  };
}

/** The version of the browser that would run as kept in `versionCache`, without asking it (undefined: none kept for it as it is now). */
export function keptPhoneBrowserVersion(versionCache: string | undefined): string | undefined {
  if (versionCache === undefined) return undefined;
  try {
    return keptChromiumVersion(findChromium(), versionCache);
  } catch {
    return undefined;
  }
}

/** Starts a headless browser for the engine's web views, with the phone's screen, user agent and fonts, and no automatic reload of error pages. */
export async function launchPhoneBrowser(options: PhoneLaunchOptions = {}): Promise<ChromiumBrowser> {
  const { versionCache } = options;
  let executable: string | undefined;
  try {
    executable = findChromium();
  } catch {
    // The launch says what is wrong.
  }
  const known = executable !== undefined ? await chromiumVersion(executable, versionCache) : undefined;
  const start = (version: string | undefined) => launchChromium(phoneBrowserOptions(options, version));
  const browser = await start(known);
  if (executable === undefined || browser.version === undefined || browser.version === known) return browser;
  // The version kept was another's: started again with the right user agent, kept for later runs.
  correctChromiumVersion(executable, browser.version, versionCache);
  await browser.close();
  return start(browser.version);
}
