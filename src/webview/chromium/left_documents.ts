/**
 * The memory of the documents a page has left, given back. A document with
 * a script of the engine's in an isolated world is not collected by the
 * renderer's own collections once the page has moved on (a page that moves on
 * every 200 ms grew by about 0.8 MB a load, and nothing of it came back in a
 * minute; with no isolated world the same pages' memory rose and fell). Only
 * a full collection of the renderer's heap gives it back: one is asked for
 * when a new document has replaced another, at most every few seconds (each
 * takes the renderer some 20 ms).
 */
import type { PageTarget } from './page_target';

/** The least time between two collections of a page's renderer. */
export const COLLECTION_INTERVAL_MS = 5000;

/** Asks `page`'s renderer for a full collection when its main frame has replaced a document, at most every `intervalMs`. */
export function collectLeftDocuments(page: PageTarget, intervalMs = COLLECTION_INTERVAL_MS, now: () => number = Date.now): void {
  let documents = 0;
  let last = Number.NEGATIVE_INFINITY;
  page.main.on('Page.frameNavigated', ({ frame }) => {
    // A frame's document replaces none of the page's; the first document replaced only the page's own empty one.
    if (frame.parentId !== undefined || ++documents < 2) return;
    if (now() - last < intervalMs) return;
    last = now();
    page.main.answer('collecting the documents the page has left', 'HeapProfiler.collectGarbage');
  });
}
