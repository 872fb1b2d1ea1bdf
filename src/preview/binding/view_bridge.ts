/**
 * One web view's page connected to the shells: its screencast out, acknowledged once drawn, and
 * the shells' input in, in order; it follows a page that takes a dead one's place.
 */
import { Disposables } from '../../toolkit/disposables';
import { BoundedMap } from '../../webview/chromium/cdp/bounded_map';
import type { CdpParams } from '../../webview/chromium/cdp/connection';
import { ENGINE_WORLD } from '../../webview/chromium/engine_world';
import { isPageGone, type ChromiumWebViewHandle } from '../../webview/chromium/web_view_handle';
import { Modifier, type FromShell, type SelectOption } from './shell_messages';

/** One frame as it came from the web view's page. */
export interface ViewFrame {
  readonly seq: number;
  /** JPEG, base64. */
  readonly data: string;
  /** The page's size in the frame, CSS px, when the screencast says it. */
  readonly width?: number;
  readonly height?: number;
}

/** A frame the shell has put on screen. */
export interface DrawnFrame {
  readonly source: number;
  readonly seq: number;
  /** When the frame came from the page, on this process's `performance.now()` clock. */
  readonly receivedAt: number;
  /** When the shell's report that it has drawn the frame came, on the same clock. */
  readonly reportedAt: number;
  /** The page's vertical scroll offset in the frame (CSS px), which tells frames of a scrolling page apart. */
  readonly scrollOffsetY: number;
}

type MouseInput = Extract<FromShell, { t: 'mouse' }>;
type TouchInput = Extract<FromShell, { t: 'touch' }>;
type KeyInput = Extract<FromShell, { t: 'key' }>;

/** Editing shortcuts that a key event alone does not run in a page without a platform menu. */
const editingCommands: Readonly<Record<string, string>> = {
  a: 'selectAll',
  c: 'copy',
  x: 'cut',
  z: 'undo',
  y: 'redo',
};

/**
 * Frames of the page's whole view at the density the shells' screens show
 * (`density`, device pixels a CSS px), up to the page's own pixel ratio: no
 * more pixels than a shell can draw, whose encoding, transfer and decoding
 * would slow every frame down.
 */
const screencastParams = (handle: ChromiumWebViewHandle, density: number): CdpParams => {
  const ratio = Math.min(handle.deviceScaleFactor, Math.max(1, density));
  return {
    format: 'jpeg',
    quality: 85,
    everyNthFrame: 1,
    maxWidth: Math.round(handle.width * ratio),
    maxHeight: Math.round(handle.height * ratio),
  };
};

/**
 * A mouse's back and forward buttons step a Chromium page's history by
 * default (the default action of their release, even when the page cancelled
 * the press and so gets no mouseup), which the web view must never do here:
 * back is the app's system back action. The page still gets every event of
 * those buttons; only that default is prevented, on the release's pointerup
 * and mouseup, from listeners that run before the page's own and that its
 * scripts cannot see or remove.
 */
const HISTORY_BUTTONS_GUARD = `(() => {
  for (const type of ['pointerup', 'mouseup']) {
    window.addEventListener(type, (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    }, true);
  }
})();`;

/**
 * Connects one web view's page to the shells: its frames go out as a
 * screencast, acknowledged only once a shell has drawn them (so the page keeps
 * at most two frames in flight), and the shells' input comes back in as
 * protocol input events, in order.
 */
export class ViewBridge {
  /** What the running bridge holds (its subscriptions), let go of when it stops. */
  private running: Disposables | undefined;
  /** The subscription to the current page's frames, let go of on its own when a new page takes over. */
  private releaseFrames: (() => void) | undefined;
  private seq = 0;
  /** Frames sent to the shells and not acknowledged to the page yet: seq to screencast session id. */
  private readonly unacked = new Map<number, number>();
  private latest: ViewFrame | undefined;
  private latestAt = 0;
  private drawnSeq = 0;
  private readonly recent = new BoundedMap<number, { scrollOffsetY: number; receivedAt: number }>(8);
  private stopped = false;
  /** The size last asked for (undefined: the web view's own, none asked for yet). */
  private wanted: { width: number; height: number } | undefined;
  /** The pixel ratio of the shell's screen that shows the page (1 until one says). */
  private density = 1;
  private resizing: Promise<void> = Promise.resolve();
  /** Resizes asked for and not done yet. */
  private resizesPending = 0;
  /** A fresh frame asked for because the last one was not of the web view's size. */
  private refetch: ReturnType<typeof setTimeout> | undefined;
  private refetches = 0;
  /** Input goes to the page in the order it came, each event after the one before has been looked at. */
  private input: Promise<void> = Promise.resolve();
  /** A press that opened a picker: its moves and release stay in the shell. */
  private swallowing: 'mouse' | 'touch' | undefined;

  constructor(
    readonly source: number,
    readonly handle: ChromiumWebViewHandle,
    private readonly sink: {
      frame(bridge: ViewBridge, frame: ViewFrame): void;
      /** True while any shell can draw frames. */
      hasShells(): boolean;
      failed(what: string, error: unknown): void;
      /** Shows a drop-down list's options in the shells; resolves with the chosen index, or null. */
      pick(options: readonly SelectOption[], selectedIndex: number): Promise<number | null>;
      /** A new page took the place of a dead one while the bridge runs: it is drawn at the next frame. */
      replaced?(): void;
    },
    /** With a person at the window, presses on drop-down lists open a picker in the shell. */
    private readonly features: { readonly pickers: boolean } = { pickers: false },
  ) {}

  get latestFrame(): ViewFrame | undefined {
    return this.latest;
  }

  /** When the latest frame came, on this process's clock (milliseconds); 0 before any. */
  get latestFrameAt(): number {
    return this.latestAt;
  }

  /** Whether frames have been sent to the shells that none has drawn yet. */
  get hasUndrawnFrames(): boolean {
    return this.unacked.size > 0;
  }

  start(): void {
    if (this.running) return;
    this.stopped = false;
    this.running = new Disposables();
    this.listenToFrames(this.running);
    this.running.add(this.handle.onReplaced(() => this.followReplacement()));
    this.send('Page.startScreencast', screencastParams(this.handle, this.density));
    this.guardHistoryButtons();
  }

  private listenToFrames(running: Disposables): void {
    this.releaseFrames = running.add(this.handle.session.on('Page.screencastFrame', (params) => this.onFrame(params)));
  }

  /** Ends the screencast; the page may be going away, so nothing that fails from here on is reported. */
  stop(): void {
    if (!this.running) return;
    this.running.dispose();
    this.running = undefined;
    this.ackUpTo(Number.POSITIVE_INFINITY);
    clearTimeout(this.refetch);
    this.refetch = undefined;
    this.send('Page.stopScreencast');
    this.stopped = true;
  }

  /**
   * A new page took the place of one whose renderer died: the screencast goes
   * on from the new page (laid out at the web view's size from its start), the
   * new page's documents get the history-button guard too, and the dead page's
   * frames need no acknowledgement.
   */
  private followReplacement(): void {
    if (!this.running) return;
    this.sink.replaced?.();
    this.releaseFrames?.();
    this.unacked.clear();
    this.listenToFrames(this.running);
    this.send('Page.startScreencast', screencastParams(this.handle, this.density));
    this.guardHistoryButtons();
  }

  /** Acknowledges every frame up to `seq`, once a shell has drawn it. */
  drawn(seq: number): void {
    this.drawnSeq = Math.max(this.drawnSeq, seq);
    this.ackUpTo(seq);
  }

  /** When frame `seq` came and its scroll offset, for the last few frames. */
  recentFrame(seq: number): { scrollOffsetY: number; receivedAt: number } | undefined {
    return this.recent.get(seq);
  }

  /** The newest frame a shell has drawn (0: none yet). */
  get latestDrawnSeq(): number {
    return this.drawnSeq;
  }

  /** The newest frame that has come (0: none yet). */
  get latestSeq(): number {
    return this.seq;
  }

  /** Starts the screencast again, which sends a frame of what the page shows now, changed or not. */
  requestFrame(): void {
    if (!this.running) return;
    this.send('Page.stopScreencast');
    this.send('Page.startScreencast', screencastParams(this.handle, this.density));
  }

  /** With no shell to draw them, frames are let go at once. */
  releaseAll(): void {
    this.ackUpTo(Number.POSITIVE_INFINITY);
  }

  /**
   * Lays the page out at the size of the area that shows it, one resize at a
   * time, and has a frame of the new layout drawn at once. The page keeps the
   * phone's pixel ratio, whatever the shell's screen has; the frames come at
   * the shell's (`dpr`), up to the page's.
   */
  fit(width: number, height: number, dpr: number): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    const wanted = this.wanted ?? { width: this.handle.width, height: this.handle.height };
    const density = dpr > 0 ? dpr : 1;
    if (wanted.width === w && wanted.height === h) {
      if (density !== this.density) {
        this.density = density;
        this.requestFrame();
      }
      return;
    }
    this.density = density;
    this.wanted = { width: w, height: h };
    this.resizesPending++;
    this.resizing = this.resizing
      .then(() => this.handle.resize(w, h))
      .then(
        // The page's frame at its new size may have been dropped with frames in flight, and a
        // page that does not repaint sends no other: a fresh one is asked for.
        () => this.requestFrame(),
        (error: unknown) => {
          if (!this.stopped && !isPageGone(error)) this.sink.failed('resize the web view', error);
        },
      )
      .finally(() => this.resizesPending--);
  }

  mouse(input: MouseInput): void {
    this.queue(async () => {
      const { x, y } = this.toPage(input.x, input.y, input.w, input.h);
      if (this.swallowing === 'mouse') {
        if (input.type === 'mouseReleased') this.swallowing = undefined;
        if (input.type !== 'mouseWheel') return;
      }
      if (input.type === 'mousePressed' && input.button === 'left' && (await this.openPicker(x, y))) {
        this.swallowing = 'mouse';
        return;
      }
      const params: CdpParams = {
        type: input.type,
        x,
        y,
        modifiers: input.modifiers,
        button: input.button,
        buttons: input.buttons,
        clickCount: input.clickCount,
        pointerType: 'mouse',
      };
      if (input.type === 'mouseWheel') {
        params.deltaX = input.deltaX ?? 0;
        params.deltaY = input.deltaY ?? 0;
      }
      this.send('Input.dispatchMouseEvent', params);
    });
  }

  touch(input: TouchInput): void {
    this.queue(async () => {
      const points = input.points.map((p) => ({
        ...this.toPage(p.x, p.y, input.w, input.h),
        id: p.id,
        radiusX: 1,
        radiusY: 1,
        force: 1,
      }));
      if (this.swallowing === 'touch') {
        if (input.type === 'touchEnd' || input.type === 'touchCancel') this.swallowing = undefined;
        return;
      }
      if (input.type === 'touchStart' && points.length === 1 && (await this.openPicker(points[0].x, points[0].y))) {
        this.swallowing = 'touch';
        return;
      }
      this.send('Input.dispatchTouchEvent', {
        type: input.type,
        modifiers: input.modifiers,
        touchPoints: points,
        ...(input.time !== undefined ? { timestamp: input.time / 1000 } : {}),
      });
    });
  }

  /**
   * Keys go in as key events, a printable key with its text (so that the page
   * sees keydown, keypress and input, as from a keyboard); text from input
   * methods and the clipboard goes in with `Input.insertText`.
   */
  key(input: KeyInput): void {
    this.queue(() => this.sendKey(input));
  }

  text(text: string): void {
    if (text !== '') this.queue(() => this.send('Input.insertText', { text }));
  }

  /**
   * A key goes to the page alone. It carries no native key code: Chromium
   * then marks it as one the browser never handles, neither before the page
   * (its reserved shortcuts, such as closing or opening a tab or window) nor
   * after, when the page leaves it unhandled (history, zoom and so on). The page
   * sees every key, as in Android's web view, which has no such shortcuts.
   */
  private sendKey(input: Omit<KeyInput, 't' | 'viewId'>): void {
    const base: CdpParams = {
      modifiers: input.modifiers,
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: input.keyCode,
      location: input.location,
      autoRepeat: input.repeat,
    };
    if (input.type === 'up') {
      this.send('Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
      return;
    }
    const shortcut = (input.modifiers & (Modifier.ctrl | Modifier.meta)) !== 0;
    const printable = [...input.key].length === 1 && (input.modifiers & (Modifier.ctrl | Modifier.meta | Modifier.alt)) === 0;
    const text = input.key === 'Enter' && !shortcut ? '\r' : printable ? input.key : undefined;
    if (text !== undefined) {
      this.send('Input.dispatchKeyEvent', { ...base, type: 'keyDown', text, unmodifiedText: text });
    } else {
      const command = shortcut ? editingCommands[input.key.toLowerCase()] : undefined;
      this.send('Input.dispatchKeyEvent', { ...base, type: 'rawKeyDown', ...(command ? { commands: [command] } : {}) });
    }
  }

  private queue(task: () => Promise<void> | void): void {
    this.input = this.input.then(task).catch((error: unknown) => {
      if (!this.stopped && !isPageGone(error)) this.sink.failed('pass input to the web view', error);
    });
  }

  /** Keeps the mouse's back and forward buttons from stepping the history, in this document and every later one. */
  private guardHistoryButtons(): void {
    this.send('Page.addScriptToEvaluateOnNewDocument', {
      source: HISTORY_BUTTONS_GUARD,
      worldName: ENGINE_WORLD,
      runImmediately: true,
    });
  }

  /**
   * A drop-down list's pop-up is a window of its own that frames never show.
   * A press on one (in the page's own document) opens a picker in the shells
   * instead; the choice goes in as a person's keys would: focus, Home, then
   * ArrowDown to the option. Returns whether it took the press.
   */
  private async openPicker(x: number, y: number): Promise<boolean> {
    if (!this.features.pickers) return false;
    const select = await this.selectAt(x, y).catch(() => undefined);
    if (!select) return false;
    void this.sink.pick(select.options, select.selectedIndex).then((index) => {
      if (index === null || index === select.selectedIndex) return;
      const target = select.options[index];
      if (!target || target.disabled) return;
      const steps = select.options.slice(0, index).filter((o) => !o.disabled).length;
      this.queue(async () => {
        await this.handle.session.send('DOM.focus', { backendNodeId: select.backendNodeId });
        const press = (key: string, keyCode: number) => {
          for (const type of ['down', 'up'] as const) {
            this.sendKey({ type, key, code: key, keyCode, location: 0, modifiers: 0, repeat: false });
          }
        };
        press('Home', 36);
        for (let i = 0; i < steps; i++) press('ArrowDown', 40);
      });
    });
    return true;
  }

  /** The single-choice, enabled drop-down list at a point of the page, with its options. */
  private async selectAt(
    x: number,
    y: number,
  ): Promise<{ backendNodeId: number; options: SelectOption[]; selectedIndex: number } | undefined> {
    const session = this.handle.session;
    const { backendNodeId } = await session.send<{ backendNodeId: number }>('DOM.getNodeForLocation', {
      x: Math.round(x),
      y: Math.round(y),
      includeUserAgentShadowDOM: false,
    });
    const { node } = await session.send<{ node: { nodeName: string } }>('DOM.describeNode', { backendNodeId });
    if (node.nodeName !== 'SELECT') return undefined;
    // Read in a world of our own, so that nothing of the page's scripts is involved.
    const { frameTree } = await session.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    const { executionContextId } = await session.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: ENGINE_WORLD,
    });
    const { object } = await session.send<{ object: { objectId?: string } }>('DOM.resolveNode', {
      backendNodeId,
      executionContextId,
      objectGroup: 'quillora-preview',
    });
    try {
      const { result } = await session.send<{ result: { value?: { options: SelectOption[]; selectedIndex: number } | null } }>(
        'Runtime.callFunctionOn',
        {
          objectId: object.objectId,
          returnByValue: true,
          functionDeclaration: `function () {
            if (this.multiple || this.size > 1 || this.disabled) return null;
            return {
              selectedIndex: this.selectedIndex,
              options: Array.from(this.options, (o) => ({
                label: o.label || o.text,
                disabled: o.disabled || (o.parentElement instanceof HTMLOptGroupElement && o.parentElement.disabled),
                ...(o.parentElement instanceof HTMLOptGroupElement ? { group: o.parentElement.label } : {}),
              })),
            };
          }`,
        },
      );
      const value = result.value;
      return value && value.options.length > 0 ? { backendNodeId, ...value } : undefined;
    } finally {
      await session.send('Runtime.releaseObjectGroup', { objectGroup: 'quillora-preview' }).catch(() => undefined);
    }
  }

  private toPage(x: number, y: number, w: number, h: number): { x: number; y: number } {
    const sx = w > 0 ? this.handle.width / w : 1;
    const sy = h > 0 ? this.handle.height / h : 1;
    return { x: x * sx, y: y * sy };
  }

  private onFrame(params: CdpParams): void {
    const sessionId = params.sessionId as number;
    const metadata = (params.metadata ?? {}) as { scrollOffsetY?: number; deviceWidth?: number; deviceHeight?: number };
    this.checkGeometry(metadata);
    const frame: ViewFrame = {
      seq: ++this.seq,
      data: params.data as string,
      // In whole CSS px, as the page is laid out (the metadata has the device pixels' fraction).
      ...(metadata.deviceWidth && metadata.deviceHeight
        ? { width: Math.round(metadata.deviceWidth), height: Math.round(metadata.deviceHeight) }
        : {}),
    };
    this.latest = frame;
    this.recent.set(frame.seq, { scrollOffsetY: metadata.scrollOffsetY ?? 0, receivedAt: performance.now() });
    this.latestAt = Date.now();
    if (!this.sink.hasShells()) {
      this.send('Page.screencastFrameAck', { sessionId });
      return;
    }
    this.unacked.set(frame.seq, sessionId);
    this.sink.frame(this, frame);
  }

  /**
   * A frame of another size than the web view's, with no resize under way, is of a layout the
   * page has since left (its window changed under it): a fresh frame is asked for, a few times.
   */
  private checkGeometry(metadata: { deviceWidth?: number; deviceHeight?: number }): void {
    const wanted = this.wanted;
    if (!wanted || metadata.deviceWidth === undefined || metadata.deviceHeight === undefined || this.resizesPending > 0) return;
    if (Math.abs(metadata.deviceWidth - wanted.width) < 1 && Math.abs(metadata.deviceHeight - wanted.height) < 1) {
      this.refetches = 0;
      return;
    }
    if (this.refetch !== undefined || this.refetches >= 10) return;
    this.refetches++;
    this.refetch = setTimeout(() => {
      this.refetch = undefined;
      if (!this.stopped) this.requestFrame();
    }, 50);
    this.refetch.unref?.();
  }

  private ackUpTo(seq: number): void {
    for (const [s, sessionId] of this.unacked) {
      if (s > seq) continue;
      this.unacked.delete(s);
      this.send('Page.screencastFrameAck', { sessionId });
    }
  }

  private send(method: string, params?: CdpParams): void {
    this.handle.session.send(method, params).catch((error: unknown) => {
      // Requests that went down with a dead page are not failures: a new page takes its place.
      if (!this.stopped && !isPageGone(error)) this.sink.failed(method, error);
    });
  }
}
