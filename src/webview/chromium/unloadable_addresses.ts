/**
 * Addresses that Android's web view cannot load. Its page client lets every
 * navigation through, and the web view itself loads only what it has a
 * loader for: http and https, and its own schemes (data:, blob:, about:,
 * javascript:, file:). Any other address (tel:, mailto:, intent:, a custom
 * scheme), whether a tap, a script, a redirect, a form or a frame asked for
 * it, fails in the frame that was to load it: the web view shows its error
 * page there and reports ERROR_UNSUPPORTED_SCHEME (-10), "net::ERR_UNKNOWN_URL_SCHEME".
 *
 * Desktop Chromium instead hands such an address to the desktop, which the
 * browsers the engine launches never let happen (`external_apps.ts`), and
 * leaves the frame as it was. The engine then loads the frame with a stand-in
 * address that Chromium itself fails with that same error (a WebSocket
 * address, which no frame can load and which never reaches the network), so
 * that the frame shows the browser's own error page and the failure is
 * reported as any other. The stand-in carries the address it stands for.
 */
import type { PageSession } from './page_target';

/** Schemes the web view loads, or fails, itself. */
const OWN_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'data:',
  'blob:',
  'about:',
  'javascript:',
  'file:',
  'filesystem:',
  // Frames cannot load these; the browser fails them with the error wanted here.
  'ws:',
  'wss:',
  // The browser's own error pages.
  'chrome-error:',
]);

const STAND_IN_PREFIX = 'ws://unknown-url-scheme.invalid/';

/** Whether the web view on the phone has no loader for `address` (an absolute URL). */
export function isUnloadable(address: string): boolean {
  let scheme: string;
  try {
    scheme = new URL(address).protocol;
  } catch {
    return false;
  }
  return !OWN_SCHEMES.has(scheme);
}

/** The stand-in address that fails as `address` fails on the phone. */
export function standInFor(address: string): string {
  return STAND_IN_PREFIX + address;
}

/** The address a stand-in stands for; any other address as it is. */
export function addressOf(url: string): string {
  return url.startsWith(STAND_IN_PREFIX) ? url.slice(STAND_IN_PREFIX.length) : url;
}

/**
 * Watches the document loads of one page or frame session: a frame that is
 * to load an address the web view cannot load loads its stand-in instead.
 */
export function failUnloadableNavigations(session: PageSession): void {
  session.on('Network.requestWillBeSent', (p) => {
    if (p.type !== 'Document' || p.frameId === undefined || !isUnloadable(p.request.url)) return;
    session.answer('failing an address the web view cannot load', 'Page.navigate', {
      url: standInFor(p.request.url + (p.request.urlFragment ?? '')),
      frameId: p.frameId,
    });
  });
}
