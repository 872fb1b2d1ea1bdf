/**
 * Cleartext, refused as the app's manifest makes the phone refuse it: the
 * app allows no cleartext traffic, so Android's web view fails every plain
 * http load (a page, a redirect, a frame, a sub-resource) with
 * "net::ERR_CLEARTEXT_NOT_PERMITTED". The one exception is the desktop
 * preview's own: a start address on a loopback host over http, which the
 * preview allows on purpose for local development, and what it loads over
 * http from loopback hosts.
 *
 * Desktop Chromium knows no such error: a refused request is failed as
 * access denied (its error page says so) and reported, and logged, with the
 * phone's error text instead.
 */
import { BoundedMap } from './cdp/bounded_map';
import type { Protocol } from './cdp/protocol';

export const CLEARTEXT_NOT_PERMITTED = 'net::ERR_CLEARTEXT_NOT_PERMITTED';

/** How many refused requests are remembered until their failure is reported. */
const KEPT_REFUSALS = 256;

/** Network request ids of the requests refused for cleartext, in every web view. */
const refused = new BoundedMap<string, true>(KEPT_REFUSALS);

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost') || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** One web view's cleartext rule, which follows the first address the app loads in it. */
export class CleartextPolicy {
  private loopbackStart: boolean | undefined;

  /** The app loads `address`; the first one is the start address. */
  loading(address: string): void {
    if (this.loopbackStart !== undefined) return;
    const url = parse(address);
    this.loopbackStart = url?.protocol === 'http:' && isLoopbackHost(url.hostname);
  }

  /** Whether a request for `address` is refused. */
  refuses(address: string): boolean {
    const url = parse(address);
    if (url?.protocol !== 'http:') return false;
    return !(this.loopbackStart === true && isLoopbackHost(url.hostname));
  }

  /** Notes a paused request that is refused, so that its failure is reported as the phone reports it. */
  refusing(p: Protocol.Fetch.RequestPausedEvent): void {
    refused.set(p.networkId ?? p.requestId, true);
  }
}

/** The error Chromium reports for a request the engine refused (`Fetch.failRequest` with `AccessDenied`). */
const REFUSED_ERROR = 'net::ERR_ACCESS_DENIED';

/**
 * The error text of a failed load as the phone reports it: the refusal of a cleartext request
 * is the phone's cleartext error; any later report of the same request (Chromium also reports
 * it cancelled when the error page in its place is left) keeps its own.
 */
export function phoneErrorText(p: Protocol.Network.LoadingFailedEvent): string {
  const errorText = p.errorText ?? '';
  return errorText === REFUSED_ERROR && p.canceled !== true && refused.get(p.requestId) ? CLEARTEXT_NOT_PERMITTED : errorText;
}
