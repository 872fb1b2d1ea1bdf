/**
 * Opens a served preview's shell as a person would: in a page of the
 * preview's own browser at the given window size (in a browser context of its
 * own, apart from the web views' pages), over the same DevTools pipe the
 * preview drives it by; or, for a served run of the command line, in a
 * browser of the person's own, where the test taps as a person's mouse does.
 */
import type { Preview } from '../../../src/preview/preview';
import { launchChromium, type ChromiumBrowser } from '../../../src/webview/chromium/cdp/browser';
import { CdpConnection } from '../../../src/webview/chromium/cdp/connection';
import type { CdpSession } from '../../../src/webview/chromium/cdp/connection';
import { untilValue } from './until';

export interface ServedShell {
  readonly connection: CdpConnection;
  readonly shell: CdpSession;
}

export async function openServedShell(
  preview: Preview,
  window: { width: number; height: number; deviceScaleFactor: number },
): Promise<ServedShell> {
  const connection = await CdpConnection.connect(preview.browser.pipe);
  const { browserContextId } = await connection.send<{ browserContextId: string }>('Target.createBrowserContext', {
    disposeOnDetach: true,
  });
  const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
    browserContextId,
  });
  const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const shell = connection.session(sessionId);
  await shell.send('Emulation.setDeviceMetricsOverride', { ...window, mobile: false });
  await shell.send('Page.enable');
  const loaded = new Promise<void>((resolve) => {
    const off = shell.on('Page.loadEventFired', () => {
      off();
      resolve();
    });
  });
  await shell.send('Page.navigate', { url: preview.server.url });
  await loaded;
  await preview.binding.whenRendered(preview.binding.currentRevision);
  await preview.binding.framesSettled({ quietMs: 100, timeoutMs: 3000 });
  return { connection, shell };
}

/** A person's own headless browser showing a served shell, at the phone screen's size. */
export interface PersonAtShell {
  readonly person: ChromiumBrowser;
  readonly connection: CdpConnection;
  readonly shell: CdpSession;
  /** The middle of the first element `selector` finds in the shell, once it is on screen (offset by `offset`). */
  placeOf(selector: string, offset?: { x: number; y: number }): Promise<{ x: number; y: number }>;
  /** A press and release of the left button at `at`, as a person's mouse gives them. */
  click(at: { x: number; y: number }): Promise<void>;
  close(): Promise<void>;
}

export async function openShellAsPerson(shellUrl: string): Promise<PersonAtShell> {
  const person = await launchChromium({ headless: true });
  const connection = await CdpConnection.connect(person.pipe);
  const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: person.launchPage!,
    flatten: true,
  });
  const shell = connection.session(sessionId);
  await shell.send('Emulation.setDeviceMetricsOverride', { width: 412, height: 892, deviceScaleFactor: 1, mobile: false });
  await shell.send('Page.navigate', { url: shellUrl });
  return {
    person,
    connection,
    shell,
    placeOf: (selector, offset) =>
      untilValue(`${selector} on screen`, async () => {
        const place = offset
          ? `{ x: r.x + ${offset.x}, y: r.y + ${offset.y} }`
          : '{ x: r.x + r.width / 2, y: r.y + r.height / 2 }';
        const { result } = await shell.send<{ result: { value?: { x: number; y: number } | null } }>('Runtime.evaluate', {
          expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r && r.width > 0 && r.height > 0 ? ${place} : null; })()`,
          returnByValue: true,
        });
        return result.value ?? undefined;
      }),
    async click(at) {
      for (const type of ['mousePressed', 'mouseReleased']) {
        await shell.send('Input.dispatchMouseEvent', {
          type,
          ...at,
          button: 'left',
          buttons: type === 'mousePressed' ? 1 : 0,
          clickCount: 1,
        });
      }
    },
    async close() {
      await connection.close().catch(() => undefined);
      await person.close();
    },
  };
}
