/**
 * What the Chromium engine registers as the native view of each web view it
 * creates, and what bindings that draw it (the desktop preview) use. The
 * engine owns every answer to the page; a binding only draws frames, passes
 * input through and, where a person is present, answers dialogs.
 */

export type CdpParams = Record<string, unknown>;

/** One protocol session attached to the web view's own top-level page. */
export interface CdpSession {
  send<T = unknown>(method: string, params?: CdpParams): Promise<T>;
  /** Subscribes to a protocol event of this session; returns the unsubscribe function. */
  on(event: string, handler: (params: CdpParams) => void): () => void;
}

export interface JavaScriptDialog {
  readonly type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
  readonly defaultPrompt: string;
  readonly url: string;
}

export interface DialogAnswer {
  readonly accept: boolean;
  readonly promptText?: string;
}

/** Answers a dialog; by default the engine's fixed answers apply. */
export type DialogHandler = (dialog: JavaScriptDialog) => Promise<DialogAnswer>;

export interface ChromiumWebViewHandle {
  /** The page target's session: screencast, input, and nothing that changes the page. */
  readonly session: CdpSession;
  /** The web view's size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  /** Lays the page out at a new size, as when the web view area changes size. */
  resize(width: number, height: number, deviceScaleFactor?: number): Promise<void>;
  /**
   * Replaces how dialogs are answered, while a person can answer them
   * (undefined: back to the fixed answers).
   */
  setDialogHandler(handler: DialogHandler | undefined): void;
}

/** The custom view handed to `showCustomView`: the page's element full screen. */
export interface ChromiumFullscreenView {
  readonly kind: 'chromium-fullscreen';
  readonly webView: ChromiumWebViewHandle;
  /** Makes the page leave its full screen. */
  exitFullscreen(): Promise<void>;
}
