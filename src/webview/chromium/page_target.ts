/**
 * One top-level page target of a web view, and the protocol sessions on it:
 * its own and those of its out-of-process frames. A page whose renderer died
 * stays dead, and what it had not answered by then never will be: requests
 * to it fail with a `PageGoneError` instead of waiting for ever.
 */
import type { CdpClient } from './cdp';
import { listen, type CommandArgs, type CommandName, type CommandResult, type EventName, type EventParams } from './protocol';
import { isCrashAnswer, isSubjectGone } from './protocol_errors';
import type { FailureReporter } from './reports';
import { isPageGone, PageGoneError } from './web_view_handle';

export class PageTarget {
  /** Set once its renderer died or the target went away. */
  dead = false;
  /** Whether it was sent a navigation; before that, its own empty document is not reported. */
  navigated = false;
  /** How the renderer ended, as the browser reported it. */
  status: string | undefined;
  /** Settles when it dies: requests it has not answered by then never will be. */
  readonly died: Promise<void>;
  /** The page's own session. */
  readonly main: PageSession;
  private markDead!: () => void;
  /** Unsubscribes everything listening to the page and its frames. */
  private readonly offs: (() => void)[] = [];

  constructor(
    readonly connection: CdpClient,
    readonly targetId: string,
    sessionId: string,
    /** Where the answers to the page report their failures. */
    readonly failed: FailureReporter,
  ) {
    this.died = new Promise<void>((resolve) => (this.markDead = resolve));
    this.main = this.session(sessionId);
  }

  /** A session on this page: its own or an out-of-process frame's. */
  session(sessionId: string): PageSession {
    return new PageSession(this, sessionId);
  }

  /** The renderer is gone: every request not answered yet fails from now on. */
  die(): void {
    this.dead = true;
    this.markDead();
  }

  /** Subscribes to an event of the browser session until `stopListening`. */
  onBrowser<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): void {
    this.keep(listen(this.connection, undefined, event, handler));
  }

  /** Unsubscribes everything listening to the page and its frames. */
  stopListening(): void {
    for (const off of this.offs.splice(0)) off();
  }

  /** @internal Keeps an unsubscribe function for `stopListening`. */
  keep(off: () => void): void {
    this.offs.push(off);
  }
}

/** One protocol session on a page target. */
export class PageSession {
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
    const { page } = this;
    const gone = () => new PageGoneError(method);
    if (page.dead) return Promise.reject(gone());
    // A dead page's session may never answer at all.
    const answered = page.connection.send<T>(method, params, this.id).catch((error: unknown) => {
      throw page.dead || isCrashAnswer(error) ? gone() : error;
    });
    return Promise.race([
      answered,
      page.died.then(() => {
        throw gone();
      }),
    ]);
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

  /** Subscribes to an event of this session until the page's `stopListening`. */
  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): void {
    this.page.keep(listen(this.page.connection, this.id, event, handler));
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
}
