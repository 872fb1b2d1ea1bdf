/**
 * The engine's one connection to the browser, set up once before its first
 * page: its own browser context, every new page held before it loads
 * anything, downloads denied and every permission denied.
 */
import { CdpConnection } from './cdp/connection';
import type { DevToolsPipe } from './cdp/devtools_pipe';
import { closeNewWindow } from './new_windows';
import { command, listen, listenAll, type Protocol } from './cdp/protocol';
import { phoneIdentityOf } from './phone_emulation';
import type { PageRequestRecording } from './recording';
import type { FailureReporter } from './reports';

import { quietly } from './cdp/quietly';

/** How long a page that appears while the engine creates none may wait for a web view to claim it. */
const UNCLAIMED_PAGE_MS = 1000;

/** A new page's session, held before it loads anything, or the web view waiting to take it over. */
interface HeldPage {
  sessionId?: string;
  take?: (sessionId: string) => void;
}

export class BrowserLink {
  /** Whether new pages are held, attached, from their start. */
  private holds = false;
  /** Settles once permissions are denied in the engine's context. */
  private denied: Promise<void> = Promise.resolve();
  /** How many pages the engine is creating now. */
  private creating = 0;
  /** Page targets of the engine's web views. */
  private readonly targets = new Set<string>();
  /**
   * A page of the default context for the first page the engine asks for, until it is taken,
   * with the session attached to it when the link opened.
   */
  private firstPage: { readonly targetId: string; readonly session: Promise<string | undefined> } | undefined;
  /** The first page once `createPage` has given it, with its session, until `attach` takes that. */
  private givenFirst: { readonly targetId: string; readonly sessionId: string } | undefined;
  /** While the link is set up: the first page, and the session the browser's auto-attach gave it. */
  private firstPageAttached: { readonly targetId: string; sessionId?: string } | undefined;
  /**
   * Sessions of new pages in the engine's own browser context, held before they load anything,
   * by target id: the web view that created the page takes its session over.
   */
  private readonly heldPages = new Map<string, HeldPage>();

  private constructor(
    readonly connection: CdpConnection,
    /** The engine's own browser context; undefined for the browser's default one. */
    readonly browserContextId: string | undefined,
    private readonly failed: FailureReporter,
    private readonly recording: PageRequestRecording | undefined,
  ) {
    // Every page target that opens is held before it loads anything: pages that a web view
    // opens as new windows are closed, the engine's own pages are let go by their web view once
    // set up, any other page goes on at once.
    listenAll(connection, 'Target.attachedToTarget', (params, parentSessionId) => {
      if (parentSessionId === undefined) this.onPageAttached(params);
    });
    if (recording) listen(connection, undefined, 'Browser.downloadWillBegin', (p) => recording.download(p));
  }

  /**
   * Connects to the browser and sets the link up; `ownBrowserContext` keeps
   * the engine's pages in a context of their own, `firstPage` (a page of the
   * default context) is the first page `createPage` gives, and `recording`, if
   * given, is told of the downloads denied and the new windows closed.
   */
  static async open(
    pipe: DevToolsPipe,
    pages: { readonly ownBrowserContext: boolean; readonly firstPage?: string },
    failed: FailureReporter,
    recording?: PageRequestRecording,
  ): Promise<BrowserLink> {
    const connection = await CdpConnection.connect(pipe);
    // The browser's version, for the phone's identity of every page, is asked for with the set-up.
    void phoneIdentityOf(connection);
    let browserContextId: string | undefined;
    if (pages.ownBrowserContext) {
      ({ browserContextId } = await command(connection, undefined, 'Target.createBrowserContext', { disposeOnDetach: true }));
    }
    const link = new BrowserLink(connection, browserContextId, failed, recording);
    const targetId = pages.firstPage;
    if (targetId !== undefined) link.firstPageAttached = { targetId };
    await link.setUp();
    if (targetId !== undefined) {
      // The hold on new pages attaches the pages already open too, the first page among them,
      // before its answer: that session is the web view's, and the page has no other. (A second
      // session of the same client would undo the page's emulated navigator.platform whenever a
      // navigation moves it to a new renderer.) Attached the ordinary way only if it was not.
      const auto = link.firstPageAttached?.sessionId;
      link.firstPageAttached = undefined;
      const session =
        auto !== undefined
          ? Promise.resolve(auto)
          : command(connection, undefined, 'Target.attachToTarget', { targetId, flatten: true }).then(
              (r) => r.sessionId,
              () => undefined,
            );
      link.firstPage = { targetId, session };
    }
    return link;
  }

  get holdsNewPages(): boolean {
    return this.holds;
  }

  /** Settles once every permission is denied in the engine's context; pages load nothing before. */
  get permissionsDenied(): Promise<void> {
    return this.denied;
  }

  private async setUp(): Promise<void> {
    const { connection } = this;
    const context = this.browserContextId !== undefined ? { browserContextId: this.browserContextId } : {};
    const failures: unknown[] = [];
    const step = <T>(p: Promise<T>) => p.catch((error: unknown) => void failures.push(error));
    // No permission is granted, so every permission (camera, microphone, location, …) is denied.
    // Pages may be created meanwhile; they load nothing until it is answered.
    this.denied = command(connection, undefined, 'Browser.grantPermissions', { permissions: [], ...context }).then(
      () => undefined,
      (error: unknown) => this.failed('setting up the browser', error),
    );
    // The hold on new pages and the download answer are in place before any page is created: a
    // page created alongside them sometimes did not take focus from clicks.
    const [held] = await Promise.all([
      command(connection, undefined, 'Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }],
      }).then(
        () => true,
        (error: unknown) => {
          failures.push(error);
          return false;
        },
      ),
      // Denied downloads are reported only to be recorded; they stay denied.
      step(
        command(connection, undefined, 'Browser.setDownloadBehavior', {
          behavior: 'deny',
          ...(this.recording ? { eventsEnabled: true } : {}),
          ...context,
        }),
      ),
      // Target discovery brings the browser's report of a crashed page, with how its renderer ended.
      step(command(connection, undefined, 'Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] })),
    ]);
    this.holds = held;
    for (const failure of failures) this.failed('setting up the browser', failure);
  }

  /**
   * Creates a top-level page at about:blank in the engine's context, in a window of its own
   * (the first time, takes the first page it was given instead); returns its target id.
   */
  async createPage(width: number, height: number): Promise<string> {
    const given = this.firstPage;
    this.firstPage = undefined;
    // A first page that could not be attached (it has gone) is made anew.
    const sessionId = await given?.session;
    if (given !== undefined && sessionId !== undefined) {
      this.targets.add(given.targetId);
      this.givenFirst = { targetId: given.targetId, sessionId };
      return given.targetId;
    }
    this.creating++;
    const { targetId } = await command(this.connection, undefined, 'Target.createTarget', {
      url: 'about:blank',
      // A window of its own, so that the page is never a hidden background tab.
      newWindow: true,
      width,
      height,
      ...(this.browserContextId !== undefined ? { browserContextId: this.browserContextId } : {}),
    }).finally(() => this.creating--);
    this.targets.add(targetId);
    return targetId;
  }

  /**
   * The session of a page the engine created: in its own context, the session
   * it was held on from its start (or, if the browser never reports it held
   * within `heldTimeoutMs`, a new one); elsewhere one attached now. `held`
   * says whether the page waits to be let go.
   */
  async attach(targetId: string, heldTimeoutMs: number): Promise<{ sessionId: string; held: boolean }> {
    const first = this.givenFirst;
    if (first?.targetId === targetId) {
      this.givenFirst = undefined;
      return { sessionId: first.sessionId, held: false };
    }
    const held = this.browserContextId !== undefined && this.holds;
    const heldSession = held ? await this.heldSession(targetId, heldTimeoutMs) : undefined;
    const sessionId =
      heldSession ?? (await command(this.connection, undefined, 'Target.attachToTarget', { targetId, flatten: true })).sessionId;
    return { sessionId, held };
  }

  /** Whether `targetId` is one of the engine's pages. */
  ownsTarget(targetId: string): boolean {
    return this.targets.has(targetId);
  }

  /** Closes a page target that is no longer one of the engine's (its renderer died). */
  closeTarget(targetId: string): Promise<void> {
    this.targets.delete(targetId);
    return quietly(command(this.connection, undefined, 'Target.closeTarget', { targetId }));
  }

  /** Closes the engine's pages and its browser context, and lets go of the connection. */
  async close(): Promise<void> {
    const { connection } = this;
    if (connection.isClosed) return;
    for (const targetId of this.targets) await quietly(command(connection, undefined, 'Target.closeTarget', { targetId }));
    if (this.browserContextId !== undefined) {
      await quietly(command(connection, undefined, 'Target.disposeBrowserContext', { browserContextId: this.browserContextId }));
    }
    await quietly(connection.close());
  }

  private onPageAttached(params: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo: info } = params;
    // Only new targets are held; sessions attached on purpose (ours and other clients') are not,
    // nor those of the pages already open when the hold was set, the first page's among them.
    if (params.waitingForDebugger !== true) {
      if (this.firstPageAttached?.targetId === info.targetId) this.firstPageAttached.sessionId ??= sessionId;
      return;
    }
    if (info.openerId !== undefined && this.targets.has(info.openerId)) {
      const { recording } = this;
      const opener = info.openerFrameId ?? info.openerId;
      closeNewWindow(this.connection, sessionId, info.targetId, (first) =>
        recording?.newWindow(opener, first ?? (info.url !== '' && info.url !== 'about:blank' ? info.url : undefined)),
      );
      return;
    }
    if (this.browserContextId !== undefined && info.browserContextId === this.browserContextId) {
      const close = () => void quietly(command(this.connection, undefined, 'Target.closeTarget', { targetId: info.targetId }));
      if (info.url !== '' && info.url !== 'about:blank') {
        // Not one of the engine's pages, which start at about:blank: a link the browser opened in
        // a tab of its own (a click with a modifier that the page kept for itself). Its first
        // request is the browser's and already under way: it is closed at once.
        close();
        return;
      }
      // One of the engine's own pages: its web view sets it up on this session, then lets it go.
      const held = this.heldPages.get(info.targetId);
      if (held?.take) {
        this.heldPages.delete(info.targetId);
        held.take(sessionId);
        return;
      }
      this.heldPages.set(info.targetId, { sessionId });
      if (this.creating === 0) {
        // The engine is creating no page: unless a web view claims it after all, it is the
        // browser's own (a tab it opened for a link), and is closed.
        setTimeout(() => {
          if (this.heldPages.get(info.targetId)?.sessionId !== sessionId) return;
          this.heldPages.delete(info.targetId);
          close();
        }, UNCLAIMED_PAGE_MS).unref();
      }
      return;
    }
    void (async () => {
      await quietly(command(this.connection, sessionId, 'Runtime.runIfWaitingForDebugger'));
      await quietly(command(this.connection, undefined, 'Target.detachFromTarget', { sessionId }));
    })();
  }

  /** The held session of a page the engine created in its own browser context. */
  private heldSession(targetId: string, timeoutMs: number): Promise<string | undefined> {
    const held = this.heldPages.get(targetId);
    if (held?.sessionId !== undefined) {
      this.heldPages.delete(targetId);
      return Promise.resolve(held.sessionId);
    }
    // A browser that never reports the page as held must not stall the web view: after
    // `timeoutMs` the caller attaches to it the ordinary way.
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.heldPages.delete(targetId);
        resolve(undefined);
      }, timeoutMs);
      timer.unref?.();
      this.heldPages.set(targetId, {
        take: (sessionId) => {
          clearTimeout(timer);
          resolve(sessionId);
        },
      });
    });
  }
}
