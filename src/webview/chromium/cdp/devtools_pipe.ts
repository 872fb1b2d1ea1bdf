/**
 * The DevTools protocol over the pipe a browser is started with
 * (`--remote-debugging-pipe`, framed by `pipe_transport.ts`). No port is
 * opened, so nothing else on the machine can reach it.
 *
 * Several clients share the one pipe, each on a browser session of its own
 * (`Target.attachToBrowserTarget`), so that what one sets up (target
 * discovery, auto-attach, browser contexts that go when it detaches) is its
 * own, as on a connection of its own. A client has the shape of
 * chrome-remote-interface's: `send(method, params, sessionId)`, events named
 * by their method (with the session they came from) and by
 * `method.sessionId`, `disconnect`, `close()`; the sessions it attaches to
 * are its own, and it sees nothing of the other clients' sessions.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { PipeTransport, type PipeMessage } from './pipe_transport';
import { ConnectionClosedError, ProtocolError } from './protocol_errors';

type Params = Record<string, unknown>;

interface Pending {
  readonly method: string;
  readonly client: PipeClient | undefined;
  resolve(result: Params): void;
  reject(error: Error): void;
}

export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Which client each session belongs to; a client's own browser session included. */
  private readonly owners = new Map<string, PipeClient>();
  private readonly clients = new Set<PipeClient>();
  /** Browser sessions asked for ahead of the clients that will take them (`prepareSessions`). */
  private readonly prepared: Promise<string>[] = [];
  private closed = false;
  private readonly closeHandlers = new Set<() => void>();

  private readonly transport: PipeTransport;

  /** `toBrowser` is the browser's fd 3, `fromBrowser` its fd 4. */
  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.transport = new PipeTransport(toBrowser, fromBrowser);
    this.transport.onmessage = (message) => this.receive(message);
    this.transport.onclose = () => this.end();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Runs once the pipe is gone (the browser ended, or `close`). */
  onClose(handler: () => void): () => void {
    if (this.closed) {
      handler();
      return () => undefined;
    }
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  /**
   * Asks now for the browser sessions of the next `count` clients, which `connect` then takes
   * without a round trip of its own: sent with a launch's first command, they are answered as
   * soon as the browser is up. A session asked for and never taken holds nothing.
   */
  prepareSessions(count: number): void {
    for (let i = 0; i < count; i++) {
      const session = this.browserSession();
      // A browser that never comes up fails the client that takes it, if any.
      session.catch(() => undefined);
      this.prepared.push(session);
    }
  }

  /** A new client on a browser session of its own. */
  async connect(): Promise<PipeClient> {
    const sessionId = await (this.prepared.shift() ?? this.browserSession());
    const client = new PipeClient(this, sessionId);
    this.clients.add(client);
    this.owners.set(sessionId, client);
    return client;
  }

  /** Asks the browser for a session of its own browser target, for one client. */
  private browserSession(): Promise<string> {
    return this.command(undefined, 'Target.attachToBrowserTarget', {}, undefined).then((r) => r.sessionId as string);
  }

  /** Closes the pipe; the browser ends when it sees it closed. */
  close(): void {
    this.transport.close();
    this.end();
  }

  /** @internal */
  command(client: PipeClient | undefined, method: string, params: object, sessionId: string | undefined): Promise<Params> {
    if (this.closed || this.transport.isEnded) return Promise.reject(new ConnectionClosedError(method));
    const id = this.nextId++;
    const message: PipeMessage = { id, method, params: params as Params, ...(sessionId !== undefined ? { sessionId } : {}) };
    return new Promise<Params>((resolve, reject) => {
      this.pending.set(id, { method, client, resolve, reject });
      this.transport.send(message);
    });
  }

  /** @internal A client lets go of its browser session, and with it every session it attached to. */
  async release(client: PipeClient): Promise<void> {
    if (!this.clients.delete(client)) return;
    await this.command(undefined, 'Target.detachFromTarget', { sessionId: client.browserSessionId }, undefined).catch(
      () => undefined,
    );
    this.forget(client);
  }

  private forget(client: PipeClient): void {
    this.clients.delete(client);
    for (const [sessionId, owner] of this.owners) if (owner === client) this.owners.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.client !== client) continue;
      this.pending.delete(id);
      pending.reject(new ConnectionClosedError(pending.method));
    }
    client._disconnected();
  }

  private receive(message: PipeMessage): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new ProtocolError(pending.method, message.error));
        return;
      }
      const result = message.result ?? {};
      // A session a client attaches to is that client's.
      if (pending.client && pending.method === 'Target.attachToTarget' && typeof result.sessionId === 'string') {
        this.owners.set(result.sessionId, pending.client);
      }
      pending.resolve(result);
      return;
    }
    if (message.method === undefined) return;
    const params = message.params ?? {};
    if (message.sessionId === undefined) {
      // Only the pipe's own session: a client's browser session that the browser ended.
      if (message.method === 'Target.detachedFromTarget') {
        const client = this.owners.get(params.sessionId as string);
        if (client && client.browserSessionId === params.sessionId) this.forget(client);
      }
      return;
    }
    const client = this.owners.get(message.sessionId);
    if (!client) return;
    if (message.method === 'Target.attachedToTarget') {
      this.owners.set(params.sessionId as string, client);
    }
    client._event(message.method, params, message.sessionId === client.browserSessionId ? undefined : message.sessionId);
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      this.owners.delete(params.sessionId);
    }
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const client of [...this.clients]) this.forget(client);
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new ConnectionClosedError(pending.method));
    }
    for (const handler of this.closeHandlers) handler();
    this.closeHandlers.clear();
  }
}

/**
 * One client on the pipe: commands without a session go to its browser
 * session; events of that session come without one, and events of the
 * sessions it attached to with theirs.
 */
export class PipeClient extends EventEmitter {
  private closed = false;

  /** @internal */
  constructor(
    private readonly pipe: DevToolsPipe,
    readonly browserSessionId: string,
  ) {
    super();
  }

  send(method: string, params?: object, sessionId?: string): Promise<Params> {
    if (this.closed) return Promise.reject(new ConnectionClosedError(method));
    return this.pipe.command(this, method, params ?? {}, sessionId ?? this.browserSessionId);
  }

  /** Lets go of the browser session (and the sessions and browser contexts it holds); no `disconnect` follows. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pipe.release(this);
  }

  /** @internal */
  _event(method: string, params: Params, sessionId: string | undefined): void {
    if (this.closed) return;
    this.emit(method, params, sessionId);
    if (sessionId !== undefined) this.emit(`${method}.${sessionId}`, params, sessionId);
  }

  /** @internal */
  _disconnected(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('disconnect');
  }
}
