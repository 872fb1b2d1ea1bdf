/**
 * Element full screen, watched from an isolated world the page's own scripts
 * never see: entering it shows the page as the web view's custom view,
 * leaving it (or a new document) hides it again, and closing the custom view
 * makes the page leave full screen.
 */
import { ENGINE_WORLD } from './engine_world';
import type { PageTarget, SetupSteps } from './page_target';
import type { Protocol } from './cdp/protocol';
import { isSubjectGone } from './cdp/protocol_errors';
import type { ViewReports } from './reports';
import { isPageGone, type ChromiumFullscreenView, type ChromiumWebViewHandle } from './web_view_handle';

const FULLSCREEN_BINDING = '__quilloraFullscreen';

/** Runs in the engine's world of every top-level document: reports entering and leaving element full screen. */
const FULLSCREEN_WATCH_SOURCE = `(() => {
  if (window !== window.top) return;
  const report = globalThis[${JSON.stringify(FULLSCREEN_BINDING)}];
  if (typeof report !== 'function') return;
  let shown = false;
  const changed = () => {
    const now = !!(document.fullscreenElement || document.webkitFullscreenElement);
    if (now === shown) return;
    shown = now;
    report(now ? 'enter' : 'exit');
  };
  window.addEventListener('fullscreenchange', changed, true);
  window.addEventListener('webkitfullscreenchange', changed, true);
})();`;

/** One time in full screen: the engine's world context it was reported from, and whether it is over. */
interface Shown {
  readonly contextId: number;
  hidden: boolean;
}

export class FullscreenWatch {
  private shown: Shown | undefined;

  /**
   * `evaluate` runs an expression in the live page once it is set up;
   * `entering`, if given, is told each time the page enters full screen;
   * `windowChanged`, each time the page has entered (true) or left (false) it.
   */
  constructor(
    private readonly reports: ViewReports,
    private readonly webView: ChromiumWebViewHandle,
    private readonly evaluate: (params: Protocol.Runtime.EvaluateRequest) => Promise<unknown>,
    private readonly entering?: () => void,
    private readonly windowChanged?: (inFullscreen: boolean) => void,
  ) {}

  /** The set-up requests that put the watch into every top-level document of a new page. */
  install(steps: SetupSteps): Promise<void>[] {
    return [
      steps.send('Runtime.addBinding', { name: FULLSCREEN_BINDING, executionContextName: ENGINE_WORLD }),
      steps.send('Page.addScriptToEvaluateOnNewDocument', { source: FULLSCREEN_WATCH_SOURCE, worldName: ENGINE_WORLD }),
    ];
  }

  /** Listens to the watch's reports from `page`. */
  watch(page: PageTarget): void {
    page.main.on('Runtime.bindingCalled', (p) => {
      if (p.name !== FULLSCREEN_BINDING) return;
      if (p.payload !== 'enter' && p.payload !== 'exit') return;
      this.windowChanged?.(p.payload === 'enter');
      if (p.payload === 'enter') this.entered(p.executionContextId);
      else this.left();
    });
  }

  /** The page is no longer in full screen (it left it, has a new document, or died). */
  left(): void {
    const state = this.shown;
    if (!state || state.hidden) return;
    state.hidden = true;
    this.shown = undefined;
    if (this.reports.isDisposed()) return;
    this.reports.emit({ type: 'hideCustomView', viewId: this.reports.viewId });
    this.reports.events.hideCustomView();
  }

  private entered(contextId: number): void {
    if (this.shown && !this.shown.hidden) return;
    const state: Shown = { contextId, hidden: false };
    this.shown = state;
    this.entering?.();
    const view: ChromiumFullscreenView = {
      kind: 'chromium-fullscreen',
      webView: this.webView,
      exitFullscreen: () => this.exit(state),
    };
    if (this.reports.isDisposed()) return;
    this.reports.emit({ type: 'showCustomView', viewId: this.reports.viewId });
    // Leaving the full-screen page (the back action) makes the page leave full screen.
    this.reports.events.showCustomView(view, () => void this.exit(state));
  }

  private async exit(state: Shown): Promise<void> {
    if (state.hidden) return;
    await this.evaluate({
      expression: 'document.fullscreenElement ? document.exitFullscreen() : undefined',
      contextId: state.contextId,
      awaitPromise: true,
    }).catch((error: unknown) => {
      if (!isPageGone(error) && !isSubjectGone(error)) this.reports.failed('leaving full screen', error);
    });
  }
}
