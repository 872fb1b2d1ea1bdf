/**
 * Chromium's network errors as Android's web view reports them: the web view
 * client's load-error code for each net error, and which failures are not
 * reported as failed loads at all.
 */

/** Android's web view client load-error codes (WebViewClient.ERROR_*). */
export const AndroidLoadError = Object.freeze({
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
});

/** Net error names (without "net::ERR_") grouped by the code Android's web view gives them. */
const groups: ReadonlyArray<readonly [number, readonly string[]]> = [
  [
    AndroidLoadError.hostLookup,
    [
      'INTERNET_DISCONNECTED',
      'ADDRESS_INVALID',
      'ADDRESS_UNREACHABLE',
      'NAME_NOT_RESOLVED',
      'NAME_RESOLUTION_FAILED',
      'ICANN_NAME_COLLISION',
    ],
  ],
  [AndroidLoadError.unsupportedAuthScheme, ['UNSUPPORTED_AUTH_SCHEME']],
  [AndroidLoadError.authentication, ['INVALID_AUTH_CREDENTIALS', 'MISSING_AUTH_CREDENTIALS', 'MISCONFIGURED_AUTH_ENVIRONMENT']],
  [
    AndroidLoadError.proxyAuthentication,
    ['PROXY_AUTH_UNSUPPORTED', 'PROXY_AUTH_REQUESTED', 'PROXY_CONNECTION_FAILED', 'UNEXPECTED_PROXY_AUTH'],
  ],
  [
    AndroidLoadError.connect,
    [
      'BLOCKED_BY_ADMINISTRATOR',
      'CONNECTION_CLOSED',
      'CONNECTION_RESET',
      'CONNECTION_REFUSED',
      'CONNECTION_ABORTED',
      'CONNECTION_FAILED',
      'SOCKET_NOT_CONNECTED',
    ],
  ],
  [AndroidLoadError.io, ['IO_PENDING', 'NETWORK_IO_SUSPENDED']],
  [AndroidLoadError.timeout, ['CONNECTION_TIMED_OUT', 'TIMED_OUT']],
  [AndroidLoadError.redirectLoop, ['TOO_MANY_REDIRECTS']],
  [AndroidLoadError.unsupportedScheme, ['DISALLOWED_URL_SCHEME', 'UNKNOWN_URL_SCHEME']],
  [
    AndroidLoadError.failedSslHandshake,
    [
      'SSL_PROTOCOL_ERROR',
      'SSL_CLIENT_AUTH_CERT_NEEDED',
      'TUNNEL_CONNECTION_FAILED',
      'NO_SSL_VERSIONS_ENABLED',
      'SSL_VERSION_OR_CIPHER_MISMATCH',
      'SSL_RENEGOTIATION_REQUESTED',
      'BAD_SSL_CLIENT_AUTH_CERT',
      'SSL_NO_RENEGOTIATION',
      'SSL_DECOMPRESSION_FAILURE_ALERT',
      'SSL_BAD_RECORD_MAC_ALERT',
      'SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED',
      'SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY',
    ],
  ],
  [AndroidLoadError.badUrl, ['INVALID_URL']],
  [AndroidLoadError.file, ['FILE_TOO_BIG']],
  [AndroidLoadError.fileNotFound, ['UPLOAD_FILE_CHANGED']],
  [AndroidLoadError.tooManyRequests, ['HOST_RESOLVER_QUEUE_TOO_LARGE', 'INSUFFICIENT_RESOURCES', 'OUT_OF_MEMORY']],
  // Desktop Chromium cancels what Safe Browsing blocks with ERR_BLOCKED_BY_CLIENT; with
  // extensions off, nothing else in this browser blocks a load that way.
  [AndroidLoadError.unsafeResource, ['BLOCKED_BY_CLIENT']],
];

const codeByName: ReadonlyMap<string, number> = new Map(
  groups.flatMap(([code, names]) => names.map((name) => [name, code] as const)),
);

const NET_ERROR_PREFIX = 'net::ERR_';

/** The error's name without its "net::ERR_" prefix, or undefined if the text names no net error. */
function netErrorName(errorText: string): string | undefined {
  return errorText.startsWith(NET_ERROR_PREFIX) ? errorText.slice(NET_ERROR_PREFIX.length) : undefined;
}

/**
 * Android's load-error code for a Chromium failure text such as
 * "net::ERR_NAME_NOT_RESOLVED"; −1 (unknown) for every error it does not name.
 */
export function androidLoadErrorCode(errorText: string): number {
  const name = netErrorName(errorText);
  return (name !== undefined ? codeByName.get(name) : undefined) ?? AndroidLoadError.unknown;
}

/**
 * The failure Chromium gives a page whose server answered an error status (4xx, 5xx) with an
 * empty body. It is no failed request: the response arrived whole, and Chromium's navigation
 * code only decides afterwards to show an error page in its place. Android's web view reports
 * a failed load only where a request itself fails (its URL loader's completion with an error,
 * in `android_webview/browser/network_service/aw_proxying_url_loader_factory.cc`), and an error
 * status through `onReceivedHttpError`, so this one never reaches the page client.
 */
export const HTTP_RESPONSE_CODE_FAILURE = 'net::ERR_HTTP_RESPONSE_CODE_FAILURE';

/**
 * Whether a failure is reported as a failed load at all. A stopped load or a
 * denied download (ABORTED) is not, nor an error status with an empty body
 * (`HTTP_RESPONSE_CODE_FAILURE`), and certificate errors are answered by the
 * certificate answer instead.
 */
export function isReportedNetError(errorText: string): boolean {
  const name = netErrorName(errorText);
  if (name === undefined) return errorText !== '';
  return name !== 'ABORTED' && errorText !== HTTP_RESPONSE_CODE_FAILURE && !name.startsWith('CERT');
}
