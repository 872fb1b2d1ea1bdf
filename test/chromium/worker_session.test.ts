/**
 * The page's workers, against a fake connection: a frame session attaches to
 * them held at their start, and each one is set up with the answers that
 * apply to it and let run, a service worker without waiting for answers it
 * only gives once it runs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setUpFrameSession } from '../../src/webview/chromium/frame_session';
import { PageEvents } from '../../src/webview/chromium/page_events';
import { SetupSteps } from '../../src/webview/chromium/page_target';
import type { Protocol } from '../../src/webview/chromium/cdp/protocol';
import { RequestInterception } from '../../src/webview/chromium/request_interception';
import { PageRecovery } from '../../src/webview/page_recovery';
import { WebViewSetup } from '../../src/webview/web_view_setup';
import { fakePage, quietReports, settle } from './fake_cdp';

const worker = (type: string, sessionId: string): Protocol.Target.AttachedToTargetEvent => ({
  sessionId,
  waitingForDebugger: true,
  targetInfo: {
    targetId: `target-${sessionId}`,
    type,
    title: '',
    url: 'http://127.0.0.1/w.js',
    attached: true,
    canAccessOpener: false,
  },
});

describe("the page's workers", () => {
  it('are attached held, set up with what applies to them, and let run', async () => {
    const { cdp, page, failures } = fakePage();
    const answers = {
      interception: new RequestInterception(),
      pageEvents: new PageEvents(quietReports(), new PageRecovery(), new WebViewSetup(), () => undefined),
      dialogHandler: () => undefined,
    };
    await setUpFrameSession(new SetupSteps(page.main), true, answers);
    const [autoAttach] = cdp.requests('S1', 'Target.setAutoAttach');
    assert.deepEqual(autoAttach?.params, {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'iframe' }, { type: 'worker' }, { type: 'shared_worker' }, { type: 'service_worker' }],
    });

    // A service worker answers nothing before it runs: it is let run with its set-up requests.
    cdp.hold('Network.enable');
    for (const [type, sessionId] of [
      ['worker', 'W1'],
      ['shared_worker', 'W2'],
      ['service_worker', 'W3'],
    ] as const) {
      cdp.emit('Target.attachedToTarget', worker(type, sessionId), 'S1');
    }
    await settle();
    for (const sessionId of ['W1', 'W2', 'W3']) {
      const methods = cdp.methods(sessionId);
      assert.equal(methods.at(-1), 'Runtime.runIfWaitingForDebugger', `${sessionId}: ${methods.join(' ')}`);
      assert.ok(methods.includes('Network.enable'), sessionId);
    }
    // A dedicated worker's requests are paused in its frame; the others pause their own.
    assert.deepEqual(cdp.requests('W1', 'Fetch.enable'), []);
    for (const sessionId of ['W2', 'W3']) assert.equal(cdp.requests(sessionId, 'Fetch.enable').length, 1, sessionId);
    // Nothing of a frame's set-up goes to a worker, which has no page.
    for (const sessionId of ['W1', 'W2', 'W3']) assert.deepEqual(cdp.requests(sessionId, 'Page.enable'), [], sessionId);
    cdp.release('Network.enable');
    await settle();
    assert.deepEqual(failures, []);
  });
});
