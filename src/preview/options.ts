/** The preview's command line. Every mistake is one line that says what to do. */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const DEFAULT_WAIT_MS = 15_000;

export interface PreviewCommand {
  readonly kind: 'run';
  /** Another start address than the app's built-in one. */
  readonly url?: string;
  /** Headless: write a PNG of the app's screen here and exit. */
  readonly screenshot?: string;
  /** How long a screenshot run waits for the first page to finish. */
  readonly waitMs: number;
  /** One extra certificate (PEM) the browser trusts for this run. */
  readonly trustedCertificatePem?: string;
}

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
  --screenshot FILE    run headless, wait for the first page to finish loading, write a PNG of
                       the whole app screen to FILE and exit
  --wait-ms N          with --screenshot: wait at most N ms for the page (default ${DEFAULT_WAIT_MS})
  --trust-cert FILE    trust this one certificate (PEM) for this run, for local HTTPS testing
  --help               show this text

While the app has the built-in placeholder address, the preview shows a bundled demo site over
HTTPS on loopback instead. In the window, Escape is the system back action.`;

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
  if (url.protocol === 'https:' && url.hostname !== '') return url.href;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.href;
  throw new UsageError(
    `Refusing to preview "${text}": use an https address, or http on a loopback host (127.0.0.0/8, localhost, [::1])`,
  );
}

function readCertificate(file: string): string {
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

export function parseCommand(argv: readonly string[]): Command {
  let url: string | undefined;
  let screenshot: string | undefined;
  let waitMs: number | undefined;
  let trustedCertificatePem: string | undefined;
  const seen = new Set<string>();

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const takeValue = (): string => {
      if (eq > 0) return arg.slice(eq + 1);
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value (see npm start -- --help)`);
      i++;
      return value;
    };
    if (['--url', '--screenshot', '--wait-ms', '--trust-cert'].includes(name)) {
      if (seen.has(name)) throw new UsageError(`${name} is given more than once`);
      seen.add(name);
    }
    switch (name) {
      case '--url':
        url = checkStartUrl(takeValue());
        break;
      case '--screenshot':
        screenshot = takeValue();
        if (screenshot === '') throw new UsageError('--screenshot needs a file name');
        break;
      case '--wait-ms': {
        const value = takeValue();
        if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 600_000) {
          throw new UsageError(`--wait-ms takes a whole number of milliseconds from 1 to 600000 (got "${value}")`);
        }
        waitMs = Number(value);
        break;
      }
      case '--trust-cert':
        trustedCertificatePem = readCertificate(takeValue());
        break;
      default:
        throw new UsageError(
          arg.startsWith('-') ? `Unknown option ${name} (see npm start -- --help)` : `Unexpected argument "${arg}" (see npm start -- --help)`,
        );
    }
  }
  if (waitMs !== undefined && screenshot === undefined) throw new UsageError('--wait-ms only applies with --screenshot');
  return {
    kind: 'run',
    waitMs: waitMs ?? DEFAULT_WAIT_MS,
    ...(url === undefined ? {} : { url }),
    ...(screenshot === undefined ? {} : { screenshot }),
    ...(trustedCertificatePem === undefined ? {} : { trustedCertificatePem }),
  };
}
