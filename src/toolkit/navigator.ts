/** Page navigation: full-screen modal pages opened above the home screen, and closed again. */
import type { Widget } from './widgets';

/** An open page above the home screen. */
export interface ModalRoute {
  readonly isOpen: boolean;
  /** Closes this page if it is still open; closes nothing else. */
  close(): void;
}

export interface FullscreenDialogOptions {
  /** Called after the user has left the page by the system back action. */
  readonly onBack?: () => void;
}

/** Page navigation: full-screen modal pages above the current one. */
export interface Navigator {
  pushFullscreenDialog(content: Widget, options?: FullscreenDialogOptions): ModalRoute;
}
