/**
 * The end of a page's renderer, from whichever report comes first: the
 * page's own crash report, the browser's (which says how the renderer
 * ended), or the target going away without a crash.
 */
import type { PageTarget } from './page_target';

/** Statuses that are the system's doing, not a crash: killed, out of memory, a target that went away. */
const NOT_CRASHED = new Set(['killed', 'oom', 'detached']);

/** Calls `gone` on each report of the end of `page`'s renderer; the page's `status` says how it ended, once known. */
export function watchRenderer(page: PageTarget, gone: () => void): void {
  page.main.on('Inspector.targetCrashed', gone);
  // The browser's report says how the renderer ended; it may come before or after the page's.
  page.onBrowser('Target.targetCrashed', (p) => {
    if (p.targetId !== page.targetId) return;
    page.status = p.status;
    gone();
  });
  // A target gone without a crash (closed by something else); a dead one goes when it is closed.
  page.onBrowser('Target.detachedFromTarget', (p) => {
    if (p.sessionId !== page.main.id || page.dead) return;
    page.status = 'detached';
    gone();
  });
}

/** Whether the renderer crashed, rather than being ended by the system. */
export function crashed(page: PageTarget): boolean {
  return page.status === undefined || !NOT_CRASHED.has(page.status);
}
