/**
 * `npm start`: runs Quillora on this machine. See `usage` in ./options for the
 * command line. Debug log lines go to standard output, exactly one per line;
 * everything the preview says itself goes to standard error.
 */
import { writeFile } from 'node:fs/promises';
import { PLACEHOLDER_START_ADDRESS, builtInStartAddress } from '../core/start_address';
import { errorMessage, type PreviewOutput } from '../toolkit/preview/preview_binding';
import { runAppOnEngine } from './app_runner';
import { makeLoopbackCertificate } from './cert';
import { startDemoSite, type DemoSite } from './demo/demo_site';
import { parseCommand, usage, UsageError, type PreviewCommand } from './options';
import { startPreview, type Preview } from './preview';

// A reader that went away (a closed pipe) ends nothing: the run goes on, and closes properly.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);

const output: PreviewOutput = {
  log: (line) => void process.stdout.write(`${line}\n`),
  error: (text) => void process.stderr.write(`${text}\n`),
};

const say = (text: string) => output.error(`Preview: ${text}`);

function hasDisplay(): boolean {
  return !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
}

/** Reports progress on standard error every few seconds while `promise` is pending. */
async function withProgress<T>(what: string, promise: Promise<T>): Promise<T> {
  const started = Date.now();
  const timer = setInterval(() => say(`${what} (${Math.round((Date.now() - started) / 1000)} s)…`), 3000);
  try {
    return await promise;
  } finally {
    clearInterval(timer);
  }
}

async function run(command: PreviewCommand): Promise<number> {
  const trusted: string[] = command.trustedCertificatePem ? [command.trustedCertificatePem] : [];
  let startUrl = command.url ?? builtInStartAddress();
  let demo: DemoSite | undefined;
  if (command.url === undefined && startUrl === PLACEHOLDER_START_ADDRESS) {
    const certificate = await makeLoopbackCertificate();
    demo = await startDemoSite(certificate);
    trusted.push(certificate.cert);
    startUrl = demo.url;
    say(`the app still has the placeholder start address (${PLACEHOLDER_START_ADDRESS}), so it shows the bundled demo site at ${demo.url}`);
  }

  let shell: 'headless' | 'window' | 'served' = command.screenshot !== undefined ? 'headless' : hasDisplay() ? 'window' : 'served';
  if (shell === 'served') say('no display (DISPLAY and WAYLAND_DISPLAY are unset), so the app screen is served on loopback instead of a window');

  let preview: Preview | undefined;
  const shutdown = async () => {
    await preview?.close();
    await demo?.close();
  };

  try {
    const start = (mode: typeof shell) =>
      withProgress(
        'starting Chromium',
        startPreview({ startUrl, shell: mode, trustedCertificatesPem: trusted, output, runApp: runAppOnEngine }),
      );
    try {
      preview = await start(shell);
    } catch (error) {
      if (shell !== 'window') throw error;
      say(`could not open a window (${errorMessage(error)}); serving the app screen on loopback instead`);
      shell = 'served';
      preview = await start(shell);
    }

    if (command.screenshot !== undefined) return await takeScreenshot(preview, command.screenshot, command.waitMs);

    const running = preview;
    const stop = new Promise<number>((resolve) => {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => resolve(0));
      // The window closed: the run is over.
      running.windowBrowser?.process.once('exit', () => resolve(0));
      // The web view's browser went away on its own (a Ctrl-C reaches it too, at the same moment as this process).
      running.browser.process.once('exit', () =>
        setTimeout(() => {
          say('the Chromium that runs the web view has exited; stopping');
          resolve(1);
        }, 500).unref(),
      );
    });
    if (shell === 'window') say(`previewing ${startUrl} in a Chromium window; close it (or press Ctrl-C) to stop`);
    else say(`previewing ${startUrl}: open ${running.server.url} in a browser on this machine; Ctrl-C stops`);
    return await stop;
  } finally {
    await shutdown();
  }
}

async function takeScreenshot(preview: Preview, file: string, waitMs: number): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finished = await withProgress(
    'waiting for the first page to finish loading',
    Promise.race([
      preview.firstPageFinished.then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), waitMs))),
    ]),
  );
  clearTimeout(timer);
  if (!finished) say(`the first page had not finished loading after ${waitMs} ms; taking the screenshot as it is`);
  const png = await preview.screenshot();
  try {
    await writeFile(file, png);
  } catch (error) {
    throw new Error(`cannot write the screenshot to "${file}" (${(error as NodeJS.ErrnoException).code ?? errorMessage(error)})`);
  }
  say(`wrote ${file}`);
  return 0;
}

async function cli(argv: readonly string[]): Promise<number> {
  let command;
  try {
    command = parseCommand(argv);
  } catch (error) {
    if (error instanceof UsageError) {
      say(error.message);
      return 2;
    }
    throw error;
  }
  if (command.kind === 'help') {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  return run(command);
}

cli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(errorMessage(error));
    process.exit(1);
  },
);
