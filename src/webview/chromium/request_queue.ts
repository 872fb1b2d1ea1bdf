/**
 * A web view's requests, in call order: each is sent once every earlier one
 * has been sent, without waiting for their answers. A request that fails is
 * reported and does not stop the ones after it.
 */
import type { FailureReporter } from './reports';
import { isPageGone } from './web_view_handle';
import { ignore } from './cdp/quietly';

export class RequestQueue {
  /** Settles when the last request queued so far has been sent. */
  private turn: Promise<void>;
  /** Requests sent or waiting to be sent, until they are answered. */
  private readonly inFlight = new Set<Promise<void>>();

  /** The first request waits for `start` (the page to exist), whether it succeeds or not. */
  constructor(
    start: Promise<unknown>,
    private readonly failed: FailureReporter,
  ) {
    this.turn = start.then(ignore, ignore);
  }

  /**
   * Queues a request. Its turn comes once every earlier request has been
   * sent; it is then sent at once. `what` names it when it fails.
   */
  enqueue(what: string, request: () => Promise<unknown> | void): void {
    let answered!: Promise<unknown>;
    const sent = this.turn.then(() => {
      try {
        answered = Promise.resolve(request());
      } catch (error) {
        answered = Promise.reject(error);
      }
    });
    this.turn = sent;
    this.track(
      what,
      sent.then(() => answered),
    );
  }

  /** Holds every request queued from now on until `gate` settles. */
  holdUntil(gate: Promise<unknown>): void {
    this.turn = this.turn.then(() => gate.then(ignore, ignore));
  }

  /** Counts `answer` as in flight until it settles; reports its failure, unless it only went down with a dead page. */
  track(what: string, answer: Promise<unknown>): void {
    const done = answer.then(ignore, (error: unknown) => {
      if (!isPageGone(error)) this.failed(what, error);
    });
    this.inFlight.add(done);
    void done.then(() => this.inFlight.delete(done));
  }

  /** The requests not answered yet. */
  pending(): Promise<void>[] {
    return [...this.inFlight];
  }
}
