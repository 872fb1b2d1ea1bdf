/** What a failed protocol request says about the thing it was about. */

/** Protocol failures that only mean the thing being answered is already gone. */
const GONE = /Invalid InterceptionId|No dialog is showing|not found|No target|Target closed|closed|detached|crashed/i;

/** The protocol's answer to a request whose page's renderer died before answering it. */
const CRASHED = /Target crashed/i;

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a request failed only because what it answered (a request, a dialog, a frame) is already gone. */
export function isSubjectGone(error: unknown): boolean {
  return GONE.test(errorMessage(error));
}

/** Whether a request failed because its page's renderer crashed before answering. */
export function isCrashAnswer(error: unknown): boolean {
  return CRASHED.test(errorMessage(error));
}
