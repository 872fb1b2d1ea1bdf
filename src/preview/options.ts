/** The preview's command line. Every mistake is one line that says what to do. */
import { X509Certificate } from 'node:crypto';
import { accessSync, constants, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { pageRequestAnswers, type PageRequestKind } from '../webview/answers';

export const DEFAULT_WAIT_MS = 15_000;

/** How long the web view must not repaint, after the first page has finished, before a screenshot is taken. */
export const QUIET_MS = 400;

export interface PreviewCommand {
  readonly kind: 'run';
  /** Another start address than the app's built-in one. */
  readonly url?: string;
  /** Headless: write a PNG of the app's screen here and exit. */
  readonly screenshot?: string;
  /** How long a screenshot run waits for the first page to finish and the web view to stop repainting. */
  readonly waitMs: number;
  /** Take the screenshot as soon as the first page has finished, without waiting for repaints to stop. */
  readonly atPageFinished: boolean;
  /** One extra certificate (PEM) the browser trusts for this run. */
  readonly trustedCertificatePem?: string;
  /** Record what the pages ask of the web view, and report it when the run ends. */
  readonly report: boolean;
  /** With `report`: also write the report as JSON here. */
  readonly reportFile?: string;
  /** The phone's font size, as a scale of the default (Android's font size setting); 1 unless given. */
  readonly fontScale: number;
  /** The web view's data folder, as given; without it, window and served runs keep theirs in the default folder. */
  readonly dataFolder?: string;
  /** Empty the web view's data folder before the run, as clearing the app's data does. */
  readonly clearData: boolean;
  /** Kinds of page requests that make the run end with status 3 when any was seen (recorded as for a report). */
  readonly failOn: readonly PageRequestKind[];
}

/** The range of Android's font size setting. */
export const FONT_SCALES = Object.freeze({ min: 0.85, max: 2 });

export type Command = PreviewCommand | { readonly kind: 'help' };

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const usage = `Usage: npm start -- [options]

Runs Quillora on this machine: the app's screen in a phone-sized Chromium window, its web view
a live page of that Chromium. Closing the window ends it. Without a display, the screen is served
on a loopback address to open in any browser.

Options:
  --url URL            preview another start address: https, or http on a loopback host
                       (127.0.0.0/8, localhost, [::1])
  --screenshot FILE    run headless, wait for the first page to finish loading and then for the
                       web view to stop repainting (no new frame for ${QUIET_MS} ms), write a PNG of the
                       whole app screen to FILE (- for standard output) and exit
  --wait-ms N          with --screenshot: wait at most N ms in all (default ${DEFAULT_WAIT_MS})
  --at-page-finished   with --screenshot: take it as soon as the first page has finished loading
  --trust-cert FILE    trust this one certificate (PEM) for this run, for local HTTPS testing
  --report [FILE]      record what the pages ask of the web view that meets one of the app's fixed
                       answers (permissions, location, downloads, file inputs, new windows, sign-in,
                       dialogs, failed loads, error statuses, …); when the run ends, print a table
                       of it with what the app answers on the phone, and write it as JSON to FILE
                       (- for standard output)
  --font-scale S       the phone's font size setting, as a scale from ${FONT_SCALES.min} to ${FONT_SCALES.max} (default 1):
                       the web view scales the page's text by it
  --fail-on KIND[,KIND…]
                       end with exit status 3, and one line per kind, when the pages asked any of
                       these kinds of the report (for example newWindow,fileChooser,download)
  --data DIR           keep the web view's data (cookies, storage, cache, service workers) in DIR,
                       made if missing; by default a window or served run keeps it in a folder per
                       start address under $XDG_DATA_HOME/quillora (~/.local/share/quillora), and
                       a --screenshot run starts with none
  --clear-data         empty the web view's data folder first, as clearing the app's data does
  --help               show this text

While the app has the built-in placeholder address, the preview shows a bundled demo site over
HTTPS on loopback instead. In the window, Escape is the system back action.

Relative paths are taken from the folder npm start was started in (INIT_CWD).

Debug log lines (WebView error: …) go to standard output, nothing else (standard error instead,
prefixed, when the screenshot or the report goes there); use npm start -s to keep npm's own lines
out of it. Everything else goes to standard error, one line each, prefixed
"Preview: "; QUILLORA_DEBUG=1 adds the stacks of errors the app reports.`;

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Checks a start address given on the command line; returns it normalised. */
export function checkStartUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--url needs an absolute address such as https://example.com/ (got "${text}")`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new UsageError(`Refusing to preview "${text}": an address with a user name or password in it is not allowed`);
  }
  if (url.protocol === 'https:' && url.hostname !== '') return url.href;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.href;
  throw new UsageError(
    `Refusing to preview "${text}": use an https address, or http on a loopback host (127.0.0.0/8, localhost, [::1])`,
  );
}

/** The file name that means standard output, as for other command-line tools. */
export const STANDARD_OUTPUT = '-';

/**
 * Checks, before anything starts, that the file `option` names can be written (`-`: standard
 * output); returns its absolute path. The file is written beside itself and renamed into place,
 * so its folder must be writable as well.
 */
function checkWritableFile(option: string, file: string, stdoutIsTerminal: boolean, base: string): string {
  if (file === STANDARD_OUTPUT) {
    if (stdoutIsTerminal)
      throw new UsageError(
        `${option} -: standard output is a terminal; send it to a file or a pipe (npm start -s -- ${option} - > file)`,
      );
    return file;
  }
  const path = resolve(base, file);
  const refuse = (why: string): never => {
    throw new UsageError(`${option}: cannot write "${path}" (${why})`);
  };
  let existing;
  try {
    existing = statSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') refuse('a part of its path is not a folder');
    if (code !== 'ENOENT') refuse(code ?? 'unreadable');
  }
  if (existing) {
    if (!existing.isFile()) refuse(existing.isDirectory() ? 'it is a folder' : 'it is not a regular file');
    try {
      accessSync(path, constants.W_OK);
    } catch (error) {
      refuse((error as NodeJS.ErrnoException).code ?? 'not writable');
    }
  }
  const folder = dirname(realpathOr(path));
  let folderStat;
  try {
    folderStat = statSync(folder);
  } catch (error) {
    refuse(`its folder ${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : 'cannot be read'}`);
  }
  if (!folderStat?.isDirectory()) refuse(`${folder} is not a folder`);
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch {
    refuse(
      existing
        ? 'its folder is not writable, and the new file is written there before it takes the place of the old one'
        : 'its folder is not writable',
    );
  }
  return path;
}

/** The file a path names once links are followed, or the path itself where it names no file yet. */
function realpathOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * The folder the person started the command in, which relative paths are taken from: npm runs
 * `npm start` in the project's own folder, and names the one it was started in INIT_CWD.
 */
export function startFolder(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  const given = env.INIT_CWD;
  if (given === undefined || !isAbsolute(given)) return cwd;
  try {
    return statSync(given).isDirectory() ? given : cwd;
  } catch {
    return cwd;
  }
}

/** The debug setting: QUILLORA_DEBUG=1 asks for the stacks of errors the app reports. */
export function stacksWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.QUILLORA_DEBUG;
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new UsageError(`QUILLORA_DEBUG is set to "${value}": set it to 1 for error stacks, or unset it`);
}

function readCertificate(given: string, base: string): string {
  const file = resolve(base, given);
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(`--trust-cert: cannot read "${file}"${code ? ` (${code})` : ''}`);
  }
  const match = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(pem);
  try {
    if (!match) throw new Error('no certificate');
    new X509Certificate(match[0]);
  } catch {
    throw new UsageError(`--trust-cert: "${file}" holds no PEM certificate (-----BEGIN CERTIFICATE-----)`);
  }
  return `${match[0]}\n`;
}

/** The kinds of the report that `--fail-on` names, each once, in the order given. */
function parseKinds(text: string): PageRequestKind[] {
  const known = Object.keys(pageRequestAnswers) as PageRequestKind[];
  const kinds: PageRequestKind[] = [];
  for (const name of text.split(',').map((k) => k.trim())) {
    if (name === '')
      throw new UsageError(`--fail-on takes kinds separated by commas, such as newWindow,download (got "${text}")`);
    const kind = known.find((k) => k === name);
    if (!kind) throw new UsageError(`--fail-on: unknown kind "${name}"; the kinds are ${known.join(', ')}`);
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}

/** A run's options as they are read, before the combination is checked. */
type Draft = {
  -readonly [K in keyof Omit<PreviewCommand, 'kind' | 'waitMs'>]: PreviewCommand[K];
} & { waitMs?: number };

/** Where the values of the options are read: the terminal standard output is, and the folder relative paths start from. */
interface ReadContext {
  readonly stdoutIsTerminal: boolean;
  readonly base: string;
}

/**
 * One option: whether it takes a value (`optional`: the next argument, when it is not an option,
 * or `-`), and how that value goes into the draft.
 */
interface OptionSpec {
  readonly value: 'none' | 'required' | 'optional';
  apply(draft: Draft, value: string | undefined, context: ReadContext): void;
}

/** A value that must not be empty, as `what` names it. */
function nonEmpty(value: string | undefined, what: string): string {
  if (!value) throw new UsageError(what);
  return value;
}

const OPTIONS: Readonly<Record<string, OptionSpec>> = {
  '--url': { value: 'required', apply: (d, v) => (d.url = checkStartUrl(v!)) },
  '--screenshot': {
    value: 'required',
    apply: (d, v, c) =>
      (d.screenshot = checkWritableFile(
        '--screenshot',
        nonEmpty(v, '--screenshot needs a file name'),
        c.stdoutIsTerminal,
        c.base,
      )),
  },
  '--report': {
    value: 'optional',
    apply: (d, v, c) => {
      d.report = true;
      if (v === '') throw new UsageError('--report= needs a file name');
      if (v !== undefined) d.reportFile = checkWritableFile('--report', v, c.stdoutIsTerminal, c.base);
    },
  },
  '--data': {
    value: 'required',
    apply: (d, v, c) => (d.dataFolder = resolve(c.base, nonEmpty(v, '--data needs a folder name'))),
  },
  '--clear-data': { value: 'none', apply: (d) => (d.clearData = true) },
  '--fail-on': { value: 'required', apply: (d, v) => (d.failOn = parseKinds(v!)) },
  '--at-page-finished': { value: 'none', apply: (d) => (d.atPageFinished = true) },
  '--wait-ms': {
    value: 'required',
    apply: (d, v) => {
      if (!/^\d+$/.test(v!) || Number(v) < 1 || Number(v) > 600_000) {
        throw new UsageError(`--wait-ms takes a whole number of milliseconds from 1 to 600000 (got "${v}")`);
      }
      d.waitMs = Number(v);
    },
  },
  '--trust-cert': { value: 'required', apply: (d, v, c) => (d.trustedCertificatePem = readCertificate(v!, c.base)) },
  '--font-scale': {
    value: 'required',
    apply: (d, v) => {
      const scale = /^\d+(\.\d+)?$/.test(v!) ? Number(v) : NaN;
      if (!(scale >= FONT_SCALES.min && scale <= FONT_SCALES.max)) {
        throw new UsageError(
          `--font-scale takes a scale from ${FONT_SCALES.min} to ${FONT_SCALES.max}, as Android's font size setting offers (got "${v}")`,
        );
      }
      d.fontScale = scale;
    },
  },
};

/** The value of the option at `argv[i]` (`--name=value`, or the next argument), and where reading goes on. */
function valueOf(
  argv: readonly string[],
  i: number,
  name: string,
  spec: OptionSpec,
): { value: string | undefined; next: number } {
  const arg = argv[i];
  const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
  if (eq > 0) {
    if (spec.value === 'none') throw new UsageError(`${name} takes no value`);
    return { value: arg.slice(eq + 1), next: i + 1 };
  }
  const following = argv[i + 1];
  if (spec.value === 'required') {
    if (following === undefined || following.startsWith('--'))
      throw new UsageError(`${name} needs a value (see npm start -- --help)`);
    return { value: following, next: i + 2 };
  }
  // An optional value is a next argument that is not an option (standard output's `-` is one).
  if (spec.value === 'optional' && following !== undefined && (following === STANDARD_OUTPUT || !following.startsWith('-'))) {
    return { value: following, next: i + 2 };
  }
  return { value: undefined, next: i + 1 };
}

/** Refuses options that make no sense together. */
function checkCombination(d: Draft): void {
  if (d.waitMs !== undefined && d.screenshot === undefined) throw new UsageError('--wait-ms only applies with --screenshot');
  if (d.atPageFinished && d.screenshot === undefined) throw new UsageError('--at-page-finished only applies with --screenshot');
  if (d.clearData && d.screenshot !== undefined && d.dataFolder === undefined) {
    throw new UsageError(
      '--clear-data only applies to kept data: a --screenshot run starts with none unless --data DIR is given',
    );
  }
  const { reportFile, screenshot } = d;
  if (reportFile === undefined || screenshot === undefined) return;
  const toStdout = [reportFile, screenshot].filter((f) => f === STANDARD_OUTPUT).length;
  if (toStdout === 2 || (toStdout === 0 && realpathOr(reportFile) === realpathOr(screenshot))) {
    throw new UsageError(
      reportFile === STANDARD_OUTPUT
        ? '--report - and --screenshot - cannot both go to standard output'
        : '--report and --screenshot name the same file',
    );
  }
}

/**
 * The command that `argv` gives. Relative paths are taken from `base`, the folder the person
 * started the command in; the command holds them absolute.
 */
export function parseCommand(argv: readonly string[], stdoutIsTerminal = false, base = process.cwd()): Command {
  const draft: Draft = { atPageFinished: false, report: false, fontScale: 1, clearData: false, failOn: [] };
  const context: ReadContext = { stdoutIsTerminal, base };
  const seen = new Set<string>();
  for (let i = 0; i < argv.length;) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    // Every option is taken once; an unknown one is refused at its first use.
    if (seen.has(name)) throw new UsageError(`${name} is given more than once`);
    seen.add(name);
    const spec = Object.hasOwn(OPTIONS, name) ? OPTIONS[name] : undefined;
    if (!spec) {
      throw new UsageError(
        arg.startsWith('-')
          ? `Unknown option ${name} (see npm start -- --help)`
          : `Unexpected argument "${arg}" (see npm start -- --help)`,
      );
    }
    const { value, next } = valueOf(argv, i, name, spec);
    spec.apply(draft, value, context);
    i = next;
  }
  checkCombination(draft);
  const { waitMs, ...rest } = draft;
  // The draft holds only the options given: no key of it is undefined.
  return { kind: 'run', ...rest, waitMs: waitMs ?? DEFAULT_WAIT_MS };
}

/**
 * The command line as a run reads it, the same for the preview and for the step that starts its
 * browser first: the debug setting, the command with its relative paths taken from where the
 * person stands (`startFolder`), and a `QUILLORA_CHROMIUM` that names a relative path made
 * absolute from there too. Throws a `UsageError` for a bad option or setting.
 */
export function readCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  stdoutIsTerminal = process.stdout.isTTY === true,
): { readonly command: Command; readonly stacks: boolean } {
  const stacks = stacksWanted(env);
  const base = startFolder(env);
  const command = parseCommand(argv, stdoutIsTerminal, base);
  const chromium = env.QUILLORA_CHROMIUM;
  if (chromium?.includes('/') && !isAbsolute(chromium)) env.QUILLORA_CHROMIUM = resolve(base, chromium);
  return { command, stacks };
}
