/**
 * What the Chromium engine registers as the native view of each web view it
 * creates, and what the desktop preview's binding, which draws it, uses. The
 * engine owns every answer to the page; the binding only draws frames, passes
 * input through and, where a person is present, answers dialogs. With nobody
 * to ask, a dialog handler says so (`NOBODY`), and the engine alone gives the
 * fixed answer (`../answers`).
 */
import type { DialogAnswer, JavaScriptDialog } from '../answers';
import type { CdpSession } from './cdp/connection';

/** A dialog handler's answer when it has nobody to ask: the engine gives the fixed answer. */
export const NOBODY = 'nobody';

/** Answers a dialog, or says that nobody can; without a handler, the engine's fixed answers apply. */
export type DialogHandler = (dialog: JavaScriptDialog) => Promise<DialogAnswer | typeof NOBODY>;

/**
 * The failure of a request to the web view's page whose renderer died before
 * it answered. Nothing is wrong with the request: a new page takes the dead
 * one's place (see `ChromiumWebViewHandle.onReplaced`).
 */
export class PageGoneError extends Error {
  constructor(method: string) {
    super(`${method}: the page's renderer is gone`);
    this.name = 'PageGoneError';
  }
}

/** Whether `error` only says that the page a request went to died before it answered. */
export function isPageGone(error: unknown): boolean {
  return error instanceof PageGoneError;
}

export interface ChromiumWebViewHandle {
  /**
   * The session of the web view's page: screencast, input, and nothing that
   * changes the page. Requests go to the page that is live when they are
   * sent; a subscription stays with the page that was live when it was made.
   */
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
  /**
   * Calls `listener` each time a new page takes the place of one whose
   * renderer died, once it is set up and before it loads anything: the
   * subscriptions made on `session` went with the old page and must be made
   * again. Returns the unsubscribe function.
   */
  onReplaced(listener: () => void): () => void;
}

/** The custom view handed to `showCustomView`: the page's element full screen. */
export interface ChromiumFullscreenView {
  readonly kind: 'chromium-fullscreen';
  readonly webView: ChromiumWebViewHandle;
  /** Makes the page leave its full screen. */
  exitFullscreen(): Promise<void>;
}
