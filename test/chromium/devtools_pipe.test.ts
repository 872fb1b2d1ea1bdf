/**
 * The DevTools pipe against a fake browser at the other end of two streams:
 * NUL-ended JSON messages, however the chunks fall; each client on a browser
 * session of its own, seeing only its own sessions' events; the protocol's
 * errors as errors; and a browser that goes away ends every client.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { DevToolsPipe, type PipeClient } from '../../src/webview/chromium/cdp/devtools_pipe';

interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A browser that answers at once: browser sessions B1, B2, …; a page attached from session S gets session S:page. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  let sessions = 0;
  let partial = '';
  const write = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\0');
    partial = parts.pop()!;
    for (const part of parts) {
      const message = JSON.parse(part) as Sent;
      sent.push(message);
      const { id, method, sessionId } = message;
      if (method === 'Target.attachToBrowserTarget') write({ id, result: { sessionId: `B${++sessions}` } });
      else if (method === 'Target.attachToTarget') {
        write({ method: 'Target.attachedToTarget', params: { sessionId: `${sessionId}:page` }, sessionId });
        write({ id, result: { sessionId: `${sessionId}:page` }, sessionId });
      } else if (method === 'Fail.please')
        write({ id, error: { code: -32000, message: 'No target with given id found' }, sessionId });
      else if (method !== 'Never.answered') write({ id, result: { echo: method }, ...(sessionId ? { sessionId } : {}) });
    }
  });
  return { pipe: new DevToolsPipe(toBrowser, fromBrowser), fromBrowser, sent, write };
}

/** Every event a client emits, as `name sessionId`. */
function events(client: PipeClient): string[] {
  const seen: string[] = [];
  const emit = client.emit.bind(client);
  client.emit = (name: string | symbol, ...args: unknown[]) => {
    seen.push(`${String(name)} ${typeof args[1] === 'string' ? args[1] : '-'}`);
    return emit(name, ...args);
  };
  return seen;
}

describe('the DevTools pipe', () => {
  it("gives each client a browser session of its own and only its own sessions' events", async () => {
    const { pipe, sent, write } = fakeBrowser();
    const [a, b] = await Promise.all([pipe.connect(), pipe.connect()]);
    assert.deepEqual([a.browserSessionId, b.browserSessionId].sort(), ['B1', 'B2']);
    const seenByA = events(a);
    const seenByB = events(b);
    // A command without a session goes to the client's browser session.
    assert.deepEqual(await a.send('Target.setDiscoverTargets', { discover: true }), { echo: 'Target.setDiscoverTargets' });
    assert.equal(sent.at(-1)!.sessionId, a.browserSessionId);
    const { sessionId: page } = (await a.send('Target.attachToTarget', { targetId: 'T' })) as { sessionId: string };
    write({ method: 'Target.targetCreated', params: {}, sessionId: a.browserSessionId });
    write({ method: 'Page.loadEventFired', params: {}, sessionId: page });
    // A session the browser attached on its own (auto-attach), and its events.
    write({ method: 'Target.attachedToTarget', params: { sessionId: 'W' }, sessionId: b.browserSessionId });
    write({ method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'W' });
    // Nobody's session, and the pipe's own session: no client sees them.
    write({ method: 'Page.loadEventFired', params: {}, sessionId: 'stranger' });
    write({ method: 'Target.targetCreated', params: {} });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(seenByA, [
      `Target.attachedToTarget -`,
      'Target.targetCreated -',
      `Page.loadEventFired ${page}`,
      `Page.loadEventFired.${page} ${page}`,
    ]);
    assert.deepEqual(seenByB, ['Target.attachedToTarget -', 'Runtime.consoleAPICalled W', 'Runtime.consoleAPICalled.W W']);
  });

  it('takes browser sessions asked for ahead (a launch asks with its first command), then asks as it goes', async () => {
    const { pipe, sent, write } = fakeBrowser();
    pipe.prepareSessions(2);
    assert.deepEqual(
      sent.map((m) => m.method),
      ['Target.attachToBrowserTarget', 'Target.attachToBrowserTarget'],
    );
    await new Promise((r) => setImmediate(r));
    const [a, b, c] = await Promise.all([pipe.connect(), pipe.connect(), pipe.connect()]);
    // Two taken as they were answered, one asked for by the third connect alone.
    assert.deepEqual([a.browserSessionId, b.browserSessionId, c.browserSessionId], ['B1', 'B2', 'B3']);
    assert.equal(sent.filter((m) => m.method === 'Target.attachToBrowserTarget').length, 3);
    // A prepared session, once taken, is its client's like any other.
    const seen = events(a);
    write({ method: 'Page.loadEventFired', params: {}, sessionId: 'B1' });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(seen, ['Page.loadEventFired -']);
    // A browser gone before it answers fails the client that takes a prepared session, and nothing else.
    const fromGone = new PassThrough();
    const gone = new DevToolsPipe(new PassThrough(), fromGone);
    gone.prepareSessions(1);
    fromGone.end();
    await assert.rejects(gone.connect(), /closed/);
  });

  it('reads messages however the chunks fall, and fails a command with the protocol error', async () => {
    const { pipe, fromBrowser } = fakeBrowser();
    const client = await pipe.connect();
    const seen = events(client);
    const one = JSON.stringify({ method: 'A.one', params: { text: 'é…' }, sessionId: client.browserSessionId });
    const two = JSON.stringify({ method: 'A.two', params: {}, sessionId: client.browserSessionId });
    const bytes = Buffer.from(`${one}\0${two}\0`);
    // Split inside a multi-byte character, and two messages' ends in one chunk.
    const cut = bytes.indexOf(Buffer.from('…')) + 1;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(seen, ['A.one -', 'A.two -']);
    await assert.rejects(client.send('Fail.please'), { name: 'ProtocolError', message: 'No target with given id found' });
  });

  it('ends every client when the browser goes away, and lets a client go without a disconnect', async () => {
    const { pipe, fromBrowser, sent } = fakeBrowser();
    const [leaving, staying] = await Promise.all([pipe.connect(), pipe.connect()]);
    const left = events(leaving);
    const ended = events(staying);
    await leaving.close();
    assert.deepEqual(sent.at(-1), {
      id: sent.at(-1)!.id,
      method: 'Target.detachFromTarget',
      params: { sessionId: leaving.browserSessionId },
    });
    await assert.rejects(leaving.send('Page.enable'), /closed/);
    const pending = staying.send('Never.answered');
    fromBrowser.end();
    await assert.rejects(pending, /closed/);
    assert.deepEqual(left, []);
    assert.deepEqual(ended, ['disconnect -']);
    assert.ok(pipe.isClosed);
    await assert.rejects(pipe.connect(), /closed/);
  });
});
