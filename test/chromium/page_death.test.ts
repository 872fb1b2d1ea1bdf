/**
 * The end of a page's renderer, against a fake connection: how each report
 * of it is told, what it does to the requests the page has not answered, and
 * that until then the page holds nothing of those it has.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { watchRenderer } from '../../src/webview/chromium/renderer_watch';
import { PageGoneError } from '../../src/webview/chromium/web_view_handle';
import { fakePage, settle, type FakeCdp } from './fake_cdp';

describe("a page's death", () => {
  it('fails what the page has not answered, or answers with a crash, with a PageGoneError; other failures pass as they are', async () => {
    const { cdp, page } = fakePage();
    // Held, this request gets no answer from the connection, so its promise can end only through
    // `page.die()` below.
    cdp.hold('Page.navigate');
    cdp.answer('Runtime.evaluate', () => {
      throw new Error('Target crashed');
    });
    cdp.answer('Page.reload', () => {
      throw new Error('Invalid parameters');
    });
    // All three requests are sent while the page is alive. The last two are answered a task later
    // by the throwing answers above, the first stays open.
    const unanswered = page.main.send('Page.navigate', { url: 'https://a.test/' });
    const crashAnswer = page.main.send('Runtime.evaluate', { expression: '1' });
    const failing = page.main.send('Page.reload');
    // `page.die()` has not been called yet, so the PageGoneError here has to come from the text of
    // the answer, "Target crashed".
    await assert.rejects(crashAnswer, PageGoneError, 'even before the page is known dead');
    await assert.rejects(failing, /Invalid parameters/);
    page.die();
    await assert.rejects(unanswered, PageGoneError);
    // The session is asked for after the death, so the refusal must cover sessions that had
    // nothing pending when the page died.
    await assert.rejects(page.session('F1').send('Page.enable'), PageGoneError);
    assert.equal(cdp.requests('F1').length, 0, 'nothing is sent to a dead page');
  });

  it("is told by the page's or the browser's report, or its target going away, and says whether the renderer crashed", async () => {
    const page = (cdp: FakeCdp) => cdp.emit('Inspector.targetCrashed', undefined, 'S1');
    // Emitted without a session id, so it arrives on the browser session, where reports about all
    // targets come in; `targetId` is what ties one to this page, `T1` being the one `fakePage`
    // makes.
    const browser =
      (status: string, targetId = 'T1') =>
      (cdp: FakeCdp) =>
        cdp.emit('Target.targetCrashed', { targetId, status, errorCode: 0 });
    const detached = (sessionId: string) => (cdp: FakeCdp) => cdp.emit('Target.detachedFromTarget', { sessionId });
    // The last column is what `crashed` must say, and undefined means that the watch must not be
    // told at all.
    const cases: ReadonlyArray<readonly [string, ReadonlyArray<(cdp: FakeCdp) => void>, boolean | undefined]> = [
      ["the page's report alone", [page], true],
      ['a crash, as the browser reports it', [browser('crashed')], true],
      ['killed, the browser reporting first', [browser('killed'), page], false],
      ['out of memory, the page reporting first', [page, browser('oom')], false],
      ['the target closed from outside', [detached('S1')], false],
      ["another page's crash", [browser('crashed', 'T2')], undefined],
      ["another session's end", [detached('S2')], undefined],
    ];
    for (const [name, reports, expected] of cases) {
      const { cdp, page: target } = fakePage();
      let told = 0;
      watchRenderer(target, () => told++);
      for (const report of reports) report(cdp);
      await settle();
      // Two reports of one death may come in, so the test asks whether the watch was told, not how
      // often.
      assert.equal(told > 0, expected !== undefined, name);
      // Read after both reports are in: the page's report alone gives true, while `killed` or
      // `oom` from the browser gives false in either order.
      if (expected !== undefined) assert.equal(target.crashed, expected, name);
    }
  });

  it('holds nothing of the requests it has answered until it dies, and still fails the one it has not', async () => {
    const { cdp, page } = fakePage();
    const answered: WeakRef<Promise<unknown>>[] = [];
    // Each request in a call of its own, so that no variable of the test keeps one.
    const ask = async (i: number) => {
      const request = page.session(i % 2 ? 'S1' : 'F1').send('Runtime.evaluate', { expression: `${i}` });
      answered.push(new WeakRef(request));
      await request;
    };
    for (let i = 0; i < 500; i++) await ask(i);
    cdp.hold('Page.navigate');
    const unanswered = page.main.send('Page.navigate', { url: 'https://a.test/' });
    // A WeakRef keeps its target until the task that made it ends; a collection after that frees
    // every answered request, unless the page keeps something that leads to it.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      globalThis.gc();
    }
    assert.equal(answered.filter((ref) => ref.deref() !== undefined).length, 0, 'answered requests the page still holds');
    page.die();
    await assert.rejects(unanswered, PageGoneError);
  });
});
