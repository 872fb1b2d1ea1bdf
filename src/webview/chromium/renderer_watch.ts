/**
 * The end of a page's renderer, from whichever report comes first: the
 * page's own crash report, the browser's (which says how the renderer
 * ended), or the target going away without a crash. The page keeps what
 * the reports say (`PageTarget.rendererEnded`).
 */
import type { PageTarget } from './page_target';

/** Calls `died` once, when the first report of the end of `page`'s renderer comes. */
export function watchRenderer(page: PageTarget, died: () => void): void {
  const ended = (status?: string) => {
    if (page.rendererEnded(status)) died();
  };
  page.main.on('Inspector.targetCrashed', () => ended());
  // The browser's report says how the renderer ended; it may come before or after the page's.
  page.onBrowser('Target.targetCrashed', (p) => {
    if (p.targetId === page.targetId) ended(p.status);
  });
  // A target gone without a crash (closed by something else); a dead one goes when it is closed.
  page.onBrowser('Target.detachedFromTarget', (p) => {
    if (p.sessionId === page.main.id && !page.dead) ended('detached');
  });
}
