/**
 * What a web view reports, and where its parts report it: page events and
 * full screen to the controller's events, everything to the engine's
 * observers, failures as unhandled errors of the app.
 */
import type { WebViewEvents } from '../events';

/** What the engine reported to a web view's controller, for tools and tests that watch it. */
export type EngineEvent =
  | { readonly type: 'pageStarted'; readonly viewId: number; readonly url: string }
  | { readonly type: 'pageFinished'; readonly viewId: number; readonly url: string }
  | { readonly type: 'loadFailed'; readonly viewId: number; readonly code: number; readonly description: string }
  | { readonly type: 'showCustomView'; readonly viewId: number }
  | { readonly type: 'hideCustomView'; readonly viewId: number }
  /** The page's renderer died; a new page took its place (and reloads unless `reloaded` is false). */
  | { readonly type: 'rendererGone'; readonly viewId: number; readonly crashed: boolean; readonly reloaded: boolean };

/** What the controller is told, as `WebViewEvents` tells it. */
export type ControllerEvents = Pick<WebViewEvents, keyof WebViewEvents>;

/** Reports a failed request or set-up step; `what` names it ("letting a request go"). */
export type FailureReporter = (what: string, error: unknown) => void;

/** Where the parts of one web view report. */
export interface ViewReports {
  readonly viewId: number;
  /** Once the web view is disposed, nothing more reaches the controller or the observers. */
  isDisposed(): boolean;
  /** The controller's events (which hold it weakly: see `WebViewEvents`). */
  readonly events: ControllerEvents;
  /** Tells the engine's observers. */
  emit(event: EngineEvent): void;
  readonly failed: FailureReporter;
}
