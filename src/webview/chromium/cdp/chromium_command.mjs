// Which Chromium to run, and the command line it is started with: plain JavaScript, so that
// `npm start` (scripts/start.mjs), the machine's set-up (scripts/system_setup.mjs) and the
// sources (`browser.ts`) find it and start it the same way, from one place.
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The names Chromium goes by on PATH, in the order they are looked for. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first executable called `name` on the PATH of `env`. */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Where the Chromium is that the preview runs: QUILLORA_CHROMIUM (a path, or a name looked for on
 * PATH), else the first of CHROMIUM_NAMES on PATH. `{ path }` (with `configured` when the setting
 * named it), `{ configured, problem }` for a setting that names no executable file, or `{}`.
 */
export function locateChromium(env = process.env) {
  const configured = env.QUILLORA_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    const path = configured.includes('/') ? (isExecutable(configured) ? configured : undefined) : onPath(configured, env);
    return path ? { path, configured } : { configured, problem: 'which is not an executable file' };
  }
  for (const name of CHROMIUM_NAMES) {
    const path = onPath(name, env);
    if (path) return { path };
  }
  return {};
}

/** The base64 SHA-256 of a certificate's public key (SubjectPublicKeyInfo, DER), as Chromium's SPKI list wants it. */
export function spkiFingerprint(pem) {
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
  // Asks a Google server for the time at start-up.
  'NetworkTimeServiceQuerying',
  // A renderer process kept ready for the next site: memory for a navigation that a phone's web
  // view, one renderer for all its pages, never makes.
  'SpareRendererForSitePerProcess',
  // Resolve and connect to the default search engine (www.google.com) at start-up and again every
  // few seconds, to have a connection ready for a search from the address bar.
  'PreconnectToSearch',
  // The address bar's AI mode, which asks www.google.com at start-up whether the profile may use it.
  'AimEnabled',
];

/**
 * Chromium's own services that ask a Google server at start-up and that no switch or feature turns
 * off: its sign-in (the accounts signed in to Google, from accounts.google.com/ListAccounts) and its
 * messaging service (a check-in at android.clients.google.com). Their own switches for their
 * addresses point them at names under `invalid`, which fail inside the browser: the services give
 * up with no lookup leaving the machine, while a page's own requests to those hosts go out as
 * any other (and get none of desktop Chromium's sign-in headers, as in the phone's web view).
 */
const SERVICE_ADDRESSES = [
  '--gaia-url=https://accounts.invalid/',
  '--gcm-checkin-url=https://gcm.invalid/checkin',
  '--gcm-registration-url=https://gcm.invalid/register',
  '--gcm-mcs-endpoint=https://gcm.invalid:5228',
];

/**
 * The network service in the browser's own process, as Android's web view runs it: one process
 * fewer to start and to keep (about 20 MB).
 */
const ENABLED_FEATURES = ['NetworkServiceInProcess2'];

/** Host names that fail as not found without a lookup: the `invalid` top-level domain. */
export const HOST_RESOLVER_RULES = 'MAP invalid ~NOTFOUND, MAP *.invalid ~NOTFOUND';
/** Every host name but loopback's not found, without a lookup. */
export const LOOPBACK_ONLY_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]';

/** `--FLAG=` with our names, then those of every `--FLAG=` among the caller's arguments. */
function joinedListFlag(flag, ours, extra) {
  const prefix = `--${flag}=`;
  const names = [...ours];
  for (const arg of extra) if (arg.startsWith(prefix)) names.push(...arg.slice(prefix.length).split(','));
  return `${prefix}${names.filter((name) => name !== '').join(',')}`;
}

/** What every launch has: quiet on a closed network, its own profile, and the DevTools pipe as the only way in. */
function baseArgs(options, userDataDir) {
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
    ...SERVICE_ADDRESSES,
    `--user-data-dir=${userDataDir}`,
    // The only way in (fds 3 and 4): no port. The browser exits when the pipe closes, so it cannot outlive its parent.
    '--remote-debugging-pipe',
    // Names that can never resolve (RFC 6761), or for pages on loopback alone every other name, fail
    // inside the browser, with no lookup leaving the machine.
    `--host-resolver-rules=${options.loopbackOnly ? LOOPBACK_ONLY_RULES : HOST_RESOLVER_RULES}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** The command line for one launch (without the executable). */
export function chromiumArgs(options, userDataDir) {
  const args = baseArgs(options, userDataDir);
  if (options.headless) {
    args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
    if (options.screen) {
      const { width, height, pixelRatio } = options.screen;
      const size = `${Math.floor(width * pixelRatio)}x${Math.floor(height * pixelRatio)}`;
      args.push(`--screen-info={0,0 ${size}${pixelRatio !== 1 ? ` devicePixelRatio=${pixelRatio}` : ''}}`);
    }
  }
  // A window shows no browser bars of its own: Chromium adds none of its start-up bars (an
  // unsupported flag such as --no-sandbox, missing Google API keys, an old system) to a
  // browser run by a test harness. It changes nothing of what pages see. Its GPU's work is done
  // in the browser's own process, as Android's web view does it: a process (about 15 MB) fewer.
  // (A headless browser keeps its GPU process: started beside the browser, it is up sooner.)
  else args.push('--test-type', '--in-process-gpu');
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  const pems = options.trustedCertificatesPem ?? [];
  if (pems.length > 0) args.push(`--ignore-certificate-errors-spki-list=${pems.map(spkiFingerprint).join(',')}`);
  // Chromium honours only the last of a list flag, so the caller's list joins ours.
  const extra = options.extraArgs ?? [];
  args.push(joinedListFlag('disable-features', QUIET_FEATURES, extra));
  args.push(joinedListFlag('enable-features', ENABLED_FEATURES, extra));
  // A browser driven over the protocol tells its pages so (navigator.webdriver); the phone's
  // web view, which the engine's pages stand for, does not.
  args.push(joinedListFlag('disable-blink-features', ['AutomationControlled'], extra));
  const joined = ['--disable-features=', '--enable-features=', '--disable-blink-features='];
  args.push(...extra.filter((arg) => !joined.some((prefix) => arg.startsWith(prefix))));
  // Only the address's origin: the window is sent on to the address itself (with whatever secret its path holds) over the pipe.
  if (!options.headless && options.appUrl) args.push(`--app=${new URL(options.appUrl).origin}/`);
  else args.push('about:blank');
  return args;
}
