import type { PlatformWebView, WebViewEngine } from '../engine';
import type { WebViewEvents } from '../events';

/** The Android system web view, created and driven on the UI thread. */
export class AndroidWebViewEngine implements WebViewEngine {
  constructor(private readonly contextProvider: () => android.content.Context) {}

  createWebView(_events: WebViewEvents): PlatformWebView {
    void this.contextProvider;
    throw new Error('AndroidWebViewEngine.createWebView is not built yet');
  }
}
