/**
 * The framing of the DevTools pipe a browser is started with
 * (`--remote-debugging-pipe`): the browser reads messages from its fd 3 and
 * writes messages to its fd 4, each one JSON text ended by a NUL byte.
 *
 * Each message that arrives is handed on in a task of its own, in order, and
 * so is the pipe's end after the last of them: code that runs once an answer
 * has settled (a listener added right after `await send(…)`) sees the events
 * that came in the same chunk as that answer.
 */
import type { Readable, Writable } from 'node:stream';

/** One message of the protocol, as it goes over the pipe. */
export interface PipeMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string; data?: string };
  sessionId?: string;
}

export class PipeTransport {
  /** Called with each message the browser writes, each in a task of its own. */
  onmessage: ((message: PipeMessage) => void) | undefined;
  /** Called once, after the last message, when the pipe has ended (the browser went, a write failed, or `close`). */
  onclose: (() => void) | undefined;
  private ended = false;
  private closeScheduled = false;
  private partial: Buffer[] = [];

  /** `toBrowser` is the browser's fd 3, `fromBrowser` its fd 4. */
  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    // A browser that has gone away: the pipe ends, or a write to it fails (each error is taken, never thrown).
    const end = () => this.end();
    fromBrowser.on('end', end);
    fromBrowser.on('close', end);
    fromBrowser.on('error', end);
    toBrowser.on('error', end);
    toBrowser.on('close', end);
  }

  /** Whether the pipe has ended: nothing more is written or handed on. */
  get isEnded(): boolean {
    return this.ended;
  }

  send(message: PipeMessage): void {
    if (this.ended) return;
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /** Ends the writing side; the browser ends when it sees it closed. */
  close(): void {
    if (!this.ended) this.toBrowser.end();
    this.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      // A message within this chunk is read where it lies; only one begun in an earlier chunk is joined first.
      let text: string;
      if (this.partial.length === 0) text = chunk.toString('utf8', start, end);
      else {
        this.partial.push(chunk.subarray(start, end));
        text = Buffer.concat(this.partial).toString('utf8');
        this.partial = [];
      }
      start = end + 1;
      let message: PipeMessage;
      try {
        message = JSON.parse(text) as PipeMessage;
      } catch {
        continue;
      }
      setImmediate(() => {
        if (!this.closeScheduled) this.onmessage?.(message);
      });
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    // After every message already received.
    setImmediate(() => {
      this.closeScheduled = true;
      this.onclose?.();
    });
  }
}
