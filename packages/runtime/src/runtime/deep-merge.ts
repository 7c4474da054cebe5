type PlainRecord = Record<string, unknown>;

/** Plain records only: lists, class instances and null count as values. */
export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The merge rule of session patches. Records merge field by field; everything else in `source`,
 * including null, a list and a field explicitly set to undefined, replaces what `target` had. Lists
 * are never merged by index. Neither input is changed.
 */
export function deepMerge<T>(target: T, source: unknown): T {
  if (!isPlainRecord(target) || !isPlainRecord(source)) return source as T;
  const result: PlainRecord = { ...target };
  for (const key of Object.keys(source)) {
    const value = source[key];
    const merged =
      isPlainRecord(value) && Object.prototype.hasOwnProperty.call(target, key) ? deepMerge(target[key], value) : value;
    // defineProperty, not assignment: a "__proto__" field in a patch that came from JSON must stay
    // a field and never become the result's prototype.
    Object.defineProperty(result, key, { value: merged, enumerable: true, writable: true, configurable: true });
  }
  return result as T;
}
