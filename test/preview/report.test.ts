import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pageRequestAnswers } from '../../src/webview/answers';
import { MAX_DETAILS, PageRequestRecorder, reportAddress } from '../../src/webview/page_requests';
import { buildReport, reportLines } from '../../src/preview/report';

describe('page request report', () => {
  it('shows an address as origin and path only', () => {
    const cases: [string, string][] = [
      ['https://user:secret@app.example.com:8443/a/b?token=1#frag', 'https://app.example.com:8443/a/b'],
      ['http://127.0.0.1:8080/?q=x', 'http://127.0.0.1:8080/'],
      ['data:text/html,<b>secret</b>', 'data:…'],
      ['blob:https://app.example.com/0f2c', 'blob:…'],
      ['not a url', '(no address)'],
    ];
    for (const [address, shown] of cases) assert.equal(reportAddress(address), shown, address);
  });

  it('counts each kind, keeps the first and last address and the different details, in the order of the answers', () => {
    const recorder = new PageRequestRecorder();
    recorder.record('permission', 'https://a.example/cam?x=1', 'camera');
    recorder.record('httpAuth', 'https://a.example/private', 'realm "staff"');
    recorder.record('permission', 'https://a.example/mic', 'microphone');
    recorder.record('permission', 'https://a.example/cam2', 'camera');
    for (let i = 0; i < MAX_DETAILS + 5; i++) recorder.record('download', 'https://a.example/f', `file${i}.bin`);

    const summaries = recorder.summaries();
    const order = Object.keys(pageRequestAnswers);
    assert.deepEqual(
      summaries.map((s) => s.kind),
      ['httpAuth', 'download', 'permission'].sort((a, b) => order.indexOf(a) - order.indexOf(b)),
    );
    const permission = summaries.find((s) => s.kind === 'permission')!;
    assert.equal(permission.count, 3);
    assert.equal(permission.firstAddress, 'https://a.example/cam');
    assert.equal(permission.lastAddress, 'https://a.example/cam2');
    assert.deepEqual(permission.details, ['camera', 'microphone']);
    assert.equal(permission.phone, pageRequestAnswers.permission.phone);
    const download = summaries.find((s) => s.kind === 'download')!;
    assert.equal(download.count, MAX_DETAILS + 5);
    assert.equal(download.details.length, MAX_DETAILS);
  });

  it('prints one row per kind with the phone answer and the preview difference, or says nothing was raised', () => {
    const recorder = new PageRequestRecorder();
    recorder.record('confirm', 'https://a.example/page', 'confirm');
    const lines = reportLines(buildReport('https://a.example/', recorder.summaries(), []));
    const at = lines.findIndex((line) => line.startsWith('confirm'));
    assert.ok(at > 0, lines.join('\n'));
    assert.match(lines[at], /confirm\s+1\s+https:\/\/a\.example\/page/);
    // The row and the lines it goes on under itself, from the address's column on: the answer is whole there.
    const column = lines[at - 1].indexOf('example address');
    const block = [
      lines[at],
      ...lines.slice(at + 1).filter((line, n, rest) => rest.slice(0, n + 1).every((l) => l.startsWith(' '))),
    ];
    const text = block
      .map((line) => line.slice(column).trim())
      .join(' ')
      .replace(/\s+/g, ' ');
    assert.ok(text.includes(`${pageRequestAnswers.confirm.phone} [preview: ${pageRequestAnswers.confirm.preview}]`), text);
    for (const line of lines) assert.ok(`Preview: ${line}`.length <= 100, `wider than a terminal of 100 columns: ${line}`);

    const long = new PageRequestRecorder();
    long.record('newWindow', `https://a.example/${'very-long-path/'.repeat(8)}`, `https://login.example/${'x'.repeat(120)}`);
    long.record('permission', 'https://a.example/scan', 'camera or microphone (getUserMedia)');
    for (const line of reportLines(
      buildReport('https://a.example/', long.summaries(), [{ kind: 'clientCertificate', reason: 'why '.repeat(40) }]),
    )) {
      assert.ok(`Preview: ${line}`.length <= 100, `wider than a terminal of 100 columns: ${line}`);
    }

    const empty = reportLines(buildReport('https://a.example/', [], [{ kind: 'clientCertificate', reason: 'no event' }]));
    assert.equal(empty.filter((line) => /^\w+\s+\d+\s/.test(line)).length, 0);
    assert.ok(empty.some((line) => line.includes('nothing the page raised')));
    assert.ok(empty.some((line) => line.includes('clientCertificate not counted: no event')));
  });
});
