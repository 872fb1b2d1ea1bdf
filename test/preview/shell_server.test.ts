/**
 * The shell server on loopback, without a browser: the page it serves is one
 * document with the shell's script built and inlined, and its input endpoint
 * takes only well-formed messages, in order, at the run's own address; a
 * request to another host name, from another origin or without the run's
 * token gets nothing.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { Script } from 'node:vm';
import { PreviewBinding } from '../../src/preview/binding/preview_binding';
import type { FromShell } from '../../src/preview/binding/shell_messages';
import { startShellServer, type ShellServer } from '../../src/preview/shell_server';

let server: ShellServer;
const received: FromShell[] = [];

before(async () => {
  const binding = new PreviewBinding({ output: { log: () => undefined, error: () => undefined } });
  binding.handleShellMessage = (message) => void received.push(message);
  server = await startShellServer(binding);
});

after(() => server.close());

/** A request as any local program can make it: every header its own, `Host` and `Origin` included. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, timeout: 3000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      // An event stream never ends: its first chunk is all there is to see.
      res.on('data', (chunk: string) => {
        text += chunk;
        if (res.headers['content-type'] === 'text/event-stream') {
          req.destroy();
          resolve({ status: res.statusCode!, text });
        }
      });
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the shell server', () => {
  it("serves one document with its style, settings and the shell's script inlined, as a classic script", async () => {
    const response = await fetch(server.url);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'none'.*script-src 'unsafe-inline'/);
    const html = await response.text();
    assert.equal(html.match(/<html/g)?.length, 1);
    assert.doesNotMatch(html, /\/\*(STYLE|CONFIG|SCRIPT)\*\//, 'every placeholder is filled');
    assert.doesNotMatch(html, /<(script|link)[^>]+(src|href)=/, 'nothing is fetched');
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    assert.equal(scripts.length, 2);
    const [settings, shell] = scripts as [string, string];
    const config = JSON.parse(settings.replace(/^\s*window\.QUILLORA_SHELL = /, '').replace(/;\s*$/, ''));
    assert.equal(config.base, new URL(server.url).pathname);
    assert.match(config.icons.refresh, /^<svg aria-hidden="true"/);
    // Run against the little of a browser it touches at its start, it connects to the stream:
    // a syntax error, a module's import, or anything left out of the build would stop it first.
    const streams: string[] = [];
    const element = () => ({
      focus: () => undefined,
      addEventListener: () => undefined,
      offsetWidth: 412,
      offsetHeight: 892,
      style: { setProperty: () => undefined },
    });
    const browser = {
      window: { QUILLORA_SHELL: config, addEventListener: () => undefined, innerWidth: 1280, innerHeight: 1000 },
      document: { getElementById: element, addEventListener: () => undefined },
      EventSource: class {
        constructor(url: string) {
          streams.push(url);
        }
      },
    };
    new Script(shell, { filename: 'shell.js' }).runInNewContext(browser);
    assert.deepEqual(streams, [`${config.base}events`]);
  });

  it('takes batches of well-formed messages at its own address, in order, and refuses the rest', async () => {
    const back: FromShell = { t: 'back' };
    const press: FromShell = { t: 'press', action: 'press:app/home' };
    const input = new URL('input', server.url).href;
    const cases = [
      { what: 'a batch', url: input, body: JSON.stringify([press, back]), status: 204, delivered: [press, back] },
      { what: 'not JSON', url: input, body: '[{"t":', status: 400, delivered: [] },
      { what: 'not a batch', url: input, body: JSON.stringify(press), status: 400, delivered: [] },
      {
        what: 'a batch with a non-message',
        url: input,
        body: JSON.stringify([press, { action: 'x' }]),
        status: 400,
        delivered: [],
      },
      {
        what: 'another address',
        url: new URL('/input', server.url).href,
        body: JSON.stringify([press]),
        status: 404,
        delivered: [],
      },
    ];
    const own = new URL(server.url);
    for (const c of cases) {
      received.length = 0;
      const { status } = await raw(
        'POST',
        new URL(c.url).pathname,
        { host: own.host, origin: own.origin, 'content-type': 'application/json' },
        c.body,
      );
      assert.equal(status, c.status, c.what);
      assert.deepEqual(received, c.delivered, c.what);
    }
  });

  it('gives nothing to a request at another host name, from another origin, or without the token', async () => {
    const own = new URL(server.url);
    const token = own.pathname.split('/')[1];
    const batch = JSON.stringify([{ t: 'back' }]);
    const otherPort = `http://127.0.0.1:${Number(own.port) + 1}`;
    const cases: { what: string; method: string; path: string; headers: Record<string, string>; status: number }[] = [
      // A page of another site whose name was made to resolve to 127.0.0.1 (DNS rebinding).
      {
        what: 'the shell at a foreign host',
        method: 'GET',
        path: own.pathname,
        headers: { host: `rebind.evil.test:${own.port}` },
        status: 403,
      },
      {
        what: 'the shell at another name of loopback',
        method: 'GET',
        path: own.pathname,
        headers: { host: `localhost:${own.port}` },
        status: 403,
      },
      {
        what: 'the stream at a foreign host',
        method: 'GET',
        path: `${own.pathname}events`,
        headers: { host: `rebind.evil.test:${own.port}` },
        status: 403,
      },
      {
        what: 'the stream from a foreign origin',
        method: 'GET',
        path: `${own.pathname}events`,
        headers: { host: own.host, origin: 'http://evil.test' },
        status: 403,
      },
      {
        what: 'input at a foreign host',
        method: 'POST',
        path: `${own.pathname}input`,
        headers: { host: `rebind.evil.test:${own.port}`, origin: `http://rebind.evil.test:${own.port}` },
        status: 403,
      },
      // What a form or a plain-text fetch of another page sends: no preflight, its own origin.
      {
        what: 'input from a foreign origin',
        method: 'POST',
        path: `${own.pathname}input`,
        headers: { host: own.host, origin: 'http://evil.test', 'content-type': 'text/plain' },
        status: 403,
      },
      {
        what: 'input from another loopback port',
        method: 'POST',
        path: `${own.pathname}input`,
        headers: { host: own.host, origin: otherPort },
        status: 403,
      },
      { what: 'input with no origin', method: 'POST', path: `${own.pathname}input`, headers: { host: own.host }, status: 403 },
      { what: 'the shell without the token', method: 'GET', path: '/events', headers: { host: own.host }, status: 404 },
      {
        what: 'the shell with another token',
        method: 'GET',
        path: `/${token.replace(/.$/, (c) => (c === '0' ? '1' : '0'))}/`,
        headers: { host: own.host },
        status: 404,
      },
      {
        what: 'input without the token',
        method: 'POST',
        path: '/input',
        headers: { host: own.host, origin: own.origin },
        status: 404,
      },
    ];
    for (const c of cases) {
      received.length = 0;
      const { status, text } = await raw(c.method, c.path, c.headers, c.method === 'POST' ? batch : undefined);
      assert.equal(status, c.status, c.what);
      assert.ok(!text.includes(token) && !text.includes('QUILLORA_SHELL') && !text.startsWith(':'), c.what);
      assert.deepEqual(received, [], c.what);
      assert.equal(server.shellCount, 0, c.what);
    }
    // The root, where a window opens before it is sent on to the shell, shows nothing of it.
    const root = await raw('GET', '/', { host: own.host });
    assert.equal(root.status, 200);
    assert.ok(!root.text.includes(token) && !root.text.includes('<script'));
    // And the shell's own requests still get through.
    assert.equal((await raw('GET', own.pathname, { host: own.host })).status, 200);
    assert.equal((await raw('POST', `${own.pathname}input`, { host: own.host, origin: own.origin }, batch)).status, 204);
    assert.deepEqual(received, [{ t: 'back' }]);
  });
});
