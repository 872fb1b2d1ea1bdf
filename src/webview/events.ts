/** `WebViewEvents`: how a web view's clients report back to its controller, held only weakly. */
import type { WebViewController } from './controller';
import { isReportedLoadError } from './answers';

/**
 * Where a platform web view's clients report back to the controller. It holds
 * the controller only weakly: the web view and its clients never keep the
 * controller or its navigation callbacks alive. Once the controller is gone,
 * page events, failed loads and hide requests do nothing, while the fixed
 * answers, which the clients give on their own, go on.
 */
export class WebViewEvents {
  private readonly controller: WeakRef<WebViewController>;

  constructor(controller: WebViewController) {
    this.controller = new WeakRef(controller);
  }

  pageStarted(url: string): void {
    this.controller.deref()?._navigationDelegate?.onPageStarted?.(url);
  }

  pageFinished(url: string): void {
    this.controller.deref()?._navigationDelegate?.onPageFinished?.(url);
  }

  /**
   * A failed load, of the main page or of any sub-resource alike. Passed on
   * only for the web view's standard load-error codes, holding the
   * description alone.
   */
  loadFailed(errorCode: number, description: string): void {
    const callback = this.controller.deref()?._navigationDelegate?.onWebResourceError;
    if (!callback || !isReportedLoadError(errorCode)) return;
    callback({ description });
  }

  /**
   * The web view asks to show full-screen content. `onHidden` tells it that
   * the content is hidden again; it is called at once when nothing can show it.
   */
  showCustomView(view: unknown, onHidden: () => void): void {
    const presentation = this.controller.deref()?._customViewPresentation;
    if (!presentation) {
      onHidden();
      return;
    }
    presentation.show(view, onHidden);
  }

  hideCustomView(): void {
    this.controller.deref()?._customViewPresentation?.hide();
  }
}
