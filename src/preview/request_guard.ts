/**
 * Which requests the shell server answers at all: those made to its own
 * loopback address and port (a page of another site that points a name of its
 * own at 127.0.0.1 sends its own name as `Host`), and, for requests that
 * change anything, made from the shell's own origin (a page elsewhere can
 * send a form or a plain-text POST, but not in the name of this origin).
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface RequestGuard {
  /** 403 for a request to another host or from another origin, else undefined. */
  refusal(req: IncomingMessage): 403 | undefined;
  /** Whether `segment` (the first part of a path) is the run's token. */
  isToken(segment: string): boolean;
}

/** `own` is the server's origin, `http://127.0.0.1:PORT`; requests that change state are those not GET or HEAD. */
export function requestGuard(own: string, token: string): RequestGuard {
  const host = new URL(own).host;
  const expected = Buffer.from(token);
  return {
    refusal(req) {
      if ((req.headers.host ?? '').toLowerCase() !== host) return 403;
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== own) return 403;
      const changes = req.method !== 'GET' && req.method !== 'HEAD';
      if (changes && origin !== own) return 403;
      return undefined;
    },
    isToken(segment) {
      const given = Buffer.from(segment);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
