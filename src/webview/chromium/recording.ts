/**
 * What the engine records of what its pages ask, for a tool that reports it
 * (the desktop preview's `--report`). The parts of a web view that answer a
 * page tell the recording what they answered; the recording itself only
 * listens and reads (a file input's attributes), and never sends anything
 * that changes what a page sees or does.
 */
import { reportAddress, type PageRequestKind, type PageRequestRecorder, type UncountedKind } from '../page_requests';
import { BoundedMap } from './cdp/bounded_map';
import { phoneErrorText } from './cleartext';
import { HTTP_RESPONSE_CODE_FAILURE } from './net_errors';
import type { PageSession, SetupSteps } from './page_target';
import { reportedLoadFailure } from './page_events';
import { watchPermissions } from './permission_watch';
import type { Protocol } from './cdp/protocol';
import { addressOf } from './unloadable_addresses';

/** How many frames' and requests' addresses are kept; the oldest are forgotten first. */
const KEPT_ADDRESSES = 2000;
/** How many document responses' types are kept, for the downloads they turn into. */
const KEPT_TYPES = 64;

/**
 * Whether a request is the browser's own rather than the page's: the desktop
 * browser fetches each page's icon by itself (an "Other" request that nothing
 * in the page started), which Android's web view does not do for an app that
 * takes no icons.
 */
function isBrowsersOwn(p: Protocol.Network.RequestWillBeSentEvent): boolean {
  return p.type === 'Other' && p.initiator.type === 'other';
}

const dialogKinds: Record<Protocol.Page.DialogType, PageRequestKind> = {
  alert: 'alert',
  confirm: 'confirm',
  prompt: 'prompt',
  beforeunload: 'beforeUnload',
};

export class PageRequestRecording {
  /** Frame addresses by frame id, from every session of every page. */
  private readonly frames = new BoundedMap<string, string>(KEPT_ADDRESSES);
  /** Requests under way, by session and request id: their address, and whether they are the browser's own. */
  private readonly requests = new BoundedMap<string, { url: string; browsers: boolean }>(KEPT_ADDRESSES);
  /** MIME types of recent document responses, by address. */
  private readonly documentTypes = new BoundedMap<string, string>(KEPT_TYPES);
  private readonly uncounted = new Map<PageRequestKind, string>([
    [
      'clientCertificate',
      'Chromium reports no event when a server asks for a client certificate (the preview has none to offer)',
    ],
  ]);

  constructor(readonly recorder: PageRequestRecorder) {}

  /** The kinds that are not counted, with the reason. */
  notCounted(): UncountedKind[] {
    return [...this.uncounted].map(([kind, reason]) => ({ kind, reason }));
  }

  /**
   * Watches one page or frame session: the addresses of its frames and
   * requests, its error statuses and failed loads, and (with the set-up
   * requests returned) its permission and location requests.
   */
  watch(steps: SetupSteps): Promise<void>[] {
    const { session } = steps;
    session.on('Page.frameNavigated', ({ frame }) => this.frames.set(frame.id, addressOf(frame.unreachableUrl ?? frame.url)));
    session.on('Page.navigatedWithinDocument', (p) => this.frames.set(p.frameId, p.url));
    // A frame that moves to another renderer ("swap") keeps its address.
    session.on('Page.frameDetached', (p) => void (p.reason === 'remove' && this.frames.delete(p.frameId)));
    this.watchRequests(steps);
    return watchPermissions(steps, this);
  }

  /** Watches the requests of one page, frame or worker session: their error statuses and failed loads. */
  watchRequests(steps: SetupSteps): void {
    const { session } = steps;
    session.on('Network.requestWillBeSent', (p) =>
      this.requests.set(`${session.id}:${p.requestId}`, { url: addressOf(p.request.url), browsers: isBrowsersOwn(p) }),
    );
    session.on('Network.loadingFinished', (p) => this.requests.delete(`${session.id}:${p.requestId}`));
    session.on('Network.responseReceived', (p) => {
      if (this.requests.get(`${session.id}:${p.requestId}`)?.browsers !== true) this.response(p);
    });
    session.on('Network.loadingFailed', (p) => this.loadingFailed(session, p));
  }

  /** The address of a frame of one of the engine's pages, if known. */
  frameAddress(frameId: string | undefined): string | undefined {
    return frameId === undefined ? undefined : this.frames.get(frameId);
  }

  record(kind: PageRequestKind, address: string | undefined, detail?: string): void {
    this.recorder.record(kind, address ?? '', detail);
  }

  certificateError(p: Protocol.Security.CertificateErrorEvent): void {
    this.record('certificateError', p.requestURL, p.errorType);
  }

  signIn(p: Protocol.Fetch.AuthRequiredEvent): void {
    const { scheme, realm, source } = p.authChallenge;
    const detail = `${scheme}${realm ? ` realm "${realm}"` : ''}${source === 'Proxy' ? ' (proxy)' : ''}`;
    this.record('httpAuth', p.request.url, detail);
  }

  formResubmission(url: string): void {
    this.record('formResubmission', url);
  }

  /** A download the browser was about to begin (and denied). */
  download(p: Protocol.Browser.DownloadWillBeginEvent): void {
    // Downloads of pages that are not the engine's are none of its business.
    if (this.frameAddress(p.frameId) === undefined) return;
    const type = this.documentTypes.get(p.url);
    this.record('download', p.url, `${p.suggestedFilename}; ${type ?? 'type not reported'}`);
  }

  /** A file chooser, answered with no files; its input's accepted types are read from the page's document. */
  async fileChooser(session: PageSession, p: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const many = p.mode === 'selectMultiple' ? 'several files' : 'one file';
    let accepts = 'any type';
    if (p.backendNodeId !== undefined) {
      try {
        const { node } = await session.send('DOM.describeNode', { backendNodeId: p.backendNodeId });
        // Attributes come as name, value, name, value, …
        const flat = node.attributes ?? [];
        const attributes = new Map(flat.flatMap((name, i) => (i % 2 === 0 ? [[name.toLowerCase(), flat[i + 1] ?? '']] : [])));
        const accept = attributes.get('accept')?.trim();
        if (accept) accepts = `accepts "${accept}"`;
        if (attributes.has('webkitdirectory')) accepts = 'a folder';
      } catch {
        // The input is gone: its types are not known.
      }
    }
    this.record('fileChooser', this.frameAddress(p.frameId), `${accepts}; ${many}`);
  }

  /** A new window, closed before it loaded anything; `address` is what it was opened for. */
  newWindow(openerFrameId: string | undefined, address: string | undefined): void {
    this.record('newWindow', this.frameAddress(openerFrameId), address ? reportAddress(address) : 'no address');
  }

  dialog(p: Protocol.Page.JavascriptDialogOpeningEvent): void {
    this.record(dialogKinds[p.type], p.url);
  }

  fullscreen(address: string): void {
    this.record('fullscreen', address);
  }

  private response(p: Protocol.Network.ResponseReceivedEvent): void {
    const { url, status, mimeType } = p.response;
    if (p.type === 'Document') this.documentTypes.set(url, mimeType);
    if (status >= 400) this.record('httpErrorStatus', url, String(status));
  }

  /**
   * A failed load. Cancellations (a stopped load, a denied download, a
   * resubmission held back), certificate errors (their own kind) and an error
   * status with an empty body (counted as the error status it is) are left out.
   */
  private loadingFailed(session: PageSession, p: Protocol.Network.LoadingFailedEvent): void {
    const key = `${session.id}:${p.requestId}`;
    const request = this.requests.get(key);
    this.requests.delete(key);
    if (request?.browsers === true) return;
    const errorText = phoneErrorText(p);
    const name = errorText.startsWith('net::ERR_') ? errorText.slice('net::ERR_'.length) : '';
    if (errorText === HTTP_RESPONSE_CODE_FAILURE) return;
    if (name !== 'CLEARTEXT_NOT_PERMITTED' && (p.canceled === true || name === 'ABORTED' || name.startsWith('CERT_'))) return;
    const logged = reportedLoadFailure(p) !== undefined;
    this.record('loadFailed', request?.url, `${errorText}, ${logged ? 'a "WebView error:" line' : 'not logged'}`);
  }
}
