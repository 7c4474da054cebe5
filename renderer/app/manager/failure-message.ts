/** What a console screen shows of a failure: its own message, else the failure as text. */
export function messageOf(failure: unknown): string {
  if (failure && typeof failure === "object" && "message" in failure && typeof failure.message === "string" && failure.message) return failure.message;
  return String(failure);
}
