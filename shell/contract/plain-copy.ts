// Values cross the bridge as copies of plain data, and a field without a value is left out on the
// way. The web host's JSON does that by itself; the desktop toolkit's structured copy keeps such
// fields, so its side of the bridge passes values through here first.

const isRecord = (value: unknown): value is Record<string, unknown> => {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
};

/** The value with every record field whose value is `undefined` left out, at any depth. */
export function withoutEmptyFields<T>(value: T): T {
  if (Array.isArray(value)) return value.map((entry: unknown) => withoutEmptyFields(entry)) as T;
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    // Defined, not assigned: a field named "__proto__" stays a field instead of becoming the prototype.
    if (field !== undefined) Object.defineProperty(copy, key, { value: withoutEmptyFields(field), enumerable: true, writable: true, configurable: true });
  }
  return copy as T;
}
