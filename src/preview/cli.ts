/**
 * `npm start`: runs Quillora on this machine. See `usage` in ./options for the
 * command line. Debug log lines go to standard output, exactly one per line;
 * everything else goes to standard error, every line prefixed `Preview: `.
 */
import { PLACEHOLDER_START_ADDRESS, builtInStartAddress } from '../core/start_address';
import { describeError, errorMessage } from '../toolkit/errors';
import type { PreviewOutput } from './binding/preview_binding';
import { PageRequestRecorder, reportAddress } from '../webview/page_requests';
import { runAppOnEngine } from './app_runner';
import { DataFolderError, defaultDataFolder, openDataFolder, type DataFolder } from './data_folder';
import type { DemoSite } from './demo/demo_site';
import { QUIET_MS, readCommandLine, STANDARD_OUTPUT, usage, UsageError, type PreviewCommand } from './options';
import { startPreview, type Preview } from './preview';
import { ChromiumNotFoundError, findChromium, ProfileInUseError } from '../webview/chromium/cdp/browser';
import { machinePhoneFaces, type MachineFaces } from '../webview/chromium/phone_fonts';
import { reportHeapOnRequest } from './heap_report';
import { buildReport, reportJson, reportLines, writeReportFile } from './report';
import { replaceFile } from './file_writes';
import { Stopping } from './stopping';

// A reader that went away (a closed pipe) ends nothing: the run goes on, and closes properly.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);

/** Set when the screenshot or the report goes to standard output: the debug log lines then go to standard error. */
let stdoutTaken = false;

const output: PreviewOutput = {
  log: (line) => void (stdoutTaken ? process.stderr.write(`Preview: ${line}\n`) : process.stdout.write(`${line}\n`)),
  error: (text) =>
    void process.stderr.write(
      text
        .split('\n')
        .map((line) => `Preview: ${line}\n`)
        .join(''),
    ),
};

const say = (text: string) => output.error(text);

/** Set when the report's file could not be written: a run that went well then ends with status 1. */
let reportUnwritten = false;

/** Set when the pages asked for a kind that --fail-on names: a run that went well then ends with status 3. */
let failedOn = false;

/** The exit status of a run that stops with `code`, once the report and --fail-on have had their say. */
const finalStatus = (code: number) => (code !== 0 ? code : reportUnwritten ? 1 : failedOn ? 3 : 0);

// A shut-down that runs over its time ends with the same status as one that finishes.
const stopping = new Stopping(say, { exit: (code) => process.exit(finalStatus(code)) });

/** Writes `data` to standard output; rejects with the system's error when it cannot (a full device, a reader gone). */
function writeStandardOutput(data: string | Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) => process.stdout.write(data, (error) => (error ? reject(error) : resolve())));
}

/** The one line for an output that could not be written. */
function unwritten(what: string, file: string, error: unknown): string {
  const where = file === STANDARD_OUTPUT ? 'standard output' : `"${file}"`;
  return `cannot write ${what} to ${where} (${(error as NodeJS.ErrnoException).code ?? errorMessage(error)})`;
}

/** Prints the report of what the pages asked, and writes it to the command's file if it names one; then the --fail-on lines. */
async function report(command: PreviewCommand, startUrl: string, recorder: PageRequestRecorder, preview: Preview): Promise<void> {
  const built = buildReport(reportAddress(startUrl), recorder.summaries(), preview.notCounted());
  if (command.report) say(reportLines(built).join('\n'));
  for (const kind of command.failOn) {
    const seen = built.requests.find((r) => r.kind === kind);
    const uncounted = built.notCounted.find((u) => u.kind === kind);
    if (seen) {
      failedOn = true;
      say(`fail-on: ${kind} was asked ${seen.count} ${seen.count === 1 ? 'time' : 'times'} (last ${seen.lastAddress})`);
    } else if (uncounted) {
      say(`fail-on: ${kind} cannot be seen by the preview: ${uncounted.reason}`);
    }
  }
  if (!command.report) return;
  const file = command.reportFile;
  if (file === undefined) return;
  try {
    if (file === STANDARD_OUTPUT) await writeStandardOutput(reportJson(built));
    else writeReportFile(file, built);
    say(`wrote the report to ${file === STANDARD_OUTPUT ? 'standard output' : file}`);
  } catch (error) {
    reportUnwritten = true;
    say(unwritten('the report', file, error));
  }
}

/** How long the run's first lines wait for the note on what this Chromium keeps. */
const KEPT_FEATURES_WAIT_MS = 1000;

/** The one line on what of the phone's missing features this Chromium keeps in its pages. */
function keptFeaturesLine(names: readonly string[], version: string): string {
  const list = names.map((n) => (n.includes('.') ? n : `window.${n}`)).join(', ');
  return (
    `this Chromium (${version}) does not let ${list} be removed from its pages, though the phone's web view has no such ` +
    `name: a page finds ${names.length === 1 ? 'it' : 'them'} there, with the value undefined where ${names.length === 1 ? 'it' : 'they'} can be written (see the differences from the phone)`
  );
}

/** The one line on the phone's fonts that this machine lacks, or undefined when it has them all. */
function missingFontsLine({ missing }: MachineFaces): string | undefined {
  const install = "npm install installs them (as root on Debian or Ubuntu; see the README's requirements)";
  if (missing.generic.length > 0) {
    const all = [...missing.generic, ...missing.fallback].join(', ');
    return `the phone's fonts are not installed here (no ${all}), so the pages' text is drawn in this machine's fonts, and measures and breaks unlike on the phone; ${install}`;
  }
  if (missing.fallback.length > 0) {
    return `some of the phone's fonts are not installed here (no ${missing.fallback.join(', ')}): that text is drawn in another face, or as boxes; ${install}`;
  }
  return undefined;
}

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

/** Waits for `promise`, unless the run is stopped first (then undefined). */
function unlessStopped<T>(promise: Promise<T>): Promise<T | undefined> {
  return Promise.race([promise, stopping.stopped.then(() => undefined)]);
}

type ShellKind = 'headless' | 'window' | 'served';

/** What a run holds as it comes up, for its shut-down. */
interface RunParts {
  startUrl: string;
  demo?: DemoSite;
  preview?: Preview;
  starting?: Promise<Preview>;
}

async function run(command: PreviewCommand, stacks: boolean, data: DataFolder | undefined): Promise<number> {
  const parts: RunParts = { startUrl: command.url ?? builtInStartAddress() };
  const recorder = command.report || command.failOn.length > 0 ? new PageRequestRecorder() : undefined;
  try {
    const trusted: string[] = command.trustedCertificatePem ? [command.trustedCertificatePem] : [];
    const demoLine = await startDemoIfPlaceholder(command, parts, trusted);
    let shell: ShellKind = command.screenshot !== undefined ? 'headless' : hasDisplay() ? 'window' : 'served';
    if (shell === 'served')
      say('no display (DISPLAY and WAYLAND_DISPLAY are unset), so the app screen is served on loopback instead of a window');
    const fonts = missingFontsLine(machinePhoneFaces());
    if (fonts !== undefined) say(fonts);
    if (command.report) say('recording what the pages ask of the web view; the report follows when the run ends');
    const start = (mode: ShellKind) => {
      parts.starting = withProgress(
        'starting Chromium',
        startPreview(previewOptions(command, parts, mode, { trusted, stacks, recorder, data })),
      );
      return unlessStopped(parts.starting);
    };
    try {
      parts.preview = await start(shell);
    } catch (error) {
      if (error instanceof ProfileInUseError && data) {
        stopping.stop(
          2,
          `the web view data folder ${data.path} is in use by another browser; stop it, or give this run another folder with --data DIR`,
        );
        return 2;
      }
      if (shell !== 'window' || stopping.isStopping) throw error;
      say(`could not open a window (${errorMessage(error)}); serving the app screen on loopback instead`);
      shell = 'served';
      parts.preview = await start(shell);
    }
    if (!parts.preview) return await stopping.stopped;
    if (demoLine) say(demoLine);
    return await runStarted(parts.preview, command, shell, data, parts.startUrl);
  } finally {
    await shutdown(command, parts, recorder, data);
  }
}

/** Ends a run once: the report of what the pages asked, then the preview, the demo and the data folder's lock. */
async function shutdown(
  command: PreviewCommand,
  parts: RunParts,
  recorder: PageRequestRecorder | undefined,
  data: DataFolder | undefined,
): Promise<void> {
  // From here on the browsers going away is the shut-down's doing.
  stopping.stop(stopping.code ?? 1);
  // What the pages asked until now; nothing they do while the browsers close belongs to the run.
  if (recorder && parts.preview) await report(command, parts.startUrl, recorder, parts.preview);
  // A preview still starting is closed as soon as it is there.
  const started = parts.preview ?? (await parts.starting?.catch(() => undefined));
  await started?.close();
  await parts.demo?.close();
  // The browser is gone: the folder is free for the next run.
  data?.release();
}

/**
 * While the app still has the placeholder start address, the demo site stands in for it, served
 * on loopback with a certificate this run's browser alone trusts. Returns the line that says so,
 * to be said once the browser runs (an address is named only when something will show it).
 */
async function startDemoIfPlaceholder(command: PreviewCommand, parts: RunParts, trusted: string[]): Promise<string | undefined> {
  if (command.url !== undefined || parts.startUrl !== PLACEHOLDER_START_ADDRESS) return undefined;
  // Loaded only for the demo: making a certificate takes a library that a start elsewhere does without.
  const [{ makeLoopbackCertificate }, { startDemoSite }] = await Promise.all([import('./cert'), import('./demo/demo_site')]);
  const certificate = await makeLoopbackCertificate();
  const demo = await startDemoSite(certificate);
  parts.demo = demo;
  trusted.push(certificate.cert);
  parts.startUrl = demo.url;
  return (
    `the app still has the placeholder start address (${PLACEHOLDER_START_ADDRESS}), so it shows the bundled demo site at ${demo.url}` +
    ' (its page logs one "WebView error: net::ERR_NAME_NOT_RESOLVED" line on purpose: the card of an image whose host does not resolve)'
  );
}

/** The preview's options for a run of `command` with the shell `mode`. */
function previewOptions(
  command: PreviewCommand,
  parts: RunParts,
  mode: ShellKind,
  given: { trusted: string[]; stacks: boolean; recorder: PageRequestRecorder | undefined; data: DataFolder | undefined },
): Parameters<typeof startPreview>[0] {
  return {
    startUrl: parts.startUrl,
    shell: mode,
    // A screenshot run's shell is looked at by its one screenshot alone.
    ...(command.screenshot !== undefined ? { screenshotsOnly: true } : {}),
    trustedCertificatesPem: given.trusted,
    output,
    runApp: runAppOnEngine,
    stacks: given.stacks,
    fontScale: command.fontScale,
    // The demo is on loopback alone: no name is looked up outside this machine.
    ...(parts.demo ? { loopbackOnly: true } : {}),
    ...(given.recorder ? { recorder: given.recorder } : {}),
    ...(given.data ? { dataFolder: given.data } : {}),
  };
}

/** A started run: its screenshot, or its window or served shell until it is closed or stopped. */
async function runStarted(
  running: Preview,
  command: PreviewCommand,
  shell: ShellKind,
  data: DataFolder | undefined,
  startUrl: string,
): Promise<number> {
  // Said once, as soon as the first page is set up: what of the phone this Chromium cannot be.
  // Before the run says where it is, unless the page takes longer than a moment to be set up.
  const noted = running.keptFeatures().then(({ names, version }) => {
    if (names.length > 0 && !stopping.isStopping) say(keptFeaturesLine(names, version));
  });
  // The web view's browser went away on its own.
  running.browser.process.once('exit', () => stopping.stop(1, 'the Chromium that runs the web view has exited; stopping'));
  if (command.screenshot !== undefined) {
    const written = await unlessStopped(takeScreenshot(running, command));
    if (written !== undefined) stopping.stop(written);
    return await stopping.stopped;
  }
  running.windowBrowser?.process.once('exit', (code, signal) => {
    // A person closed the window: the run is over. Anything else is the window's browser failing.
    if (code === 0) stopping.stop(0);
    else
      stopping.stop(
        1,
        `the Chromium that shows the window ${signal ? `was ended by ${signal}` : `exited with status ${code}`}; stopping`,
      );
  });
  await Promise.race([noted, new Promise((resolve) => setTimeout(resolve, KEPT_FEATURES_WAIT_MS).unref())]);
  const kept = data ? `, the web view's data kept in ${data.path}${command.clearData ? ' (emptied first)' : ''}` : '';
  if (shell === 'window') say(`previewing ${startUrl} in a Chromium window${kept}; close it (or press Ctrl-C) to stop`);
  else say(`previewing ${startUrl}${kept}: open ${running.server.url} in a browser on this machine; Ctrl-C stops`);
  return await stopping.stopped;
}

async function takeScreenshot(preview: Preview, command: PreviewCommand): Promise<number> {
  const file = command.screenshot!;
  const deadline = Date.now() + command.waitMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finished = await withProgress(
    'waiting for the first page to finish loading',
    Promise.race([
      preview.firstPageFinished.then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), command.waitMs))),
    ]),
  );
  clearTimeout(timer);
  if (!finished) {
    say(`the first page had not finished loading after ${command.waitMs} ms; taking the screenshot as it is`);
  } else if (!command.atPageFinished) {
    const quiet = await withProgress(
      'waiting for the web view to stop repainting',
      preview.binding.repaintsStopped({ quietMs: QUIET_MS, timeoutMs: Math.max(0, deadline - Date.now()) }),
    );
    if (!quiet) say(`the web view was still repainting after ${command.waitMs} ms; taking the screenshot as it is`);
  }
  const png = await preview.screenshot();
  try {
    if (file === STANDARD_OUTPUT) await writeStandardOutput(png);
    else replaceFile(file, png);
  } catch (error) {
    throw new Error(unwritten('the screenshot', file, error));
  }
  say(`wrote ${file === STANDARD_OUTPUT ? 'the screenshot to standard output' : file}`);
  return 0;
}

async function cli(argv: readonly string[]): Promise<number> {
  let command;
  let stacks;
  try {
    ({ command, stacks } = readCommandLine(argv));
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
  // A browser that is not there is said before anything starts (the demo's address among it).
  findChromium();
  stdoutTaken = command.screenshot === STANDARD_OUTPUT || command.reportFile === STANDARD_OUTPUT;
  // The web view's kept data: the folder named, else (window and served runs) the start address's own.
  let data: DataFolder | undefined;
  const folder =
    command.dataFolder ??
    (command.screenshot === undefined ? defaultDataFolder(command.url ?? builtInStartAddress()) : undefined);
  if (folder !== undefined) {
    try {
      data = openDataFolder(folder, { clear: command.clearData });
    } catch (error) {
      if (error instanceof DataFolderError) {
        say(error.message);
        return 2;
      }
      throw error;
    }
  }
  stopping.watch();
  reportHeapOnRequest();
  const failed = (error: unknown) => {
    say(stacks ? describeError(error) : errorMessage(error));
    stopping.stop(1);
  };
  // Nothing the preview does not expect ends it with a stack trace: one line, then the same shut-down.
  process.on('uncaughtException', failed);
  process.on('unhandledRejection', failed);
  return finalStatus(await run(command, stacks, data));
}

cli(process.argv.slice(2)).then(
  // Once standard output has taken everything written to it (a screenshot or a report among it).
  (code) => void process.stdout.write('', () => process.exit(code)),
  (error: unknown) => {
    say(errorMessage(error));
    // A browser that QUILLORA_CHROMIUM names and that does not start is a bad setting.
    process.exit(error instanceof ChromiumNotFoundError && error.badSetting ? 2 : (stopping.code ?? 1));
  },
);
