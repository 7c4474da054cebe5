/**
 * What the broadcast surface draws, set from outside through `runtime.patch`: at least a cover
 * address and an atmosphere id, plus whatever else the controller keeps there.
 */
export type BroadcastSurface = Readonly<Record<string, unknown>>;

/** The page-global control object of the broadcast surface. */
export interface BroadcastRuntime {
  patch(partial: Record<string, unknown>): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The controller is outside code: anything but a record is refused before the state changes. */
export function assertPatch(partial: unknown): asserts partial is Record<string, unknown> {
  if (!isRecord(partial)) {
    const kind = partial === null ? "null" : Array.isArray(partial) ? "a list" : typeof partial;
    throw new TypeError(`runtime.patch expects a record of fields, not ${kind}`);
  }
}

// Built from entries rather than by assignment, so a key such as "__proto__" stays a plain field.
const merged = (...sources: Record<string, unknown>[]) => Object.fromEntries(sources.flatMap((source) => Object.entries(source)));

/**
 * The state after one patch. The first patch becomes the state; later ones replace each key's
 * value, except that a record merges one level into the record it meets. Null and lists replace.
 */
export function patchBroadcastState(state: BroadcastSurface | null, partial: Record<string, unknown>): BroadcastSurface {
  assertPatch(partial);
  if (state === null) return merged(partial);
  const updates = Object.entries(partial).map(([key, value]): [string, unknown] => {
    if (!isRecord(value)) return [key, value];
    const old = Object.hasOwn(state, key) ? state[key] : undefined;
    return [key, merged(isRecord(old) ? old : {}, value)];
  });
  return merged(state, Object.fromEntries(updates));
}

/** The atmosphere the backdrop paints: "none" for a missing or empty id. */
export function broadcastAtmosphere(state: BroadcastSurface): string {
  const id = state.atmosphereId;
  return typeof id === "string" && id !== "" ? id : "none";
}
