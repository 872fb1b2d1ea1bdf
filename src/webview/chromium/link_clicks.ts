/**
 * Clicks on a link with Ctrl, Shift or Alt held, or with the middle button:
 * desktop Chromium opens the link in a tab or window of its own, or
 * downloads it (Alt). A phone's web view has no such clicks. The page still
 * gets every event of them; only their default action, which would take the
 * link elsewhere, is prevented, from an isolated world the page's scripts
 * cannot see. The window sees the click first (capture) and puts a listener
 * on the element clicked, which runs after the element's own listeners and
 * before those of its ancestors on the way back up: a page that stops the
 * click on its way up (a framework delegating its handlers to a root) keeps
 * it from opening elsewhere all the same. Only a page that stops it on its
 * way down, before it reaches the element, keeps the browser's default: the
 * browser then opens a page, which the engine closes (`browser_link.ts`).
 */
import { ENGINE_WORLD } from './engine_world';
import type { SetupSteps } from './page_target';

const LINK_CLICK_GUARD = `(() => {
  const onLink = (event) => event.composedPath().some((node) =>
    (node.localName === 'a' || node.localName === 'area') &&
    typeof node.hasAttribute === 'function' && (node.hasAttribute('href') || node.hasAttribute('xlink:href')));
  const elsewhere = (event) => event.type === 'auxclick' ? event.button === 1 : event.ctrlKey || event.shiftKey || event.altKey;
  const guard = (event) => { if (elsewhere(event) && onLink(event)) event.preventDefault(); };
  const watch = (event) => {
    const target = event.composedPath()[0];
    if (!target || typeof target.addEventListener !== 'function' || !elsewhere(event) || !onLink(event)) return;
    target.addEventListener(event.type, guard, { once: true });
    // Not called if the page stopped the click on its way down; harmless if it stays a moment.
    setTimeout(() => target.removeEventListener(event.type, guard), 0);
  };
  window.addEventListener('click', watch, true);
  window.addEventListener('auxclick', watch, true);
})();`;

/** The set-up request that guards the links of every document of a page or frame session. */
export function guardLinkClicks(steps: SetupSteps): Promise<void> {
  return steps.send('Page.addScriptToEvaluateOnNewDocument', {
    source: LINK_CLICK_GUARD,
    worldName: ENGINE_WORLD,
    runImmediately: true,
  });
}
