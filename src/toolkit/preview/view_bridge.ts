import type { CdpParams, ChromiumWebViewHandle } from '../../webview/chromium/view';
import { Modifier, type FromShell } from './protocol';

/** One frame as it came from the web view's page. */
export interface ViewFrame {
  readonly seq: number;
  /** JPEG, base64. */
  readonly data: string;
  /** When the page painted it, epoch seconds. */
  readonly timestamp: number;
}

/** A frame the shell has put on screen. */
export interface DrawnFrame {
  readonly source: number;
  readonly seq: number;
  /** Paint to drawn, in milliseconds. */
  readonly delayMs: number;
  readonly drawnAt: number;
}

type MouseInput = Extract<FromShell, { t: 'mouse' }>;
type TouchInput = Extract<FromShell, { t: 'touch' }>;
type KeyInput = Extract<FromShell, { t: 'key' }>;

/** Editing shortcuts that a key event alone does not run in a page without a platform menu. */
const editingCommands: Readonly<Record<string, string>> = {
  a: 'selectAll',
  c: 'copy',
  x: 'cut',
  v: 'paste',
  z: 'undo',
  y: 'redo',
};

/**
 * Connects one web view's page to the shells: its frames go out as a
 * screencast, acknowledged only once a shell has drawn them (so the page keeps
 * at most two frames in flight), and the shells' input comes back in as
 * protocol input events, in order.
 */
export class ViewBridge {
  private unsubscribe: (() => void) | undefined;
  private seq = 0;
  /** Frames sent to the shells and not acknowledged to the page yet: seq → screencast session id. */
  private readonly unacked = new Map<number, number>();
  private latest: ViewFrame | undefined;
  private latestAt = 0;
  private stopped = false;
  private wanted: { width: number; height: number; dpr: number } | undefined;
  private resizing: Promise<void> = Promise.resolve();

  constructor(
    readonly source: number,
    readonly handle: ChromiumWebViewHandle,
    private readonly sink: {
      frame(bridge: ViewBridge, frame: ViewFrame): void;
      /** True while any shell can draw frames. */
      hasShells(): boolean;
      failed(what: string, error: unknown): void;
    },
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
    if (this.unsubscribe) return;
    this.stopped = false;
    this.unsubscribe = this.handle.session.on('Page.screencastFrame', (params) => this.onFrame(params));
    this.send('Page.startScreencast', { format: 'jpeg', quality: 85, everyNthFrame: 1 });
  }

  /** Ends the screencast; the page may be going away, so nothing that fails from here on is reported. */
  stop(): void {
    if (!this.unsubscribe) return;
    this.unsubscribe();
    this.unsubscribe = undefined;
    this.ackUpTo(Number.POSITIVE_INFINITY);
    this.send('Page.stopScreencast');
    this.stopped = true;
  }

  /** Acknowledges every frame up to `seq`, once a shell has drawn it. */
  drawn(seq: number): void {
    this.ackUpTo(seq);
  }

  /** With no shell to draw them, frames are let go at once. */
  releaseAll(): void {
    this.ackUpTo(Number.POSITIVE_INFINITY);
  }

  /** Lays the page out at the size of the area that shows it, one resize at a time. */
  fit(width: number, height: number, dpr: number): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    const d = dpr > 0 ? dpr : 1;
    const wanted = this.wanted ?? { width: this.handle.width, height: this.handle.height, dpr: this.handle.deviceScaleFactor };
    if (wanted.width === w && wanted.height === h && wanted.dpr === d) return;
    this.wanted = { width: w, height: h, dpr: d };
    this.resizing = this.resizing
      .then(() => this.handle.resize(w, h, d))
      .catch((error: unknown) => {
        if (!this.stopped) this.sink.failed('resize the web view', error);
      });
  }

  mouse(input: MouseInput): void {
    const { x, y } = this.toPage(input.x, input.y, input.w, input.h);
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
  }

  touch(input: TouchInput): void {
    this.send('Input.dispatchTouchEvent', {
      type: input.type,
      modifiers: input.modifiers,
      touchPoints: input.points.map((p) => ({ ...this.toPage(p.x, p.y, input.w, input.h), id: p.id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }

  /**
   * Keys go in as key events; the text of a printable key goes in with
   * `Input.insertText`, except Enter and Space, whose key press has actions
   * of its own (submitting, activating, scrolling).
   */
  key(input: KeyInput): void {
    const base: CdpParams = {
      modifiers: input.modifiers,
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: input.keyCode,
      nativeVirtualKeyCode: input.keyCode,
      location: input.location,
      autoRepeat: input.repeat,
    };
    if (input.type === 'up') {
      this.send('Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
      return;
    }
    const shortcut = (input.modifiers & (Modifier.ctrl | Modifier.meta)) !== 0;
    const printable = [...input.key].length === 1 && (input.modifiers & (Modifier.ctrl | Modifier.meta | Modifier.alt)) === 0;
    if (input.key === 'Enter' && !shortcut) {
      this.send('Input.dispatchKeyEvent', { ...base, type: 'keyDown', text: '\r', unmodifiedText: '\r' });
    } else if (input.key === ' ' && printable) {
      this.send('Input.dispatchKeyEvent', { ...base, type: 'keyDown', text: ' ', unmodifiedText: ' ' });
    } else if (printable) {
      this.send('Input.dispatchKeyEvent', { ...base, type: 'rawKeyDown' });
      this.send('Input.insertText', { text: input.key });
    } else {
      const command = shortcut ? editingCommands[input.key.toLowerCase()] : undefined;
      this.send('Input.dispatchKeyEvent', { ...base, type: 'rawKeyDown', ...(command ? { commands: [command] } : {}) });
    }
  }

  text(text: string): void {
    if (text !== '') this.send('Input.insertText', { text });
  }

  private toPage(x: number, y: number, w: number, h: number): { x: number; y: number } {
    const sx = w > 0 ? this.handle.width / w : 1;
    const sy = h > 0 ? this.handle.height / h : 1;
    return { x: x * sx, y: y * sy };
  }

  private onFrame(params: CdpParams): void {
    const sessionId = params.sessionId as number;
    const metadata = (params.metadata ?? {}) as { timestamp?: number };
    const frame: ViewFrame = {
      seq: ++this.seq,
      data: params.data as string,
      timestamp: metadata.timestamp ?? Date.now() / 1000,
    };
    this.latest = frame;
    this.latestAt = Date.now();
    if (!this.sink.hasShells()) {
      this.send('Page.screencastFrameAck', { sessionId });
      return;
    }
    this.unacked.set(frame.seq, sessionId);
    this.sink.frame(this, frame);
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
      if (!this.stopped) this.sink.failed(method, error);
    });
  }
}
