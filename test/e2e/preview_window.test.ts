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

  /** Runs `npm start` in a window until `act` has done its part; returns how the run ended. */
  async function inWindow(act: (window: { pid: number; port: number }) => Promise<void>) {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-window-'));
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: displayName, TMPDIR: dir };
      delete env.WAYLAND_DISPLAY;
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'preview', 'cli.ts'), '--url', url], {
        cwd: root,
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      const deadline = Date.now() + 30_000;
      while (!stderr.includes('in a Chromium window')) {
        if (Date.now() > deadline) assert.fail(`no window: ${stderr}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // The window's browser: the main process of the Chromium started with --app.
      const pid = readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .map(Number)
        .find((p) => {
          try {
            const args = readFileSync(`/proc/${p}/cmdline`, 'latin1').split('\0');
            return readFileSync(`/proc/${p}/environ`, 'latin1').includes(`TMPDIR=${dir}\0`) && args.some((a) => a.startsWith('--app=')) && !args.some((a) => a.startsWith('--type='));
          } catch {
            return false;
          }
        });
      assert.ok(pid, "the window's browser");
      const profile = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').find((a) => a.startsWith('--user-data-dir='))!.slice(16);
      const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      await act({ pid, port });
      const code = await exited;
      assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('quillora-chromium-') || n.startsWith('org.chromium.')), []);
      return { code, stderr };
    } finally {
      rmSync(dir, { recursive: true, force: true });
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
      // What closing the window does in the browser: its one page closes, and the browser ends.
      const browser = await CDP({ port, target: (await CDP.Version({ port })).webSocketDebuggerUrl, local: true });
      await browser.Target.closeTarget({ targetId: page!.id });
      await browser.close().catch(() => undefined);
    });
    assert.equal(code, 0, stderr);
    assert.equal(stderr.trimEnd().split('\n').length, 1, stderr);
  });

  test("the window's browser killed: one line, status 1", async () => {
    const { code, stderr } = await inWindow(async ({ pid }) => void process.kill(pid, 'SIGKILL'));
    assert.equal(code, 1);
    assert.match(stderr, /^Preview: the Chromium that shows the window was ended by SIGKILL; stopping$/m);
    for (const line of stderr.trimEnd().split('\n')) assert.match(line, /^Preview: /);
  });
});
