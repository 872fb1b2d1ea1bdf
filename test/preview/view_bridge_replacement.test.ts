/**
 * The preview's bridge to a web view whose page is replaced after a renderer
 * death, against a handle that behaves as the Chromium engine's does: requests
 * go to the live page, subscriptions stay with the page they were made on, and
 * whatever a dying page had not answered fails with a `PageGoneError`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ViewBridge } from '../../src/preview/binding/view_bridge';
import { PageGoneError, type CdpParams, type ChromiumWebViewHandle } from '../../src/webview/chromium/web_view_handle';

class FakePage {
  readonly sent: { method: string; params: CdpParams }[] = [];
  readonly listeners = new Map<string, Set<(params: CdpParams) => void>>();
  private readonly unanswered: { method: string; resolve: () => void; reject: (error: unknown) => void }[] = [];

  request(method: string, params: CdpParams): Promise<unknown> {
    this.sent.push({ method, params });
    return new Promise((resolve, reject) => this.unanswered.push({ method, resolve: () => resolve({}), reject }));
  }

  /** Answers every request so far; `failing` ones with an ordinary protocol error. */
  answer(failing: readonly string[] = []): void {
    for (const r of this.unanswered.splice(0)) {
      if (failing.includes(r.method)) r.reject(new Error(`${r.method}: Invalid parameters`));
      else r.resolve();
    }
  }

  die(): void {
    for (const r of this.unanswered.splice(0)) r.reject(new PageGoneError(r.method));
  }

  emit(event: string, params: CdpParams): void {
    for (const listener of this.listeners.get(event) ?? []) listener(params);
  }

  methods(): string[] {
    return this.sent.map((s) => s.method);
  }
}

class FakeHandle implements ChromiumWebViewHandle {
  readonly pages = [new FakePage()];
  readonly width = 400;
  readonly height = 800;
  readonly deviceScaleFactor = 1;
  private readonly replaced = new Set<() => void>();

  get live(): FakePage {
    return this.pages[this.pages.length - 1]!;
  }

  readonly session = {
    send: <T>(method: string, params: CdpParams = {}) => this.live.request(method, params) as Promise<T>,
    on: (event: string, handler: (params: CdpParams) => void) => {
      const listeners = this.live.listeners.get(event) ?? new Set();
      this.live.listeners.set(event, listeners);
      listeners.add(handler);
      return () => void listeners.delete(handler);
    },
  };

  async resize(): Promise<void> {}
  setDialogHandler(): void {}

  onReplaced(listener: () => void): () => void {
    this.replaced.add(listener);
    return () => this.replaced.delete(listener);
  }

  /** The live page's renderer dies and a new page takes its place. */
  replacePage(): void {
    this.live.die();
    this.pages.push(new FakePage());
    for (const listener of this.replaced) listener();
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const frame = (sessionId: number) => ({ data: 'jpeg', sessionId, metadata: { scrollOffsetY: 0 } });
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

describe('the preview bridge when the page is replaced', () => {
  it("screencasts the new page, acknowledges none of the dead page's frames to it, and reports only real failures", async () => {
    const handle = new FakeHandle();
    const drawn: number[] = [];
    const failures: string[] = [];
    const bridge = new ViewBridge(1, handle, {
      frame: (_b, f) => drawn.push(f.seq),
      hasShells: () => true,
      failed: (what, error) => failures.push(`${what}: ${String(error)}`),
      pick: async () => null,
    });
    bridge.start();
    const [dead] = handle.pages;
    dead!.answer();
    dead!.emit('Page.screencastFrame', frame(11));
    bridge.mouse(move);
    await settle();
    const guard = 'Page.addScriptToEvaluateOnNewDocument';
    assert.deepEqual(dead!.methods(), ['Page.startScreencast', guard, 'Input.dispatchMouseEvent']);

    handle.replacePage();
    await settle();
    const live = handle.live;
    assert.deepEqual(live.methods(), ['Page.startScreencast', guard], 'the new page is screencast and guarded');
    assert.equal(dead!.listeners.get('Page.screencastFrame')?.size ?? 0, 0, 'nothing listens to the dead page');

    live.emit('Page.screencastFrame', frame(21));
    bridge.drawn(drawn[drawn.length - 1]!);
    assert.deepEqual(drawn, [1, 2]);
    assert.deepEqual(
      live.sent.filter((s) => s.method === 'Page.screencastFrameAck').map((s) => s.params.sessionId),
      [21],
      "only the new page's frame is acknowledged to it",
    );
    bridge.mouse(move);
    await settle();
    live.answer(['Input.dispatchMouseEvent']);
    await settle();
    assert.deepEqual(failures, ['Input.dispatchMouseEvent: Error: Input.dispatchMouseEvent: Invalid parameters']);

    bridge.stop();
    handle.replacePage();
    await settle();
    assert.deepEqual(handle.live.methods(), [], 'a stopped bridge follows nothing');
  });
});
