/**
 * The preview's bridge to a web view whose page is replaced after a renderer
 * death, against a real Chromium web view over a fake browser: requests go to
 * the live page, subscriptions stay with the page they were made on, and
 * whatever a dying page had not answered fails with a `PageGoneError`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ENGINE_WORLD } from '../../src/webview/chromium/engine_world';
import { ViewBridge } from '../../src/preview/binding/view_bridge';
import { installBinding } from '../../src/toolkit/binding';
import { MemoryBinding } from '../../src/toolkit/memory/memory_binding';
import { engineOver, FakeBrowser, recordedEvents, settle } from '../chromium/fake_browser';

const frame = (sessionId: number) => ({
  data: 'jpeg',
  sessionId,
  metadata: { offsetTop: 0, pageScaleFactor: 1, deviceWidth: 400, deviceHeight: 800, scrollOffsetX: 0, scrollOffsetY: 0 },
});
const move = {
  t: 'mouse',
  viewId: 1,
  type: 'mouseMoved',
  x: 1,
  y: 1,
  w: 400,
  h: 800,
  button: 'none',
  buttons: 0,
  clickCount: 0,
  modifiers: 0,
} as const;

/** What the bridge sent a page: its own requests, not the engine's set-up. */
const BRIDGE = new Set(['Page.startScreencast', 'Page.stopScreencast', 'Page.screencastFrameAck', 'Input.dispatchMouseEvent']);
const GUARD = 'Page.addScriptToEvaluateOnNewDocument';

describe('the preview bridge when the page is replaced', () => {
  it("screencasts the new page, acknowledges none of the dead page's frames to it, and reports only real failures", async () => {
    installBinding(new MemoryBinding());
    const browser = new FakeBrowser();
    const engine = engineOver(browser);
    const handle = engine.createWebView(recordedEvents().events);
    const sentBy = (sessionId: string) =>
      browser
        .requests(sessionId)
        // The bridge's guard of the history buttons, in the engine's one world.
        .filter(
          (r) =>
            BRIDGE.has(r.method) ||
            (r.method === GUARD && r.params.worldName === ENGINE_WORLD && String(r.params.source).includes('event.button === 3')),
        );
    const methods = (sessionId: string) => sentBy(sessionId).map((r) => r.method);
    const drawn: number[] = [];
    const failures: string[] = [];
    const bridge = new ViewBridge(1, handle, {
      frame: (_b, f) => drawn.push(f.seq),
      hasShells: () => true,
      failed: (what, error) => failures.push(`${what}: ${String(error)}`),
      pick: async () => null,
    });
    bridge.start();
    await engine.settled();
    await settle();
    const dead = browser.page;
    browser.emit('Page.screencastFrame', frame(11), dead.sessionId);
    browser.hold('Input.dispatchMouseEvent');
    bridge.mouse(move);
    await settle();
    assert.deepEqual(methods(dead.sessionId), ['Page.startScreencast', GUARD, 'Input.dispatchMouseEvent']);

    browser.crash();
    await engine.settled();
    await settle();
    const live = browser.page;
    assert.notEqual(live.sessionId, dead.sessionId);
    assert.deepEqual(methods(live.sessionId), ['Page.startScreencast', GUARD], 'the new page is screencast and guarded');
    assert.equal(browser.listeners('Page.screencastFrame', dead.sessionId), 0, 'nothing listens to the dead page');
    assert.deepEqual(failures, [], "the dead page's unanswered input is no failure");

    browser.emit('Page.screencastFrame', frame(21), live.sessionId);
    bridge.drawn(drawn[drawn.length - 1]);
    await settle();
    assert.deepEqual(drawn, [1, 2]);
    assert.deepEqual(
      sentBy(live.sessionId)
        .filter((s) => s.method === 'Page.screencastFrameAck')
        .map((s) => s.params.sessionId),
      [21],
      "only the new page's frame is acknowledged to it",
    );
    browser.answer('Input.dispatchMouseEvent', () => {
      throw new Error('Input.dispatchMouseEvent: Invalid parameters');
    });
    browser.release('Input.dispatchMouseEvent');
    bridge.mouse(move);
    await settle();
    assert.deepEqual(failures, ['Input.dispatchMouseEvent: Error: Input.dispatchMouseEvent: Invalid parameters']);

    bridge.stop();
    const stoppedAt = browser.sent.length;
    browser.crash();
    await engine.settled();
    await settle();
    const after = browser.page;
    assert.notEqual(after.sessionId, live.sessionId);
    assert.deepEqual(
      browser.sent.slice(stoppedAt).filter((r) => r.sessionId === after.sessionId && BRIDGE.has(r.method)),
      [],
      'a stopped bridge follows nothing',
    );
    await engine.close();
  });
});
