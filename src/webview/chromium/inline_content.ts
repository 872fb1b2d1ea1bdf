/**
 * Responses the phone's web view cannot show in a frame. Android's web view
 * is the same Chromium without the desktop's built-in PDF viewer: a document
 * that is a PDF goes, like any response it cannot render, to the app's
 * download answer (DownloadListener.onDownloadStart), which ignores it, and
 * the page stays where it was. Desktop Chromium shows it in its viewer. The
 * engine answers a document response that is a PDF as an attachment, so
 * that the browser turns it into a download, which it denies: nothing is
 * shown and nothing is saved, as on the phone.
 */
import type { Protocol } from './cdp/protocol';

/** The types only the desktop browser's own viewer shows. */
const VIEWER_TYPES: ReadonlySet<string> = new Set([
  'application/pdf',
  'application/x-pdf',
  'text/pdf',
  'application/x-google-chrome-pdf',
]);

function header(headers: readonly Protocol.Fetch.HeaderEntry[], name: string): string | undefined {
  return headers.find((h) => h.name.toLowerCase() === name)?.value;
}

/**
 * The headers to answer a paused document response with, so that it is not
 * shown; undefined for a response the phone's web view shows (or that is
 * not shown at all: a redirect, an error, an attachment already).
 */
export function notShownInline(p: Protocol.Fetch.RequestPausedEvent): Protocol.Fetch.HeaderEntry[] | undefined {
  const headers = p.responseHeaders;
  const status = p.responseStatusCode;
  if (!headers || status === undefined || status < 200 || status >= 300 || status === 204) return undefined;
  const type = header(headers, 'content-type')?.split(';')[0]?.trim().toLowerCase();
  if (type === undefined || !VIEWER_TYPES.has(type)) return undefined;
  if (/^\s*attachment/i.test(header(headers, 'content-disposition') ?? '')) return undefined;
  return [
    ...headers.filter((h) => h.name.toLowerCase() !== 'content-disposition'),
    { name: 'Content-Disposition', value: 'attachment' },
  ];
}
