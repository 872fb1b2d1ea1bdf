/**
 * Keeps the engine's browser to the web views alone, over a connection of its
 * own: a page that the browser opens by itself next to the web views (a tab,
 * a window) is closed, and the closing of a web view's page that nothing
 * takes the place of is reported, so that the shell is never left showing the
 * last frame of a page that is gone.
 */
import type { ChromiumBrowser } from '../webview/chromium/browser';
import { CdpConnection } from '../webview/chromium/cdp';
import type { ChromiumWebViewHandle } from '../webview/chromium/view';
import type { PreviewBinding } from '../toolkit/preview/preview_binding';

export interface TargetWatch {
  /** Resolves once a web view on screen has lost its page and none has taken its place. */
  readonly webViewPageClosed: Promise<void>;
  stop(): void;
}

/** How long a new page may go unclaimed by the engine (which may be creating it) before it is closed. */
const UNCLAIMED_PAGE_MS = 1500;
/** How long the engine has to put a new web view in the place of one whose page was closed. */
const REPLACEMENT_MS = 2000;

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly browserContextId?: string;
}

async function targetIdOf(handle: ChromiumWebViewHandle): Promise<string | undefined> {
  const withTarget = handle as ChromiumWebViewHandle & { targetId?: () => Promise<string> };
  return typeof withTarget.targetId === 'function' ? withTarget.targetId().catch(() => undefined) : undefined;
}

export async function watchTargets(options: {
  readonly browser: ChromiumBrowser;
  readonly binding: PreviewBinding;
  readonly ownsTarget: (targetId: string) => boolean;
}): Promise<TargetWatch> {
  const { binding, ownsTarget } = options;
  const connection = await CdpConnection.connect(options.browser.browserWsEndpoint);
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
  let closed!: () => void;
  const webViewPageClosed = new Promise<void>((resolve) => (closed = resolve));

  // The pages there are now: the engine's web views and, in the browser's default context, the
  // page it opened at launch (the headless shell). Pages of that context are left alone.
  const { targetInfos } = await connection.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
  const defaultContext = targetInfos.find((t) => t.type === 'page' && !ownsTarget(t.targetId))?.browserContextId;

  const handlesShowing = async (targetId: string) => {
    const found: ChromiumWebViewHandle[] = [];
    for (const handle of binding.webViewsOnScreen) if ((await targetIdOf(handle)) === targetId) found.push(handle);
    return found;
  };

  connection.on('Target.targetCreated', (params) => {
    const info = params.targetInfo as TargetInfo;
    if (info.type !== 'page' || (defaultContext !== undefined && info.browserContextId === defaultContext)) return;
    later(UNCLAIMED_PAGE_MS, async () => {
      if (ownsTarget(info.targetId)) return;
      await connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    });
  });
  connection.on('Target.targetDestroyed', (params) => {
    const targetId = params.targetId as string;
    if (!ownsTarget(targetId)) return;
    void handlesShowing(targetId).then((handles) => {
      for (const handle of handles) binding.webViewPageLost(handle);
    });
    later(REPLACEMENT_MS, async () => {
      if ((await handlesShowing(targetId)).length > 0) closed();
    });
  });
  await connection.send('Target.setDiscoverTargets', { discover: true });

  return {
    webViewPageClosed,
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      void connection.close().catch(() => undefined);
    },
  };
}
