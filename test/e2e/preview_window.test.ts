/**
 * The preview in a window, on a virtual display (Xvfb): the window holds the
 * app screen and no browser bar, a person closing it ends the run with exit
 * status 0, and a window browser that dies ends it with one line and a
 * non-zero status.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import CDP from 'chrome-remote-interface';
import { PHONE_SCREEN } from '../../src/preview/preview';

const root = join(__dirname, '..', '..');

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // Not here.
    }
  }
  return undefined;
}

const xvfb = onPath('Xvfb');
const xdotool = onPath('xdotool');

const CHROMIUM_KEYS = ['ctrl+w', 'ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+Tab', 'alt+Left', 'F5', 'ctrl+s'];

describe('the preview in a window', { skip: xvfb ? false : 'Xvfb is not installed (apt-get install xvfb)' }, () => {
  let display: ChildProcess;
  let displayName: string;
  let site: Server;
  let url: string;

  before(async () => {
    // A display of its own: Xvfb picks a free number and writes it to fd 3.
    display = spawn(xvfb!, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    displayName = await new Promise<string>((resolve, reject) => {
      let text = '';
      (display.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      display.once('exit', () => reject(new Error('Xvfb did not start')));
    });
    site = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Window</title><p>Hello');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  });

  after(() => {
    display?.kill();
    site?.closeAllConnections();
    site?.close();
  });

  /** What a person closing the window does in its browser: its one page closes, and the browser ends. */
  async function closeWindow(port: number): Promise<void> {
    const [page] = (await CDP.List({ port })).filter((t) => t.type === 'page');
    const browser = await CDP({ port, target: (await CDP.Version({ port })).webSocketDebuggerUrl, local: true });
    await browser.Target.closeTarget({ targetId: page!.id });
    await browser.close().catch(() => undefined);
  }

  /**
   * Runs the preview in a window until `act` has done its part; returns how the run ended. `act`
   * gets the window browser's process and DevTools port, and the web view browser's port.
   */
  async function inWindow(act: (window: { pid: number; port: number; enginePort: number }) => Promise<void>) {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-window-'));
    let child: ChildProcess | undefined;
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: displayName, TMPDIR: dir, XDG_DATA_HOME: join(dir, 'data') };
      delete env.WAYLAND_DISPLAY;
      const run = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'preview', 'cli.ts'), '--url', url], {
        cwd: root,
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      child = run;
      let stderr = '';
      run.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
      const exited = new Promise<number | null>((resolve) => run.on('exit', (code) => resolve(code)));
      const deadline = Date.now() + 30_000;
      while (!stderr.includes('in a Chromium window')) {
        if (Date.now() > deadline) assert.fail(`no window: ${stderr}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // The run's browsers, by their main processes: the window's was started with --app.
      const browsers = readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .map(Number)
        .flatMap((pid) => {
          try {
            const args = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0');
            const profile = args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
            const ours = readFileSync(`/proc/${pid}/environ`, 'latin1').includes(`TMPDIR=${dir}\0`);
            if (!ours || !profile || args.some((a) => a.startsWith('--type='))) return [];
            const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
            return [{ pid, port, window: args.some((a) => a.startsWith('--app=')) }];
          } catch {
            return [];
          }
        });
      const window = browsers.find((b) => b.window);
      const engine = browsers.find((b) => !b.window);
      assert.ok(window && engine, `the run's two browsers: ${JSON.stringify(browsers)}`);
      await act({ pid: window.pid, port: window.port, enginePort: engine.port });
      const code = await exited;
      assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('quillora-chromium-') || n.startsWith('org.chromium.')), []);
      return { code, stderr };
    } finally {
      // A run that failed half-way is stopped first, so that its browsers no longer write into the folder.
      if (child && child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child!.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }

  test('the window holds the whole app screen, no browser bar; a person closing it ends the run with status 0', async () => {
    const { code, stderr } = await inWindow(async ({ port }) => {
      const [page] = (await CDP.List({ port })).filter((t) => t.type === 'page');
      const shell = await CDP({ port, target: page!.id, local: true });
      const deadline = Date.now() + 10_000;
      let size = '';
      // The shell page gets the window's whole height: a bar (such as the one about --no-sandbox) would take some.
      while ((size = (await shell.Runtime.evaluate({ expression: 'innerWidth + "x" + innerHeight', returnByValue: true })).result.value) !==
        `${PHONE_SCREEN.width}x${PHONE_SCREEN.height}`) {
        if (Date.now() > deadline) assert.fail(`the shell page is ${size} in a window of ${PHONE_SCREEN.width}x${PHONE_SCREEN.height}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      await shell.close();
      await closeWindow(port);
    });
    assert.equal(code, 0, stderr);
    assert.equal(stderr.trimEnd().split('\n').length, 1, stderr);
  });

  test(
    "keys typed into the window reach the web view's page, and neither browser acts on them",
    { skip: xdotool ? false : 'xdotool is not installed (apt-get install xdotool)' },
    async () => {
      const { code, stderr } = await inWindow(async ({ port, enginePort }) => {
        const pages = async (p: number) => (await CDP.List({ port: p })).filter((t) => t.type === 'page').map((t) => t.id).sort();
        // The window may show before the web view has navigated to the address.
        let webView: { id: string } | undefined;
        for (const deadline = Date.now() + 10_000; !webView; await new Promise((r) => setTimeout(r, 100))) {
          if (Date.now() > deadline) assert.fail(`no web view page at ${url}`);
          [webView] = (await CDP.List({ port: enginePort })).filter((t) => t.type === 'page' && t.url === url);
        }
        const page = await CDP({ port: enginePort, target: webView.id, local: true });
        const inPage = async <T>(expression: string) => (await page.Runtime.evaluate({ expression, returnByValue: true })).result.value as T;
        await inPage(`window.seen = []; addEventListener('keydown', (e) => seen.push((e.ctrlKey ? 'ctrl+' : '') + (e.shiftKey ? 'shift+' : '') + (e.altKey ? 'alt+' : '') + e.key))`);
        const before = { shell: await pages(port), engine: await pages(enginePort), history: await inPage<number>('history.length') };
        const x = (args: string[]) =>
          new Promise<void>((resolve, reject) =>
            spawn(xdotool!, args, { env: { ...process.env, DISPLAY: displayName }, stdio: 'ignore' }).on('exit', (c) =>
              c === 0 ? resolve() : reject(new Error(`xdotool ${args.join(' ')}: ${c}`)),
            ),
          );
        // As a person would: a click into the web view, then the keys, on the display's keyboard.
        await x(['search', '--sync', '--name', '^Quillora$', 'windowfocus', '--sync']);
        await x(['mousemove', '200', '300', 'click', '1']);
        for (const key of CHROMIUM_KEYS) await x(['key', key]);
        const deadline = Date.now() + 10_000;
        while ((await inPage<string[]>('seen')).filter((k) => !/\+(Control|Shift|Alt)$/.test(k)).length < CHROMIUM_KEYS.length) {
          if (Date.now() > deadline) assert.fail(`the page saw ${JSON.stringify(await inPage('seen'))}`);
          await new Promise((r) => setTimeout(r, 100));
        }
        assert.deepEqual(
          (await inPage<string[]>('seen')).filter((k) => !/\+(Control|Shift|Alt)$/.test(k)).map((k) => k.toLowerCase()),
          CHROMIUM_KEYS.map((k) => k.toLowerCase().replace('left', 'arrowleft')),
        );
        await new Promise((r) => setTimeout(r, 500));
        assert.deepEqual({ shell: await pages(port), engine: await pages(enginePort), history: await inPage<number>('history.length') }, before);
        await page.close();
        await closeWindow(port);
      });
      assert.equal(code, 0, stderr);
    },
  );

  test("the window's browser killed: one line, status 1", async () => {
    const { code, stderr } = await inWindow(async ({ pid }) => void process.kill(pid, 'SIGKILL'));
    assert.equal(code, 1);
    assert.match(stderr, /^Preview: the Chromium that shows the window was ended by SIGKILL; stopping$/m);
    for (const line of stderr.trimEnd().split('\n')) assert.match(line, /^Preview: /);
  });
});
