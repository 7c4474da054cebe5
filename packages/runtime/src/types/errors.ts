/**
 * A failure as it travels inside events. Error objects do not survive JSON or structured cloning
 * intact (their message and stack are not own enumerable fields), so events carry this instead.
 */
export interface RuntimeErrorRecord {
  name: string;
  message: string;
  stack?: string;
}

/** Turns anything thrown into a plain record; a record that is one already comes back equal. */
export function toErrorRecord(failure: unknown): RuntimeErrorRecord {
  if (failure instanceof Error) {
    return withStack({ name: failure.name, message: failure.message }, failure.stack);
  }
  if (typeof failure === "object" && failure !== null) {
    const fields = failure as Record<string, unknown>;
    if (typeof fields.message === "string") {
      const name = typeof fields.name === "string" ? fields.name : "Error";
      return withStack({ name, message: fields.message }, fields.stack);
    }
  }
  return { name: "Error", message: describe(failure) };
}

function withStack(record: RuntimeErrorRecord, stack: unknown): RuntimeErrorRecord {
  return typeof stack === "string" ? { ...record, stack } : record;
}

function describe(failure: unknown): string {
  if (typeof failure === "string") return failure;
  try {
    const json = JSON.stringify(failure);
    if (json !== undefined) return json;
  } catch {
    // circular or not serialisable: fall through
  }
  try {
    return String(failure);
  } catch {
    return "Unknown error";
  }
}
