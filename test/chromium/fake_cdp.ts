/**
 * A DevTools protocol connection for unit tests of the Chromium engine's
 * parts. It records every request, answers each one as the test says (by
 * default with an empty result, a task later, as over the wire), can leave a
 * method unanswered until the test answers it, and lets the test emit events
 * on the browser session or on one session, which reach only the listeners of
 * that session, as the real connection's do.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from '../../src/webview/chromium/cdp/connection';
import { PageTarget } from '../../src/webview/chromium/page_target';
import type { EventName, EventParams } from '../../src/webview/chromium/cdp/protocol';
import { errorMessage } from '../../src/toolkit/errors';
import type { ViewReports } from '../../src/webview/chromium/reports';
import type { CdpParams } from '../../src/webview/chromium/cdp/connection';
import { ScriptedAnswers } from './scripted_answers';

const key = (event: string, sessionId: string | undefined) => `${event}|${sessionId ?? ''}`;

export class FakeCdp extends ScriptedAnswers implements CdpClient {
  private readonly listeners = new Map<string, Set<(params: CdpParams) => void>>();

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    return this.receive(method, params as CdpParams, sessionId) as Promise<T>;
  }

  on(event: string, handler: (params: CdpParams) => void, sessionId?: string): () => void {
    const listeners = this.listeners.get(key(event, sessionId)) ?? new Set();
    this.listeners.set(key(event, sessionId), listeners);
    listeners.add(handler);
    return () => void listeners.delete(handler);
  }

  /** Emits an event on the browser session or, with `sessionId`, on that session. */
  emit<E extends EventName>(event: E, params: EventParams<E>, sessionId?: string): void {
    for (const listener of [...(this.listeners.get(key(event, sessionId)) ?? [])]) listener((params ?? {}) as CdpParams);
  }
}

/** Lets every answer, and everything waiting on one, go through. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A page target `T1` with its session `S1` on a fake connection; its answers' failures are recorded. */
export function fakePage(cdp = new FakeCdp()) {
  const failures: string[] = [];
  const page = new PageTarget(cdp, 'T1', 'S1', (what, error) => failures.push(`${what}: ${errorMessage(error)}`));
  return { cdp, page, failures };
}

/** Where a view's parts report, for tests that only watch what is sent: every report goes nowhere. */
export function quietReports(): ViewReports {
  return {
    viewId: 1,
    isDisposed: () => false,
    events: { pageStarted() {}, pageFinished() {}, loadFailed() {}, showCustomView() {}, hideCustomView() {} },
    emit() {},
    failed() {},
  };
}

/** A frame's document as `Page.frameNavigated` reports it: `id` at `url`, with `extra` over the usual fields. */
export function documentFrame(id: string, url: string, extra: Partial<Protocol.Page.Frame> = {}): Protocol.Page.Frame {
  return {
    id,
    loaderId: 'L',
    url,
    domainAndRegistry: '',
    securityOrigin: '',
    mimeType: 'text/html',
    secureContextType: 'Secure',
    crossOriginIsolatedContextType: 'NotIsolated',
    gatedAPIFeatures: [],
    ...extra,
  };
}
