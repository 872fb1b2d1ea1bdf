/**
 * The preview in a window, on a virtual display (Xvfb): the window holds the
 * app screen and no browser bar, neither browser listens on a port nor has the
 * shell's token on its command line, a person closing it ends the run with
 * exit status 0, and a window browser that dies ends it with one line and a
 * non-zero status. What the page in the web view sees it reports to the test's
 * site; the test reaches neither browser itself.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PHONE_SCREEN } from '../../src/preview/preview';
import { onPath } from '../../src/webview/chromium/cdp/chromium_command.mjs';
import { saidBesidesVersionNote, spawnCli } from './support/cli';
import { commandLine, descendants, listeningPorts } from './support/processes';
import { until, untilValue } from './support/until';
import { requestWindowClose } from './support/x11';

const xvfb = onPath('Xvfb');
const xdotool = onPath('xdotool');
const setxkbmap = onPath('setxkbmap');

const CHROMIUM_KEYS = ['ctrl+w', 'ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+Tab', 'alt+Left', 'F5', 'ctrl+s'];

describe(
  'the preview in a window',
  { skip: xvfb && xdotool ? false : 'Xvfb and xdotool are not both installed (apt-get install xvfb xdotool)' },
  () => {
    let display: ChildProcess;
    let displayName: string;
    let site: Server;
    let url: string;
    /** What the page in the web view last reported, and how many times it was loaded. */
    let seen: { keys: string[]; size: string; history: number; field?: string; ready?: boolean; confirmed?: boolean } | undefined;
    let loads = 0;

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
      // The page reports its size, the keys it sees and its history's length back to the site.
      site = createServer((req, res) => {
        if (req.method === 'POST') {
          let body = '';
          req.on('data', (c: Buffer) => (body += c.toString()));
          req.on('end', () => {
            seen = JSON.parse(body);
            res.writeHead(204).end();
          });
          return;
        }
        if (req.url === '/field') {
          // A field that has the focus, as a person who tapped into it would see it.
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          // Enter says the keys reach it; the keys it sees from then on are the typed text's.
          res.end(`<!doctype html><title>Field</title><input id="field" autofocus><script>
          const keys = [];
          let ready = false;
          addEventListener('keydown', (e) => { if (e.key === 'Enter') { ready = true; keys.length = 0; } else keys.push(e.key + '/' + e.code); });
          setInterval(() => fetch('/seen', { method: 'POST', body: JSON.stringify({ keys, size: '', history: history.length, field: field.value, ready }) }), 50);
        </script>`);
          return;
        }
        if (req.url === '/asks') {
          // A question in the start page's first script, while it loads and the window is still opening.
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(`<!doctype html><title>Asks</title><script>
          const confirmed = confirm('Asked while the page loads');
          setInterval(() => fetch('/seen', { method: 'POST', body: JSON.stringify({ keys: [], size: '', history: history.length, confirmed }) }), 100);
        </script><p>Asked`);
          return;
        }
        if (req.url !== '/') return void res.writeHead(404).end();
        loads++;
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><title>Window</title><p>Hello<script>
        const keys = [];
        const report = () => fetch('/seen', { method: 'POST', body: JSON.stringify({ keys, size: innerWidth + 'x' + innerHeight, history: history.length }) });
        addEventListener('keydown', (e) => { keys.push((e.ctrlKey ? 'ctrl+' : '') + (e.shiftKey ? 'shift+' : '') + (e.altKey ? 'alt+' : '') + e.key); report(); });
        addEventListener('resize', report);
        setInterval(report, 100);
        report();
      </script>`);
      });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    });

    after(() => {
      display?.kill();
      site?.closeAllConnections();
      site?.close();
    });

    /** What a person closing the window does: the window manager asks the window's browser to close it, and the browser ends. */
    async function closeWindow(): Promise<void> {
      for (const id of (await x(['search', '--name', '^Quillora$'])).split('\n').filter((l) => l !== '')) {
        await requestWindowClose(displayName, Number(id));
      }
    }

    const x = (args: string[]) =>
      new Promise<string>((resolve, reject) => {
        const run = spawn(xdotool ?? 'xdotool', args, {
          env: { ...process.env, DISPLAY: displayName },
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        let out = '';
        run.stdout.on('data', (c: Buffer) => (out += c.toString()));
        run.on('error', reject);
        run.on('exit', (c) => (c === 0 ? resolve(out) : reject(new Error(`xdotool ${args.join(' ')}: ${c}`))));
      });

    /**
     * Runs the preview in a window until `act` has done its part; returns how the run ended. `act`
     * gets the preview's process and the window browser's.
     */
    async function inWindow(act: (run: { preview: number; window: number }) => Promise<void>, address = url) {
      const dir = mkdtempSync(join(tmpdir(), 'quillora-window-'));
      let child: ChildProcess | undefined;
      try {
        const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: dir, XDG_DATA_HOME: join(dir, 'data') };
        const run = spawnCli(['--url', address], { env, display: displayName });
        run.stdout.resume();
        child = run;
        let stderr = '';
        run.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
        const exited = new Promise<number | null>((resolve) => run.on('exit', (code) => resolve(code)));
        const deadline = Date.now() + 30_000;
        while (!stderr.includes('in a Chromium window')) {
          if (Date.now() > deadline || run.exitCode !== null) assert.fail(`no window: ${stderr}`);
          await new Promise((r) => setTimeout(r, 50));
        }
        // The run's browsers, by their main processes (profiles in the run's temporary folder): the window's was started with --app.
        const browsers = descendants(run.pid!)
          .map((pid) => ({ pid, args: commandLine(pid) }))
          .filter(
            ({ args }) => args.some((a) => a.startsWith(`--user-data-dir=${dir}/`)) && !args.some((a) => a.startsWith('--type=')),
          )
          .map(({ pid, args }) => ({ pid, window: args.some((a) => a.startsWith('--app=')) }));
        const window = browsers.find((b) => b.window);
        const engine = browsers.find((b) => !b.window);
        assert.ok(window && engine, `the run's two browsers: ${JSON.stringify(browsers)}`);
        await act({ preview: run.pid!, window: window.pid });
        const code = await exited;
        assert.deepEqual(
          readdirSync(dir).filter((n) => n.startsWith('quillora-chromium-') || n.startsWith('org.chromium.')),
          [],
        );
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

    test('the window holds the whole app screen, no browser bar, no port, no token on a command line; a person closing it ends the run with status 0', async () => {
      seen = undefined;
      const { code, stderr } = await inWindow(async ({ preview }) => {
        // The web view fills the window's whole height but the simulated status and navigation bars (24 and
        // 16 px): a browser bar (such as the one about --no-sandbox) would take some of it.
        const expected = `${PHONE_SCREEN.width}x${PHONE_SCREEN.height - 24 - 16}`;
        await until(`the web view at ${expected}`, () => seen?.size === expected);
        const processes = descendants(preview);
        for (const pid of processes) {
          assert.deepEqual(listeningPorts(pid), [], `${commandLine(pid).slice(0, 2).join(' ')} listens on no port`);
          // The shell's token is 32 hexadecimal digits in its address: on no command line.
          assert.ok(!commandLine(pid).some((a) => /[0-9a-f]{32}/.test(a)), commandLine(pid).join(' '));
        }
        const app = processes.flatMap(commandLine).filter((a) => a.startsWith('--app='));
        assert.equal(app.length, 1);
        assert.match(app[0], /^--app=http:\/\/127\.0\.0\.1:\d+\/$/, "the window opens at the shell server's root");
        await closeWindow();
      });
      assert.equal(code, 0, stderr);
      assert.equal(saidBesidesVersionNote(stderr).trimEnd().split('\n').length, 1, stderr);
    });

    test(
      "keys typed into the window reach the web view's page, and neither browser acts on them",
      { skip: xdotool ? false : 'xdotool is not installed (apt-get install xdotool)' },
      async () => {
        seen = undefined;
        loads = 0;
        const { code, stderr } = await inWindow(async () => {
          // The window may show before the web view has loaded its page; its history starts at that page.
          await untilValue(`the web view's page at ${url}`, () => seen);
          await until("the web view's history to start at its page", () => seen!.history === 1);
          const windows = async () =>
            (await x(['search', '--onlyvisible', '--name', '.']))
              .split('\n')
              .filter((l) => l !== '')
              .sort();
          const before = { windows: await windows(), loads, history: seen!.history };
          // As a person would: a click into the web view, then the keys, on the display's keyboard.
          await x(['search', '--sync', '--name', '^Quillora$', 'windowfocus', '--sync']);
          await x(['mousemove', '200', '300', 'click', '1']);
          for (const key of CHROMIUM_KEYS) await x(['key', key]);
          const typed = () => (seen?.keys ?? []).filter((k) => !/\+(Control|Shift|Alt)$/.test(k));
          await until('the page to see every key', () => typed().length >= CHROMIUM_KEYS.length);
          assert.deepEqual(
            typed().map((k) => k.toLowerCase()),
            CHROMIUM_KEYS.map((k) => k.toLowerCase().replace('left', 'arrowleft')),
          );
          await new Promise((r) => setTimeout(r, 500));
          // No window opened or closed, the page was not loaded again, its history not stepped.
          assert.deepEqual({ windows: await windows(), loads, history: seen!.history }, before);
          await closeWindow();
        });
        assert.equal(code, 0, stderr);
      },
    );

    for (const c of [
      // xdotool types a character the layout has no key for on a spare key it maps to it for the while:
      // Chromium sees a key with no key value, and the page gets the character as text.
      { layout: 'us', typed: 'aäöüß€ñé ok', keyed: 'a ok', what: 'characters the keyboard layout has no key for' },
      // Each of these is a key of the layout, € (AltGr+E), @ (AltGr+Q) and µ (AltGr+M) on its third level.
      { layout: 'de', typed: 'zäöüß€@µ ok', keyed: 'zäöüß€@µ ok', what: "a German layout's own keys, AltGr's among them" },
    ]) {
      test(
        `text typed into the window reaches the focused field whatever the keys: ${c.what}`,
        {
          skip: !xdotool
            ? 'xdotool is not installed (apt-get install xdotool)'
            : !setxkbmap
              ? 'setxkbmap is not installed (apt-get install x11-xkb-utils)'
              : false,
        },
        async () => {
          seen = undefined;
          const layout = (name: string) =>
            new Promise<void>((resolve, reject) =>
              spawn(setxkbmap!, ['-display', displayName, name], { stdio: 'ignore' }).on('exit', (code) =>
                code === 0 ? resolve() : reject(new Error(`setxkbmap ${name}: ${code}`)),
              ),
            );
          const { code, stderr } = await inWindow(async () => {
            // Set while the window is open: the display resets its keyboard once its last client has gone.
            await layout(c.layout);
            try {
              await untilValue("the field's page", () => (seen?.field !== undefined ? seen : undefined));
              await x(['search', '--sync', '--name', '^Quillora$', 'windowfocus', '--sync']);
              await untilValue('the keys to reach the page', async () => {
                if (!seen?.ready) await x(['key', 'Return']);
                await new Promise((r) => setTimeout(r, 100));
                return seen?.ready || undefined;
              });
              // One character at a time, each seen in the field before the next. xdotool's spare key may be
              // mapped back before Chromium has read what it stood for, on a busy machine, and then gives no
              // character at all (a plain Chromium window loses it too): such a character is typed again.
              const chars = [...c.typed];
              for (const [i, ch] of chars.entries()) {
                const before = chars.slice(0, i).join('');
                const expected = before + ch;
                let arrived = false;
                for (let attempt = 0; attempt < 3 && !arrived; attempt++) {
                  await x(['type', '--delay', '200', ch]);
                  arrived = await until(`the field to hold "${expected}"`, () => seen?.field === expected, 3000).then(
                    () => true,
                    () => false,
                  );
                  if (!arrived && seen?.field !== before) break;
                }
                if (!arrived)
                  assert.fail(
                    `typing "${ch}": the field holds "${seen?.field}", its page saw the keys ${JSON.stringify(seen?.keys)}`,
                  );
              }
              const keyed = seen!.keys
                .map((k) => k.split('/')[0])
                .filter((k) => [...k].length === 1)
                .join('');
              assert.equal(keyed, c.keyed, `the characters the page saw as keys: ${JSON.stringify(seen!.keys)}`);
            } finally {
              await layout('us');
            }
            await closeWindow();
          }, `${url}field`);
          assert.equal(code, 0, stderr);
        },
      );
    }

    test('a question the start page asks while it loads waits for the person at the window, who answers it', async () => {
      seen = undefined;
      const { code, stderr } = await inWindow(async () => {
        await x(['search', '--sync', '--name', '^Quillora$', 'windowfocus', '--sync']);
        // Return on the dialog's focused OK button, once the shell shows it (until then the key finds no dialog).
        const answered = await untilValue('the question to be answered', async () => {
          if (seen?.confirmed !== undefined) return seen;
          await x(['key', 'Return']);
          await new Promise((r) => setTimeout(r, 200));
          return seen?.confirmed !== undefined ? seen : undefined;
        });
        // The fixed answer to a confirm is false: true is the person's.
        assert.equal(answered.confirmed, true);
        await closeWindow();
      }, `${url}asks`);
      assert.equal(code, 0, stderr);
    });

    test("the window's browser killed: one line, status 1", async () => {
      const { code, stderr } = await inWindow(async ({ window }) => void process.kill(window, 'SIGKILL'));
      assert.equal(code, 1);
      assert.match(stderr, /^Preview: the Chromium that shows the window was ended by SIGKILL; stopping$/m);
      for (const line of stderr.trimEnd().split('\n')) assert.match(line, /^Preview: /);
    });
  },
);
