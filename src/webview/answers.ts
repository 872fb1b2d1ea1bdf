/**
 * The web view's fixed settings and answers, shared by every engine. Each
 * engine maps them onto its platform; none of them shows anything of the
 * app's own or writes to the debug log.
 */

/** Settings applied when the platform web view is created, in this order. */
export const creationSettings = Object.freeze([
  { name: 'domStorageEnabled', value: true, android: 'setDomStorageEnabled' },
  { name: 'javaScriptCanOpenWindowsAutomatically', value: true, android: 'setJavaScriptCanOpenWindowsAutomatically' },
  { name: 'supportMultipleWindows', value: true, android: 'setSupportMultipleWindows' },
  { name: 'loadWithOverviewMode', value: true, android: 'setLoadWithOverviewMode' },
  { name: 'useWideViewPort', value: false, android: 'setUseWideViewPort' },
  { name: 'displayZoomControls', value: false, android: 'setDisplayZoomControls' },
  { name: 'builtInZoomControls', value: true, android: 'setBuiltInZoomControls' },
] as const);

export type CreationSetting = (typeof creationSettings)[number];

/** The web view's standard load-error codes: −16 (unsafe resource) to −1 (generic). */
export const FIRST_REPORTED_LOAD_ERROR = -16;
export const LAST_REPORTED_LOAD_ERROR = -1;

export function isReportedLoadError(code: number): boolean {
  return Number.isInteger(code) && code >= FIRST_REPORTED_LOAD_ERROR && code <= LAST_REPORTED_LOAD_ERROR;
}

/** Answers that are values, returned where a dialog or chooser comes to the app with nobody to ask. */
export const dialogAnswers = Object.freeze({
  /** An alert is acknowledged. */
  alert: undefined,
  /** A confirm is answered as if the user had chosen Cancel. */
  confirm: false,
  /** A prompt is answered with an empty text. */
  prompt: '',
  /** A page asking before it is left is let go. */
  beforeUnload: true,
});

/** A page's JavaScript dialog, as it comes to whoever answers it. */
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

/** The fixed answer to a dialog with nobody to ask. */
export function fixedDialogAnswer(dialog: Pick<JavaScriptDialog, 'type'>): DialogAnswer {
  switch (dialog.type) {
    case 'alert':
      return { accept: true };
    case 'confirm':
      return { accept: dialogAnswers.confirm };
    case 'prompt':
      return { accept: true, promptText: dialogAnswers.prompt };
    case 'beforeunload':
      return { accept: dialogAnswers.beforeUnload };
  }
}

/** A file chooser is answered with no files. */
export const fileChooserAnswer: readonly string[] = Object.freeze([]);

/** Location is refused, and the refusal is not remembered. */
export const geolocationAnswer = Object.freeze({ allow: false, retain: false });

/**
 * Every kind of request a page can raise that meets one of the fixed answers,
 * with what the app answers on the phone and, where the desktop preview's
 * answer differs, the preview's. Kinds whose answer is to carry on as usual
 * (navigations, page events, progress, scrolling, console messages) are not
 * listed.
 */
export interface PageRequestAnswer {
  /** What the app answers on the phone. */
  readonly phone: string;
  /** Where the desktop preview answers differently, how. */
  readonly preview?: string;
}

export const pageRequestAnswers = Object.freeze({
  certificateError: { phone: 'cancelled: the load is abandoned, no prompt is shown' },
  clientCertificate: { phone: 'cancelled: no certificate is offered' },
  httpAuth: { phone: 'cancelled: no credentials are sent and no sign-in dialog is shown' },
  formResubmission: { phone: 'not sent again: the page stays as it is' },
  httpErrorStatus: { phone: 'an ordinary response: the page gets what the server sent; nothing is logged' },
  loadFailed: {
    phone: 'one "WebView error: " line for the codes -16 to -1; a page that fails to load shows the web view\'s error page',
  },
  download: { phone: 'ignored: nothing is downloaded and nothing is shown' },
  fileChooser: { phone: 'answered with no files: nothing is chosen' },
  permission: { phone: 'denied: nothing is granted' },
  geolocation: { phone: 'refused, and the refusal is not remembered' },
  newWindow: {
    phone: 'no window opens: the app creates none (it has no onCreateWindow), with or without a tap; the page stays',
    preview:
      'window.open, with or without a tap, gives the page a window that is closed before it loads anything; a link or form with a target opens nothing',
  },
  alert: {
    phone: 'the web view shows its own dialog',
    preview: 'with nobody at the window acknowledged at once; with a person, shown in the shell',
  },
  confirm: {
    phone: 'the web view shows its own dialog',
    preview: 'with nobody at the window answered false (Cancel); with a person, shown in the shell',
  },
  prompt: {
    phone: 'the web view shows its own dialog',
    preview: 'with nobody at the window answered with an empty text; with a person, shown in the shell',
  },
  beforeUnload: {
    phone: 'the web view shows its own leave-page dialog',
    preview: 'the page is always let go',
  },
  fullscreen: { phone: 'shown on a full-screen page of its own; back closes it' },
} satisfies Record<string, PageRequestAnswer>);

export type PageRequestKind = keyof typeof pageRequestAnswers;
