/**
 * The DevTools protocol's own types for the requests the engine sends and the
 * events it reads, by their protocol names. The wire carries plain objects:
 * these functions are the one place where they take their protocol types.
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { CdpClient, CdpConnection } from './connection';

export type { Protocol } from 'devtools-protocol';

export type CommandName = keyof ProtocolMapping.Commands;
/** A command's parameters as a rest tuple: empty, optional or required, as the protocol has them. */
export type CommandArgs<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];

export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** Sends one request on the browser session or, with `sessionId`, on one page or frame session. */
export function command<M extends CommandName>(
  client: CdpClient,
  sessionId: string | undefined,
  method: M,
  ...params: CommandArgs<M>
): Promise<CommandResult<M>> {
  return client.send<CommandResult<M>>(method, params[0] ?? {}, sessionId);
}

/** Subscribes to an event of the browser session or, with `sessionId`, of one session; returns the unsubscribe function. */
export function listen<E extends EventName>(
  client: CdpClient,
  sessionId: string | undefined,
  event: E,
  handler: (params: EventParams<E>) => void,
): () => void {
  return client.on(event, handler, sessionId);
}

/** Subscribes to an event from every session, with the session it came from. */
export function listenAll<E extends EventName>(
  connection: CdpConnection,
  event: E,
  handler: (params: EventParams<E>, sessionId: string | undefined) => void,
): () => void {
  return connection.onAny(event, handler);
}
