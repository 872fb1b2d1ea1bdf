/**
 * The headless shell: the shell as a page of the engine's browser, over a
 * connection of its own. Where its page goes decides what it can do:
 * - `window`: a window of its own at the screen's size, drawn like a window on
 *   a desktop: it draws every change, follows its layout and takes input, as a
 *   person at it would see and use it.
 * - `tab`: a background tab of the web view's window, for a run that nothing
 *   looks at but its screenshot. It opens in a third of a window's time and
 *   draws nothing until it is captured, so it keeps out of the web view's way
 *   while the first page loads; the web view stays the tab in front. A
 *   background tab runs no rendering steps (its resize observers never fire),
 *   so it follows no change of layout and is not for input.
 */
import type { ChromiumBrowser } from '../webview/chromium/cdp/browser';
import { CdpConnection } from '../webview/chromium/cdp/connection';
import { command } from '../webview/chromium/cdp/protocol';
import type { CdpSession } from '../webview/chromium/cdp/connection';

export type ShellPlacement = 'window' | 'tab';

/** The headless shell page: its protocol session, over a connection of its own to the browser. */
export interface ShellPage extends CdpSession {
  readonly targetId: string;
  readonly placement: ShellPlacement;
  /** A PNG of the shell as it is drawn now. */
  capture(): Promise<Buffer>;
  close(): Promise<void>;
}

/** How long a capture of a background tab may take before the tab is brought to the front for it. */
export const TAB_CAPTURE_PATIENCE_MS = 3000;

/**
 * Captures the shell. A background tab draws only for a capture, which
 * Chromium does not always do; one that has not answered within `patienceMs`
 * is brought to the front of its window (`bringToFront`), where it draws, and
 * the first capture to answer is the picture.
 */
export async function captureShell(
  session: Pick<CdpSession, 'send'>,
  bringToFront?: () => Promise<unknown>,
  patienceMs = TAB_CAPTURE_PATIENCE_MS,
): Promise<Buffer> {
  const capture = () =>
    session
      .send<{ data: string }>('Page.captureScreenshot', { format: 'png', captureBeyondViewport: false })
      .then((r) => Buffer.from(r.data, 'base64'));
  const first = capture();
  if (!bringToFront) return first;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), patienceMs)));
  try {
    const answered = await Promise.race([first, late]);
    if (answered !== 'late') return answered;
  } finally {
    clearTimeout(timer);
  }
  // The first capture may still answer; it fails quietly if the second one does first.
  first.catch(() => undefined);
  await bringToFront();
  return Promise.race([first, capture()]);
}

/**
 * Opens the shell at `url` while the engine starts, at the screen's size;
 * it is ready once its page has loaded.
 */
export async function openHeadlessShell(
  browser: ChromiumBrowser,
  url: string,
  screen: { width: number; height: number },
  placement: ShellPlacement,
): Promise<ShellPage> {
  const connection = await CdpConnection.connect(browser.pipe);
  try {
    const { targetId } = await command(
      connection,
      undefined,
      'Target.createTarget',
      placement === 'tab'
        ? { url: 'about:blank', background: true }
        : { url: 'about:blank', newWindow: true, width: screen.width, height: screen.height },
    );
    const { sessionId } = await command(connection, undefined, 'Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    const send = session.send.bind(session);
    const on = session.on.bind(session);
    const loaded = new Promise<void>((resolve) => {
      const off = on('Page.loadEventFired', () => {
        off();
        resolve();
      });
    });
    const steps = [
      send('Emulation.setDeviceMetricsOverride', {
        width: screen.width,
        height: screen.height,
        deviceScaleFactor: 1,
        mobile: false,
      }),
      // Its load is reported only once Page.enable is answered (a page held at its start answers it once let go).
      send('Page.enable'),
    ];
    if (placement === 'tab') {
      // A screencast of the tab that sends no frames (one in a million, of next to no pixels): while one
      // runs, Chromium draws the hidden tab for every capture. Without one, it stops doing so after a
      // capture or two, and later captures never answer. A frame it did send would be made during the
      // capture that drew the tab, and slow it down.
      on(
        'Page.screencastFrame',
        (frame) => void send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined),
      );
      steps.push(
        send('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 8, maxHeight: 8, everyNthFrame: 1_000_000 }),
      );
    }
    await Promise.all(steps);
    await send('Page.navigate', { url });
    await loaded;
    return {
      targetId,
      placement,
      send,
      on,
      capture: () =>
        captureShell(
          { send },
          placement === 'tab' ? () => command(connection, undefined, 'Target.activateTarget', { targetId }) : undefined,
        ),
      close: () => connection.close(),
    };
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
}
