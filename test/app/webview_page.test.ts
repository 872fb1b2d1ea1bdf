/*
 * Runs the app against a recording engine and an in-memory binding, and checks both sides of the
 * page: the requests it sends to the web view and the widgets it composes. A test plays the web
 * view by calling the page events, pumps a frame, then reads the composed tree or the request
 * list. The order matters, because a state change shows in the tree after the next pump. Most
 * groups start the whole app before each test; the later ones build their own root, state or
 * controller to reach cases that `main` does not.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { main, QuilloraApp } from '../../src/main';
import { WebViewPage } from '../../src/pages/webview_page';
import { PLACEHOLDER_START_ADDRESS } from '../../src/core/start_address';
import { ensureToolkitInitialized, runApp } from '../../src/toolkit/binding';
import type { MemoryBinding } from '../../src/toolkit/memory/memory_binding';
import { ScreenState, StatefulScreen } from '../../src/toolkit/screen';
import { findAll } from '../../src/toolkit/tree';
import type { ComposedWidget, MaterialApp, Widget } from '../../src/toolkit/widgets';
import { WebViewController } from '../../src/webview/controller';
import { Uri } from '../../src/webview/uri';
import { installFakes } from '../support/app';
import type { RecordingEngine } from '../support/recording_engine';

/**
 * Replaced by `start` before each test in the groups that use it, so requests, log lines and
 * errors do not carry over.
 */
let binding: MemoryBinding;
let engine: RecordingEngine;

/**
 * The fakes must be in place before `main` runs, since start-up already creates the web view and
 * sends it requests.
 */
function start(): void {
  ({ binding, engine } = installFakes());
  main();
}

/**
 * Does not pump: it reads the frame composed last, so a test that has just sent an event must pump
 * first.
 */
const indicatorShown = () => binding.find('circularProgressIndicator').length === 1;
/**
 * A function, because `engine` is replaced between tests and a stored value would belong to an
 * earlier app.
 */
const events = () => engine.only.events;

describe('set-up', () => {
  beforeEach(start);

  test('sends its requests to the web view in order, with the built-in address', () => {
    // The full list in order: the page client is attached before the load goes out, so the events
    // of the first load have somewhere to go.
    assert.deepEqual(engine.requests, [
      { op: 'create' },
      { op: 'setJavaScriptEnabled', enabled: true },
      { op: 'setBackgroundColor', color: 0xffffffff },
      { op: 'attachPageClient' },
      {
        op: 'loadRequest',
        request: { url: PLACEHOLDER_START_ADDRESS, method: 'get', headers: {}, body: null },
      },
    ]);
  });

  test('the first frame shows the web view with the teal indicator over it', () => {
    const [scaffold] = binding.find('scaffold');
    assert.equal(scaffold?.backgroundColor, 0xfff8fafc);
    assert.equal(scaffold?.resizeToAvoidBottomInset, true);
    const [area] = binding.find('safeArea');
    assert.deepEqual([area?.left, area?.top, area?.right, area?.bottom], [true, true, true, true]);
    const [layers] = binding.find('stack');
    // The order of the children is the point: a stack paints later ones over earlier ones, so the
    // centred indicator lies above the web view.
    assert.deepEqual(
      layers?.children.map((c: ComposedWidget) => c.kind),
      ['platformView', 'center'],
    );
    const [view] = binding.find('platformView');
    assert.equal(view?.viewId, engine.only.viewId);
    assert.equal(view?.layoutDirection, 'ltr');
    assert.equal(view?.hitTestBehavior, 'opaque');
    assert.deepEqual(view?.gestureRecognizers, []);
    const [indicator] = binding.find('circularProgressIndicator');
    assert.equal(indicator?.color, 0xff40b0ac);
    assert.equal(indicator?.value, undefined);
  });

  test('the refresh button is a regular teal button with the white refresh icon', () => {
    const [fab] = binding.find('floatingActionButton');
    assert.equal(fab?.size, 'regular');
    assert.equal(fab?.backgroundColor, 0xff40b0ac);
    // Searches below the button rather than the whole tree, so an icon elsewhere could not satisfy
    // the test.
    const [glyph] = findAll(fab, 'icon');
    assert.equal(glyph?.icon.name, 'refresh');
    assert.equal(glyph?.color, 0xffffffff);
    assert.equal(binding.find('scaffold')[0]?.floatingActionButtonLocation, 'endFloat');
  });
});

describe('the loading indicator', () => {
  beforeEach(start);

  test('follows page started and finished, with no counting', () => {
    events().pageStarted('https://a.example/');
    events().pageStarted('https://b.example/');
    events().pageStarted('https://c.example/');
    binding.pump();
    assert.ok(indicatorShown());
    // Three starts and a single finish: a counter would still stand at 2 and keep the indicator
    // on, while a flag is simply cleared.
    events().pageFinished('https://c.example/');
    binding.pump();
    assert.ok(!indicatorShown());
  });

  test('refresh during a load reloads and the indicator stays until page finished', () => {
    // Pressed while the first load is still open, since the page begins in the loading state and
    // no finished event has been sent.
    binding.pressFloatingActionButton();
    binding.pump();
    assert.equal(engine.requests.at(-1)?.op, 'reload');
    assert.ok(indicatorShown());
    events().pageStarted('https://app.example/');
    binding.pump();
    assert.ok(indicatorShown());
    events().pageFinished('https://app.example/');
    binding.pump();
    assert.ok(!indicatorShown());
  });

  test('refresh when idle shows nothing until the web view reports page started', () => {
    events().pageFinished('https://app.example/');
    // Kept to compare by identity: if the pump after the tap returns the same `app` object, the
    // tap caused no composition. The indicator therefore waits for the page started event.
    const before = binding.pump().app;
    binding.pressFloatingActionButton();
    assert.equal(engine.requests.filter((r) => r.op === 'reload').length, 1);
    assert.equal(binding.pump().app, before, 'the tap composed nothing again');
    assert.ok(!indicatorShown());
    events().pageStarted('https://app.example/');
    binding.pump();
    assert.ok(indicatorShown());
  });
});

describe('failed requests', () => {
  beforeEach(start);

  for (const phase of ['while a page loads', 'when idle'] as const) {
    test(`each writes exactly one log line and changes no state, ${phase}`, () => {
      // The app starts out loading, so this event is what makes the idle case; the other phase
      // needs no preparation.
      if (phase === 'when idle') events().pageFinished('https://app.example/');
      const before = binding.pump().app;
      events().loadFailed(-2, 'net::ERR_NAME_NOT_RESOLVED');
      events().loadFailed(-6, 'net::ERR_CONNECTION_REFUSED');
      assert.deepEqual(binding.logLines, [
        'WebView error: net::ERR_NAME_NOT_RESOLVED',
        'WebView error: net::ERR_CONNECTION_REFUSED',
      ]);
      assert.equal(binding.pump().app, before, 'nothing was composed again');
      assert.equal(indicatorShown(), phase === 'while a page loads');
    });
  }

  test('a request the web view rejects is reported and the later ones still go out', async () => {
    // Needs fakes of its own, because the failure must be registered before `main` sends its
    // requests. They take the place of the ones `start` installed before this test.
    const fakes = installFakes();
    fakes.engine.failing.add('setBackgroundColor');
    main();
    // The rejected request is listed too, and the two after it show that start-up does not stop at
    // the rejection.
    assert.deepEqual(
      fakes.engine.requests.map((r) => r.op),
      ['create', 'setJavaScriptEnabled', 'setBackgroundColor', 'attachPageClient', 'loadRequest'],
    );
    // A rejection arrives asynchronously, so the error list is read after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(fakes.binding.errors.length, 1);
    assert.match(String(fakes.binding.errors[0]), /setBackgroundColor rejected/);
  });
});

describe('recomposition', () => {
  beforeEach(start);

  test('keeps the page state and never creates a second web view', () => {
    const before = binding.find('platformView')[0];
    // Each round turns the indicator on and off again, giving the page reasons to compose anew.
    // The embedding must come through with the same identity and `viewId`, and with the first load
    // as the only one.
    for (let i = 0; i < 5; i++) {
      events().pageStarted('https://app.example/');
      events().pageFinished('https://app.example/');
      binding.pump();
    }
    const after = binding.find('platformView')[0];
    assert.equal(engine.webViews.length, 1);
    assert.equal(after?.identity, before?.identity);
    assert.equal(after?.viewId, before?.viewId);
    assert.equal(engine.requests.filter((r) => r.op === 'loadRequest').length, 1);
  });

  test('the system back action does not step back through the web history', () => {
    // False means that the app did not take the back action. The last request is still the first
    // load, so nothing was sent to the web view either.
    assert.equal(binding.back(), false);
    assert.equal(engine.requests.at(-1)?.op, 'loadRequest');
  });
});

describe('full-screen content', () => {
  beforeEach(start);

  test('the presentation of the first composition stays: after a page event, hide still closes the page', () => {
    const hidden: string[] = [];
    events().showCustomView({ video: 'full screen' }, () => hidden.push('hidden'));
    assert.equal(binding.pump().pages.length, 1);
    // Clears the loading state, so the home screen is composed again while the full-screen page is
    // open. Hiding must still close the page that was opened before that.
    events().pageFinished('https://app.example/');
    binding.pump();
    assert.ok(!indicatorShown(), 'the home screen was composed again');
    events().hideCustomView();
    assert.equal(binding.pump().pages.length, 0);
    // The callback tells the web view that the app closed the content. Here the web view asked for
    // the closing, so calling it would send the news back to its source.
    assert.deepEqual(hidden, [], 'the web view hid it itself and is not told again');
  });
});

/** Stands above the application root and composes it again on request, as a toolkit may. */
class _RootHost extends StatefulScreen<_RootHostState> {
  /**
   * The toolkit creates the state, so the callback is the way for a test to get hold of it and ask
   * for a new composition.
   */
  constructor(private readonly onState: (state: _RootHostState) => void) {
    super();
  }
  createState(): _RootHostState {
    const state = new _RootHostState();
    this.onState(state);
    return state;
  }
}

class _RootHostState extends ScreenState<_RootHost> {
  composeRootAgain(): void {
    // The empty update changes no field; calling `setState` is enough to have `build` run again.
    this.setState(() => {});
  }
  build(): Widget {
    // A new root widget on every build, so composing again really passes through the application
    // root and does not stop at an unchanged instance.
    return new QuilloraApp();
  }
}

describe('the page state', () => {
  test('survives composing the root again: the same controller and web view, nothing reloaded', () => {
    ({ binding, engine } = installFakes());
    let host: _RootHostState | undefined;
    ensureToolkitInitialized();
    // Takes the place of `main`, which would start the app without the host above it. `host` is
    // filled in when the toolkit creates the state.
    runApp(new _RootHost((state) => (host = state)));
    // Moves the page out of its initial state. A page state created afresh would be loading again
    // and show the indicator, so its absence later proves that the old state survived.
    events().pageFinished('https://app.example/');
    const before = binding.pump();
    // Marks the end of the requests so far; slicing from here afterwards leaves those caused by
    // the second composition, and there must be none.
    const sent = engine.requests.length;
    host!.composeRootAgain();
    const after = binding.pump();
    // Reading the light theme builds a new object each time, so a different theme object shows
    // that the root was built again. Without this check the test could pass with nothing having
    // happened.
    assert.notEqual((after.app as MaterialApp).theme, (before.app as MaterialApp).theme, 'the root was composed again');
    assert.equal(engine.webViews.length, 1);
    const [viewBefore] = findAll(before.app, 'platformView');
    const [viewAfter] = findAll(after.app, 'platformView');
    assert.equal(viewAfter?.identity, viewBefore?.identity, 'the same controller');
    assert.equal(viewAfter?.viewId, engine.only.viewId);
    assert.ok(!indicatorShown(), 'the state that saw the page finish');
    assert.deepEqual(engine.requests.slice(sent), [], 'nothing was sent to the web view');
  });

  test('refuses a second controller, naming the field', () => {
    // Creating a controller already sends a request to the engine, so one must be installed even
    // though no app runs here.
    installFakes();
    const state = new WebViewPage().createState();
    state._controller = new WebViewController();
    // The field can be set once: the assignment above is accepted, and this one throws an error
    // that names it.
    assert.throws(() => (state._controller = new WebViewController()), /'_controller'/);
  });

  test('starts loading', () => {
    // The flag is set before any page event, which is why the first frame already shows the
    // indicator.
    assert.equal(new WebViewPage().createState()._isLoading, true);
  });
});

describe('load request', () => {
  test('refuses an address without a scheme before sending anything', () => {
    const { engine: e } = installFakes();
    const controller = new WebViewController();
    // The address begins with a host-like name and has no `https:` in front, so it has no scheme.
    // The call throws at once instead of returning a rejected promise.
    assert.throws(() => controller.loadRequest(Uri.parse('app.example/start')), {
      name: 'ArgumentError',
      message: 'Missing scheme in uri: app.example/start',
    });
    // The one request comes from the controller's constructor; the refused load added none.
    assert.deepEqual(e.requests, [{ op: 'create' }]);
  });
});
