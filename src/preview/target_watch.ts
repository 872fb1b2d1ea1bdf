/**
 * Keeps the engine's browser to the web views alone, over a connection of its
 * own: a page that the browser opens by itself next to the web views (a tab,
 * a window, in their context: the default one) is closed. A web view's own page that goes away is the engine's
 * to replace.
 */
import type { ChromiumBrowser } from '../webview/chromium/cdp/browser';
import { CdpConnection } from '../webview/chromium/cdp/connection';

export interface TargetWatch {
  stop(): void;
}

/** How long a new page may go unclaimed by the engine (which may be creating it) before it is closed. */
const UNCLAIMED_PAGE_MS = 1500;

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly browserContextId?: string;
}

export async function watchTargets(options: {
  readonly browser: ChromiumBrowser;
  /** Whether a page is the engine's (one of its web views) or the preview's own (its shell). */
  readonly ownsTarget: (targetId: string) => boolean;
}): Promise<TargetWatch> {
  const { ownsTarget } = options;
  const connection = await CdpConnection.connect(options.browser.pipe);
  let stopped = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, task: () => Promise<void>) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) void task().catch(() => undefined);
    }, ms);
    timer.unref?.();
    timers.add(timer);
  };

  // Every page there is or will be in the browser's default context, where the web views live
  // (another context is somebody's on purpose): those of the engine and of the preview stay.
  connection.on('Target.targetCreated', (params) => {
    const info = params.targetInfo as TargetInfo;
    if (info.type !== 'page' || ownsTarget(info.targetId)) return;
    later(UNCLAIMED_PAGE_MS, async () => {
      if (ownsTarget(info.targetId)) return;
      const { browserContextIds } = await connection.send<{ browserContextIds: string[] }>('Target.getBrowserContexts');
      if (info.browserContextId !== undefined && browserContextIds.includes(info.browserContextId)) return;
      await connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    });
  });
  await connection.send('Target.setDiscoverTargets', { discover: true });

  return {
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      void connection.close().catch(() => undefined);
    },
  };
}
