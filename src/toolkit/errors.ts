/** How errors read in one line, wherever they are reported. */

/** An error's message on one line: its first line, or the error's name if it has no message. */
export function errorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].trim() || (error instanceof Error ? error.name : 'unknown error');
}

/** An error with its stack, for a debug setting that asks for them. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
