/**
 * What the protocol fakes share: the requests they were sent, in order, and
 * how each is answered: as the test says, else by the fake's own default, a
 * task later as over the wire, or held until the test releases its method.
 */
import { keptFeaturesExpression } from '../../src/webview/absent_features';
import type { CdpParams } from '../../src/webview/chromium/cdp/connection';

export interface SentRequest {
  readonly method: string;
  readonly params: CdpParams;
  readonly sessionId: string | undefined;
}

/** A test's answer to a request: its result, or what it throws to fail it. */
export type Answer = (params: CdpParams, sessionId: string | undefined) => unknown;

export class ScriptedAnswers {
  readonly sent: SentRequest[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly holding = new Set<string>();
  private readonly held: { readonly request: SentRequest; readonly settle: () => void }[] = [];

  /** Records a request and answers it a task later, or once its method is released. */
  protected receive(method: string, params: CdpParams, sessionId: string | undefined): Promise<unknown> {
    const request: SentRequest = { method, params, sessionId };
    this.sent.push(request);
    return new Promise((resolve, reject) => {
      const settle = () => {
        try {
          const answer = this.answers.get(method);
          resolve(answer ? answer(params, sessionId) : this.defaultAnswer(request));
        } catch (error) {
          reject(error);
        }
      };
      if (this.holding.has(method)) this.held.push({ request, settle });
      else setImmediate(settle);
    });
  }

  /** Answers `method` from now on with what `answer` returns, or fails it with what `answer` throws. */
  answer(method: string, answer: Answer): void {
    this.answers.set(method, answer);
  }

  /** Leaves requests of `method` unanswered until `release`. */
  hold(method: string): void {
    this.holding.add(method);
  }

  /** Answers the held requests of `method` (as `answer` says, if set) and stops holding it. */
  release(method: string): void {
    this.holding.delete(method);
    for (const held of this.held.filter((h) => h.request.method === method)) {
      this.held.splice(this.held.indexOf(held), 1);
      held.settle();
    }
  }

  /** The requests sent so far on `sessionId` (undefined: the browser session), `method` alone if given. */
  requests(sessionId: string | undefined, method?: string): SentRequest[] {
    return this.sent.filter((r) => r.sessionId === sessionId && (method === undefined || r.method === method));
  }

  /** The methods sent on `sessionId` (undefined: the browser session), in order. */
  methods(sessionId: string | undefined): string[] {
    return this.requests(sessionId).map((r) => r.method);
  }

  /** The answer to what the test has not scripted: an empty result, unless the fake knows better. */
  protected defaultAnswer(_request: SentRequest): unknown {
    return {};
  }
}

/** The engine's read, once per browser, of which missing features it could not take away: no part of a page's set-up. */
export function isKeptFeaturesRead(request: SentRequest): boolean {
  return request.method === 'Runtime.evaluate' && request.params.expression === keptFeaturesExpression;
}
