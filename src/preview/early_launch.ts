/**
 * `npm start`'s first step: the web view's browser started before the rest of
 * the preview is loaded, from a bundle of its own (scripts/start.mjs runs it),
 * for a run whose browser its command line alone decides. The preview's own
 * launch takes that browser over when it asks for exactly the same one, and
 * ends it otherwise (`offerStartedChromium`). Runs whose browser depends on
 * what the run makes first are left to the preview: one with kept data (the
 * folder is locked before a browser may open it: every window and served run,
 * and `--data`), the demo (its certificate is made for the run), and a browser whose version no
 * earlier run has kept.
 */
import { builtInStartAddress, PLACEHOLDER_START_ADDRESS } from '../core/start_address';
import { offerStartedChromium } from '../webview/chromium/cdp/browser';
import { keptPhoneBrowserVersion, phoneBrowserOptions } from '../webview/chromium/phone_browser';
import { phoneInsets } from './binding/preview_binding';
import { engineBrowserLaunch, PHONE_SCREEN, webViewViewport } from './engine_launch';
import { readCommandLine } from './options';

/** Starts the web view's browser for the command line `argv`, if it alone decides that browser. */
export function startEngineBrowserEarly(argv: readonly string[]): void {
  let command;
  try {
    ({ command } = readCommandLine(argv));
  } catch {
    // The preview says what is wrong, and starts nothing.
    return;
  }
  if (command.kind !== 'run' || command.screenshot === undefined || command.dataFolder !== undefined) return;
  if (command.url === undefined && builtInStartAddress() === PLACEHOLDER_START_ADDRESS) return;
  const launch = engineBrowserLaunch({
    shell: 'headless',
    trustedCertificatesPem: command.trustedCertificatePem ? [command.trustedCertificatePem] : [],
    loopbackOnly: false,
    dataFolder: undefined,
    viewport: webViewViewport(PHONE_SCREEN, phoneInsets),
  });
  // Its user agent names the browser's version: only as kept by an earlier run, since asking it would take longer than the head start.
  const version = keptPhoneBrowserVersion(launch.versionCache);
  if (version !== undefined) offerStartedChromium(phoneBrowserOptions(launch, version));
}
