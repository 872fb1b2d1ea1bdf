/**
 * The engine's headless browser, started with the phone's screen as its own:
 * frames of other sites, which have the browser's screen rather than their
 * page's, see the phone's; and the screencast, which has no more pixels than
 * the screen, can send the page's frames at the phone's density. Its text is
 * drawn in the phone's fonts where the machine has them.
 */
import { launchChromium, type ChromiumBrowser, type LaunchOptions } from './cdp/browser';
import { PHONE, phoneMetrics } from './phone_emulation';
import { phoneFontConfigForMachine } from './phone_fonts';
import { DEFAULT_VIEWPORT } from './viewport';

export interface PhoneLaunchOptions extends Omit<LaunchOptions, 'screen' | 'headless' | 'fontConfig'> {
  /** The pixel ratio of the browser's screen; the phone's unless given. */
  readonly screenPixelRatio?: number;
}

/** The browser's screen: the phone's, at `pixelRatio`. */
export function phoneScreen(pixelRatio: number = PHONE.pixelRatio): { width: number; height: number; pixelRatio: number } {
  const { screenWidth, screenHeight } = phoneMetrics({ ...DEFAULT_VIEWPORT, deviceScaleFactor: pixelRatio });
  return { width: screenWidth!, height: screenHeight!, pixelRatio };
}

/** Starts a headless browser for the engine's web views, with the phone's screen and fonts. */
export function launchPhoneBrowser(options: PhoneLaunchOptions = {}): Promise<ChromiumBrowser> {
  const { screenPixelRatio, ...launch } = options;
  const fontConfig = phoneFontConfigForMachine();
  return launchChromium({ ...launch, headless: true, screen: phoneScreen(screenPixelRatio), ...(fontConfig !== undefined ? { fontConfig } : {}) });
}
