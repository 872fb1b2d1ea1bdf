/**
 * Waiting in the end-to-end tests for something the browser does in its own
 * time: the one way every test waits, with one default time limit.
 */

/** How long a wait may take by default before the test fails. */
export const WAIT_MS = 10_000;
const POLL_MS = 20;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once `get` gives a value other than undefined, and returns it; a
 * check that throws counts as not yet (the last failure is named if the wait
 * times out). Fails naming `what` after `timeoutMs`.
 */
export async function untilValue<T>(
  what: string,
  get: () => T | undefined | Promise<T | undefined>,
  timeoutMs = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let failure: unknown;
  for (;;) {
    try {
      const value = await get();
      if (value !== undefined) return value;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) {
      const last =
        failure === undefined
          ? ''
          : ` (last check failed: ${failure instanceof Error ? failure.message : JSON.stringify(failure)})`;
      throw new Error(`Timed out waiting for ${what}${last}`);
    }
    await pause(POLL_MS);
  }
}

/** Resolves once `condition` holds; as `untilValue` otherwise. */
export async function until(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = WAIT_MS): Promise<void> {
  await untilValue(what, async () => ((await condition()) ? true : undefined), timeoutMs);
}
