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
  const run = new PreviewRun(options, binding);
  try {
    await run.start();
  } catch (error) {
    await run.close();
    throw error;
  }
  const { server, browser, shellPage, windowBrowser, app } = run.started();
  return {
    binding,
    server,
    browser,
    shellPage,
    windowBrowser,
    firstPageFinished,
    notCounted: () => app.notCounted(),
    keptFeatures: () => app.keptFeatures(),
    async screenshot() {
      if (!shellPage) throw new Error('Only a headless preview can take screenshots');
      // The shell draws the latest scene while each web view sends a frame of what it shows now.
      await Promise.all([binding.whenRendered(binding.currentRevision), binding.freshFrames(3000)]);
      return shellPage.capture();
    },
    close: () => run.close(),
  };
}

const quietly = (p: Promise<unknown> | undefined) => (p ?? Promise.resolve()).catch(() => undefined);

/** Whether a browser's process is still running. */
const running = (browser: ChromiumBrowser | undefined): browser is ChromiumBrowser =>
  browser !== undefined && browser.process.exitCode === null && browser.process.signalCode === null;

/** The parts of one run, as they come up, and their shut-down, once, in order. */
class PreviewRun {
  private readonly screen: { readonly width: number; readonly height: number };
  private server: ShellServer | undefined;
  private browser: ChromiumBrowser | undefined;
  private app: RunningApp | undefined;
  private watch: TargetWatch | undefined;
  private shellPage: ShellPage | undefined;
  private windowBrowser: ChromiumBrowser | undefined;
  private closing: Promise<void> | undefined;
  /** Written back at the end only once given back at the start: a run that failed before never overwrites them. */
  private sessionCookiesRestored = false;
  /** Should this process end without closing the preview, its browsers (each in a process group of its own) end with it. */
  private readonly killBrowsers = () => {
    for (const b of [this.windowBrowser, this.browser]) {
      if (!running(b) || b.process.pid === undefined) continue;
      try {
        process.kill(-b.process.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  };

  constructor(
    private readonly options: PreviewOptions,
    private readonly binding: PreviewBinding,
  ) {
    this.screen = options.screen ?? PHONE_SCREEN;
    process.on('exit', this.killBrowsers);
  }

  /** The parts of a run that has started. */
  started(): {
    server: ShellServer;
    browser: ChromiumBrowser;
    app: RunningApp;
    shellPage: ShellPage | undefined;
    windowBrowser: ChromiumBrowser | undefined;
  } {
    return {
      server: this.server!,
      browser: this.browser!,
      app: this.app!,
      shellPage: this.shellPage,
      windowBrowser: this.windowBrowser,
    };
  }

  async start(): Promise<void> {
    const { options, binding } = this;
    const viewport = webViewViewport(this.screen, binding.insets);
    // The browser starts while the shell server does (or has started already: `early_launch.ts`).
    const launching = launchPhoneBrowser(
      engineBrowserLaunch({
        shell: options.shell,
        trustedCertificatesPem: options.trustedCertificatesPem ?? [],
        loopbackOnly: options.loopbackOnly === true,
        dataFolder: options.dataFolder?.path,
        viewport,
      }),
    ).then((b) => (this.browser = b));
    const [serving] = await Promise.allSettled([startShellServer(binding).then((s) => (this.server = s)), launching]);
    if (serving.status === 'rejected') throw serving.reason;
    const engineBrowser = await launching;
    if (options.dataFolder !== undefined) {
      await restoreSessionCookies(engineBrowser.pipe, options.dataFolder, (line) => options.output.error(line));
      this.sessionCookiesRestored = true;
    }
    const started = await Promise.allSettled([
      this.startApp(engineBrowser, viewport),
      this.openShell(engineBrowser, serving.value.url),
    ]);
    const failure = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
    const app = this.app!;
    const shellTarget = this.shellPage?.targetId;
    this.watch = await watchTargets({ browser: engineBrowser, ownsTarget: (id) => id === shellTarget || app.ownsTarget(id) });
  }

  private async startApp(browser: ChromiumBrowser, viewport: { readonly width: number; readonly height: number }): Promise<void> {
    const { options } = this;
    this.app = await options.runApp({
      startUrl: options.startUrl,
      browser,
      binding: this.binding,
      viewport,
      ...(options.recorder ? { recorder: options.recorder } : {}),
      ...(options.fontScale !== undefined ? { fontScale: options.fontScale } : {}),
    });
  }

  /** The shell: a page of the engine's browser (headless), or a window of a browser of its own; a served shell is opened by someone else. */
  private async openShell(engineBrowser: ChromiumBrowser, shellUrl: string): Promise<void> {
    const { options, screen } = this;
    if (options.shell === 'headless') {
      this.shellPage = await openHeadlessShell(engineBrowser, shellUrl, screen, options.screenshotsOnly ? 'tab' : 'window');
    } else if (options.shell === 'window') {
      this.windowBrowser = await launchChromium({
        headless: false,
        appUrl: shellUrl,
        windowSize: screen,
        // It shows the shell alone, on loopback.
        loopbackOnly: true,
        extraArgs: ['--ozone-platform-hint=auto', '--class=Quillora'],
      });
    }
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      process.off('exit', this.killBrowsers);
      this.watch?.stop();
      this.binding.dispose();
      const { windowBrowser, shellPage, app, browser } = this;
      if (this.options.dataFolder === undefined) {
        // All at once: with nothing to keep, the browsers end with the run in any case, so what
        // the app's close asks of the engine's browser is not waited for before it is ended.
        await Promise.all([windowBrowser?.close(), shellPage?.close(), app?.close(), browser?.close()].map(quietly));
      } else {
        await quietly(windowBrowser?.close());
        await quietly(shellPage?.close());
        await this.keepSessionCookies(this.options.dataFolder);
        await quietly(app?.close());
        await quietly(browser?.close());
      }
      await quietly(this.server?.close());
    })();
    return this.closing;
  }

  /**
   * Before the web views' pages close: with its last page the browser ends its session, and drops
   * the session cookies. A browser that has gone (it crashed, or was killed) has nothing left to give.
   */
  private async keepSessionCookies(dataFolder: NonNullable<PreviewOptions['dataFolder']>): Promise<void> {
    if (!this.sessionCookiesRestored || !running(this.browser)) return;
    await saveSessionCookies(this.browser.pipe, dataFolder).catch((error: unknown) =>
      this.options.output.error(`could not keep the session cookies: ${errorMessage(error)}`),
    );
  }
}
