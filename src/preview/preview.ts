/**
 * One run of the desktop preview: the app's unchanged code on the Chromium
 * engine, with the preview binding drawing its screen in a shell page. The
 * web views live in a headless Chromium of their own; the shell is a page of
 * that browser (headless runs), a phone-sized app window of a second,
 * headful Chromium (a person at the window), or any browser that opens the
 * printed address.
 */
import CDP from 'chrome-remote-interface';
import { launchChromium, type ChromiumBrowser } from '../webview/chromium/browser';
import { PreviewBinding, type PreviewOutput } from '../toolkit/preview/preview_binding';
import { showsProgress, type Scene } from '../toolkit/preview/scene';
import { startShellServer, type ShellServer } from './shell_server';

/** The simulated phone's screen, in CSS pixels. */
export const PHONE_SCREEN = Object.freeze({ width: 412, height: 892 });

/** Runs the app's code on the engine, with `binding` as its toolkit binding. */
export type AppRunner = (options: {
  readonly startUrl: string;
  readonly browser: ChromiumBrowser;
  readonly binding: PreviewBinding;
  readonly viewport: { readonly width: number; readonly height: number };
}) => Promise<{ close(): Promise<void> }>;

export interface PreviewOptions {
  readonly startUrl: string;
  /** `headless`: the shell is a page of the engine's browser, reachable through `shellPage`. */
  readonly shell: 'headless' | 'window' | 'served';
  readonly trustedCertificatesPem?: readonly string[];
  readonly output: PreviewOutput;
  readonly runApp: AppRunner;
  readonly screen?: { readonly width: number; readonly height: number };
}

export interface Preview {
  readonly binding: PreviewBinding;
  readonly server: ShellServer;
  readonly browser: ChromiumBrowser;
  /** Headless shells: the shell page's protocol client. */
  readonly shellPage: CDP.Client | undefined;
  /** Window shells: the browser holding the window; it exits when the window is closed. */
  readonly windowBrowser: ChromiumBrowser | undefined;
  /** Resolves when the app first shows no progress indicator, i.e. its first page has finished. */
  readonly firstPageFinished: Promise<Scene>;
  /** A PNG of the whole app screen (headless shells only), once a frame of what each web view shows now is drawn. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const screen = options.screen ?? PHONE_SCREEN;
  const binding = new PreviewBinding({ output: options.output, personPresent: options.shell !== 'headless' });
  const firstPageFinished = new Promise<Scene>((resolve) => {
    const off = binding.onScene((scene) => {
      if (showsProgress(scene)) return;
      off();
      resolve(scene);
    });
  });

  let server: ShellServer | undefined;
  let browser: ChromiumBrowser | undefined;
  let app: { close(): Promise<void> } | undefined;
  let shellPage: CDP.Client | undefined;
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
  const close = () =>
    (closing ??= (async () => {
      process.off('exit', killBrowsers);
      binding.dispose();
      await quietly(windowBrowser?.close());
      await quietly(shellPage?.close());
      await quietly(app?.close());
      await quietly(browser?.close());
      await quietly(server?.close());
    })());

  try {
    server = await startShellServer(binding);
    const engineBrowser = await launchChromium({
      headless: true,
      trustedCertificatesPem: options.trustedCertificatesPem ?? [],
      // A camera and a microphone that exist, so that a page asking for them meets the refusal, as on a phone.
      extraArgs: ['--use-fake-device-for-media-stream'],
      ...(options.shell === 'headless' ? { windowSize: screen } : {}),
    });
    browser = engineBrowser;
    const initialPage = options.shell === 'headless' ? await initialPageOf(engineBrowser) : undefined;
    const viewport = {
      width: screen.width - binding.insets.left - binding.insets.right,
      height: screen.height - binding.insets.top - binding.insets.bottom,
    };
    const shellUrl = server.url;
    const started = await Promise.allSettled([
      options.runApp({ startUrl: options.startUrl, browser: engineBrowser, binding, viewport }).then((a) => (app = a)),
      options.shell === 'headless'
        ? openHeadlessShell(engineBrowser, initialPage!, shellUrl, screen).then((p) => (shellPage = p))
        : Promise.resolve(),
      options.shell === 'window'
        ? launchChromium({
            headless: false,
            appUrl: shellUrl,
            windowSize: screen,
            extraArgs: ['--ozone-platform-hint=auto', '--class=Quillora'],
          }).then((b) => (windowBrowser = b))
        : Promise.resolve(),
    ]);
    const failure = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;

    return {
      binding,
      server,
      browser: engineBrowser,
      shellPage,
      windowBrowser,
      firstPageFinished,
      async screenshot() {
        if (!shellPage) throw new Error('Only a headless preview can take screenshots');
        await binding.whenRendered(binding.currentRevision);
        await binding.freshFrames(3000);
        const { data } = await shellPage.Page.captureScreenshot({ format: 'png', captureBeyondViewport: false });
        return Buffer.from(data, 'base64');
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The shell as the headless browser's first page: the one it opened at
 * launch, alone in its window, so that it is visible and leaves the web
 * views' windows alone.
 */
async function openHeadlessShell(
  browser: ChromiumBrowser,
  initialPage: string,
  url: string,
  screen: { width: number; height: number },
): Promise<CDP.Client> {
  const page = await CDP({ port: browser.port, target: initialPage, local: true });
  try {
    await Promise.all([
      page.Emulation.setDeviceMetricsOverride({ width: screen.width, height: screen.height, deviceScaleFactor: 1, mobile: false }),
      page.Page.enable(),
    ]);
    const loaded = page['Page.loadEventFired']();
    await page.Page.navigate({ url });
    await loaded;
    return page;
  } catch (error) {
    await page.close().catch(() => undefined);
    throw error;
  }
}

/** The page a browser opened at launch (before anything else opened one). */
async function initialPageOf(browser: ChromiumBrowser): Promise<string> {
  const targets = await CDP.List({ port: browser.port });
  const page = targets.find((t) => t.type === 'page');
  if (!page) throw new Error('Chromium opened no page at launch');
  return page.id;
}
