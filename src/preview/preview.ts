/**
 * One run of the desktop preview: the app's unchanged code on the Chromium
 * engine, with the preview binding drawing its screen in a shell page. The
 * web views live in a headless Chromium of their own; the shell is a page of
 * that browser (headless runs), a phone-sized app window of a second,
 * headful Chromium (a person at the window), or any browser that opens the
 * printed address.
 */
import { launchChromium, type ChromiumBrowser } from '../webview/chromium/cdp/browser';
import { launchPhoneBrowser } from '../webview/chromium/phone_browser';
import type { PageRequestRecorder, UncountedKind } from '../webview/page_requests';
import { errorMessage } from '../toolkit/errors';
import { PreviewBinding, type PreviewOutput } from './binding/preview_binding';
import { showsProgress, type Scene } from './binding/scene';
import { openHeadlessShell, type ShellPage } from './headless_shell';
import type { DataFolder } from './data_folder';
import { restoreSessionCookies, saveSessionCookies } from './session_cookies';
import { startShellServer, type ShellServer } from './shell_server';
import { watchTargets, type TargetWatch } from './target_watch';
import { engineBrowserLaunch, PHONE_SCREEN, webViewViewport } from './engine_launch';

export { PHONE_SCREEN } from './engine_launch';

/** Runs the app's code on the engine, with `binding` as its toolkit binding. */
export type AppRunner = (options: {
  readonly startUrl: string;
  readonly browser: ChromiumBrowser;
  readonly binding: PreviewBinding;
  readonly viewport: { readonly width: number; readonly height: number };
  /** Records what the pages ask of the web view; without it nothing is recorded. */
  readonly recorder?: PageRequestRecorder;
  /** The phone's font size setting (1: the default). */
  readonly fontScale?: number;
}) => Promise<RunningApp>;

export interface RunningApp {
  /** Whether the engine created this page target for one of its web views. */
  ownsTarget(targetId: string): boolean;
  /** The features the phone's web view lacks that this browser keeps in the pages, with its version. */
  keptFeatures(): Promise<{ readonly names: readonly string[]; readonly version: string }>;
  /** The kinds of page requests the engine does not count, and why (with a recorder). */
  notCounted(): readonly UncountedKind[];
  close(): Promise<void>;
}

export interface PreviewOptions {
  readonly startUrl: string;
  /** `headless`: the shell is a page of the engine's browser, reachable through `shellPage`. */
  readonly shell: 'headless' | 'window' | 'served';
  /**
   * Headless shells: nothing but screenshots looks at the shell (a screenshot run), so it is a
   * background tab of the web view's window (see `headless_shell.ts`). Without it the shell has
   * a window of its own, which follows changes of layout and takes input.
   */
  readonly screenshotsOnly?: boolean;
  readonly trustedCertificatesPem?: readonly string[];
  readonly output: PreviewOutput;
  readonly runApp: AppRunner;
  readonly screen?: { readonly width: number; readonly height: number };
  /** Errors the app reports come with their stacks. */
  readonly stacks?: boolean;
  /** Records what the pages ask of the web view, for a report. */
  readonly recorder?: PageRequestRecorder;
  /** The phone's font size setting (1: the default). */
  readonly fontScale?: number;
  /** The pages are on loopback alone (the demo): the web view's browser resolves no other name. */
  readonly loopbackOnly?: boolean;
  /**
   * The web view's data folder, kept between runs (the web view browser's profile); without it
   * the web view starts with no data and its data is gone when the run ends.
   */
  readonly dataFolder?: Pick<DataFolder, 'path' | 'file'>;
}

export interface Preview {
  readonly binding: PreviewBinding;
  readonly server: ShellServer;
  readonly browser: ChromiumBrowser;
  /** Headless shells: the shell page's protocol session. */
  readonly shellPage: ShellPage | undefined;
  /** Window shells: the browser holding the window; it exits when the window is closed. */
  readonly windowBrowser: ChromiumBrowser | undefined;
  /** Resolves when the app first shows no progress indicator, i.e. its first page has finished. */
  readonly firstPageFinished: Promise<Scene>;
  /** The kinds of page requests the engine does not count, and why (when recording). */
  notCounted(): readonly UncountedKind[];
  /** The features the phone's web view lacks that this browser keeps in the pages, with its version. */
  keptFeatures(): Promise<{ readonly names: readonly string[]; readonly version: string }>;
  /** A PNG of the whole app screen (headless shells only), once a frame of what each web view shows now is drawn. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export type { ShellPage } from './headless_shell';

export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const screen = options.screen ?? PHONE_SCREEN;
  const binding = new PreviewBinding({
    output: options.output,
    personPresent: options.shell !== 'headless',
    ...(options.stacks ? { stacks: true } : {}),
  });
  const firstPageFinished = new Promise<Scene>((resolve) => {
    const off = binding.onScene((scene) => {
      if (showsProgress(scene)) return;
      off();
      resolve(scene);
    });
  });

  let server: ShellServer | undefined;
  let browser: ChromiumBrowser | undefined;
  let app: RunningApp | undefined;
  let watch: TargetWatch | undefined;
  let shellPage: ShellPage | undefined;
  let windowBrowser: ChromiumBrowser | undefined;
  let closing: Promise<void> | undefined;
  const quietly = (p: Promise<unknown> | undefined) => (p ?? Promise.resolve()).catch(() => undefined);
  // Should this process end without closing the preview, its browsers (each in a process group of its own) end with it.
  const killBrowsers = () => {
    for (const b of [windowBrowser, browser]) {
      const pid = b?.process.pid;
      if (pid !== undefined && b!.process.exitCode === null && b!.process.signalCode === null) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  };
  process.on('exit', killBrowsers);
  // Written back at the end only once given back at the start: a run that failed before never overwrites them.
  let sessionCookiesRestored = false;
  const close = () =>
    (closing ??= (async () => {
      process.off('exit', killBrowsers);
      watch?.stop();
      binding.dispose();
      if (options.dataFolder === undefined) {
        // All at once: with nothing to keep, the browsers end with the run in any case, so what
        // the app's close asks of the engine's browser is not waited for before it is ended.
        await Promise.all([windowBrowser?.close(), shellPage?.close(), app?.close(), browser?.close()].map(quietly));
      } else {
        await quietly(windowBrowser?.close());
        await quietly(shellPage?.close());
        // Before the web views' pages close: with its last page the browser ends its session, and
        // drops the session cookies. A browser that has gone (it crashed, or was killed) has
        // nothing left to give.
        const alive = browser !== undefined && browser.process.exitCode === null && browser.process.signalCode === null;
        if (sessionCookiesRestored && alive) {
          await saveSessionCookies(browser!.pipe, options.dataFolder).catch((error: unknown) =>
            options.output.error(`could not keep the session cookies: ${errorMessage(error)}`),
          );
        }
        await quietly(app?.close());
        await quietly(browser?.close());
      }
      await quietly(server?.close());
    })());

  const viewport = webViewViewport(screen, binding.insets);
  try {
    // The browser starts while the shell server does (or has started already: `early_launch.ts`).
    const launching = launchPhoneBrowser(
      engineBrowserLaunch({
        shell: options.shell,
        trustedCertificatesPem: options.trustedCertificatesPem ?? [],
        loopbackOnly: options.loopbackOnly === true,
        dataFolder: options.dataFolder?.path,
        viewport,
      }),
    ).then((b) => (browser = b));
    const [serving] = await Promise.allSettled([startShellServer(binding).then((s) => (server = s)), launching]);
    if (serving.status === 'rejected') throw serving.reason;
    const shellServer = serving.value;
    const engineBrowser = await launching;
    if (options.dataFolder !== undefined) {
      await restoreSessionCookies(engineBrowser.pipe, options.dataFolder, (line) => options.output.error(line));
      sessionCookiesRestored = true;
    }
    const shellUrl = shellServer.url;
    const started = await Promise.allSettled([
      options
        .runApp({
          startUrl: options.startUrl,
          browser: engineBrowser,
          binding,
          viewport,
          ...(options.recorder ? { recorder: options.recorder } : {}),
          ...(options.fontScale !== undefined ? { fontScale: options.fontScale } : {}),
        })
        .then((a) => (app = a)),
      options.shell === 'headless'
        ? openHeadlessShell(engineBrowser, shellUrl, screen, options.screenshotsOnly ? 'tab' : 'window').then((p) => (shellPage = p))
        : Promise.resolve(),
      options.shell === 'window'
        ? launchChromium({
            headless: false,
            appUrl: shellUrl,
            windowSize: screen,
            // It shows the shell alone, on loopback.
            loopbackOnly: true,
            extraArgs: ['--ozone-platform-hint=auto', '--class=Quillora'],
          }).then((b) => (windowBrowser = b))
        : Promise.resolve(),
    ]);
    const failure = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
    const runningApp = app!;
    const shellTarget = shellPage?.targetId;
    watch = await watchTargets({ browser: engineBrowser, ownsTarget: (id) => id === shellTarget || runningApp.ownsTarget(id) });

    return {
      binding,
      server: shellServer,
      browser: engineBrowser,
      shellPage,
      windowBrowser,
      firstPageFinished,
      notCounted: () => runningApp.notCounted(),
      keptFeatures: () => runningApp.keptFeatures(),
      async screenshot() {
        if (!shellPage) throw new Error('Only a headless preview can take screenshots');
        // The shell draws the latest scene while each web view sends a frame of what it shows now.
        await Promise.all([binding.whenRendered(binding.currentRevision), binding.freshFrames(3000)]);
        return shellPage.capture();
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
