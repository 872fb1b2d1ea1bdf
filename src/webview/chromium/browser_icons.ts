/**
 * The browser's own requests for a page's icon (`/favicon.ico`, or the icon a
 * page links to), which desktop Chromium makes after each load and Android's
 * web view never makes: they are failed before they leave the browser, and
 * their failure is reported nowhere. The protocol tells them from a page's own
 * requests by their kind: the browser's icon download is a request of the
 * kind "Other" that asks for an image, while a page's images are of the kind
 * "Image" and its scripts' requests "Fetch" or "XHR", whatever their address.
 */
import { BoundedMap } from './cdp/bounded_map';
import type { Protocol } from './cdp/protocol';

/** How many dropped requests are remembered until their failure is reported. */
const KEPT_DROPS = 64;

/** Network request ids of the icon requests dropped, in every web view. */
const dropped = new BoundedMap<string, true>(KEPT_DROPS);

/** Whether a paused request is the browser's download of the page's icon. */
export function isBrowserIconRequest(p: Protocol.Fetch.RequestPausedEvent): boolean {
  if (p.resourceType !== 'Other') return false;
  const accept = Object.entries(p.request.headers).find(([name]) => name.toLowerCase() === 'accept')?.[1] ?? '';
  return accept.startsWith('image/');
}

/** Notes a paused icon request that is dropped, so that its failure is not reported. */
export function droppingIconRequest(p: Protocol.Fetch.RequestPausedEvent): void {
  dropped.set(p.networkId ?? p.requestId, true);
}

/** Whether a failed load is an icon request that was dropped. */
export function wasDroppedIconRequest(p: Protocol.Network.LoadingFailedEvent): boolean {
  return dropped.get(p.requestId) === true;
}
