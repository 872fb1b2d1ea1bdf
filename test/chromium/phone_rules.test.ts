/**
 * The rules by which the Chromium engine makes desktop Chromium behave as the
 * phone's web view: which addresses it cannot load, which plain http loads
 * the app's manifest refuses (each reported once), which requests are the
 * browser's own icon requests, which documents go to the download answer, and
 * the stand-ins that keep the browser from opening anything on the desktop.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { isBrowserIconRequest } from '../../src/webview/chromium/browser_icons';
import { CleartextPolicy } from '../../src/webview/chromium/cleartext';
import { reportedLoadFailure } from '../../src/webview/chromium/page_events';
import { withoutExternalApps } from '../../src/webview/chromium/cdp/external_apps';
import { notShownInline } from '../../src/webview/chromium/inline_content';
import type { Protocol } from '../../src/webview/chromium/cdp/protocol';
import { addressOf, isUnloadable, standInFor } from '../../src/webview/chromium/unloadable_addresses';

describe('the phone web view’s rules', () => {
  it('tells the addresses the web view cannot load from those it loads itself', () => {
    for (const address of [
      'tel:+15550100',
      'mailto:a@b.example',
      'sms:1',
      'intent://scan/#Intent;end',
      'myapp://x/y',
      'content://media/1',
    ]) {
      assert.equal(isUnloadable(address), true, address);
      assert.equal(addressOf(standInFor(address)), address);
    }
    // Text that is no address at all is in this group too: it is not taken for an address of
    // another app.
    for (const address of [
      'https://a.example/',
      'http://127.0.0.1/',
      'data:text/html,x',
      'blob:https://a.example/1',
      'about:blank',
      'javascript:void 0',
      'file:///tmp/x',
      'ws://a.example/',
      'no address',
    ]) {
      assert.equal(isUnloadable(address), false, address);
    }
    assert.equal(isUnloadable(standInFor('tel:1')), false, 'a stand-in is loaded, and fails, as it is');
    assert.equal(addressOf('https://a.example/'), 'https://a.example/');
  });

  it('refuses cleartext but for a loopback http start address and what it loads from loopback', () => {
    // Start address, requested address, and whether it is refused. With an https start even
    // loopback over http is refused. With a loopback start, localhost and ::1 are let through on
    // another port while cdn.example is not, and the ws address in the last row is let through
    // although its host is not loopback.
    const cases: ReadonlyArray<readonly [string, string, boolean]> = [
      ['https://app.example/', 'http://127.0.0.1:8080/x', true],
      ['https://app.example/', 'http://app.example/', true],
      ['https://app.example/', 'https://other.example/', false],
      ['http://127.0.0.1:8080/', 'http://localhost:9000/x', false],
      ['http://127.0.0.1:8080/', 'http://[::1]:9000/x', false],
      ['http://127.0.0.1:8080/', 'http://cdn.example/x.js', true],
      ['http://localhost/', 'ws://anything.example/', false],
    ];
    for (const [start, address, refused] of cases) {
      const policy = new CleartextPolicy();
      policy.loading(start);
      // Only the first address the app loads is the start address.
      policy.loading('http://127.0.0.1/');
      assert.equal(policy.refuses(address), refused, `${address} from ${start}`);
    }
  });

  it("reports a refused cleartext request once, with the phone's error, however often Chromium reports it", () => {
    const policy = new CleartextPolicy();
    policy.loading('https://app.example/');
    // The event has two ids. The network id N1 is the one that the failure reported below carries,
    // not the interception job's.
    policy.refusing({ requestId: 'interception-job-1.1', networkId: 'N1' } as Protocol.Fetch.RequestPausedEvent);
    // The policy is not passed in here: the refused request is recognised by its id. The canceled
    // field is left out altogether when it is not given.
    const failed = (errorText: string, canceled?: boolean) =>
      reportedLoadFailure({
        requestId: 'N1',
        timestamp: 1,
        type: 'Document',
        errorText,
        ...(canceled !== undefined ? { canceled } : {}),
      });
    // Chromium's own text for the refusal is replaced by the phone's, with code -1.
    assert.deepEqual(failed('net::ERR_ACCESS_DENIED', false), { code: -1, description: 'net::ERR_CLEARTEXT_NOT_PERMITTED' });
    // Its error page left: Chromium reports the same request again, cancelled.
    assert.equal(failed('net::ERR_ABORTED', true), undefined);
    // Even for the id N1, an error of another kind is not turned into a cleartext refusal.
    assert.deepEqual(
      failed('net::ERR_NAME_NOT_RESOLVED', false),
      { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      'another failure keeps its own text',
    );
  });

  it("tells the browser's own icon request from a page's requests for the same address", () => {
    // The address is the same favicon in every case, so the answer can depend on the resource type
    // and the Accept header alone.
    const paused = (resourceType: Protocol.Network.ResourceType, accept: string) =>
      ({
        requestId: '1',
        resourceType,
        request: { url: 'https://a.example/favicon.ico', headers: { Accept: accept } },
      }) as unknown as Protocol.Fetch.RequestPausedEvent;
    const image = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
    // Both signs are needed: type Other with the image Accept header is an icon request, while
    // Image with that header or Other with a plain one is not.
    const cases: ReadonlyArray<readonly [Protocol.Network.ResourceType, string, boolean]> = [
      ['Other', image, true],
      ['Image', image, false],
      ['Fetch', '*/*', false],
      ['XHR', '*/*', false],
      ['Other', '*/*', false],
      ['Document', 'text/html,application/xhtml+xml', false],
    ];
    for (const [type, accept, icon] of cases) assert.equal(isBrowserIconRequest(paused(type, accept)), icon, `${type} ${accept}`);
  });

  it('sends a PDF document to the download answer, and every other response on as it is', () => {
    // Turns a plain record into the protocol's list of name and value pairs, keeping its order.
    const paused = (status: number, headers: Record<string, string>) =>
      ({
        requestId: '1',
        responseStatusCode: status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      }) as Protocol.Fetch.RequestPausedEvent;
    // The type is recognised in spite of the parameter after the semicolon. The answer is the full
    // header list with the disposition added at the end, so the length and type are not lost.
    const downloaded = notShownInline(paused(200, { 'Content-Type': 'application/pdf; qs=1', 'Content-Length': '9' }));
    assert.deepEqual(downloaded, [
      { name: 'Content-Type', value: 'application/pdf; qs=1' },
      { name: 'Content-Length', value: '9' },
      { name: 'Content-Disposition', value: 'attachment' },
    ]);
    // Header names in small letters count as well, and an inline disposition does not keep the PDF
    // in the page.
    assert.ok(
      notShownInline(paused(200, { 'content-type': 'application/pdf', 'content-disposition': 'inline; filename=a.pdf' })),
    );
    // Undefined means that the response goes on untouched: not a PDF, already an attachment, a
    // redirect, an error status, or no type at all.
    for (const [status, headers] of [
      [200, { 'content-type': 'text/html' }],
      [200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename=a.pdf' }],
      [302, { 'content-type': 'application/pdf', location: '/a.pdf' }],
      [404, { 'content-type': 'application/pdf' }],
      [200, {}],
    ] as const) {
      assert.equal(notShownInline(paused(status, headers)), undefined, JSON.stringify([status, headers]));
    }
  });

  it('puts stand-ins for the desktop’s helpers first on the browser’s PATH: they open nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-helpers-test-'));
    try {
      const env = withoutExternalApps(join(dir, 'bin'), { PATH: '/usr/bin:/bin' });
      assert.equal(env.PATH, `${join(dir, 'bin')}:/usr/bin:/bin`);
      // The command is looked up in the PATH of the env given here. A command that is not found or
      // exits with an error makes execFileSync throw, so each call also checks for a clean exit.
      const run = (command: string, ...args: string[]) => execFileSync(command, args, { env, encoding: 'utf8' });
      // Chromium asks whether it is the default handler of a scheme: yes, so it hands nothing on.
      assert.equal(run('xdg-settings', 'check', 'default-url-scheme-handler', 'tel', 'chromium.desktop'), 'yes\n');
      for (const opener of ['xdg-open', 'xdg-email', 'gio']) assert.equal(run(opener, 'mailto:a@b.example'), '');
    } finally {
      // In a finally block, so the folder goes even when a check above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
