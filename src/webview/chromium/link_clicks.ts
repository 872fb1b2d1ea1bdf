/**
 * Clicks on a link with Ctrl, Shift or Alt held, or with the middle button:
 * desktop Chromium opens the link in a tab or window of its own, or
 * downloads it (Alt). A phone's web view has no such clicks. The page still
 * gets every event of them; only their default action, which would take the
 * link elsewhere, is prevented, from an isolated world the page's scripts
 * cannot see, by a listener on the window that comes after every listener
 * of the page but those it adds on the window itself later. A page that
 * stops such a click on its way there keeps its default: the browser then
 * opens a page, which the engine closes before it loads anything
 * (`browser_link.ts`).
 */
import type { SetupSteps } from './page_target';

const CLICK_WORLD = '__quillora_clicks__';

const LINK_CLICK_GUARD = `(() => {
  const onLink = (event) => event.composedPath().some((node) =>
    (node.localName === 'a' || node.localName === 'area') &&
    typeof node.hasAttribute === 'function' && (node.hasAttribute('href') || node.hasAttribute('xlink:href')));
  const elsewhere = (event) => event.type === 'auxclick' ? event.button === 1 : event.ctrlKey || event.shiftKey || event.altKey;
  const guard = (event) => { if (elsewhere(event) && onLink(event)) event.preventDefault(); };
  window.addEventListener('click', guard);
  window.addEventListener('auxclick', guard);
})();`;

/** The set-up request that guards the links of every document of a page or frame session. */
export function guardLinkClicks(steps: SetupSteps): Promise<void> {
  return steps.send('Page.addScriptToEvaluateOnNewDocument', { source: LINK_CLICK_GUARD, worldName: CLICK_WORLD, runImmediately: true });
}
