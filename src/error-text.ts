// The text of a caught failure, for a notice or a log line. Every layer describes errors this way,
// so the operator reads the same sentence whichever layer passed a failure on.

/** An error's message as it stands; any other thrown value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The same, led by the error's own name when it has one ("NotReadableError: Could not start video
 * source"), where the kind of failure is what a reader needs first.
 */
export function namedErrorText(error: unknown): string {
  if (!(error instanceof Error) || !error.name || error.name === "Error") return errorText(error);
  return `${error.name}: ${error.message}`;
}
