/**
 * Opens a served preview's shell as a person would, in a page of the
 * preview's own browser at the given window size (in a browser context of its
 * own, apart from the web views' pages), over the same DevTools pipe the
 * preview drives it by.
 */
import type { Preview } from '../../../src/preview/preview';
import { CdpConnection } from '../../../src/webview/chromium/cdp/connection';
import type { CdpSession } from '../../../src/webview/chromium/cdp/connection';

export interface ServedShell {
  readonly connection: CdpConnection;
  readonly shell: CdpSession;
}

export async function openServedShell(
  preview: Preview,
  window: { width: number; height: number; deviceScaleFactor: number },
): Promise<ServedShell> {
  const connection = await CdpConnection.connect(preview.browser.pipe);
  const { browserContextId } = await connection.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
  const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true, browserContextId });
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
