/**
 * Finding and starting Debian's Chromium for the Chromium engine: a fresh
 * profile per launch (or a kept one of the caller's), quiet on a closed network, reachable over the DevTools
 * protocol on a port the browser picks itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import { PHONE, phoneMetrics } from './phone_emulation';
import { DEFAULT_VIEWPORT } from './viewport';
import { CdpConnection } from './cdp';
import { withoutExternalApps } from './external_apps';

export interface LaunchOptions {
  headless: boolean;
  extraArgs?: readonly string[];
  /** Certificates (PEM) that pages may present; every other certificate stays untrusted. */
  trustedCertificatesPem?: readonly string[];
  /** Headful only: opens this address as an app window (no tabs, no address bar). */
  appUrl?: string;
  windowSize?: { width: number; height: number };
  /**
   * Headless: the pixel ratio of the browser's screen, which is the phone's
   * screen (see `phone_emulation.ts`); the phone's ratio unless given.
   */
  screenPixelRatio?: number;
  /**
   * A profile folder of the caller's, used as it is and kept: never removed,
   * emptied or made by the launch. Without it each launch gets a fresh
   * temporary profile, removed when the browser closes.
   */
  userDataDir?: string;
}

export interface ChromiumBrowser {
  readonly browserWsEndpoint: string;
  readonly port: number;
  readonly process: ChildProcess;
  /** The profile directory: the caller's, or a fresh one of this launch (removed on close). */
  readonly userDataDir: string;
  /** Ends the browser and removes its profile directory, unless it is the caller's. */
  close(): Promise<void>;
}

/** The one-line error for a browser that cannot be found or started. */
export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

/** A caller's profile folder that another browser has open (Chromium's profile lock refused it). */
export class ProfileInUseError extends Error {
  override readonly name = 'ProfileInUseError';
}

/** Chromium's exit status when another browser holds the profile's lock (SingletonLock). */
const PROFILE_IN_USE_STATUS = 21;

const INSTALL_HINT = 'install it with "apt-get install -y chromium" or set QUILLORA_CHROMIUM to its path';
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser to run: QUILLORA_CHROMIUM, else the first of chromium / chromium-browser / google-chrome on PATH. */
export function findChromium(): string {
  const configured = process.env.QUILLORA_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    if (!isAbsolute(configured) && !configured.includes('/')) {
      const found = searchPath(configured);
      if (found) return found;
    } else if (isExecutable(configured)) {
      return configured;
    }
    throw new ChromiumNotFoundError(
      `QUILLORA_CHROMIUM is set to "${configured}", which is not an executable file: point it at Chromium or unset it`,
    );
  }
  for (const name of CANDIDATES) {
    const found = searchPath(name);
    if (found) return found;
  }
  throw new ChromiumNotFoundError(`Chromium was not found on PATH: ${INSTALL_HINT}`);
}

function searchPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** The base64 SHA-256 of a certificate's public key (SubjectPublicKeyInfo, DER), as Chromium's SPKI list wants it. */
export function spkiFingerprint(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * Features that would reach out to the network or show browser UI of their
 * own; and the back-forward cache, which Android's web view does not keep
 * either, so that going back always loads (and reports) the page again.
 */
const QUIET_FEATURES = [
  'BackForwardCache',
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'PrivacySandboxSettings4',
];

/** The command line for one launch (without the executable). */
export function chromiumArgs(options: LaunchOptions, userDataDir: string): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--no-pings',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    // Android's web view blocks no pop-up: the app lets scripts open windows by themselves, and
    // every window.open, with or without a tap, reaches its answer to new windows.
    '--disable-popup-blocking',
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-port=0',
    // Never spoken on: the browser exits when this pipe closes, so it cannot outlive its parent.
    '--remote-debugging-pipe',
    '--remote-allow-origins=*',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) {
    args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
    // The headless screen is the phone's, as the web view's pages see theirs: frames of other sites,
    // which have the browser's screen rather than their page's, see the same; and the screencast,
    // which has no more pixels than the screen, can send the page's frames at the phone's density.
    const ratio = options.screenPixelRatio ?? PHONE.pixelRatio;
    const { screenWidth, screenHeight } = phoneMetrics({ ...DEFAULT_VIEWPORT, deviceScaleFactor: ratio });
    const size = `${Math.floor(screenWidth! * ratio)}x${Math.floor(screenHeight! * ratio)}`;
    args.push(`--screen-info={0,0 ${size}${ratio !== 1 ? ` devicePixelRatio=${ratio}` : ''}}`);
  }
  // A window shows no browser bars of its own: Chromium adds none of its start-up bars (an
  // unsupported flag such as --no-sandbox, missing Google API keys, an old system) to a
  // browser run by a test harness. It changes nothing of what pages see.
  else args.push('--test-type');
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  const pems = options.trustedCertificatesPem ?? [];
  if (pems.length > 0) args.push(`--ignore-certificate-errors-spki-list=${pems.map(spkiFingerprint).join(',')}`);
  // Chromium honours only the last --disable-features, so the caller's list joins ours.
  const extra = options.extraArgs ?? [];
  const disabled = [...QUIET_FEATURES];
  for (const arg of extra) {
    if (arg.startsWith('--disable-features=')) disabled.push(...arg.slice('--disable-features='.length).split(','));
  }
  args.push(`--disable-features=${disabled.filter((f) => f !== '').join(',')}`);
  // A browser driven over the protocol tells its pages so (navigator.webdriver); the phone's
  // web view, which the engine's pages stand for, does not.
  const blinkOff = ['AutomationControlled'];
  for (const arg of extra) {
    if (arg.startsWith('--disable-blink-features=')) blinkOff.push(...arg.slice('--disable-blink-features='.length).split(','));
  }
  args.push(`--disable-blink-features=${blinkOff.filter((f) => f !== '').join(',')}`);
  args.push(...extra.filter((arg) => !arg.startsWith('--disable-features=') && !arg.startsWith('--disable-blink-features=')));
  if (!options.headless && options.appUrl) args.push(`--app=${options.appUrl}`);
  else args.push('about:blank');
  return args;
}

const STARTUP_TIMEOUT_MS = 30_000;

/** Signals the browser's whole process group (the browser and its helpers). */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Asks the browser to close (`Browser.close`); false if it could not be asked. */
async function closeGracefully(browserWsEndpoint: string): Promise<boolean> {
  try {
    const connection = await CdpConnection.connect(browserWsEndpoint);
    // The browser may close the connection before it answers.
    await Promise.race([connection.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 1000))]);
    await connection.close().catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/** Removes the profile once the last helper process has stopped writing into it. */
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

/** Starts a browser with a fresh profile and waits until its DevTools endpoint is up. */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumBrowser> {
  const executable = findChromium();
  const keptProfile = options.userDataDir;
  const userDataDir = keptProfile ?? mkdtempSync(join(tmpdir(), 'quillora-chromium-'));
  // A kept profile still holds the port file of its last browser, which must not be read as this one's.
  if (keptProfile !== undefined) rmSync(join(keptProfile, 'DevToolsActivePort'), { force: true });
  // The profile, and the folder of the browser's single-instance socket, which Chromium makes in
  // the temporary folder and links from the profile (a browser that is killed leaves it behind).
  let socketDir: string | undefined;
  const findSocketDir = () => {
    try {
      const dir = dirname(readlinkSync(join(userDataDir, 'SingletonSocket')));
      if (dirname(dir) === tmpdir() && basename(dir).startsWith('org.chromium.')) socketDir = dir;
    } catch {
      // Not made (yet).
    }
  };
  const removeProfile = () => {
    if (!socketDir) findSocketDir();
    if (socketDir) rmSync(socketDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    if (keptProfile === undefined) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  let child: ChildProcess;
  try {
    // Its own process group, so that closing ends its helper processes too.
    // Fds 3 and 4 are the DevTools pipe.
    child = spawn(executable, chromiumArgs(options, userDataDir), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
      // Nothing a page links to is ever opened outside the browser.
      env: withoutExternalApps(join(userDataDir, 'no-external-apps')),
    });
  } catch (error) {
    removeProfile();
    throw new ChromiumNotFoundError(`Chromium could not be started (${String(error)}): ${INSTALL_HINT}`);
  }
  // A browser never outlives the process that started it, nor leaves its profile behind, from
  // its start on: this process may end at any moment (a signal), even while the browser starts.
  const onExit = () => {
    signalGroup(child, 'SIGKILL');
    try {
      removeProfile();
    } catch {
      // Best effort at exit.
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

  const portFile = join(userDataDir, 'DevToolsActivePort');
  const deadline = Date.now() + STARTUP_TIMEOUT_MS;
  let port = 0;
  let wsPath = '';
  for (;;) {
    if (spawnError || child.exitCode !== null || child.signalCode !== null) {
      process.removeListener('exit', onExit);
      removeProfile();
      const reason = spawnError ? spawnError.message : `exited with ${child.exitCode ?? child.signalCode}`;
      const lastLine = stderrTail.trim().split('\n').pop() ?? '';
      // Chromium's own lock on a profile that another browser has open.
      if (keptProfile !== undefined && child.exitCode === PROFILE_IN_USE_STATUS) {
        throw new ProfileInUseError(`the profile folder ${keptProfile} is in use by another browser`);
      }
      throw new ChromiumNotFoundError(
        `Chromium (${executable}) did not start: ${reason}${lastLine ? ` (${lastLine.trim()})` : ''}; ${INSTALL_HINT}`,
      );
    }
    if (existsSync(portFile)) {
      const lines = readFileSync(portFile, 'utf8').split('\n');
      if (lines.length >= 2 && lines[1]!.startsWith('/')) {
        port = Number(lines[0]);
        wsPath = lines[1]!.trim();
        if (port > 0) {
          findSocketDir();
          break;
        }
      }
    }
    if (Date.now() > deadline) {
      process.removeListener('exit', onExit);
      signalGroup(child, 'SIGKILL');
      await exited;
      removeProfile();
      throw new ChromiumNotFoundError(`Chromium (${executable}) did not open its DevTools port within 30 s`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }

  let closing: Promise<void> | undefined;
  const browser: ChromiumBrowser = {
    browserWsEndpoint: `ws://127.0.0.1:${port}${wsPath}`,
    port,
    process: child,
    userDataDir,
    close() {
      closing ??= (async () => {
        process.removeListener('exit', onExit);
        if (child.exitCode === null && child.signalCode === null) {
          // A kept profile's browser is asked to close, so that it writes out what its helper
          // processes hold (cookies, local storage); a fresh profile is only removed.
          if (keptProfile === undefined || !(await closeGracefully(browser.browserWsEndpoint))) signalGroup(child, 'SIGTERM');
          const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 3000);
          await exited;
          clearTimeout(timer);
        }
        signalGroup(child, 'SIGKILL');
        await removeWhenQuiet(removeProfile);
      })();
      return closing;
    },
  };
  return browser;
}
