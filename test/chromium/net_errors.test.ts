/*
 * Checks two separate decisions made from the text of a Chromium net error: which Android error
 * code it becomes, and whether it is reported as a failed load at all. The two do not follow from
 * each other: net::ERR_FAILED has only the general code −1 and is still reported. Both tests run
 * through tables of texts and use the text as the assertion message, so a failure names its entry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { androidLoadErrorCode, isReportedNetError } from '../../src/webview/chromium/net_errors';

describe("Chromium net errors as Android's web view reports them", () => {
  it('gives each net error the code of its group, and −1 to every other', () => {
    const cases: ReadonlyArray<readonly [string, number]> = [
      ['net::ERR_NAME_NOT_RESOLVED', -2],
      ['net::ERR_ICANN_NAME_COLLISION', -2],
      ['net::ERR_UNSUPPORTED_AUTH_SCHEME', -3],
      ['net::ERR_MISSING_AUTH_CREDENTIALS', -4],
      ['net::ERR_UNEXPECTED_PROXY_AUTH', -5],
      ['net::ERR_CONNECTION_REFUSED', -6],
      ['net::ERR_BLOCKED_BY_ADMINISTRATOR', -6],
      ['net::ERR_NETWORK_IO_SUSPENDED', -7],
      ['net::ERR_TIMED_OUT', -8],
      ['net::ERR_TOO_MANY_REDIRECTS', -9],
      ['net::ERR_UNKNOWN_URL_SCHEME', -10],
      ['net::ERR_SSL_PROTOCOL_ERROR', -11],
      ['net::ERR_SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY', -11],
      ['net::ERR_INVALID_URL', -12],
      ['net::ERR_FILE_TOO_BIG', -13],
      ['net::ERR_UPLOAD_FILE_CHANGED', -14],
      ['net::ERR_OUT_OF_MEMORY', -15],
      ['net::ERR_BLOCKED_BY_CLIENT', -16],
      ['net::ERR_FAILED', -1],
      ['net::ERR_CACHE_MISS', -1],
      // Near misses of the names in the table are not in it.
      ['net::ERR_NAME_NOT_RESOLVED_X', -1],
      ['net::ERR_CONNECTION', -1],
      ['ERR_NAME_NOT_RESOLVED', -1],
      ['', -1],
    ];
    // The whole text has to match, prefix included: net::ERR_NAME_NOT_RESOLVED gives −2, but the
    // same name without "net::" or with "_X" added falls back to −1.
    for (const [text, code] of cases) assert.equal(androidLoadErrorCode(text), code, text);
  });

  it('does not report stopped loads, denied downloads, certificate errors or error statuses with an empty body', () => {
    // An error status with an empty body is an error status, reported as one, not a failed load.
    for (const text of [
      'net::ERR_ABORTED',
      'net::ERR_CERT_AUTHORITY_INVALID',
      'net::ERR_CERT_DATE_INVALID',
      'net::ERR_CERTIFICATE_TRANSPARENCY_REQUIRED',
      'net::ERR_HTTP_RESPONSE_CODE_FAILURE',
      '',
    ]) {
      // ERR_CERTIFICATE_TRANSPARENCY_REQUIRED belongs here too, though a test for the prefix
      // "net::ERR_CERT_" would miss it.
      assert.equal(isReportedNetError(text), false, text);
    }
    for (const text of [
      'net::ERR_NAME_NOT_RESOLVED',
      'net::ERR_FAILED',
      'net::ERR_ABORTED_BY_SOMETHING_ELSE',
      'net::ERR_SSL_PROTOCOL_ERROR',
    ]) {
      // A longer name that merely begins with net::ERR_ABORTED is still reported, so that error
      // cannot be matched by its prefix.
      assert.equal(isReportedNetError(text), true, text);
    }
  });
});
