/** One short log line for a failure: the fixed text and the error's description, never data. */
export function logFailure(line: string, error?: unknown): void {
  if (error === undefined) {
    console.warn(line);
    return;
  }
  const description = error instanceof Error ? error.message : String(error);
  console.warn(line, description);
}
