/**
 * A thin DevTools protocol connection to the browser, with flattened sessions
 * for page targets. Methods and events are named by their protocol strings;
 * nothing here answers anything on its own.
 */
import type { DevToolsPipe } from './devtools_pipe';
import { ConnectionClosedError } from './protocol_errors';

/** A protocol message's parameters or result, as the wire carries them. */
export type CdpParams = Record<string, unknown>;

/** One protocol session (a page's, a frame's or a worker's), on a connection. */
export interface CdpSession {
  send<T = unknown>(method: string, params?: CdpParams): Promise<T>;
  /** Subscribes to a protocol event of this session; returns the unsubscribe function. */
  on(event: string, handler: (params: CdpParams) => void): () => void;
}

type Listener = (params: CdpParams, sessionId?: string) => void;

/** The part of a DevTools client (chrome-remote-interface's shape, here the pipe's client) that this connection uses. */
interface RawClient {
  send(method: string, params: object | undefined, sessionId?: string): Promise<unknown>;
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
  close(): Promise<void>;
}

/** What the engine's parts need of a connection: requests and events, on the browser session or one page session. */
export interface CdpClient {
  send<T = unknown>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Subscribes to an event of the browser session or, with `sessionId`, of one page session. */
  on(event: string, handler: (params: CdpParams) => void, sessionId?: string): () => void;
}

export class CdpConnection implements CdpClient {
  private closed = false;
  private readonly disconnectHandlers = new Set<() => void>();

  private constructor(private readonly client: RawClient) {
    client.on('disconnect', () => {
      this.closed = true;
      for (const handler of this.disconnectHandlers) handler();
    });
  }

  /** A connection of its own to the browser at the other end of `pipe`. */
  static async connect(pipe: DevToolsPipe): Promise<CdpConnection> {
    const client = (await pipe.connect()) as unknown as RawClient;
    return new CdpConnection(client);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = unknown>(method: string, params?: object, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new ConnectionClosedError(method));
    return this.client.send(method, params ?? {}, sessionId) as Promise<T>;
  }

  /** Subscribes to an event of the browser session or, with `sessionId`, of one page session. */
  on(event: string, handler: (params: CdpParams) => void, sessionId?: string): () => void {
    const name = sessionId === undefined ? event : `${event}.${sessionId}`;
    const listener: Listener = (params, eventSessionId) => {
      if (sessionId === undefined && eventSessionId !== undefined) return;
      handler(params);
    };
    this.client.on(name, listener);
    return () => {
      this.client.removeListener(name, listener);
    };
  }

  /** Subscribes to an event from every session, with the session it came from. */
  onAny(event: string, handler: (params: CdpParams, sessionId: string | undefined) => void): () => void {
    const listener: Listener = (params, sessionId) => handler(params, sessionId);
    this.client.on(event, listener);
    return () => {
      this.client.removeListener(event, listener);
    };
  }

  onDisconnect(handler: () => void): () => void {
    this.disconnectHandlers.add(handler);
    return () => this.disconnectHandlers.delete(handler);
  }

  session(sessionId: string): CdpSession {
    return {
      send: <T = unknown>(method: string, params?: CdpParams) => this.send<T>(method, params, sessionId),
      on: (event: string, handler: (params: CdpParams) => void) => this.on(event, handler, sessionId),
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.client.close();
  }
}
