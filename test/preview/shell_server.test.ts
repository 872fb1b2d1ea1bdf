/**
 * The shell server on loopback, without a browser: the page it serves is one
 * document with the shell's script built and inlined, and its input endpoint
 * takes only well-formed messages, in order, at the run's own address.
 */
import assert from 'node:assert/strict';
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

describe('the shell server', () => {
  it("serves one document with its style, settings and the shell's script inlined, as a classic script", async () => {
    const response = await fetch(server.url);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'none'.*script-src 'unsafe-inline'/);
    const html = await response.text();
    assert.equal(html.match(/<html/g)?.length, 1);
    assert.doesNotMatch(html, /\/\*(STYLE|CONFIG|SCRIPT)\*\//, 'every placeholder is filled');
    assert.doesNotMatch(html, /<(script|link)[^>]+(src|href)=/, 'nothing is fetched');
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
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
      { what: 'a batch with a non-message', url: input, body: JSON.stringify([press, { action: 'x' }]), status: 400, delivered: [] },
      { what: 'another address', url: new URL('/input', server.url).href, body: JSON.stringify([press]), status: 404, delivered: [] },
    ];
    for (const c of cases) {
      received.length = 0;
      const response = await fetch(c.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: c.body });
      assert.equal(response.status, c.status, c.what);
      assert.deepEqual(received, c.delivered, c.what);
    }
  });
});
