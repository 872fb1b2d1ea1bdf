/**
 * Windows that a web view's page opens (window.open, target=_blank): Android's
 * web view gives them nowhere to go, so none of them reaches the network.
 */
import type { CdpClient } from './cdp/connection';
import { command, listen } from './cdp/protocol';

import { quietly } from './cdp/quietly';

/**
 * Closes a new window held at its start (its session `sessionId`): every
 * request it makes fails, and it is closed after its first request (or after
 * a second if it makes none). Closing it with a request still paused would
 * let that request go. `closing`, if given, is told the address of its first
 * request, if it made one.
 */
export function closeNewWindow(
  connection: CdpClient,
  sessionId: string,
  targetId: string,
  closing?: (firstAddress: string | undefined) => void,
): void {
  let closed = false;
  let firstAddress: string | undefined;
  const close = () => {
    if (closed) return;
    closed = true;
    off();
    closing?.(firstAddress);
    void quietly(command(connection, undefined, 'Target.closeTarget', { targetId }));
  };
  const off = listen(connection, sessionId, 'Fetch.requestPaused', (p) => {
    firstAddress ??= p.request.url;
    void quietly(command(connection, sessionId, 'Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' })).then(
      close,
    );
  });
  void (async () => {
    await quietly(command(connection, sessionId, 'Fetch.enable', { patterns: [{ urlPattern: '*' }] }));
    // Not waited for: a window in a new renderer answers only once it is gone.
    void quietly(command(connection, sessionId, 'Runtime.runIfWaitingForDebugger'));
    setTimeout(close, 1000).unref();
  })();
}
