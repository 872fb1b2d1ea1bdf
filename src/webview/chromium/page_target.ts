/**
 * One top-level page target of a web view, and the protocol sessions on it:
 * its own and those of its out-of-process frames. The page keeps its own
 * state (sent a navigation, dead, how its renderer ended) and is told what
 * happens to it through its methods. A page whose renderer died stays dead,
 * and what it had not answered by then never will be: requests to it fail
 * with a `PageGoneError` at once instead of waiting for ever.
 */
import { Disposables } from '../../toolkit/disposables';
import type { CdpClient } from './cdp/connection';
import { listen, type CommandArgs, type CommandName, type CommandResult, type EventName, type EventParams } from './cdp/protocol';
import { isCrashAnswer, isSubjectGone } from './cdp/protocol_errors';
import type { FailureReporter } from './reports';
import { isPageGone, PageGoneError } from './web_view_handle';

/** Statuses that are the system's doing, not a crash: killed, out of memory, a target that went away. */
const NOT_CRASHED = new Set(['killed', 'oom', 'detached']);

export class PageTarget {
  /** The page's own session. */
  readonly main: PageSession;
  #dead = false;
  #navigated = false;
  #status: string | undefined;
  /**
   * How to fail each request of its sessions that is not answered yet, should the page die
   * first: each goes as soon as its request settles, so that the page holds nothing of the
   * requests it has answered, however many there are over its life.
   */
  readonly #unanswered = new Set<() => void>();
  /** The browser-session listeners of the page. */
  private readonly browserListeners = new Disposables();
  /** The page's sessions by id: its own and those of its out-of-process frames still attached. */
  private readonly sessions = new Map<string, PageSession>();

  constructor(
    readonly connection: CdpClient,
    readonly targetId: string,
    sessionId: string,
    /** Where the answers to the page report their failures. */
    readonly failed: FailureReporter,
  ) {
    this.main = this.session(sessionId);
  }

  /** Set once its renderer died or the target went away. */
  get dead(): boolean {
    return this.#dead;
  }

  /** Whether it was sent a navigation; before that, its own empty document is not reported. */
  get navigated(): boolean {
    return this.#navigated;
  }

  /** Whether the renderer crashed, rather than being ended by the system. */
  get crashed(): boolean {
    return this.#status === undefined || !NOT_CRASHED.has(this.#status);
  }

  /** The session `sessionId` on this page (its own or an out-of-process frame's), made on first use. */
  session(sessionId: string): PageSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new PageSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** It was sent a navigation: from now on its documents are reported. */
  navigationSent(): void {
    this.#navigated = true;
  }

  /**
   * Its renderer ended, reported with the browser's `status` if the report
   * says how. Returns true the first time, when the page dies: every request
   * not answered yet fails from now on. A later report only adds the status.
   */
  rendererEnded(status?: string): boolean {
    if (status !== undefined) this.#status = status;
    if (this.#dead) return false;
    this.die();
    return true;
  }

  /** The page is gone: every request not answered yet fails from now on. */
  die(): void {
    if (this.#dead) return;
    this.#dead = true;
    for (const fail of this.#unanswered) fail();
    this.#unanswered.clear();
  }

  /**
   * Sends a request on session `sessionId` of this page. A dead page's session may never
   * answer at all: a request not answered when the page dies, or answered with a crash, fails
   * with a `PageGoneError`, and one made once the page is dead fails at once.
   */
  request<T>(sessionId: string, method: string, params: object): Promise<T> {
    if (this.#dead) return Promise.reject(new PageGoneError(method));
    return new Promise<T>((resolve, reject) => {
      const fail = () => reject(new PageGoneError(method));
      this.#unanswered.add(fail);
      this.connection.send<T>(method, params, sessionId).then(
        (result) => {
          this.#unanswered.delete(fail);
          resolve(result);
        },
        (error: unknown) => {
          this.#unanswered.delete(fail);
          reject(this.#dead || isCrashAnswer(error) ? new PageGoneError(method) : error);
        },
      );
    });
  }

  /** An out-of-process frame's session detached: its listeners go with it. */
  frameDetached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session || session === this.main) return;
    this.sessions.delete(sessionId);
    session.stopListening();
  }

  /** Subscribes to an event of the browser session until `stopListening`. */
  onBrowser<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): void {
    this.browserListeners.add(listen(this.connection, undefined, event, handler));
  }

  /** Unsubscribes everything listening to the page and its frames. */
  stopListening(): void {
    this.browserListeners.dispose();
    for (const session of this.sessions.values()) session.stopListening();
  }
}

/** One protocol session on a page target. */
export class PageSession {
  private readonly listeners = new Disposables();

  constructor(
    readonly page: PageTarget,
    readonly id: string,
  ) {}

  /** Sends a request on this session. If the page dies first, it fails with a `PageGoneError`. */
  send<M extends CommandName>(method: M, ...params: CommandArgs<M>): Promise<CommandResult<M>> {
    return this.relay<CommandResult<M>>(method, params[0]);
  }

  /**
   * Sends a request of any method as it is given (the handle's users send
   * theirs so); the same as `send` otherwise.
   */
  relay<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.page.request<T>(this.id, method, params);
  }

  /**
   * An answer to the page: sent at once, and nobody waits for it. One that
   * finds its subject gone (the request, the dialog, the page) is dropped;
   * any other failure is reported as `what` failing.
   */
  answer<M extends CommandName>(what: string, method: M, ...params: CommandArgs<M>): void {
    this.send(method, ...params).catch((error: unknown) => {
      if (!isPageGone(error) && !isSubjectGone(error)) this.page.failed(what, error);
    });
  }

  /** Subscribes to an event of this session until it detaches or the page's `stopListening`. */
  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): void {
    this.listeners.add(listen(this.page.connection, this.id, event, handler));
  }

  /** Unsubscribes everything listening to this session. */
  stopListening(): void {
    this.listeners.dispose();
  }
}

/** Sends one page's set-up requests and keeps their failures, except those of a page that died meanwhile. */
export class SetupSteps {
  readonly failures: unknown[] = [];

  constructor(readonly session: PageSession) {}

  /** Sends a set-up request; settles once it is answered, whether it succeeded or not. */
  send<M extends CommandName>(method: M, ...params: CommandArgs<M>): Promise<void> {
    return this.session.send(method, ...params).then(
      () => undefined,
      (error: unknown) => void (isPageGone(error) || this.failures.push(error)),
    );
  }

  /** Reports, as failures of `what`, those of the requests whose subject (a frame, a worker) had not gone meanwhile. */
  reportLasting(what: string): void {
    for (const failure of this.failures) if (!isSubjectGone(failure)) this.session.page.failed(what, failure);
  }
}
