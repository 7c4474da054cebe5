/**
 * The main process writes console lines that start with a bracketed component tag
 * ("[Tavri] …", "[store] …"). Components take a `Logger` so tests can read what was said.
 */
export interface Logger {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLogger: Logger = console;

/**
 * The text to log or report for a failure. Only the message goes out: error objects of HTTP and
 * backend clients carry request configs and headers, which can hold tokens and keys.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}
