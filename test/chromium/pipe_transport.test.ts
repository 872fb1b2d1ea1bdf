/**
 * The pipe's framing: each message handed on in a task of its own, so that
 * an answer and an event that arrive in one chunk reach a listener added
 * right after the answer; and the pipe's end only after its last message.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { DevToolsPipe } from '../../src/webview/chromium/cdp/devtools_pipe';
import { PipeTransport, type PipeMessage } from '../../src/webview/chromium/cdp/pipe_transport';

const frame = (...messages: object[]) => Buffer.from(messages.map((m) => `${JSON.stringify(m)}\0`).join(''));

describe('the pipe transport', () => {
  it('sees the event that came in the same chunk as the answer it follows', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    toBrowser.on('data', (chunk: Buffer) => {
      for (const text of chunk.toString().split('\0').filter(Boolean)) {
        const { id, method, sessionId } = JSON.parse(text) as { id: number; method: string; sessionId?: string };
        if (method === 'Target.attachToBrowserTarget') fromBrowser.write(frame({ id, result: { sessionId: 'B' } }));
        // The answer and the new session's first event in one write.
        else
          fromBrowser.write(
            frame({ id, result: { sessionId: 'P' }, sessionId }, { method: 'Page.loadEventFired', params: {}, sessionId: 'P' }),
          );
      }
    });
    const pipe = new DevToolsPipe(toBrowser, fromBrowser);
    const client = await pipe.connect();
    const { sessionId } = (await client.send('Target.attachToTarget', { targetId: 'T', flatten: true })) as { sessionId: string };
    const seen = new Promise<string>((resolve) => client.once(`Page.loadEventFired.${sessionId}`, () => resolve(sessionId)));
    assert.equal(await Promise.race([seen, new Promise((r) => setTimeout(() => r('missed'), 200))]), 'P');
    pipe.close();
  });

  it('hands on messages split across chunks, in order, each in a task of its own, and then its end', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const seen: string[] = [];
    transport.onmessage = (message: PipeMessage) => {
      seen.push(message.method!);
      // A task of its own: what the last message started has run before the next one comes.
      void Promise.resolve().then(() => seen.push(`after ${message.method!}`));
    };
    const closed = new Promise<void>((resolve) => (transport.onclose = resolve));
    const bytes = frame({ method: 'A' }, { method: 'B' }, { method: 'C' });
    fromBrowser.write(bytes.subarray(0, 5));
    fromBrowser.write(bytes.subarray(5, 20));
    fromBrowser.end(bytes.subarray(20));
    await closed;
    assert.deepEqual(seen, ['A', 'after A', 'B', 'after B', 'C', 'after C']);
  });
});
