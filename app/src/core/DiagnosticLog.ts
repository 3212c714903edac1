/** The diagnostic log: one line per event, for developers, never shown to the user. */
export type DiagnosticLog = (line: string) => void;

/** The text of an error, a line break and its stack trace, as the log lines carry them. */
export function failureText(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}
