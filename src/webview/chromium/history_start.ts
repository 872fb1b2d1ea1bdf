/**
 * The web view's history starts at the first page it loads, as Android's
 * does: a page of the engine is created at about:blank, which stays in its
 * history before the first page. Once the first page the app loads commits,
 * the history before it is dropped (`Page.resetNavigationHistory`). The
 * renderer learns of that a moment after the page's first scripts may have
 * run, so until it has, the first document answers as the phone's would: its
 * `history.length` leaves the empty document out, and `history.back()` or
 * `history.go(-n)` that would reach it do nothing. Those answers are the
 * native ones wrapped, and the native ones are put back once the renderer
 * has the history without the empty document: nothing of them stays.
 */
import type { PageTarget, SetupSteps } from './page_target';
import { isBetweenDocuments, isSubjectGone } from './cdp/protocol_errors';
import { isPageGone } from './web_view_handle';

/** The first argument of the console message that hands the engine the first document's history control. */
const CONTROL_MARK = '__quillora_history_start__';

/** How often, and how long at most, the engine asks whether the renderer has the shortened history. */
const LANDED_POLL_MS = 10;
const LANDED_WAIT_MS = 3000;

/**
 * Runs in the main world of the first document, before its own scripts. The entry before it
 * (the engine's empty document) is left out until the control it hands the engine, through a
 * console message only the protocol sees, is told that the renderer has the history without
 * it ('done'); 'native' reads the renderer's own length.
 */
const FIRST_DOCUMENT_SCRIPT = `(() => {
  if (window.top !== window) return;
  const debug = console.debug;
  const proto = History.prototype;
  const kept = {};
  for (const key of ['length', 'back', 'go']) kept[key] = Object.getOwnPropertyDescriptor(proto, key);
  const nativeLength = kept.length.get;
  const nav = typeof navigation === 'object' ? navigation : undefined;
  const index = () => (nav && nav.currentEntry ? nav.currentEntry.index : 0);
  // The first document's history is its own entries alone, which the navigation API lists
  // (it leaves out the empty document, whose origin is another).
  const own = () => (nav ? nav.entries().length : 0);
  const wrap = (key, kind, apply) => Object.defineProperty(proto, key, { ...kept[key], [kind]: new Proxy(kept[key][kind], { apply }) });
  wrap('length', 'get', (get, self, args) => {
    const length = Reflect.apply(get, self, args);
    return own() > 0 ? Math.min(length, own()) : length;
  });
  wrap('back', 'value', (back, self, args) => {
    Reflect.apply(nativeLength, self, []);
    if (index() > 0) Reflect.apply(back, self, args);
  });
  wrap('go', 'value', (go, self, args) => {
    Reflect.apply(nativeLength, self, []);
    const delta = Math.trunc(Number(args[0])) || 0;
    if (delta >= 0 || index() + delta >= 0) Reflect.apply(go, self, args);
  });
  const control = (what) => {
    if (what === 'native') return Reflect.apply(nativeLength, history, []);
    for (const key of Object.keys(kept)) Object.defineProperty(proto, key, kept[key]);
  };
  debug(${JSON.stringify(CONTROL_MARK)}, control);
})();`;

/** Drops the history before the first document the app navigates a page to. */
export class HistoryStart {
  private scriptId: string | undefined;
  private sent = false;
  private handed = false;
  /** Settles once the browser has dropped the history before the first document (or could not). */
  private readonly reset: Promise<void>;
  private resetDone!: () => void;

  constructor(private readonly page: PageTarget) {
    this.reset = new Promise((resolve) => (this.resetDone = resolve));
    let again = false;
    page.main.on('Page.frameNavigated', ({ frame }) => {
      if (this.sent || frame.parentId !== undefined || !page.navigated || page.dead) return;
      this.sent = true;
      this.forgetScript();
      void this.send(true).then((retry) => {
        again = retry;
        if (!retry) this.resetDone();
      });
    });
    page.main.on('Page.frameStoppedLoading', (p) => {
      if (!again || p.frameId !== page.targetId || page.dead) return;
      again = false;
      void this.send(false).then(() => this.resetDone());
    });
    page.main.on('Runtime.consoleAPICalled', (p) => {
      const [mark, control] = p.args;
      if (this.handed || mark?.value !== CONTROL_MARK || control?.objectId === undefined) return;
      this.handed = true;
      void this.handBack(control.objectId);
    });
  }

  /** The set-up request that puts the first document's answers in place; sent with the page's set-up. */
  install(steps: SetupSteps): Promise<void> {
    return steps.session.send('Page.addScriptToEvaluateOnNewDocument', { source: FIRST_DOCUMENT_SCRIPT }).then(
      ({ identifier }) => {
        this.scriptId = identifier;
        if (this.sent) this.forgetScript();
      },
      (error: unknown) => void (isPageGone(error) || steps.failures.push(error)),
    );
  }

  /** The script is for the first document alone. */
  private forgetScript(): void {
    const identifier = this.scriptId;
    this.scriptId = undefined;
    if (identifier !== undefined)
      void this.page.main.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
  }

  /** Resets the history; resolves true when it must be tried again once the page has loaded. */
  private send(first: boolean): Promise<boolean> {
    return this.page.main.send('Page.resetNavigationHistory').then(
      () => false,
      (error: unknown) => {
        // Said while the page's session moves to the first page's new renderer: the page finishing loading is a better moment.
        if (first && isBetweenDocuments(error)) return true;
        if (!isPageGone(error) && !isSubjectGone(error)) this.page.failed('starting the history at the first page', error);
        return false;
      },
    );
  }

  /** Once the renderer's history is the browser's (without the empty document), the native answers are put back. */
  private async handBack(control: string): Promise<void> {
    const call = <T>(what: string) =>
      this.page.main
        .send('Runtime.callFunctionOn', {
          objectId: control,
          functionDeclaration: 'function (what) { return this(what); }',
          arguments: [{ value: what }],
          returnByValue: true,
        })
        .then((r) => r.result.value as T);
    try {
      await this.reset;
      for (const deadline = Date.now() + LANDED_WAIT_MS; Date.now() < deadline && !this.page.dead;) {
        const [{ entries }, native] = await Promise.all([
          this.page.main.send('Page.getNavigationHistory'),
          call<number>('native'),
        ]);
        if (native === entries.length) break;
        await new Promise((resolve) => setTimeout(resolve, LANDED_POLL_MS));
      }
      await call('done');
    } catch {
      // The document went (its page navigated on or died): its answers went with it.
    } finally {
      void this.page.main.send('Runtime.releaseObject', { objectId: control }).catch(() => undefined);
    }
  }
}
