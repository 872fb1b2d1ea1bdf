/**
 * Opens a served preview's shell as a person would, in a page of the
 * preview's own browser (its first, blank page) at the given window size,
 * over the same DevTools pipe the preview drives it by.
 */
import type { Preview } from '../../../src/preview/preview';
import { CdpConnection } from '../../../src/webview/chromium/cdp';
import type { CdpSession } from '../../../src/webview/chromium/web_view_handle';

export interface ServedShell {
  readonly connection: CdpConnection;
  readonly shell: CdpSession;
}

export async function openServedShell(
  preview: Preview,
  window: { width: number; height: number; deviceScaleFactor: number },
): Promise<ServedShell> {
  const connection = await CdpConnection.connect(preview.browser.pipe);
  const { targetInfos } = await connection.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
  const blank = targetInfos.find((t) => t.type === 'page' && t.url === 'about:blank');
  if (!blank) throw new Error('the preview browser has no blank page to open the shell in');
  const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId: blank.targetId, flatten: true });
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
