/**
 * Finding and starting Debian's Chromium for the Chromium engine: a fresh
 * profile per launch in a folder of its own (or a kept one of the caller's), quiet on a closed
 * network, and reachable over the DevTools protocol only through the pipe it is started with (no
 * port).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, locateChromium, type ChromiumCommandOptions } from './chromium_command.mjs';
import { DevToolsPipe } from './devtools_pipe';
import { withoutExternalApps } from './external_apps';
import { errorMessage } from '../../../toolkit/errors';
import { prepareProfilePreferences } from './profile_preferences';
import { createRunFolder, type RunFolder } from './run_folders';

export { chromiumArgs } from './chromium_command.mjs';

export interface LaunchOptions extends ChromiumCommandOptions {
  headless: boolean;
  extraArgs?: readonly string[];
  /** Certificates (PEM) that pages may present; every other certificate stays untrusted. */
  trustedCertificatesPem?: readonly string[];
  /**
   * Headful only: opens this address as an app window (no tabs, no address bar). The window opens
   * at the address's origin (`/`), which must serve a page that shows nothing, and is sent on to
   * the address over the pipe, so that its path is on no command line.
   */
  appUrl?: string;
  windowSize?: { width: number; height: number };
  /**
   * Headless: the browser's own screen, in CSS pixels at its pixel ratio (the engine gives it the
   * phone's: `phone_browser.ts`). Without it, the headless browser's default screen.
   */
  screen?: { readonly width: number; readonly height: number; readonly pixelRatio: number };
  /**
   * Only loopback addresses resolve: every host name but `localhost` is not found, inside the
   * browser, so that no lookup leaves the machine (Chromium's own background requests included).
   * For content that is known to be on this machine alone, such as the demo site or the shell.
   */
  loopbackOnly?: boolean;
  /**
   * A profile folder of the caller's, used as it is and kept: never removed,
   * emptied or made by the launch. Without it each launch gets a fresh
   * profile in its launch folder, removed when the browser closes.
   */
  userDataDir?: string;
  /**
   * How many connections (`CdpConnection.connect`) the caller opens once the browser is up:
   * their browser sessions are asked for with the launch's first command, so that each
   * connects without a round trip of its own.
   */
  connections?: number;
  /**
   * A fontconfig configuration of the browser's own (the text of a fonts.conf), written into its
   * launch folder and named by FONTCONFIG_FILE in its environment; without it, the machine's.
   */
  fontConfig?: string;
}

export interface ChromiumBrowser {
  /** The DevTools pipe: every connection to the browser is a client on it (`CdpConnection.connect`). */
  readonly pipe: DevToolsPipe;
  readonly process: ChildProcess;
  /** The profile directory: the caller's, or a fresh one of this launch (removed on close). */
  readonly userDataDir: string;
  /**
   * Headless launches: the page the browser opened at launch (at about:blank, in its default
   * context, attached to nobody), if it reported one. Its renderer is up from the start, so a
   * first page that takes it over is ready sooner than a page created now.
   */
  readonly launchPage: string | undefined;
  /** The version the browser gives as it starts (`150.0.7871.100`), if it says one. */
  readonly version?: string;
  /** Ends the browser and removes its launch folder (never the caller's kept profile). */
  close(): Promise<void>;
}

/** The one-line error for a browser that cannot be found or started. */
export class ChromiumNotFoundError extends Error {
  constructor(
    message: string,
    /** The browser was named by QUILLORA_CHROMIUM: the setting is what is wrong. */
    readonly badSetting = false,
  ) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

/**
 * What to add about a browser that was found and did not start: the setting that named it, if one
 * did. A browser found on PATH is installed: installing it is not the advice.
 */
function startHint(): { hint: string; badSetting: boolean } {
  const configured = process.env.QUILLORA_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    return {
      hint: `; QUILLORA_CHROMIUM is set to "${configured}", which is not a working Chromium: point it at Chromium or unset it`,
      badSetting: true,
    };
  }
  return { hint: '', badSetting: false };
}

/**
 * What Chromium last said that tells why it ended: its last fatal line if it wrote one (after it,
 * it writes only its crash handler's own lines), else its last line, without the log's prefix.
 */
export function lastSaid(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const line = lines.filter((l) => /^\[[^\]]*:FATAL:/.test(l)).pop() ?? lines.pop() ?? '';
  return line.replace(/^\[[^\]]*\]\s*/, '');
}

/** A caller's profile folder that another browser has open (Chromium's profile lock refused it). */
export class ProfileInUseError extends Error {
  override readonly name = 'ProfileInUseError';
}

/** Chromium's exit status when another browser holds the profile's lock (SingletonLock). */
const PROFILE_IN_USE_STATUS = 21;

const INSTALL_HINT = 'install it with "apt-get install -y chromium" or set QUILLORA_CHROMIUM to its path';
/** The browser to run: QUILLORA_CHROMIUM, else the first of chromium / chromium-browser / google-chrome on PATH. */
export function findChromium(): string {
  const found = locateChromium();
  if (found.path !== undefined) return found.path;
  if (found.configured !== undefined) {
    throw new ChromiumNotFoundError(
      `QUILLORA_CHROMIUM is set to "${found.configured}", ${found.problem}: point it at Chromium or unset it`,
      true,
    );
  }
  throw new ChromiumNotFoundError(`Chromium was not found on PATH: ${INSTALL_HINT}`);
}

/** Versions read so far, by the executable's path, modification time and size. */
const versions = new Map<string, Promise<string | undefined>>();

/**
 * The version of the browser at `executable` (`150.0.7871.100`), as its
 * `--version` prints it, or undefined if it does not say; read once per
 * executable file (a process of its own, some 30 ms here), and, with
 * `cacheFile`, kept there for later processes, by the same key.
 */
export function chromiumVersion(executable: string, cacheFile?: string): Promise<string | undefined> {
  const key = versionKey(executable);
  if (key === undefined) return Promise.resolve(undefined);
  let version = versions.get(key);
  if (!version) {
    const kept = cacheFile !== undefined ? keptVersion(cacheFile, key) : undefined;
    version =
      kept !== undefined
        ? Promise.resolve(kept)
        : askVersion(executable).then((v) => (cacheFile && v && keepVersion(cacheFile, key, v), v));
    versions.set(key, version);
  }
  return version;
}

/**
 * The version kept in `cacheFile` for the browser at `executable` as that file is now, without
 * asking the browser; undefined if none is kept for it.
 */
export function keptChromiumVersion(executable: string, cacheFile: string): string | undefined {
  const key = versionKey(executable);
  return key === undefined ? undefined : keptVersion(cacheFile, key);
}

/** What a version is kept by: the executable file's path, time and size; undefined where it cannot be read. */
function versionKey(executable: string): string | undefined {
  try {
    const { mtimeMs, size } = statSync(executable);
    return `${executable}\n${mtimeMs}\n${size}`;
  } catch {
    return undefined;
  }
}

/** The version in a product name such as `HeadlessChrome/150.0.7871.100`, as the launched browser's own. */
function versionOf(product: string | undefined): { version?: string } {
  const version = /\/(\d+\.\d+\.\d+\.\d+)$/.exec(product ?? '')?.[1];
  return version !== undefined ? { version } : {};
}

/**
 * Corrects the version kept for `executable` with the one its browser gave as it started (a
 * wrapper script that stayed the same while the browser behind it changed).
 */
export function correctChromiumVersion(executable: string, version: string, cacheFile?: string): void {
  const key = versionKey(executable);
  // Gone: nothing to keep.
  if (key === undefined) return;
  versions.set(key, Promise.resolve(version));
  if (cacheFile !== undefined) keepVersion(cacheFile, key, version);
}

function askVersion(executable: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(executable, ['--version'], { timeout: 10_000, env: { ...process.env, DISPLAY: '' } }, (error, stdout) =>
      resolve(error ? undefined : /\b(\d+\.\d+\.\d+\.\d+)\b/.exec(stdout)?.[1]),
    );
  });
}

function keptVersion(file: string, key: string): string | undefined {
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { key?: unknown; version?: unknown };
    return kept.key === key && typeof kept.version === 'string' ? kept.version : undefined;
  } catch {
    return undefined;
  }
}

/** Best effort (a read-only folder keeps nothing): a temporary file beside it, then renamed. */
function keepVersion(file: string, key: string, version: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(temporary, JSON.stringify({ key, version }));
    renameSync(temporary, file);
  } catch {
    rmSync(temporary, { force: true });
  }
}

const STARTUP_TIMEOUT_MS = 30_000;

/** The HTTP cache's size when the launch folder, where it lives, is in memory. */
const MEMORY_CACHE_BYTES = 64 << 20;

/** Signals the browser's whole process group (the browser and its helpers). */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Asks the browser to close (`Browser.close`), over its pipe; false if it could not be asked. */
async function closeGracefully(pipe: DevToolsPipe): Promise<boolean> {
  if (pipe.isClosed) return false;
  // The browser may close the pipe before it answers.
  await Promise.race([
    pipe.command(undefined, 'Browser.close', {}, undefined).catch(() => undefined),
    new Promise((r) => setTimeout(r, 1000)),
  ]);
  return true;
}

/** Removes the launch's folder once the last helper process has stopped writing into it. */
async function removeWhenQuiet(remove: () => void): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      remove();
      return;
    } catch (error) {
      if (attempt >= 40) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/**
 * A browser just spawned, not yet known to answer: its process (in a process group of its own,
 * with the DevTools pipe on fds 3 and 4), its launch folder, and what it said on standard error.
 */
export interface StartedChromium {
  readonly executable: string;
  readonly child: ChildProcess;
  readonly folder: RunFolder;
  /** The caller's profile folder, when it keeps one. */
  readonly keptProfile: string | undefined;
  readonly userDataDir: string;
  /** Settles once the process has exited. */
  readonly exited: Promise<void>;
  /** Why it could not be spawned, if it could not. */
  readonly spawnError: () => Error | undefined;
  /** The end of what it wrote to standard error. */
  readonly stderrTail: () => string;
  /** Kills it and removes its folder: run if this process ends first, unless taken off `process`'s exit listeners. */
  readonly onExit: () => void;
}

/** Spawns the browser `options` describe, with a launch folder of its own; nothing is sent to it yet. */
export function startChromium(options: LaunchOptions): StartedChromium {
  const executable = findChromium();
  // Folders of earlier runs that were killed go first; this launch's own folder holds everything it writes.
  const folder: RunFolder = createRunFolder();
  // A kept profile of the caller's is used as it is, and never removed: only the launch folder is.
  const keptProfile = options.userDataDir;
  const userDataDir = keptProfile ?? folder.profile;
  let child: ChildProcess;
  try {
    prepareProfilePreferences(userDataDir);
  } catch (error) {
    folder.remove();
    throw new Error(`the browser's profile ${userDataDir} could not be prepared: ${errorMessage(error)}`);
  }
  const fonts: Record<string, string> = {};
  if (options.fontConfig !== undefined) {
    fonts.FONTCONFIG_FILE = join(folder.path, 'fonts.conf');
    try {
      writeFileSync(fonts.FONTCONFIG_FILE, options.fontConfig, { mode: 0o600 });
    } catch (error) {
      folder.remove();
      throw new Error(`the browser's font configuration ${fonts.FONTCONFIG_FILE} could not be written: ${errorMessage(error)}`);
    }
  }
  try {
    // Its own process group, so that closing ends its helper processes too.
    // Fds 3 and 4 are the DevTools pipe.
    // A cache in memory stays small (Chromium sizes it by the room it finds there).
    const extraArgs = [...(options.extraArgs ?? []), ...(folder.inMemory ? [`--disk-cache-size=${MEMORY_CACHE_BYTES}`] : [])];
    child = spawn(executable, chromiumArgs({ ...options, extraArgs }, userDataDir), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
      // Nothing a page links to is ever opened outside the browser; and it writes nowhere but its folder.
      env: withoutExternalApps(join(folder.path, 'no-external-apps'), { ...process.env, ...folder.env, ...fonts }),
    });
  } catch (error) {
    folder.remove();
    const { hint, badSetting } = startHint();
    throw new ChromiumNotFoundError(
      `Chromium (${executable}) was found but could not be started (${String(error)})${hint}`,
      badSetting,
    );
  }
  // A browser never outlives the process that started it, nor leaves its folder behind, from
  // its start on: this process may end at any moment (a signal), even while the browser starts.
  const onExit = () => {
    signalGroup(child, 'SIGKILL');
    try {
      folder.remove();
    } catch {
      // Best effort at exit; the next run removes what is left.
    }
  };
  process.once('exit', onExit);
  let stderrTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  let spawnError: Error | undefined;
  child.once('error', (error) => {
    spawnError = error;
  });
  return {
    executable,
    child,
    folder,
    keptProfile,
    userDataDir,
    exited,
    onExit,
    spawnError: () => spawnError,
    stderrTail: () => stderrTail,
  };
}

/** Where a browser started ahead of its launch waits to be taken (`offerStartedChromium`), across bundles of this code. */
const OFFERED = Symbol.for('quillora.startedChromium');

interface Offered {
  readonly options: string;
  readonly started: StartedChromium;
}

/** What of a launch's options decides the browser's process: everything but what is asked of it once up. */
function processOptions(options: LaunchOptions): string {
  return JSON.stringify({ ...options, connections: undefined });
}

/**
 * Starts the browser of a launch that will come: the next `launchChromium` with the same
 * options (but `connections`) takes it over instead of spawning one; one with other options
 * ends it first. Nothing fails here: a browser that cannot be started is the launch's to report.
 */
export function offerStartedChromium(options: LaunchOptions): void {
  try {
    (globalThis as { [OFFERED]?: Offered })[OFFERED] = { options: processOptions(options), started: startChromium(options) };
  } catch {
    // The launch says why.
  }
}

/** The browser started ahead of this launch, if one was offered with these options; another one offered is ended. */
function takeStartedChromium(options: LaunchOptions): StartedChromium | undefined {
  const slot = globalThis as { [OFFERED]?: Offered };
  const offered = slot[OFFERED];
  delete slot[OFFERED];
  if (!offered) return undefined;
  if (offered.options === processOptions(options)) return offered.started;
  process.removeListener('exit', offered.started.onExit);
  offered.started.onExit();
  return undefined;
}

/** Starts a browser with a fresh profile (or takes over the one started for it) and waits until it answers on its DevTools pipe. */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumBrowser> {
  const started = takeStartedChromium(options) ?? startChromium(options);
  const pipe = new DevToolsPipe(started.child.stdio[3] as Writable, started.child.stdio[4] as Readable);
  // The browser reads the pipe once it is up: its first answer says so.
  const up = pipe.command(undefined, 'Browser.getVersion', {}, undefined);
  // Asked before any client can open a page of its own: the only page there is the launch page.
  const launchPage = options.headless
    ? pipe.command(undefined, 'Target.getTargets', {}, undefined).then(
        (r) =>
          (r.targetInfos as { targetId: string; type: string; url: string }[] | undefined)?.find(
            (t) => t.type === 'page' && t.url === 'about:blank',
          )?.targetId,
        () => undefined,
      )
    : Promise.resolve(undefined);
  // The browser sessions of the caller's first connections are asked for with it.
  pipe.prepareSessions(options.connections ?? 0);
  await answering(started, pipe, up);
  const browser: ChromiumBrowser = {
    pipe,
    process: started.child,
    userDataDir: started.userDataDir,
    launchPage: await launchPage,
    ...versionOf(((await up.catch(() => ({}))) as { product?: string }).product),
    close: closer(started, pipe),
  };
  if (!options.headless && options.appUrl) {
    try {
      await openAppWindowAt(pipe, options.appUrl);
    } catch (error) {
      await browser.close();
      throw error;
    }
  }
  return browser;
}

/** Waits for the browser's first answer, `up`; a browser that exits first, or does not answer in time, is a one-line error. */
async function answering(started: StartedChromium, pipe: DevToolsPipe, up: Promise<unknown>): Promise<void> {
  const { child, exited } = started;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outcome = await Promise.race([
    up.then(
      () => 'up' as const,
      () => 'gone' as const,
    ),
    exited.then(() => 'gone' as const),
    new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STARTUP_TIMEOUT_MS))),
  ]);
  clearTimeout(timer);
  if (outcome === 'up' && !started.spawnError()) return;
  process.removeListener('exit', started.onExit);
  signalGroup(child, 'SIGKILL');
  pipe.close();
  await exited;
  started.folder.remove();
  throw startFailure(started, outcome === 'late');
}

/** The one-line error for a browser that did not come up. */
function startFailure(started: StartedChromium, late: boolean): Error {
  const { executable, child, keptProfile } = started;
  const { hint, badSetting } = startHint();
  if (late)
    return new ChromiumNotFoundError(
      `Chromium (${executable}) did not answer on its DevTools pipe within 30 s${hint}`,
      badSetting,
    );
  const spawnError = started.spawnError();
  const reason = spawnError ? spawnError.message : `exited with ${child.exitCode ?? child.signalCode}`;
  const said = lastSaid(started.stderrTail());
  // Chromium's own lock on a profile that another browser has open.
  if (keptProfile !== undefined && child.exitCode === PROFILE_IN_USE_STATUS) {
    return new ProfileInUseError(`the profile folder ${keptProfile} is in use by another browser`);
  }
  return new ChromiumNotFoundError(
    `Chromium (${executable}) was found but did not start: ${reason}${said ? ` (${said})` : ''}${hint}`,
    badSetting,
  );
}

/** The browser's `close`: once, whoever calls it. */
function closer(started: StartedChromium, pipe: DevToolsPipe): () => Promise<void> {
  const { child, exited, folder, keptProfile } = started;
  let closing: Promise<void> | undefined;
  return () =>
    (closing ??= (async () => {
      process.removeListener('exit', started.onExit);
      if (child.exitCode === null && child.signalCode === null && keptProfile !== undefined) {
        // A kept profile's browser is asked to close, so that it writes out what its helper
        // processes hold (cookies, local storage).
        if (!(await closeGracefully(pipe))) signalGroup(child, 'SIGTERM');
        const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      // A fresh profile is removed next: its browser has nothing to save, and is ended at once,
      // with its helpers, rather than asked to shut down.
      signalGroup(child, 'SIGKILL');
      pipe.close();
      // Its folder goes while the processes die (what a dying one still wrote goes next).
      if (child.exitCode === null && child.signalCode === null) {
        try {
          folder.remove({ once: true });
        } catch {
          // Still being written: removed below, once the browser has exited.
        }
      }
      await exited;
      await removeWhenQuiet(() => folder.remove());
    })());
}

/** Sends the app window, opened at its origin, on to its address over the pipe. */
async function openAppWindowAt(pipe: DevToolsPipe, url: string): Promise<void> {
  const client = await pipe.connect();
  try {
    let page: { targetId: string } | undefined;
    for (const deadline = Date.now() + STARTUP_TIMEOUT_MS; !page; await new Promise((r) => setTimeout(r, 25))) {
      const { targetInfos } = (await client.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
      page = targetInfos.find((t) => t.type === 'page');
      if (!page && Date.now() > deadline) throw new ChromiumNotFoundError('Chromium opened no app window within 30 s');
    }
    const { sessionId } = (await client.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as {
      sessionId: string;
    };
    const { errorText } = (await client.send('Page.navigate', { url }, sessionId)) as { errorText?: string };
    if (errorText) throw new Error(`The app window could not open its page: ${errorText}`);
  } finally {
    await client.close();
  }
}
