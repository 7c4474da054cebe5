// The built-in tables are shared by every reader for the life of the process; freezing them turns
// an accidental write into an immediate TypeError instead of a catalogue that drifts.
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}
