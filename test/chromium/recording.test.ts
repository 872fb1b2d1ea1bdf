/**
 * The engine's recording of what pages ask, against a fake connection: the
 * permission watch's breakpoints, set in each new document before its
 * scripts run, and every pause let go at once; which failed loads and
 * statuses are recorded; downloads with the type of their response.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FullscreenWatch } from '../../src/webview/chromium/fullscreen_watch';
import { PageEvents } from '../../src/webview/chromium/page_events';
import { PageRecovery } from '../../src/webview/page_recovery';
import { createPage, setUpPage } from '../../src/webview/chromium/page_setup';
import { WebViewSetup } from '../../src/webview/web_view_setup';
import { SetupSteps } from '../../src/webview/chromium/page_target';
import { askingFunctions } from '../../src/webview/chromium/permission_watch';
import type { EventName, EventParams } from '../../src/webview/chromium/cdp/protocol';
import { PageRequestRecording } from '../../src/webview/chromium/recording';
import { RequestInterception } from '../../src/webview/chromium/request_interception';
import type { ChromiumWebViewHandle } from '../../src/webview/chromium/web_view_handle';
import { PageRequestRecorder } from '../../src/webview/page_requests';
import { FakeCdp, fakePage, settle, quietReports } from './fake_cdp';

function watched() {
  const { cdp, page } = fakePage();
  const recording = new PageRequestRecording(new PageRequestRecorder());
  const setUp = recording.watch(new SetupSteps(page.main));
  const emit = <E extends EventName>(event: E, params: Partial<EventParams<E>>) =>
    cdp.emit(event, params as EventParams<E>, 'S1');
  const rows = () => recording.recorder.summaries().map((s) => [s.kind, s.count, s.lastAddress, ...s.details].join(' | '));
  return { cdp, recording, setUp, emit, rows };
}

/** Looks up the functions found in a document: those `found` names, each with its breakpoint (or a failure). */
function answerLookups(cdp: FakeCdp, found: Record<string, string | Error>): void {
  cdp.answer('Debugger.evaluateOnCallFrame', (p) =>
    String(p.expression) in found
      ? { result: { type: 'function', objectId: `object ${String(p.expression)}` } }
      : { result: { type: 'undefined' } },
  );
  cdp.answer('Debugger.setBreakpointOnFunctionCall', (p) => {
    const answer = found[String(p.objectId).replace('object ', '')]!;
    if (answer instanceof Error) throw answer;
    return { breakpointId: answer };
  });
}

const WATCH_SCRIPT = { scriptId: 'w1', url: 'quillora-permission-watch', executionContextAuxData: { frameId: 'F1' } };
const pauseAt = (scriptId: string, hitBreakpoints?: string[]) => ({
  reason: 'other' as const,
  callFrames: [{ callFrameId: `frame in ${scriptId}`, location: { scriptId, lineNumber: 0 } }] as never,
  ...(hitBreakpoints ? { hitBreakpoints } : {}),
});

describe("the engine's recording of what pages ask", () => {
  it("puts the permission watch in place before a new page runs, and nothing of it without a recorder", async () => {
    const reports = quietReports();
    for (const recording of [new PageRequestRecording(new PageRequestRecorder()), undefined]) {
      const cdp = new FakeCdp();
      const link = { connection: cdp, createPage: async () => 'T1', attach: async () => ({ sessionId: 'S1', held: true }) };
      const size = { width: 320, height: 480, deviceScaleFactor: 1 };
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
        .filter((r) => String(r.params.source).includes('debugger;'));
      if (recording) {
        const letGo = methods.indexOf('Runtime.runIfWaitingForDebugger');
        assert.ok(methods.indexOf('Debugger.enable') >= 0 && methods.indexOf('Debugger.enable') < letGo);
        assert.equal(watchScripts.length, 1);
        assert.ok(cdp.sent.indexOf(watchScripts[0]!) < cdp.sent.indexOf(cdp.requests('S1', 'Runtime.runIfWaitingForDebugger')[0]!));
      } else {
        assert.deepEqual([methods.filter((m) => m.startsWith('Debugger.')), watchScripts], [[], []]);
      }
    }
  });

  it('sets the permission breakpoints in a new document before it runs, records calls where they come from, lets every pause go on', async () => {
    const { cdp, recording, setUp, emit, rows } = watched();
    assert.deepEqual(cdp.methods('S1'), ['Debugger.enable', 'Page.addScriptToEvaluateOnNewDocument']);
    await Promise.all(setUp);
    answerLookups(cdp, {
      'Geolocation.prototype.getCurrentPosition': 'bp-geo',
      // A second frame of the same renderer: the breakpoint set by the first one stops its calls too.
      'MediaDevices.prototype.getUserMedia': new Error('Breakpoint at specified location already exists.'),
    });
    emit('Page.frameNavigated', { frame: { id: 'F1', url: 'https://app.example/start?token=secret' } as never });
    emit('Debugger.scriptParsed', WATCH_SCRIPT);
    emit('Debugger.scriptParsed', { scriptId: 's1', url: 'https://app.example/app.js', executionContextAuxData: { frameId: 'F1' } });

    cdp.hold('Debugger.setBreakpointOnFunctionCall');
    emit('Debugger.paused', pauseAt('w1'));
    await settle();
    assert.deepEqual(
      cdp.requests('S1', 'Debugger.evaluateOnCallFrame').map((r) => r.params.expression),
      askingFunctions.map((f) => f.expression),
    );
    assert.equal(cdp.requests('S1', 'Debugger.resume').length, 0, 'the document waits until its breakpoints are set');
    cdp.release('Debugger.setBreakpointOnFunctionCall');
    await settle();
    assert.equal(cdp.requests('S1', 'Debugger.resume').length, 1);

    emit('Debugger.paused', pauseAt('s1', ['bp-geo']));
    // The page's own `debugger;` statement, and a call that stops at no breakpoint of the watch.
    emit('Debugger.paused', pauseAt('s1'));
    emit('Debugger.paused', pauseAt('s1', ['1:20:0:app.js']));
    await settle();
    assert.equal(cdp.requests('S1', 'Debugger.resume').length, 4, 'every pause goes on');
    assert.deepEqual(rows(), ['geolocation | 1 | https://app.example/start | getCurrentPosition']);
    assert.deepEqual(
      recording.notCounted().map((u) => u.kind),
      ['clientCertificate'],
      'a breakpoint set before is no failure',
    );
  });

  it('says permissions and location are not counted where Chromium sets no breakpoint on them', async () => {
    const { cdp, recording, emit } = watched();
    answerLookups(cdp, { 'Geolocation.prototype.getCurrentPosition': new Error('Cannot set breakpoint on a native function') });
    emit('Debugger.scriptParsed', WATCH_SCRIPT);
    emit('Debugger.paused', pauseAt('w1'));
    await settle();
    assert.equal(cdp.requests('S1', 'Debugger.resume').length, 1);
    const uncounted = recording.notCounted().map((u) => u.kind);
    assert.deepEqual(uncounted, ['clientCertificate', 'permission', 'geolocation']);
  });

  it("records the page's failed loads that are not cancellations or certificate errors, and its error statuses of every resource", () => {
    const url = 'https://user:pw@cdn.example/a.png?sig=1';
    const cases: ReadonlyArray<readonly [string, (emit: ReturnType<typeof watched>['emit']) => void, string[]]> = [
      [
        'a host that does not resolve',
        (emit) => emit('Network.loadingFailed', { requestId: 'R1', type: 'Image', errorText: 'net::ERR_NAME_NOT_RESOLVED' }),
        ['loadFailed | 1 | https://cdn.example/a.png | net::ERR_NAME_NOT_RESOLVED, a "WebView error:" line'],
      ],
      [
        'a load the renderer blocked',
        (emit) =>
          emit('Network.loadingFailed', { requestId: 'R1', type: 'Image', errorText: 'net::ERR_BLOCKED_BY_CLIENT', blockedReason: 'csp' }),
        ['loadFailed | 1 | https://cdn.example/a.png | net::ERR_BLOCKED_BY_CLIENT, not logged'],
      ],
      ['a cancelled load', (emit) => emit('Network.loadingFailed', { requestId: 'R1', errorText: 'net::ERR_ABORTED', canceled: true }), []],
      ['a stopped load', (emit) => emit('Network.loadingFailed', { requestId: 'R1', errorText: 'net::ERR_ABORTED' }), []],
      ['a certificate error', (emit) => emit('Network.loadingFailed', { requestId: 'R1', errorText: 'net::ERR_CERT_DATE_INVALID' }), []],
      [
        'an error status',
        (emit) => emit('Network.responseReceived', { requestId: 'R1', type: 'Image', response: { url, status: 404, mimeType: 'text/html' } as never }),
        ['httpErrorStatus | 1 | https://cdn.example/a.png | 404'],
      ],
      [
        'a redirect and a success',
        (emit) => {
          emit('Network.responseReceived', { requestId: 'R1', type: 'Document', response: { url, status: 302, mimeType: '' } as never });
          emit('Network.responseReceived', { requestId: 'R1', type: 'Document', response: { url, status: 200, mimeType: 'text/html' } as never });
        },
        [],
      ],
    ];
    for (const [name, happen, expected] of cases) {
      const { emit, rows } = watched();
      emit('Network.requestWillBeSent', { requestId: 'R1', type: 'Image', initiator: { type: 'parser' }, request: { url } as never });
      happen(emit);
      assert.deepEqual(rows(), expected, name);
    }
    // The browser's own request for the page's icon, which Android's web view does not make: neither its status nor its failure.
    const { emit, rows } = watched();
    for (const requestId of ['R1', 'R2']) {
      emit('Network.requestWillBeSent', { requestId, type: 'Other', initiator: { type: 'other' }, request: { url } as never });
    }
    emit('Network.responseReceived', { requestId: 'R1', type: 'Other', response: { url, status: 404, mimeType: 'text/html' } as never });
    emit('Network.loadingFailed', { requestId: 'R2', type: 'Other', errorText: 'net::ERR_CONNECTION_REFUSED' });
    assert.deepEqual(rows(), []);
  });

  it("records a download of one of its pages' frames with the type of the response it came from", () => {
    const { recording, emit, rows } = watched();
    const url = 'https://app.example/export?id=7';
    emit('Page.frameNavigated', { frame: { id: 'F1', url: 'https://app.example/' } as never });
    emit('Network.responseReceived', { requestId: 'R1', type: 'Document', response: { url, status: 200, mimeType: 'application/pdf' } as never });
    recording.download({ frameId: 'F1', guid: 'g1', url, suggestedFilename: 'export.pdf' });
    recording.download({ frameId: 'F1', guid: 'g2', url: 'https://app.example/named.csv', suggestedFilename: 'named.csv' });
    // Another client's page: not the engine's to record.
    recording.download({ frameId: 'elsewhere', guid: 'g3', url, suggestedFilename: 'other.pdf' });
    assert.deepEqual(rows(), [
      'download | 2 | https://app.example/named.csv | export.pdf; application/pdf | named.csv; type not reported',
    ]);
  });
});
