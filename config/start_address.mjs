// The start address is a build setting: QUILLORA_START_URL, checked here before
// anything is bundled. Plain JavaScript so that the build scripts, the webpack
// configuration and the TypeScript code can all use the same check.

/** Built in when no address is set; matches the app's own placeholder. */
export const PLACEHOLDER_START_ADDRESS = 'https://app.quillora.example';

/** The environment variable that carries the operator's start address. */
export const START_ADDRESS_VARIABLE = 'QUILLORA_START_URL';

export class StartAddressError extends Error {
  constructor(message) {
    super(message);
    this.name = 'StartAddressError';
  }
}

// Scheme, then an authority with no path, query, fragment or backslash in it,
// then at most a single slash.
const ROOT_URL = /^https:\/\/([^/?#\\]+)\/?$/i;

function reasonToRefuse(value) {
  // eslint-disable-next-line no-control-regex -- the control characters are what this refuses
  if (/[\s\u0000-\u001f\u007f]/.test(value)) return 'it contains white space or control characters';
  if (!/^https:/i.test(value)) return 'the scheme must be https';
  if (!/^https:\/\//i.test(value)) return 'it must start with https://';
  if (/^https:\/\/\/*(?:[/?#\\]|$)/i.test(value)) return 'it must have a host';
  if (value.includes('#')) return 'it must not have a fragment';
  if (value.includes('?')) return 'it must not have a query';
  const match = ROOT_URL.exec(value);
  if (!match) return 'it must not have a path other than "/"';
  if (match[1].includes('@')) return 'it must not carry user info';
  let url;
  try {
    url = new URL(value);
  } catch {
    return 'it is not a valid URL';
  }
  if (url.hostname === '') return 'it must have a host';
  if (url.username !== '' || url.password !== '') return 'it must not carry user info';
  return undefined;
}

/**
 * Returns `value` if it is an https root URL (scheme https, a host, no path
 * other than empty or "/", no query, no fragment, no user info); otherwise
 * throws a StartAddressError whose message is one line saying what to do.
 */
export function checkStartAddress(value) {
  const reason = typeof value === 'string' ? reasonToRefuse(value) : 'it is not a string';
  if (reason !== undefined) {
    throw new StartAddressError(
      `${START_ADDRESS_VARIABLE} ${JSON.stringify(String(value))} is refused: ${reason}. ` +
        `Set it to an https root URL such as https://app.example.com, or leave it unset for ${PLACEHOLDER_START_ADDRESS}.`,
    );
  }
  return value;
}

/** The start address the build uses: the checked setting, or the placeholder when it is unset or empty. */
export function startAddressFromEnvironment(env = process.env) {
  const value = env[START_ADDRESS_VARIABLE];
  if (value === undefined || value === '') return PLACEHOLDER_START_ADDRESS;
  return checkStartAddress(value);
}

/**
 * The start address a build bundles. A production build (`--env.production`,
 * as a release build runs the bundler) refuses the placeholder: it would ship
 * an app that opens nobody's web application.
 */
export function startAddressForBuild(env = process.env, { production = false } = {}) {
  const address = startAddressFromEnvironment(env);
  if (production && address === PLACEHOLDER_START_ADDRESS) {
    throw new StartAddressError(
      `${START_ADDRESS_VARIABLE} is not set: a production build needs the address of your web application, ` +
        `e.g. ${START_ADDRESS_VARIABLE}=https://app.example.com.`,
    );
  }
  return address;
}

/** Whether bundler arguments ask for a production build. */
export function isProductionBuild(args) {
  return args.some((arg) => arg === '--env.production' || arg === '--env.production=true');
}
