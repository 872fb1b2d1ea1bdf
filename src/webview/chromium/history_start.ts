/**
 * The web view's history starts at the first page it loads, as Android's
 * does: a page of the engine is created at about:blank, which would stay in
 * its history before the first page (history.length one more than on the
 * phone, and going back from the first page would show that empty document).
 * Once the first page the app loads commits, the history before it is dropped.
 */
import type { PageTarget } from './page_target';

/** Drops the history before the first document the app navigates `page` to. */
export function startHistoryAtFirstPage(page: PageTarget): void {
  let started = false;
  page.main.on('Page.frameNavigated', ({ frame }) => {
    if (started || frame.parentId !== undefined || !page.navigated || page.dead) return;
    started = true;
    page.main.answer('starting the history at the first page', 'Page.resetNavigationHistory');
  });
}
