/**
 * The page's requests, paused before they are sent: a form result is never
 * posted again, a navigation the app asked for with a method, body or
 * headers is sent with them, the browser's own icon requests are dropped, and
 * every other request goes on as it is.
 * Sign-in challenges and certificate errors are cancelled.
 */
import { BoundedMap } from './cdp/bounded_map';
import type { LoadRequest } from '../engine';
import { droppingIconRequest, isBrowserIconRequest } from './browser_icons';
import { CleartextPolicy } from './cleartext';
import { notShownInline } from './inline_content';
import type { PageSession, SetupSteps } from './page_target';
import type { Protocol } from './cdp/protocol';
import type { PageRequestRecording } from './recording';

type NavigationType = Protocol.Page.FrameStartedNavigatingEvent['navigationType'];

/** A navigation the app asked for with a method, body or headers that a plain navigation does not carry. */
interface RequestOverride {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
}

/** How many navigations' kinds are remembered; a paused request belongs to one of the last few. */
const REMEMBERED_NAVIGATIONS = 64;

/** The interception of one web view's requests, across its page and frame sessions. */
export class RequestInterception {
  /** Navigation kinds by loader, to recognise a reload of a form result. */
  private readonly navigationTypes = new BoundedMap<string, NavigationType>(REMEMBERED_NAVIGATIONS);
  private readonly overrides: RequestOverride[] = [];
  private readonly cleartext = new CleartextPolicy();

  /** `recording`, if given, is told of every certificate error, sign-in and resubmission answered. */
  constructor(private readonly recording?: PageRequestRecording) {}

  /**
   * The app is about to navigate to `request.url`: unless it is a plain GET,
   * the next main-document request for that address carries its method,
   * headers and body.
   */
  expect(request: LoadRequest): void {
    this.cleartext.loading(request.url);
    const method = request.method.toUpperCase();
    if (method !== 'GET' || request.body !== null || Object.keys(request.headers).length > 0) {
      this.overrides.push({ url: request.url, method, headers: request.headers, body: request.body });
    }
  }

  /** Forgets the navigations not sent yet (their page died). */
  forgetExpected(): void {
    this.overrides.length = 0;
  }

  /** Answers the paused requests, sign-in challenges and certificate errors of one page or frame session. */
  listen(session: PageSession): void {
    session.on('Security.certificateError', (p) => {
      this.recording?.certificateError(p);
      session.answer('cancelling a certificate error', 'Security.handleCertificateError', {
        eventId: p.eventId,
        action: 'cancel',
      });
    });
    session.on('Fetch.requestPaused', (p) => this.onRequestPaused(session, p));
    session.on('Fetch.authRequired', (p) => {
      this.recording?.signIn(p);
      session.answer('cancelling a sign-in', 'Fetch.continueWithAuth', {
        requestId: p.requestId,
        authChallengeResponse: { response: 'CancelAuth' },
      });
    });
    session.on('Page.frameStartedNavigating', (p) => {
      this.navigationTypes.set(p.loaderId, p.navigationType);
    });
  }

  /**
   * The requests that turn interception on, sent now and in order. Only a
   * top-level session overrides certificate errors: it gets those of the
   * whole page, its out-of-process frames included.
   */
  enable(steps: SetupSteps, topLevel: boolean): Promise<void>[] {
    return [
      ...(topLevel
        ? [steps.send('Security.enable'), steps.send('Security.setOverrideCertificateErrors', { override: true })]
        : []),
      steps.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          // Documents' responses, for those the web view does not show (`inline_content.ts`).
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
        handleAuthRequests: true,
      }),
    ];
  }

  private onRequestPaused(session: PageSession, p: Protocol.Fetch.RequestPausedEvent): void {
    const { request } = p;
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      const download = notShownInline(p);
      if (download) {
        session.answer('turning a response into a download', 'Fetch.continueResponse', {
          requestId: p.requestId,
          responseCode: p.responseStatusCode!,
          responseHeaders: download,
        });
      } else {
        session.answer('letting a response go', 'Fetch.continueRequest', { requestId: p.requestId });
      }
      return;
    }
    if (isBrowserIconRequest(p)) {
      droppingIconRequest(p);
      session.answer("dropping the browser's icon request", 'Fetch.failRequest', {
        requestId: p.requestId,
        errorReason: 'BlockedByClient',
      });
      return;
    }
    if (this.cleartext.refuses(request.url)) {
      this.cleartext.refusing(p);
      session.answer('refusing cleartext', 'Fetch.failRequest', { requestId: p.requestId, errorReason: 'AccessDenied' });
      return;
    }
    if (p.resourceType === 'Document') {
      const kind = p.networkId !== undefined ? this.navigationTypes.get(p.networkId) : undefined;
      if (request.method === 'POST' && (kind === 'reload' || kind === 'reloadBypassingCache')) {
        // A form result is never posted again: the reload is dropped and the page stays.
        this.recording?.formResubmission(request.url);
        session.answer('holding back a form resubmission', 'Fetch.failRequest', {
          requestId: p.requestId,
          errorReason: 'Aborted',
        });
        return;
      }
      const i = this.overrides.findIndex((o) => o.url === request.url);
      if (i >= 0) {
        const [override] = this.overrides.splice(i, 1);
        const headers = { ...request.headers, ...override.headers };
        session.answer('sending a page request', 'Fetch.continueRequest', {
          requestId: p.requestId,
          method: override.method,
          headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
          ...(override.body ? { postData: Buffer.from(override.body).toString('base64') } : {}),
        });
        return;
      }
    }
    session.answer('letting a request go', 'Fetch.continueRequest', { requestId: p.requestId });
  }
}
