/**
 * What a new native web view must be given to take the place of the current
 * one (its renderer died, or it moves to a new window): the creation settings
 * and the browser-UI client, which every engine applies when it creates a web
 * view (`creationSettings` in `answers.ts`), then whatever the controller has
 * sent since, in the order the controller sends it. Both engines keep this
 * one record; `PageRecovery` keeps the account of the page's address beside it.
 */
import type { Color } from '../toolkit/color';

/** The requests a replacement is sent again, as `PlatformWebView` takes them. */
export interface WebViewSetupTarget {
  setJavaScriptEnabled(enabled: boolean): void;
  setBackgroundColor(color: Color): void;
  attachPageClient(): void;
}

export class WebViewSetup {
  private javaScript: boolean | undefined;
  private background: Color | undefined;
  private pageClient = false;

  /** True once the controller has attached its page client and download listener. */
  get pageClientAttached(): boolean {
    return this.pageClient;
  }

  javaScriptEnabledSent(enabled: boolean): void {
    this.javaScript = enabled;
  }

  backgroundColorSent(color: Color): void {
    this.background = color;
  }

  pageClientSent(): void {
    this.pageClient = true;
  }

  /**
   * Sends to `target` what the controller has sent so far, in the controller's
   * order (JavaScript, background, page client), each through `send`, so that
   * an engine can report a request that fails and go on with the next.
   */
  replay(target: WebViewSetupTarget, send: (request: () => void) => void = (request) => request()): void {
    const javaScript = this.javaScript;
    if (javaScript !== undefined) send(() => target.setJavaScriptEnabled(javaScript));
    const background = this.background;
    if (background !== undefined) send(() => target.setBackgroundColor(background));
    if (this.pageClient) send(() => target.attachPageClient());
  }
}
