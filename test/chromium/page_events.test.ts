/**
 * The Chromium engine's page client reports: main-frame page started and
 * finished, failed loads with Android's codes, and when nothing is reported,
 * against a fake connection.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { PageEvents } from '../../src/webview/chromium/page_events';
import { PageRecovery } from '../../src/webview/page_recovery';
import { WebViewSetup } from '../../src/webview/web_view_setup';
import type { EngineEvent, ViewReports } from '../../src/webview/chromium/reports';
import { documentFrame, fakePage } from './fake_cdp';

/**
 * Wires a PageEvents to a fake page and collects what it tells: `seen` holds the calls to the page
 * client as text, `emitted` the events for observers. `attach: false` leaves out the page client,
 * `navigated: false` the app's first navigation, the two conditions without which nothing is
 * reported for a page.
 */
function watched({ attach = true, navigated = true } = {}) {
  const { cdp, page } = fakePage();
  if (navigated) page.navigationSent();
  const seen: string[] = [];
  const emitted: EngineEvent[] = [];
  // Kept in an object that the closures below read at each call, so a test can dispose the view
  // after everything is wired.
  const state = { disposed: false, newDocuments: 0 };
  const reports: ViewReports = {
    viewId: 7,
    isDisposed: () => state.disposed,
    events: {
      pageStarted: (url) => seen.push(`started ${url}`),
      pageFinished: (url) => seen.push(`finished ${url}`),
      loadFailed: (code, description) => seen.push(`failed ${code} ${description}`),
      showCustomView() {},
      hideCustomView() {},
    },
    emit: (event) => emitted.push(event),
    failed() {},
  };
  const recovery = new PageRecovery();
  const setup = new WebViewSetup();
  // The last argument is called for a new main document; here it just counts.
  const events = new PageEvents(reports, recovery, setup, () => state.newDocuments++);
  events.watchMainFrame(page);
  events.watchFailedLoads(page.main);
  // The client is attached after the watches are in place, so the listeners have to look at the
  // setup when an event arrives, not when they are added.
  if (attach) setup.pageClientSent();
  // The frame is the main one, `T1`, unless `extra` replaces the id, as `documentFrame` spreads
  // `extra` last.
  const navigatedTo = (url: string, extra: Partial<Protocol.Page.Frame> = {}) =>
    cdp.emit(
      'Page.frameNavigated',
      {
        frame: documentFrame('T1', url, extra),
        type: 'Navigation',
      },
      'S1',
    );
  const stopped = (frameId: string) => cdp.emit('Page.frameStoppedLoading', { frameId }, 'S1');
  // `p` is spread last, so a case states just the fields that matter to it. The session is a
  // parameter because a frame with its own session reports its failures there.
  const failed = (p: Partial<Protocol.Network.LoadingFailedEvent>, sessionId = 'S1') =>
    cdp.emit('Network.loadingFailed', { requestId: 'R', timestamp: 0, type: 'Document', errorText: '', ...p }, sessionId);
  return { cdp, page, seen, emitted, state, recovery, events, navigatedTo, stopped, failed };
}

describe('page events', () => {
  it("reports the main frame's page started, with the address it shows, and finished", () => {
    const { seen, emitted, state, navigatedTo, stopped } = watched();
    // A child frame has a `parentId`. Its start and its stop must leave no trace in `seen`, or a
    // page would seem to finish as soon as an inner frame does.
    navigatedTo('https://a.test/child', { id: 'C1', parentId: 'T1' });
    stopped('C1');
    navigatedTo('https://a.test/');
    // For a failed load Chromium shows its own error document. The address told is
    // `unreachableUrl`, the one the app asked for, and not the `chrome-error:` address.
    navigatedTo('chrome-error://chromewebdata/', { unreachableUrl: 'https://down.test/' });
    stopped('T1');
    assert.deepEqual(seen, ['started https://a.test/', 'started https://down.test/', 'finished https://down.test/']);
    assert.deepEqual(
      emitted.map((e) => [e.type, e.viewId]),
      [
        ['pageStarted', 7],
        ['pageStarted', 7],
        ['pageFinished', 7],
      ],
    );
    // Three documents were navigated to, one of them in the child frame, which leaves two.
    assert.equal(state.newDocuments, 2, 'each new main document is told (it ends full screen)');
  });

  it("reports nothing before the page client is attached or once the web view is disposed, and no page before the app's first navigation or of a dead one", () => {
    type Watched = ReturnType<typeof watched>;
    // Also covers failed loads and a finish asked for by the engine, for the cases where nothing
    // whatever may come out.
    const everything = (w: Watched) => {
      pageOnly(w);
      w.failed({ errorText: 'net::ERR_NAME_NOT_RESOLVED' });
      w.events.finishLoad();
    };
    // Used for the page that was not navigated or has died, where the rule concerns page started
    // and finished and says nothing of failed loads.
    const pageOnly = (w: Watched) => {
      w.navigatedTo('https://a.test/');
      w.stopped('T1');
    };
    // Each row gives the options for `watched`, a change made once it is wired, and the events to
    // send after that.
    const cases: ReadonlyArray<readonly [string, Parameters<typeof watched>[0], (w: Watched) => void, (w: Watched) => void]> = [
      ['page client not attached', { attach: false }, () => undefined, everything],
      ['web view disposed', {}, (w) => (w.state.disposed = true), everything],
      ['not navigated yet', { navigated: false }, () => undefined, pageOnly],
      ['page died', {}, (w) => w.page.die(), pageOnly],
    ];
    for (const [name, options, arrange, emit] of cases) {
      const w = watched(options);
      arrange(w);
      emit(w);
      assert.deepEqual(w.seen, [], name);
      // Silence has to hold on both ways out, the page client's and the observers'.
      assert.deepEqual(w.emitted, [], `${name}: nor the observers`);
    }
  });

  it("reports failed loads of every session with Android's codes, and drops those Android's web view never reports", () => {
    const cases: ReadonlyArray<readonly [Partial<Protocol.Network.LoadingFailedEvent>, number | undefined]> = [
      [{ errorText: 'net::ERR_NAME_NOT_RESOLVED' }, -2],
      [{ errorText: 'net::ERR_CONNECTION_REFUSED' }, -6],
      [{ errorText: 'net::ERR_TIMED_OUT' }, -8],
      [{ errorText: 'net::ERR_FAILED' }, -1],
      [{ errorText: 'net::ERR_BLOCKED_BY_CLIENT' }, -16],
      // Blocked by the response, not by the renderer: reported.
      [{ errorText: 'net::ERR_BLOCKED_BY_RESPONSE', blockedReason: 'corp-not-same-origin' }, -1],
      // A stopped load or a denied download; certificate errors have their own answer.
      [{ errorText: 'net::ERR_ABORTED' }, undefined],
      [{ errorText: 'net::ERR_CERT_AUTHORITY_INVALID' }, undefined],
      [{ errorText: 'net::ERR_NAME_NOT_RESOLVED', canceled: true }, undefined],
      [{ errorText: '' }, undefined],
      ...(['csp', 'mixed-content', 'subresource-filter', 'content-type', 'inspector'] as const).map(
        (blockedReason) => [{ errorText: 'net::ERR_BLOCKED_BY_CLIENT', blockedReason }, undefined] as const,
      ),
    ];
    // `S1` is the page's main session, which `watched` already listens to. `F1` stands for a frame
    // with a session of its own and needs its own watch, since the fake connection delivers an
    // event just to listeners of its session.
    for (const sessionId of ['S1', 'F1']) {
      const w = watched();
      if (sessionId !== 'S1') w.events.watchFailedLoads(w.page.session(sessionId));
      for (const [failure] of cases) w.failed(failure, sessionId);
      // The expected lines come from the same table in the same order, so this checks codes,
      // omissions and order at once: the first row gives `failed -2 net::ERR_NAME_NOT_RESOLVED`,
      // the `net::ERR_ABORTED` row gives nothing.
      assert.deepEqual(
        w.seen,
        cases.filter(([, code]) => code !== undefined).map(([f, code]) => `failed ${code} ${f.errorText}`),
        sessionId,
      );
    }
  });

  it('tells the recovery what the page shows and whether a load is under way', () => {
    const { seen, recovery, events, navigatedTo, stopped } = watched();
    navigatedTo('https://a.test/');
    // The first death, in the middle of a load: the address is loaded again, and `finishLoad` is
    // false because the new load will bring its own page finished.
    assert.deepEqual(recovery.died(), { address: 'https://a.test/', load: 'https://a.test/', reloaded: true, finishLoad: false });
    stopped('T1');
    // Deaths soon after are a crash loop: nothing reloads, and a load under way is left for the engine to finish.
    assert.deepEqual(
      recovery.died(),
      { address: 'https://a.test/', load: undefined, reloaded: false, finishLoad: false },
      'the page had finished',
    );
    // A new load begins and is not stopped, which is the one difference from the death before:
    // `load` stays undefined, but `finishLoad` turns true.
    navigatedTo('https://a.test/last');
    assert.deepEqual(
      recovery.died(),
      { address: 'https://a.test/last', load: undefined, reloaded: false, finishLoad: true },
      'the page was loading',
    );
    // What the engine does when `finishLoad` is true: the app gets a page finished for the address
    // shown last, although no page is left to report that its frame stopped loading.
    events.finishLoad();
    assert.equal(seen.at(-1), 'finished https://a.test/last');
  });
});
