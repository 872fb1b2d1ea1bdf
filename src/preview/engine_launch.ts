/**
 * How a run of the preview launches the web view's browser: one function of
 * the run's settings, used by the preview as it starts and by `npm start`'s
 * early start of that browser (`early_launch.ts`), so that both launch the same.
 */
import { join } from 'node:path';
import type { SafeInsets } from './binding/scene';
import type { PhoneLaunchOptions } from '../webview/chromium/phone_browser';

/** The simulated phone's screen, in CSS pixels. */
export const PHONE_SCREEN = Object.freeze({ width: 412, height: 892 });

/** Where the browser's version is kept between runs: beside npm start's bundle, in the checkout's own git-ignored cache. */
const VERSION_CACHE = join(__dirname, '..', '..', '.cache', 'quillora', 'chromium-version.json');

/** What of a run decides the web view browser's launch. */
export interface EngineBrowserRun {
  /** Where the shell is shown: `headless` in a page of this same browser. */
  readonly shell: 'headless' | 'window' | 'served';
  readonly trustedCertificatesPem: readonly string[];
  readonly loopbackOnly: boolean;
  readonly dataFolder: string | undefined;
  /** The web view's size: the screen less the app's insets. */
  readonly viewport: { readonly width: number; readonly height: number };
}

/** The web view's size on `screen` with the app's `insets`. */
export function webViewViewport(
  screen: { width: number; height: number },
  insets: SafeInsets,
): { width: number; height: number } {
  return { width: screen.width - insets.left - insets.right, height: screen.height - insets.top - insets.bottom };
}

/** The launch of the web view's browser for `run`. */
export function engineBrowserLaunch(run: EngineBrowserRun): PhoneLaunchOptions {
  return {
    trustedCertificatesPem: run.trustedCertificatesPem,
    // A camera and a microphone that exist, so that a page asking for them meets the refusal, as on a phone.
    extraArgs: ['--use-fake-device-for-media-stream'],
    // A headless shell shares this browser, and its screenshot has one pixel per CSS pixel: its screen
    // keeps a ratio of 1. A shell elsewhere (a window, a served address) gets the web view's frames at
    // its own density, up to the phone's ratio, which this browser's screen has then.
    ...(run.shell === 'headless' ? { screenPixelRatio: 1 } : {}),
    // The window of the page it opens at launch, which the web view takes over.
    windowSize: run.viewport,
    ...(run.loopbackOnly ? { loopbackOnly: true } : {}),
    ...(run.dataFolder !== undefined ? { userDataDir: run.dataFolder } : {}),
    // The engine's link and the target watch, the headless shell's, and the kept session cookies' restore.
    connections: 2 + (run.shell === 'headless' ? 1 : 0) + (run.dataFolder !== undefined ? 1 : 0),
    versionCache: VERSION_CACHE,
  };
}
