/**
 * The web view's history starts at the first page it loads, as Android's
 * does: a page of the engine is created at about:blank, which would stay in
 * its history before the first page (history.length one more than on the
 * phone, and going back from the first page would show that empty document).
 * Once the first page the app loads commits, the history before it is dropped.
 */
import type { PageTarget } from './page_target';
import { isSubjectGone } from './cdp/protocol_errors';
import { isPageGone } from './web_view_handle';

/** Said while the page's session moves to the first page's new renderer; the page finishing loading is a better moment. */
const BETWEEN_RENDERERS = /not attached to an active page/i;

/** Drops the history before the first document the app navigates `page` to. */
export function startHistoryAtFirstPage(page: PageTarget): void {
  let sent = false;
  let again = false;
  const reset = (first: boolean) => {
    page.main.send('Page.resetNavigationHistory').catch((error: unknown) => {
      if (first && BETWEEN_RENDERERS.test(error instanceof Error ? error.message : String(error))) again = true;
      else if (!isPageGone(error) && !isSubjectGone(error)) page.failed('starting the history at the first page', error);
    });
  };
  page.main.on('Page.frameNavigated', ({ frame }) => {
    if (sent || frame.parentId !== undefined || !page.navigated || page.dead) return;
    sent = true;
    reset(true);
  });
  page.main.on('Page.frameStoppedLoading', (p) => {
    if (!again || p.frameId !== page.targetId || page.dead) return;
    again = false;
    reset(false);
  });
}
