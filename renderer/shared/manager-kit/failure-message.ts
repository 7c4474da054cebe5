/**
 * What the console shows of a failure: its own message when it has one that is not empty, else the
 * given fallback, else the failure as text. Backend error records, `Error`s and plain texts all
 * reach the screens this way.
 */
export function failureMessage(failure: unknown, fallback?: string): string {
  if (failure && typeof failure === "object" && "message" in failure) {
    const message = (failure as { message: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return fallback ?? String(failure);
}
