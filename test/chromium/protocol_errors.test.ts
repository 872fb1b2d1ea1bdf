/** Which failed requests only mean that what they answered is gone, and which are real failures. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConnectionClosedError } from '../../src/webview/chromium/cdp/protocol_errors';
import { isSubjectGone } from '../../src/webview/chromium/cdp/protocol_errors';

// Goes through error messages in one table and checks which of them isSubjectGone takes to mean
// that the thing asked about no longer exists.
describe("a failed request's subject", () => {
  it('is gone for the browser answers that say so, and not for the connection closing or an unknown method', () => {
    // The words "not found" do not decide it: a session or target not found is gone, while
    // Inspector.enable not found is a method the browser does not know.
    for (const [error, gone] of [
      [new Error('Invalid InterceptionId.'), true],
      [new Error('No dialog is showing'), true],
      [new Error('Session with given id not found.'), true],
      [new Error('No target with given id found'), true],
      [new Error('Target closed'), true],
      [new ConnectionClosedError('Fetch.continueRequest'), false],
      [new Error('Inspector.enable was not found'), false],
      [new Error('Invalid parameters'), false],
    ] as const) {
      assert.equal(isSubjectGone(error), gone, error.message);
    }
  });
});
