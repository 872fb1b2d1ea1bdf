/**
 * `npm start`'s early start of the web view's browser, against a stand-in for
 * Chromium that answers every command on its pipe: which command lines start
 * it, and that the launch asking for the same browser takes it over while one
 * asking for another ends it and starts its own.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import {
  chromiumVersion,
  launchChromium,
  offerStartedChromium,
  type ChromiumBrowser,
} from '../../src/webview/chromium/cdp/browser';
import { keptPhoneBrowserVersion, launchPhoneBrowser } from '../../src/webview/chromium/phone_browser';
import { phoneInsets } from '../../src/preview/binding/preview_binding';
import { startEngineBrowserEarly } from '../../src/preview/early_launch';
import { engineBrowserLaunch, PHONE_SCREEN, webViewViewport } from '../../src/preview/engine_launch';
import { until } from '../e2e/support/until';

const dir = mkdtempSync(join(tmpdir(), 'quillora-early-'));
const log = join(dir, 'started');
const chromium = join(dir, 'chromium');
// Notes each start, and answers every command on the pipe (fds 3 and 4) with an empty result.
writeFileSync(
  chromium,
  `#!${process.execPath}
const fs = require('node:fs');
if (process.argv.includes('--version')) {
  console.log('Chromium 150.0.7871.100');
  process.exit(0);
}
fs.appendFileSync(${JSON.stringify(log)}, process.pid + '\\n');
const out = fs.createWriteStream(null, { fd: 4 });
let text = '';
fs.createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (chunk) => {
  text += chunk;
  for (let end = text.indexOf('\\0'); end >= 0; end = text.indexOf('\\0')) {
    const { id, method } = JSON.parse(text.slice(0, end));
    text = text.slice(end + 1);
    out.write(JSON.stringify({ id, result: method === 'Target.attachToBrowserTarget' ? { sessionId: 'B' + id } : {} }) + '\\0');
  }
});
`,
);
chmodSync(chromium, 0o755);
const saved = process.env.QUILLORA_CHROMIUM;
process.env.QUILLORA_CHROMIUM = chromium;
// The checkout's kept browser version, which the early start reads, is the stand-in's during the test.
const versionCache = engineBrowserLaunch({
  shell: 'headless',
  trustedCertificatesPem: [],
  loopbackOnly: false,
  dataFolder: undefined,
  viewport: PHONE_SCREEN,
}).versionCache!;
const keptBefore = existsSync(versionCache) ? readFileSync(versionCache) : undefined;
after(() => {
  if (saved === undefined) delete process.env.QUILLORA_CHROMIUM;
  else process.env.QUILLORA_CHROMIUM = saved;
  if (keptBefore !== undefined) writeFileSync(versionCache, keptBefore);
  else rmSync(versionCache, { force: true });
  rmSync(dir, { recursive: true, force: true });
});

const started = () =>
  readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map(Number);
/** The stand-ins running now, by their command line. */
const running = () =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return (
          stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z' && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(chromium)
        );
      } catch {
        return false;
      }
    })
    .map(Number);
const open: ChromiumBrowser[] = [];
afterEach(async () => {
  for (const browser of open.splice(0)) await browser.close();
  writeFileSync(log, '');
});

/** The web view's browser as the preview launches it for a headless run of the phone's screen, with no kept data. */
const screenshotRunBrowser = () =>
  engineBrowserLaunch({
    shell: 'headless',
    trustedCertificatesPem: [],
    loopbackOnly: false,
    dataFolder: undefined,
    viewport: webViewViewport(PHONE_SCREEN, phoneInsets),
  });

describe("npm start's early start of the web view's browser", () => {
  it('starts it for a screenshot run with nothing kept, and the preview takes that one over', async () => {
    const shot = join(dir, 'shot.png');
    assert.equal(keptPhoneBrowserVersion(versionCache), undefined);
    startEngineBrowserEarly(['--url', 'http://127.0.0.1:9/', '--screenshot', shot]);
    assert.deepEqual(running(), [], 'not before an earlier run has kept the version, which its user agent names');
    assert.equal(await chromiumVersion(chromium, versionCache), '150.0.7871.100');
    const cases: ReadonlyArray<readonly [string, readonly string[], boolean]> = [
      ['a screenshot of a start address', ['--url', 'http://127.0.0.1:9/', '--screenshot', shot, '--at-page-finished'], true],
      [
        'with kept data, whose folder is locked first',
        ['--url', 'http://127.0.0.1:9/', '--screenshot', shot, '--data', dir],
        false,
      ],
      ['of the demo, whose certificate is made for the run', ['--screenshot', shot], false],
      ['a window or served run, which keeps data', ['--url', 'http://127.0.0.1:9/'], false],
      ['a bad option', ['--url', 'http://127.0.0.1:9/', '--screenshot', shot, '--nonsense'], false],
      ['help', ['--help'], false],
    ];
    for (const [name, argv, early] of cases) {
      writeFileSync(log, '');
      startEngineBrowserEarly(argv);
      const ahead = running();
      assert.equal(ahead.length, early ? 1 : 0, `${name}: ${early ? '' : 'not '}started ahead`);
      // The browser of such a run is the one started early; any other launch ends one started early, if any.
      const browser = await (early ? launchPhoneBrowser(screenshotRunBrowser()) : launchChromium({ headless: true }));
      await browser.close();
      assert.deepEqual(started(), [browser.process.pid], early ? `${name}: taken over, not started again` : name);
      if (early) assert.equal(browser.process.pid, ahead[0], name);
    }
  });

  it('is ended when the launch asks for another browser, which starts its own', async () => {
    offerStartedChromium({ headless: true, windowSize: { width: 400, height: 800 } });
    const [offered] = running();
    assert.ok(offered !== undefined, 'started ahead');
    const browser = await launchChromium({ headless: true, windowSize: { width: 401, height: 800 } });
    open.push(browser);
    assert.notEqual(browser.process.pid, offered);
    await until('the browser offered to end', () => !running().includes(offered), 5000);
    assert.deepEqual(running(), [browser.process.pid], 'the browser started for another launch is ended');
    // Only the next launch may take an offered browser: a later one with its options starts its own.
    const later = await launchChromium({ headless: true, windowSize: { width: 400, height: 800 } });
    open.push(later);
    assert.deepEqual(started().sort(), [browser.process.pid, later.process.pid].sort());
  });
});
