/**
 * A real Chromium web view and its browser link, over a real connection to a
 * fake browser: the order in which its requests reach a page, and what
 * happens when the page's renderer dies, seen as the browser sees it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { installBinding } from '../../src/toolkit/binding';
import { MemoryBinding } from '../../src/toolkit/memory/memory_binding';
import type { EngineEvent } from '../../src/webview/chromium/reports';
import { NOBODY, type DialogHandler } from '../../src/webview/chromium/web_view_handle';
import type { ChromiumWebView } from '../../src/webview/chromium/webview';
import { documentFrame } from './fake_cdp';
import { engineOver, FakeBrowser, recordedEvents, settle } from './fake_browser';
import { isKeptFeaturesRead } from './scripted_answers';
import { until } from '../e2e/support/until';

/**
 * Sends a plain GET with no headers or body. The tests mostly call it without waiting for it, then
 * let the engine settle, because what they check is which requests reach the fake browser and in
 * what order.
 */
const load = (view: ChromiumWebView, url: string) => view.loadRequest({ url, method: 'get', headers: {}, body: null });

/** The page at `page` commits `url` and finishes loading it. */
function commits(browser: FakeBrowser, url: string, page = browser.page, finish = true): void {
  // The page's target id doubles as the id of its main frame, so this commit and the stop below
  // name the same frame. With `finish` false only the commit is sent, which leaves the page with a
  // load that started and never ended.
  browser.emit('Page.frameNavigated', { frame: documentFrame(page.targetId, url), type: 'Navigation' }, page.sessionId);
  if (finish) browser.emit('Page.frameStoppedLoading', { frameId: page.targetId }, page.sessionId);
}

/**
 * Replaced before each test. Failures the engine reports collect in its `errors`, which tests read
 * directly and the check after each test reads again.
 */
let binding: MemoryBinding;

function openView() {
  const browser = new FakeBrowser();
  const engine = engineOver(browser);
  const { events, told } = recordedEvents();
  const reported: EngineEvent[] = [];
  engine.observe((event) => reported.push(event));
  const view = engine.createWebView(events);
  return { browser, engine, view, told, reported };
}

// Has to run before a test opens its view, so that the view's failures land in this test's binding
// and not in that of the test before.
beforeEach(() => {
  binding = new MemoryBinding();
  installBinding(binding);
});

// Fails a test that left an unexpected error behind, even if its own assertions passed. A
// RendererGoneError is let through because the crash tests cause it on purpose. A test that
// provokes any other failure must check it and then empty `binding.errors` itself.
afterEach(() => {
  assert.deepEqual(
    binding.errors.filter((e) => !(e instanceof Error && e.name === 'RendererGoneError')),
    [],
    'nothing else failed',
  );
});

describe('a Chromium web view over the protocol', () => {
  it('holds what the controller sends until its page is set up and let go, then sends it in call order', async () => {
    const { browser, engine, view, told } = openView();
    // Stalls the set-up at the permissions. The hold is placed in the same turn as the view's
    // creation because the fake looks at its holds when a request arrives: one that arrived
    // earlier would be answered as usual.
    browser.hold('Browser.grantPermissions');
    view.setJavaScriptEnabled(false);
    view.setBackgroundColor(0xff102030);
    view.attachPageClient();
    load(view, 'https://a.test/');
    await settle();
    const { sessionId } = browser.page;
    // Shows that the set-up has really begun on this session; without it, finding no navigation
    // below could just mean that nothing had been sent yet.
    assert.ok(browser.methods(sessionId).includes('Page.enable'), 'the page is being set up');
    assert.equal(browser.requests(sessionId, 'Page.navigate').length, 0, 'nothing loads before every permission is denied');
    browser.release('Browser.grantPermissions');
    await engine.settled();
    // The engine's own read of what this browser keeps of the missing features aside.
    const methods = browser
      .requests(sessionId)
      .filter((r) => !isKeptFeaturesRead(r))
      .map((r) => r.method);
    // Everything after this index was sent once the page was let go. Were the request missing, the
    // index would be -1 and the slice would start at 0, so the whole set-up, Page.enable included,
    // would show up in the comparison and fail it. The three calls made above must come out in the
    // order they were made, with the load last.
    const letGo = methods.indexOf('Runtime.runIfWaitingForDebugger');
    assert.deepEqual(methods.slice(letGo + 1), [
      'Emulation.setScriptExecutionDisabled',
      'Emulation.setDefaultBackgroundColorOverride',
      'Page.navigate',
    ]);
    assert.deepEqual(told, [], "the page's own empty document is not reported");
    commits(browser, 'https://a.test/');
    assert.deepEqual(told, ['started https://a.test/', 'finished https://a.test/']);
    await engine.close();
  });

  it('puts a new page in the place of a dead one: dropped first, then replaced and set up the same way, then the death reported', async () => {
    const { browser, engine, view, told, reported } = openView();
    view.setJavaScriptEnabled(false);
    view.attachPageClient();
    load(view, 'https://a.test/');
    await engine.settled();
    commits(browser, 'https://a.test/');
    // Kept now, because `browser.page` is read again further down for the page that takes this
    // one's place.
    const dead = browser.page;
    const order: string[] = [];
    engine.observe((event) => event.type === 'rendererGone' && order.push('reported'));
    // Counts the loads on the new page at the moment of the callback, not at the end of the test.
    // '0 loads' therefore proves that a listener hears of the new page before any address is sent
    // to it.
    view.onReplaced(() => order.push(`replaced, ${browser.requests(browser.page.sessionId, 'Page.navigate').length} loads`));
    // Stops the recovery halfway: the dead page can be closed, but no new one comes until the
    // release. That makes the order of the two steps visible.
    browser.hold('Target.createTarget');
    browser.crash('killed');
    await settle();
    assert.equal(
      browser.requests(undefined, 'Target.closeTarget')[0]?.params.targetId,
      dead.targetId,
      'the dead page is closed first',
    );
    assert.deepEqual(order, [], 'nothing is reported before the new page is tried');
    browser.release('Target.createTarget');
    await engine.settled();
    const next = browser.page;
    assert.notEqual(next.targetId, dead.targetId);
    assert.deepEqual(order, ['reported', 'replaced, 0 loads'], 'told once the new page is set up, before it loads');
    // A renderer that was killed is reported with `crashed` false, whereas the default crash in
    // the next test gives true. `reloaded` is true because the old address is loaded again in the
    // new page.
    assert.deepEqual(
      reported.filter((e) => e.type === 'rendererGone'),
      [{ type: 'rendererGone', viewId: view.viewId, crashed: false, reloaded: true }],
    );
    const methods = browser.methods(next.sessionId);
    // On the first page this setting was sent after the let-go, as a call that had been waiting.
    // On the new page it belongs to the set-up and must come before the let-go, so that no
    // document runs with scripts enabled.
    const replayed = methods.indexOf('Emulation.setScriptExecutionDisabled');
    assert.ok(
      replayed >= 0 && replayed < methods.indexOf('Runtime.runIfWaitingForDebugger'),
      'set up with the settings sent so far',
    );
    assert.deepEqual(
      browser.requests(next.sessionId, 'Page.navigate').map((r) => r.params.url),
      ['https://a.test/'],
      'the old address again',
    );
    assert.equal(browser.listeners('Page.frameNavigated', dead.sessionId), 0, 'nothing listens to the dead page');
    // A late commit from the dead page's session: `told` must still hold just the two entries from
    // before the crash.
    commits(browser, 'https://a.test/', dead);
    assert.deepEqual(told, ['started https://a.test/', 'finished https://a.test/'], 'the dead page reports nothing');
    await engine.close();
  });

  it("reports that nothing reloads when the page to take a dead one's place cannot be created", async () => {
    const { browser, engine, view, reported } = openView();
    load(view, 'https://a.test/');
    await engine.settled();
    commits(browser, 'https://a.test/');
    const replaced: number[] = [];
    view.onReplaced(() => replaced.push(1));
    // Scripted once the first page exists, so only the creation of its replacement fails.
    browser.answer('Target.createTarget', () => {
      throw new Error('Failed to open a new tab');
    });
    browser.crash();
    await engine.settled();
    // Gives failures that surface after the engine has settled a moment to reach `binding.errors`,
    // which is compared in full below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(
      reported.filter((e) => e.type === 'rendererGone'),
      [{ type: 'rendererGone', viewId: view.viewId, crashed: true, reloaded: false }],
    );
    assert.deepEqual(replaced, [], 'no new page to follow');
    const gone = binding.errors.filter((e) => e instanceof Error && e.name === 'RendererGoneError');
    assert.deepEqual(
      gone.map((e) => (e as { outcome?: string }).outcome),
      ['notCreated'],
    );
    // One lost page gives two failures besides the RendererGoneError: the creation that was
    // refused, and the load of the old address, which then has no page to go to.
    const failures = binding.errors.filter((e) => !(e instanceof Error && e.name === 'RendererGoneError'));
    assert.deepEqual(
      failures.map((e) => (e as Error).message),
      [
        'Chromium web view: creating the page failed: Failed to open a new tab',
        'Chromium web view: loading a page failed: the web view has no page',
      ],
    );
    // Both failures are expected and checked by now; left in place, they would fail the check that
    // runs after each test.
    binding.errors.splice(0);
    await engine.close();
  });

  it('reports a load finished that a crash loop leaves unfinished, and loads its address on the next reload', async () => {
    const { browser, engine, view, told, reported } = openView();
    view.attachPageClient();
    load(view, 'https://a.test/');
    await engine.settled();
    commits(browser, 'https://a.test/');
    browser.crash();
    await engine.settled();
    // The reloaded page commits but never stops loading, so it dies in the middle of its load.
    commits(browser, 'https://a.test/', browser.page, false);
    browser.crash();
    await engine.settled();
    // The browser sent a stop for the first load alone. The second 'finished' comes from the view,
    // which ends the load that the crash cut short, so that whoever waits for it is not left
    // waiting.
    assert.deepEqual(told, [
      'started https://a.test/',
      'finished https://a.test/',
      'started https://a.test/',
      'finished https://a.test/',
    ]);
    // The first death is followed by a reload. The second one, during that reload, is not, which
    // keeps a page that kills its renderer from being loaded over and over.
    assert.deepEqual(
      reported.filter((e) => e.type === 'rendererGone').map((e) => e.type === 'rendererGone' && e.reloaded),
      [true, false],
    );
    const waiting = browser.page;
    assert.deepEqual(browser.requests(waiting.sessionId, 'Page.navigate'), [], 'the page after a crash loop waits');
    view.reload();
    await engine.settled();
    assert.deepEqual(
      browser.requests(waiting.sessionId, 'Page.navigate').map((r) => r.params.url),
      ['https://a.test/'],
    );
    // The waiting page has never loaded the address, so there is no document to reload: `reload()`
    // turns into a navigation to the last address.
    assert.deepEqual(browser.requests(waiting.sessionId, 'Page.reload'), []);
    await engine.close();
  });

  it('sends a reload or a load again while the browser answers that the page is between two documents, and no other failure', async () => {
    const { browser, engine, view } = openView();
    load(view, 'https://a.test/');
    await engine.settled();
    const { sessionId } = browser.page;
    // A chain of redirects: each time a request comes, the page is moving to the next document's renderer.
    const between = (times: number, method: string) => {
      // Counts the refusals down. With `times` 3, requests one to three throw and the fourth is
      // taken, which is why four reloads are awaited below.
      let left = times;
      browser.answer(method, () => {
        if (left-- > 0) throw new Error('Not attached to an active page');
        return {};
      });
    };
    between(3, 'Page.reload');
    view.reload();
    await until('the reload sent again until taken', () => browser.requests(sessionId, 'Page.reload').length === 4);
    between(2, 'Page.navigate');
    load(view, 'https://a.test/next');
    // One navigation from the load at the start of the test, then two that are refused and one
    // that is taken.
    await until('the load sent again until taken', () => browser.requests(sessionId, 'Page.navigate').length === 1 + 3);
    await engine.settled();
    assert.equal(browser.requests(sessionId, 'Page.reload').length, 4);
    assert.deepEqual(binding.errors, [], 'nothing failed');

    // A navigation refused while a later one is sent gives way to it: the page ends where the app last sent it.
    const navigations = () =>
      browser.requests(sessionId).filter((r) => r.method === 'Page.navigate' || r.method === 'Page.reload').length;
    // The count so far, so that the slice below holds only what this part sends.
    const before = navigations();
    between(1, 'Page.reload');
    view.reload();
    // Called in the same turn as the reload. The fake answers a task later, so this load is
    // already asked for when the reload's refusal arrives.
    load(view, 'https://a.test/last');
    await engine.settled();
    // Leaves time for a wrongly repeated reload to turn up. The fake would take it, as only one
    // refusal is scripted, and it would appear as a third entry.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sent = browser
      .requests(sessionId)
      .filter((r) => r.method === 'Page.navigate' || r.method === 'Page.reload')
      .slice(before);
    assert.deepEqual(
      sent.map((r) => (r.method === 'Page.navigate' ? String(r.params.url) : 'reload')),
      ['reload', 'https://a.test/last'],
      'the refused reload is not sent after the load that came after it',
    );
    assert.equal(navigations(), before + 2);
    assert.deepEqual(binding.errors, [], 'nothing failed');

    // Five reloads have been sent by now: four in the first part and the refused one. Comparing
    // with this count shows that a failure with any other message is reported after a single
    // attempt.
    const reloads = browser.requests(sessionId, 'Page.reload').length;
    browser.answer('Page.reload', () => {
      throw new Error('Some other failure');
    });
    view.reload();
    await until('the failure reported', () => binding.errors.length === 1);
    assert.equal(browser.requests(sessionId, 'Page.reload').length, reloads + 1, 'sent once');
    binding.errors.splice(0);
    await engine.close();
  });

  it('gives the fixed answer to a dialog that its handler has nobody to ask, and the handler’s own answer otherwise', async () => {
    const { browser, engine, view } = openView();
    await engine.settled();
    const { sessionId } = browser.page;
    const cases: ReadonlyArray<readonly [string, DialogHandler | undefined, { accept: boolean }]> = [
      ['no handler', undefined, { accept: false }],
      ['nobody to ask', async () => NOBODY, { accept: false }],
      ['a failing handler', async () => Promise.reject(new Error('gone')), { accept: false }],
      ['a person', async () => ({ accept: true }), { accept: true }],
    ];
    // The handlers take turns on one view, each replacing the one before, and undefined takes the
    // handler away. The failing handler's error must not reach `binding.errors` either, since this
    // test does not empty it.
    for (const [name, handler, expected] of cases) {
      view.setDialogHandler(handler);
      browser.emit(
        'Page.javascriptDialogOpening',
        { url: 'https://a.test/', frameId: 'T1', message: 'Sure?', type: 'confirm', hasBrowserHandler: false },
        sessionId,
      );
      await settle();
      assert.deepEqual(browser.requests(sessionId, 'Page.handleJavaScriptDialog').at(-1)?.params, expected, name);
    }
    await engine.close();
  });

  it("stops listening to an out-of-process frame's session when it detaches", async () => {
    const { browser, engine } = openView();
    await engine.settled();
    const { sessionId } = browser.page;
    // Announced on the page's session, as for a child of that page, with the frame held until it
    // is let go. Its own requests and events then use session 'F1'.
    browser.emit(
      'Target.attachedToTarget',
      {
        sessionId: 'F1',
        targetInfo: {
          targetId: 'FT1',
          type: 'iframe',
          title: '',
          url: 'https://b.test/',
          attached: true,
          canAccessOpener: false,
        },
        waitingForDebugger: true,
      },
      sessionId,
    );
    await settle(20);
    assert.ok(browser.methods('F1').includes('Runtime.runIfWaitingForDebugger'), 'the frame is set up and let go');
    // Proves that there were listeners to remove; otherwise the zero counts after the detach would
    // say nothing.
    assert.ok(browser.listeners('Fetch.requestPaused', 'F1') > 0);
    browser.emit('Target.detachedFromTarget', { sessionId: 'F1', targetId: 'FT1' }, sessionId);
    for (const event of [
      'Fetch.requestPaused',
      'Page.javascriptDialogOpening',
      'Network.loadingFailed',
      'Target.attachedToTarget',
    ]) {
      assert.equal(browser.listeners(event, 'F1'), 0, event);
    }
    await engine.close();
  });

  describe('in the default context, with the page the browser opened at launch', () => {
    const openOnLaunchPage = (attachable: boolean) => {
      const browser = new FakeBrowser();
      // If the page can be attached, asking for it explicitly yields session 'L2', while the
      // auto-attach below yields 'L1'. The differing ids show which way the engine took. Any other
      // target gets the session the fake already gave it.
      browser.answer('Target.attachToTarget', (params) => {
        if (params.targetId !== 'LAUNCH')
          return { sessionId: browser.pages.find((p) => p.targetId === params.targetId)!.sessionId };
        if (!attachable) throw new Error('No target with given id found');
        browser.pages.push({ targetId: 'LAUNCH', sessionId: 'L2' });
        return { sessionId: 'L2' };
      });
      // As Chromium does, the browser's auto-attach attaches the pages already open, before it answers.
      browser.answer('Target.setAutoAttach', (_params, sessionId) => {
        // Only the auto-attach on the browser session finds the launch page. The same request on a
        // page's session is about that page's children and gets an empty answer.
        if (sessionId !== undefined || !attachable) return {};
        // Listed before the event goes out, so that the fake already knows the page when a
        // listener reacts to it.
        browser.pages.push({ targetId: 'LAUNCH', sessionId: 'L1' });
        const targetInfo = {
          targetId: 'LAUNCH',
          type: 'page',
          title: '',
          url: 'about:blank',
          attached: true,
          canAccessOpener: false,
        };
        browser.emit('Target.attachedToTarget', { sessionId: 'L1', targetInfo, waitingForDebugger: false });
        return {};
      });
      // Both answers are scripted before the engine exists, so they hold from its first request
      // on.
      const engine = engineOver(browser, { ownBrowserContext: false, firstPage: 'LAUNCH' });
      const view = engine.createWebView(recordedEvents().events);
      return { browser, engine, view };
    };

    it('takes the launch page over on the one session the link set-up attached it with: no page is created, and none is held', async () => {
      const { browser, engine, view } = openOnLaunchPage(true);
      load(view, 'https://a.test/');
      await engine.settled();
      const browserSide = browser.methods(undefined);
      // A second session of the engine's on the page would undo its navigator.platform after a move to a new renderer.
      assert.ok(!browserSide.includes('Target.attachToTarget'), browserSide.join(', '));
      assert.ok(!browserSide.includes('Target.createTarget') && !browserSide.includes('Target.createBrowserContext'));
      assert.equal(await view.targetId(), 'LAUNCH');
      const methods = browser.methods('L1');
      assert.ok(!methods.includes('Runtime.runIfWaitingForDebugger'), 'a page that was never held is not let go');
      assert.ok(
        methods.indexOf('Page.addScriptToEvaluateOnNewDocument') < methods.indexOf('Page.navigate'),
        'set up before it loads',
      );
      // Its renderer dies: the page in its place is a new one.
      commits(browser, 'https://a.test/', browser.pages[0]);
      browser.crash('crashed', browser.pages[0]);
      await engine.settled();
      // None had been created before the crash, so this one is the replacement: the launch page is
      // taken over once and not looked for again.
      assert.equal(browser.requests(undefined, 'Target.createTarget').length, 1);
      await engine.close();
    });

    it('creates a page when the launch page cannot be attached (it has gone)', async () => {
      // Here the auto-attach announces nothing and an explicit attach throws. Falling back to a
      // new page is not a failure to the app: the check after the test requires that no error was
      // reported.
      const { browser, engine, view } = openOnLaunchPage(false);
      load(view, 'https://a.test/');
      await engine.settled();
      assert.equal(browser.requests(undefined, 'Target.createTarget').length, 1);
      // The load was asked for before any page existed, and it must reach the created page exactly
      // once.
      assert.equal(browser.requests(browser.page.sessionId, 'Page.navigate').length, 1);
      await engine.close();
    });
  });
});
