/**
 * The Chromium engine's answers to a page's paused requests, sign-in
 * challenges and certificate errors, and the set-up of its out-of-process
 * frames, against a fake connection.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { setUpFrameSession } from '../../src/webview/chromium/frame_session';
import { PageEvents } from '../../src/webview/chromium/page_events';
import { PageRecovery } from '../../src/webview/page_recovery';
import { WebViewSetup } from '../../src/webview/web_view_setup';
import { SetupSteps } from '../../src/webview/chromium/page_target';
import { RequestInterception } from '../../src/webview/chromium/request_interception';
import { fakePage, settle, type FakeCdp, quietReports } from './fake_cdp';

/**
 * Each case plays Chromium protocol events into a fake connection, waits with `settle()` for the
 * asynchronous answers, and then compares the commands recorded for a session with the expected
 * ones. The page's own session is `S1` and an out-of-process frame's is `F1`, so an answer sent on
 * the wrong session shows up as a missing one. Failures the engine reports collect in the
 * `failures` list of the fake page, which the cases expect to stay empty unless a real error was
 * provoked.
 */
type NavigationType = Protocol.Page.FrameStartedNavigatingEvent['navigationType'];

/**
 * Builds the smallest event the tests need, always for frame `T1`. `networkId` is left out
 * altogether, not set to undefined, when it is not given. For a document request it is the same
 * value as the `loaderId` of its navigation, which is how the two events are matched.
 */
function paused(
  requestId: string,
  url: string,
  method: string,
  resourceType: Protocol.Network.ResourceType,
  networkId?: string,
  headers: Record<string, string> = {},
): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId,
    frameId: 'T1',
    resourceType,
    ...(networkId !== undefined ? { networkId } : {}),
    request: { url, method, headers, initialPriority: 'VeryHigh', referrerPolicy: 'no-referrer' },
  };
}

/**
 * Announces a navigation before its request is paused. The type given here is the only sign that a
 * later POST repeats an earlier form, since the paused request itself does not carry it.
 */
function navigating(cdp: FakeCdp, loaderId: string, navigationType: NavigationType, sessionId = 'S1'): void {
  cdp.emit('Page.frameStartedNavigating', { frameId: 'T1', url: 'https://a.test/', loaderId, navigationType }, sessionId);
}

/** The answer given to each paused request, by request id. */
function answers(cdp: FakeCdp, sessionId = 'S1'): Map<string, { method: string; params: Record<string, unknown> }> {
  // Keyed by request id, so a second answer to the same request would replace the first. Commands
  // outside the `Fetch` domain are skipped, as they answer no paused request.
  const byId = new Map<string, { method: string; params: Record<string, unknown> }>();
  for (const r of cdp.requests(sessionId)) {
    if (r.method.startsWith('Fetch.')) byId.set(String(r.params.requestId), { method: r.method, params: r.params });
  }
  return byId;
}

/**
 * Listens on the page's main session only, without the rest of the set-up, so the commands
 * recorded on `S1` are answers and nothing else. A case that needs a frame's session must call
 * `listen` for it too.
 */
function intercepted() {
  const { cdp, page, failures } = fakePage();
  const interception = new RequestInterception();
  interception.listen(page.main);
  return { cdp, page, failures, interception };
}

describe('request interception', () => {
  it('drops the reload of a form result and lets every other request go on', async () => {
    const { cdp } = intercepted();
    // Only the combination of a reload, a POST and a document is dropped; the other rows each
    // change one part of it. In row 0, navigation `L0` is a reload and `R0` is a POST document
    // with network id `L0`, so it fails. Row 4 differs only in being an XHR, so it goes on.
    const cases: ReadonlyArray<readonly [string, NavigationType | undefined, string, Protocol.Network.ResourceType, string]> = [
      ['reloaded form', 'reload', 'POST', 'Document', 'Fetch.failRequest'],
      ['reloaded form, cache bypassed', 'reloadBypassingCache', 'POST', 'Document', 'Fetch.failRequest'],
      ['the form submission itself', 'differentDocument', 'POST', 'Document', 'Fetch.continueRequest'],
      ['reloaded plain page', 'reload', 'GET', 'Document', 'Fetch.continueRequest'],
      ['a script posting during a reload', 'reload', 'POST', 'XHR', 'Fetch.continueRequest'],
      ['a post of a navigation never seen', undefined, 'POST', 'Document', 'Fetch.continueRequest'],
    ];
    cases.forEach(([, type, method, resourceType], i) => {
      // The last row announces no navigation, so its `L5` matches nothing known and the request
      // must go on.
      if (type !== undefined) navigating(cdp, `L${i}`, type);
      cdp.emit('Fetch.requestPaused', paused(`R${i}`, 'https://a.test/form', method, resourceType, `L${i}`), 'S1');
      // The reload's own page loads other resources meanwhile: they go on.
      cdp.emit('Fetch.requestPaused', paused(`I${i}`, 'https://a.test/logo.png', 'GET', 'Image', `N${i}`), 'S1');
    });
    await settle();
    const given = answers(cdp);
    cases.forEach(([name, , , , expected], i) => {
      assert.equal(given.get(`R${i}`)?.method, expected, name);
      assert.equal(given.get(`I${i}`)?.method, 'Fetch.continueRequest', `${name}: the image`);
    });
    // The exact parameters matter: `Aborted` for the dropped request, and for one that goes on the
    // id alone, because any further field would override part of the request.
    assert.deepEqual(given.get('R0')?.params, { requestId: 'R0', errorReason: 'Aborted' });
    assert.deepEqual(given.get('R2')?.params, { requestId: 'R2' }, 'a request that goes on goes unchanged');
  });

  it('sends a navigation the app asked for with its method, headers and body, once and to its own address', async () => {
    const { cdp, interception } = intercepted();
    const url = 'https://a.test/echo';
    // The method is given in lower case and must be sent as `POST`. The body is bytes here but
    // base64 in the protocol, so `a=1` becomes `YT0x`.
    interception.expect({ url, method: 'post', headers: { 'X-Quillora': 'yes' }, body: new TextEncoder().encode('a=1') });
    interception.expect({ url: 'https://a.test/plain', method: 'get', headers: {}, body: null });
    // The image has the expected address and arrives first, yet must not use up the expectation,
    // which is meant for a document. `nav` then takes it, keeping its own `Accept` header beside
    // the added one, and `again` finds it spent.
    cdp.emit('Fetch.requestPaused', paused('sub', url, 'GET', 'Image'), 'S1');
    cdp.emit('Fetch.requestPaused', paused('other', 'https://a.test/plain', 'GET', 'Document'), 'S1');
    cdp.emit('Fetch.requestPaused', paused('nav', url, 'GET', 'Document', 'L1', { Accept: 'text/html' }), 'S1');
    cdp.emit('Fetch.requestPaused', paused('again', url, 'GET', 'Document', 'L2'), 'S1');
    await settle();
    const given = answers(cdp);
    assert.deepEqual(given.get('nav')?.params, {
      requestId: 'nav',
      method: 'POST',
      headers: [
        { name: 'Accept', value: 'text/html' },
        { name: 'X-Quillora', value: 'yes' },
      ],
      postData: Buffer.from('a=1').toString('base64'),
    });
    for (const id of ['sub', 'other', 'again']) assert.deepEqual(given.get(id)?.params, { requestId: id }, id);

    // Navigations not sent before the page died are forgotten with it.
    interception.expect({ url, method: 'post', headers: {}, body: null });
    interception.forgetExpected();
    cdp.emit('Fetch.requestPaused', paused('after', url, 'GET', 'Document'), 'S1');
    await settle();
    assert.deepEqual(answers(cdp).get('after')?.params, { requestId: 'after' });
  });

  it('cancels sign-in challenges and certificate errors on the session they came from', async () => {
    const { cdp, page, interception } = intercepted();
    // One interception serves both sessions. The certificate event id is 7 on each, so only the
    // session tells the two errors apart.
    interception.listen(page.session('F1'));
    for (const sessionId of ['S1', 'F1']) {
      const request = paused('A', 'https://a.test/', 'GET', 'Document').request;
      cdp.emit(
        'Fetch.authRequired',
        {
          requestId: `auth-${sessionId}`,
          request,
          frameId: 'T1',
          resourceType: 'Document',
          authChallenge: { origin: 'https://a.test', scheme: 'basic', realm: 'r' },
        },
        sessionId,
      );
      cdp.emit('Security.certificateError', { eventId: 7, errorType: 'x', requestURL: 'https://a.test/' }, sessionId);
    }
    await settle();
    for (const sessionId of ['S1', 'F1']) {
      // Comparing the whole list also proves that each event got exactly one answer and that none
      // crossed over to the other session.
      assert.deepEqual(
        cdp.requests(sessionId).map((r) => [r.method, r.params]),
        [
          ['Fetch.continueWithAuth', { requestId: `auth-${sessionId}`, authChallengeResponse: { response: 'CancelAuth' } }],
          ['Security.handleCertificateError', { eventId: 7, action: 'cancel' }],
        ],
        sessionId,
      );
    }
  });

  it('drops an answer that finds its request gone, and reports any other failure', async () => {
    // The second value is the expected report, with undefined for none. The first four messages
    // say that the request, session or target no longer exists, so there is nobody left to answer;
    // the last is a genuine error and is reported with what was being done.
    const cases: ReadonlyArray<readonly [string, string | undefined]> = [
      ['Invalid InterceptionId.', undefined],
      ['Session with given id not found.', undefined],
      ['Target closed', undefined],
      ['Target crashed', undefined],
      ['Invalid parameters', 'letting a request go: Invalid parameters'],
    ];
    for (const [error, reported] of cases) {
      const { cdp, failures } = intercepted();
      cdp.answer('Fetch.continueRequest', () => {
        throw new Error(error);
      });
      cdp.emit('Fetch.requestPaused', paused('R', 'https://a.test/', 'GET', 'Document'), 'S1');
      await settle();
      assert.deepEqual(failures, reported ? [reported] : [], error);
    }
    // A page that died before answering: nothing to report either.
    const { cdp, page, failures } = intercepted();
    // Holding the answer keeps the command outstanding while the page dies.
    cdp.hold('Fetch.continueRequest');
    cdp.emit('Fetch.requestPaused', paused('R', 'https://a.test/', 'GET', 'Document'), 'S1');
    page.die();
    await settle();
    assert.deepEqual(failures, []);
  });
});

describe('frame sessions', () => {
  const reports = quietReports();

  it('hold an out-of-process frame until it gives the same answers, then let it run', async () => {
    const { cdp, page, failures } = fakePage();
    const interception = new RequestInterception();
    const pageEvents = new PageEvents(reports, new PageRecovery(), new WebViewSetup(), () => undefined);
    // Within this case the name hides the `answers` helper above, so commands are read from `cdp`
    // directly.
    const answers = { interception, pageEvents, dialogHandler: () => undefined };
    await setUpFrameSession(new SetupSteps(page.main), true, answers);
    assert.ok(cdp.methods('S1').includes('Security.setOverrideCertificateErrors'), 'the page overrides certificate errors');

    // The hold names a method and no session, so it comes after the page's own set-up has been
    // awaited and affects only the frame's.
    cdp.hold('Fetch.enable');
    // Attachment is announced on the parent's session `S1`, while the new session `F1` is named
    // inside the event. `waitingForDebugger` means the frame is paused until told to run.
    cdp.emit(
      'Target.attachedToTarget',
      {
        sessionId: 'F1',
        targetInfo: { targetId: 'F1T', type: 'iframe', title: '', url: '', attached: true, canAccessOpener: false },
        waitingForDebugger: true,
      },
      'S1',
    );
    await settle();
    assert.ok(cdp.methods('F1').includes('Fetch.enable'));
    assert.ok(!cdp.methods('F1').includes('Runtime.runIfWaitingForDebugger'), 'the frame waits for its answers');
    cdp.release('Fetch.enable');
    await settle();
    const methods = cdp.methods('F1');
    // Being last matters: anything sent after it could reach the frame too late, once its first
    // requests were under way.
    assert.equal(methods.at(-1), 'Runtime.runIfWaitingForDebugger', 'then it runs');
    assert.ok(!methods.some((m) => m.startsWith('Security.')), "the page's session answers its frames' certificates");

    cdp.emit('Fetch.requestPaused', paused('R', 'https://b.test/', 'GET', 'Document'), 'F1');
    await settle();
    assert.equal(cdp.requests('F1', 'Fetch.continueRequest').length, 1, "the frame's requests are answered on its session");
    assert.deepEqual(failures, []);
  });
});
