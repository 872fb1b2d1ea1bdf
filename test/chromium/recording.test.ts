/**
 * The engine's recording of what pages ask, against a fake connection: the
 * permission watch, in each new document before its scripts run and with no
 * debugger, its script run in a realm of V8's own, and the calls it tells of;
 * which failed loads and statuses are recorded; downloads with the type of
 * their response.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createContext, runInContext } from 'node:vm';
import { FullscreenWatch } from '../../src/webview/chromium/fullscreen_watch';
import { PageEvents } from '../../src/webview/chromium/page_events';
import { PageRecovery } from '../../src/webview/page_recovery';
import { createPage, setUpPage } from '../../src/webview/chromium/page_setup';
import { WebViewSetup } from '../../src/webview/web_view_setup';
import { SetupSteps } from '../../src/webview/chromium/page_target';
import { watchScript } from '../../src/webview/chromium/permission_watch';
import type { EventName, EventParams } from '../../src/webview/chromium/cdp/protocol';
import { PageRequestRecording } from '../../src/webview/chromium/recording';
import { RequestInterception } from '../../src/webview/chromium/request_interception';
import type { ChromiumWebViewHandle } from '../../src/webview/chromium/web_view_handle';
import { PageRequestRecorder } from '../../src/webview/page_requests';
import { FakeCdp, fakePage, settle, quietReports } from './fake_cdp';

/**
 * Feeds protocol events to a recording over a fake page and compares the recorder's summaries,
 * joined into one text line each. Calls of the permission watch take a longer way: the watch
 * script runs in a realm of this process, its proxies send labels to a fake console, and those
 * labels are put into console events as Chromium would report them. Addresses come from earlier
 * events, so a frame, context or request has to be announced before the event that refers to it.
 * Each use of this helper starts with an empty recorder.
 */
function watched() {
  const { cdp, page } = fakePage();
  const recording = new PageRequestRecording(new PageRequestRecorder());
  const setUp = recording.watch(new SetupSteps(page.main));
  // Takes a part of the event's fields, so a test names just those that matter to it. The events
  // go out on session S1.
  const emit = <E extends EventName>(event: E, params: Partial<EventParams<E>>) =>
    cdp.emit(event, params as EventParams<E>, 'S1');
  // A line reads kind, count, last address and then the details, with a bar between them.
  const rows = () => recording.recorder.summaries().map((s) => [s.kind, s.count, s.lastAddress, ...s.details].join(' | '));
  return { cdp, recording, setUp, emit, rows };
}

/**
 * Runs the watch script in a fresh realm of this process's own V8 with the
 * interfaces it watches, as plain classes, and a console whose `debug`
 * collects what the script's proxies send; returns that realm's globals.
 */
function realmWithWatch(): { realm: Record<string, any>; sent: unknown[][] } {
  const sent: unknown[][] = [];
  // The console is there before any script runs, and its debug puts each call's whole argument
  // list into sent, so the number of arguments can be checked too.
  const realm = createContext({ console: { debug: (...args: unknown[]) => void sent.push(args) } }) as Record<string, any>;
  // Declared with var because a plain class declaration would not become a property of the global
  // object, and the tests reach the classes through realm. The first method throws when called
  // without arguments, as a browser's own does, and otherwise returns its receiver and arguments
  // so that a test can compare them.
  runInContext(
    `var Geolocation = class { getCurrentPosition(success, failure) { if (arguments.length === 0) throw new TypeError('1 argument required'); return [this, success, failure]; } watchPosition() { return 7; } clearWatch() {} };
     var MediaDevices = class { getUserMedia(constraints) { return Promise.resolve(constraints); } };
     var geolocation = new Geolocation();`,
    realm,
  );
  // Runs after the classes exist, since it wraps functions that are already on their prototypes.
  // The file name is what the stack check looks for.
  runInContext(watchScript, realm, { filename: 'the-watch.js' });
  return { realm, sent };
}

/** A console message as Chromium reports one that a document of the page wrote, in its context 3. */
const consoleMessage = (args: unknown[], type = 'debug') => ({
  type,
  executionContextId: 3,
  timestamp: 0,
  args: args.map((value) => ({ type: typeof value, value })),
});

describe("the engine's recording of what pages ask", () => {
  it('puts the permission watch in place before a new page runs, with no debugger, and nothing of it without a recorder', async () => {
    const reports = quietReports();
    // The same set-up is done with a recorder and without one, so the second round shows that the
    // watch belongs to the recording and not to every page.
    for (const recording of [new PageRequestRecording(new PageRequestRecorder()), undefined]) {
      const cdp = new FakeCdp();
      const link = { connection: cdp, createPage: async () => 'T1', attach: async () => ({ sessionId: 'S1', held: true }) };
      const size = { width: 320, height: 480, deviceScaleFactor: 1 };
      // Permissions count as denied from the start, so the set-up can simply be awaited.
      await setUpPage(await createPage(link, size, () => undefined), {
        permissionsDenied: Promise.resolve(),
        answers: {
          interception: new RequestInterception(recording),
          pageEvents: new PageEvents(reports, new PageRecovery(), new WebViewSetup(), () => undefined),
          dialogHandler: () => undefined,
          ...(recording ? { recording } : {}),
        },
        fullscreen: new FullscreenWatch(reports, {} as ChromiumWebViewHandle, async () => undefined),
        size,
        fontScale: 1,
        settings: new WebViewSetup(),
      });
      const methods = cdp.methods('S1');
      const watchScripts = cdp
        .requests('S1', 'Page.addScriptToEvaluateOnNewDocument')
        .filter((r) => r.params.source === watchScript);
      // Nothing of the recording pauses a page: no debugger, no breakpoint of any kind.
      assert.deepEqual(
        methods.filter((m) => /^(Debugger|DOMDebugger|EventBreakpoints)\./.test(m)),
        [],
      );
      if (recording) {
        assert.equal(watchScripts.length, 1);
        assert.equal(watchScripts[0].params.runImmediately, true, 'the document shown at set-up is watched too');
        // Compares places in the list of everything sent: a script added after the page is let go
        // could come too late for its first document.
        assert.ok(cdp.sent.indexOf(watchScripts[0]) < cdp.sent.indexOf(cdp.requests('S1', 'Runtime.runIfWaitingForDebugger')[0]));
      } else {
        assert.deepEqual(watchScripts, []);
      }
    }
  });

  it("the watch script's proxies tell of each call and pass it on unchanged, with the functions' own name, length, attributes and stack", () => {
    const { realm, sent } = realmWithWatch();
    const proto = realm.Geolocation.prototype;
    // The descriptor is read without calling the function, which is why nothing may have been sent
    // by the check further down.
    const watched = Object.getOwnPropertyDescriptor(proto, 'getCurrentPosition')!;
    // The values of an ordinary class method: writable and configurable but not enumerable, with
    // length 2 for success and failure.
    assert.deepEqual(
      [watched.writable, watched.enumerable, watched.configurable, watched.value.name, watched.value.length],
      [true, false, true, 'getCurrentPosition', 2],
    );
    // A method has no prototype property of its own, and a wrapper written as an ordinary function
    // would show one here.
    assert.deepEqual(Reflect.ownKeys(watched.value), ['length', 'name']);
    assert.equal(sent.length, 0, 'looking at a function is no call');
    const success = () => undefined;
    // The fake returns its receiver and arguments, so both can be compared by identity with what
    // was passed in.
    const [receiver, given] = realm.geolocation.getCurrentPosition(success, undefined);
    assert.ok(receiver === realm.geolocation && given === success, 'the function gets its own receiver and arguments');
    assert.equal(proto.watchPosition.call(realm.geolocation), 7);
    // A proxy of a function prints as native code, so seeing the method's source text proves that
    // this one was not wrapped.
    assert.match(String(proto.clearWatch), /clearWatch\(\) \{\}/, 'what asks for nothing is left alone');
    let thrown: Error | undefined;
    try {
      // The error is made inside the other realm, whose TypeError is not this one's, so its
      // message is compared instead of its class.
      realm.geolocation.getCurrentPosition();
    } catch (error) {
      thrown = error as Error;
    }
    assert.equal(thrown?.message, '1 argument required');
    assert.doesNotMatch(thrown.stack!, /the-watch\.js/, 'no frame of the watch is on the stack');
    // Here the new expression itself fails, in this realm, so the class can be checked directly.
    assert.throws(() => new realm.geolocation.getCurrentPosition(), TypeError, 'no constructor, as before');
    // Three calls (the one that threw among them); `new` found no constructor and called nothing.
    assert.equal(sent.length, 3);
    // One string per call is the form by which the recording tells the watch's messages from
    // others.
    assert.ok(sent.every((args) => args.length === 1 && typeof args[0] === 'string'));
  });

  it('records each call where it comes from, and nothing for a console message of the page or a frame its policy refuses', async () => {
    const { realm, sent } = realmWithWatch();
    // Real calls produce the labels, so the test holds no copy of their format. The first is the
    // location call, the second the camera call.
    realm.geolocation.getCurrentPosition(() => undefined);
    void new realm.MediaDevices().getUserMedia({ video: true });
    const [located, camera] = sent.map(([label]) => String(label));
    const { cdp, emit, rows, recording } = watched();
    // The address has a query with a token, and the expected rows below show the address without
    // it.
    emit('Page.frameNavigated', { frame: { id: 'F1', url: 'https://app.example/start?token=secret' } as never });
    emit('Page.frameNavigated', { frame: { id: 'F2', url: 'https://ads.example/frame' } as never });
    // A console message names its context and no frame. These events tie context 3 to F1 and
    // context 4 to F2, from which the address and the policy follow.
    for (const [id, frameId] of [
      [3, 'F1'],
      [4, 'F2'],
    ] as const) {
      emit('Runtime.executionContextCreated', {
        context: { id, origin: '', name: '', uniqueId: `u${id}`, auxData: { frameId, isDefault: true } },
      });
    }
    // A frame whose policy lets it use no camera: the browser refuses before the app is asked.
    cdp.answer('Page.getPermissionsPolicyState', (p) => ({
      states: ['camera', 'microphone'].map((feature) => ({ feature, allowed: p.frameId !== 'F2' })),
    }));
    // A location call from F1, which gives the geolocation row its count of 1.
    emit('Runtime.consoleAPICalled', consoleMessage([located]) as never);
    // The camera call from F2 is dropped because that frame's policy allows neither camera nor
    // microphone. The same label from F1, sent next, is recorded.
    emit('Runtime.consoleAPICalled', { ...consoleMessage([camera]), executionContextId: 4 } as never);
    emit('Runtime.consoleAPICalled', consoleMessage([camera]) as never);
    // The page's own messages, one of them made to look like the watch's.
    emit('Runtime.consoleAPICalled', consoleMessage([located.replace(/:[^:]+:(\d+)$/, ':guessed:$1')]) as never);
    // The right label under another console type does not count.
    emit('Runtime.consoleAPICalled', consoleMessage([located], 'log') as never);
    // Nor does it with a second argument, as the watch sends exactly one.
    emit('Runtime.consoleAPICalled', consoleMessage([located, 'more']) as never);
    // The policy is asked of the browser, and its answer comes later, so the rows are not complete
    // right after the events.
    await settle();
    assert.deepEqual(rows(), [
      'permission | 1 | https://app.example/start | camera or microphone (getUserMedia)',
      'geolocation | 1 | https://app.example/start | getCurrentPosition',
    ]);
    // Of the kinds the recorder knows, this one is reported as not counted. For the others, a
    // missing row means that it did not happen.
    assert.deepEqual(
      recording.notCounted().map((u) => u.kind),
      ['clientCertificate'],
      'what this recording saw counts every kind it watches',
    );
  });

  it("records the page's failed loads that are not cancellations or certificate errors, and its error statuses of every resource", () => {
    // Has a user name, a password and a query, none of which may appear in the recorded address.
    const url = 'https://user:pw@cdn.example/a.png?sig=1';
    // A case's name, the events after the request, and the rows expected. The two recorded
    // failures differ in the blocked reason: without one, the row speaks of a "WebView error:"
    // line, and with one it says not logged.
    const cases: ReadonlyArray<readonly [string, (emit: ReturnType<typeof watched>['emit']) => void, string[]]> = [
      [
        'a host that does not resolve',
        (emit) => emit('Network.loadingFailed', { requestId: 'R1', type: 'Image', errorText: 'net::ERR_NAME_NOT_RESOLVED' }),
        ['loadFailed | 1 | https://cdn.example/a.png | net::ERR_NAME_NOT_RESOLVED, a "WebView error:" line'],
      ],
      [
        'a load the renderer blocked',
        (emit) =>
          emit('Network.loadingFailed', {
            requestId: 'R1',
            type: 'Image',
            errorText: 'net::ERR_BLOCKED_BY_CLIENT',
            blockedReason: 'csp',
          }),
        ['loadFailed | 1 | https://cdn.example/a.png | net::ERR_BLOCKED_BY_CLIENT, not logged'],
      ],
      [
        'a cancelled load',
        (emit) => emit('Network.loadingFailed', { requestId: 'R1', errorText: 'net::ERR_ABORTED', canceled: true }),
        [],
      ],
      ['a stopped load', (emit) => emit('Network.loadingFailed', { requestId: 'R1', errorText: 'net::ERR_ABORTED' }), []],
      [
        'a certificate error',
        (emit) => emit('Network.loadingFailed', { requestId: 'R1', errorText: 'net::ERR_CERT_DATE_INVALID' }),
        [],
      ],
      [
        'an error status',
        (emit) =>
          emit('Network.responseReceived', {
            requestId: 'R1',
            type: 'Image',
            response: { url, status: 404, mimeType: 'text/html' } as never,
          }),
        ['httpErrorStatus | 1 | https://cdn.example/a.png | 404'],
      ],
      [
        'a redirect and a success',
        (emit) => {
          // Neither 302 nor 200 is an error status, so both responses leave the record empty.
          emit('Network.responseReceived', {
            requestId: 'R1',
            type: 'Document',
            response: { url, status: 302, mimeType: '' } as never,
          });
          emit('Network.responseReceived', {
            requestId: 'R1',
            type: 'Document',
            response: { url, status: 200, mimeType: 'text/html' } as never,
          });
        },
        [],
      ],
    ];
    for (const [name, happen, expected] of cases) {
      const { emit, rows } = watched();
      // Sent first in each case because a failure event has just the request id: the address in
      // the row is the one remembered for R1.
      emit('Network.requestWillBeSent', {
        requestId: 'R1',
        type: 'Image',
        initiator: { type: 'parser' },
        request: { url } as never,
      });
      happen(emit);
      assert.deepEqual(rows(), expected, name);
    }
    // The browser's own request for the page's icon, which Android's web view does not make: neither its status nor its failure.
    const { emit, rows } = watched();
    // Type Other with initiator other marks the browser's own request. Two are sent so that R1 can
    // get an error status and R2 can fail. Either event would give a row for an image of the page,
    // as the cases above show.
    for (const requestId of ['R1', 'R2']) {
      emit('Network.requestWillBeSent', { requestId, type: 'Other', initiator: { type: 'other' }, request: { url } as never });
    }
    emit('Network.responseReceived', {
      requestId: 'R1',
      type: 'Other',
      response: { url, status: 404, mimeType: 'text/html' } as never,
    });
    emit('Network.loadingFailed', { requestId: 'R2', type: 'Other', errorText: 'net::ERR_CONNECTION_REFUSED' });
    assert.deepEqual(rows(), []);
  });

  it("records a download of one of its pages' frames with the type of the response it came from", () => {
    const { recording, emit, rows } = watched();
    const url = 'https://app.example/export?id=7';
    // Makes F1 known as a frame of the engine's own page. A download from a frame never announced,
    // such as the one below, is left out.
    emit('Page.frameNavigated', { frame: { id: 'F1', url: 'https://app.example/' } as never });
    // The download event has no type. It is found through the address, which is the same in this
    // response and in the first download.
    emit('Network.responseReceived', {
      requestId: 'R1',
      type: 'Document',
      response: { url, status: 200, mimeType: 'application/pdf' } as never,
    });
    recording.download({ frameId: 'F1', guid: 'g1', url, suggestedFilename: 'export.pdf' });
    // No response was seen for this address, so its row has to say that the type was not reported
    // instead of borrowing the PDF's.
    recording.download({ frameId: 'F1', guid: 'g2', url: 'https://app.example/named.csv', suggestedFilename: 'named.csv' });
    // Another client's page: not the engine's to record.
    recording.download({ frameId: 'elsewhere', guid: 'g3', url, suggestedFilename: 'other.pdf' });
    // The address is that of the latest download, while the details keep both files in the order
    // they came.
    assert.deepEqual(rows(), [
      'download | 2 | https://app.example/named.csv | export.pdf; application/pdf | named.csv; type not reported',
    ]);
  });
});
