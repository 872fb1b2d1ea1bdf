/**
 * How a protocol request fails, and what its failure says about the thing it
 * was about: the connection's end, the protocol's own error, a subject that
 * is already gone, a renderer that crashed.
 */
import { errorMessage } from '../../../toolkit/errors';

/** A request made after the connection to the browser closed (or while it closes). */
export class ConnectionClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser connection is closed`);
    this.name = 'ConnectionClosedError';
  }
}

/** A failed command: the protocol's own message (and data), as chrome-remote-interface words it. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    error: { message: string; data?: string },
  ) {
    super(`${error.message}${error.data ? ` (${error.data})` : ''}`);
    this.name = 'ProtocolError';
  }
}

/**
 * The browser's answers that only mean the thing being answered is already
 * gone: the paused request, the dialog, the node, the frame, the session or
 * the target. The connection's own end is not one of them (`ConnectionClosedError`).
 */
const GONE = new RegExp(
  [
    'Invalid InterceptionId',
    'No dialog is showing',
    'No node with given id',
    'Could not find node with given id',
    'Frame with the given id was not found',
    'No frame for given id',
    'Session with given id not found',
    'No session with given id',
    'No target with given id',
    'Target closed',
    'Inspected target navigated or closed',
    'Target detached',
    'Target crashed',
  ].join('|'),
  'i',
);

/** The protocol's answer to a request whose page's renderer died before answering it. */
const CRASHED = /Target crashed/i;

/** Whether a request failed only because what it answered (a request, a dialog, a frame) is already gone. */
export function isSubjectGone(error: unknown): boolean {
  return !(error instanceof ConnectionClosedError) && GONE.test(errorMessage(error));
}

/** Whether a request failed because its page's renderer crashed before answering. */
export function isCrashAnswer(error: unknown): boolean {
  return CRASHED.test(errorMessage(error));
}

/**
 * The browser's answer to a request sent while the page moves to a new document's renderer (a
 * redirect, a reload, a load committing): the page is there again a moment later.
 */
const BETWEEN_DOCUMENTS = /not attached to an active page/i;

/** Whether a request failed only because its page was between two documents' renderers. */
export function isBetweenDocuments(error: unknown): boolean {
  return BETWEEN_DOCUMENTS.test(errorMessage(error));
}
