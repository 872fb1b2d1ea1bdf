/** Waiting on work whose failure, if any, is reported elsewhere or means nothing. */

/** Does nothing: the handler of a settled promise whose value or failure does not matter. */
export const ignore = (): undefined => undefined;

/** Settles when `work` does, never failing. */
export function quietly(work: Promise<unknown>): Promise<void> {
  return work.then(ignore, ignore);
}
