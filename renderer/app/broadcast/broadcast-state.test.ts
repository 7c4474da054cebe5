/*
 * Pins the rules by which outside patches become the broadcast surface's state. A table feeds an
 * old state and a patch through `patchBroadcastState` and compares the outcome, then further cases
 * cover hostile keys, patches that are no record, and the atmosphere name painted from a state.
 * Every case brings its own input, so none depends on another having run first.
 */
import { describe, expect, it } from "vitest";
import { assertPatch, broadcastAtmosphere, patchBroadcastState, type BroadcastSurface } from "./broadcast-state";

const COVER = "http://127.0.0.1:9/covers/harbour.png";

describe("broadcast surface state", () => {
  // In the merge row, `volume` 0.5 survives because `overrides` merges by key, but `mix` is
  // replaced whole: `music` goes and only `ambient` 0.2 is left, since merging stops one level
  // down.
  const cases: { name: string; before: BroadcastSurface | null; partial: Record<string, unknown>; after: BroadcastSurface }[] = [
    { name: "the first patch becomes the state", before: null, partial: { coverUrl: COVER, atmosphereId: "fog" }, after: { coverUrl: COVER, atmosphereId: "fog" } },
    { name: "a patch of the atmosphere alone keeps the cover", before: { coverUrl: COVER, atmosphereId: "fog" }, partial: { atmosphereId: "rain" }, after: { coverUrl: COVER, atmosphereId: "rain" } },
    { name: "null replaces", before: { coverUrl: COVER, atmosphereId: "rain" }, partial: { atmosphereId: null }, after: { coverUrl: COVER, atmosphereId: null } },
    {
      name: "a record merges one level into the old record",
      before: { coverUrl: COVER, overrides: { volume: 0.5, mix: { music: 1 } } },
      partial: { overrides: { mix: { ambient: 0.2 }, fade: 2 } },
      after: { coverUrl: COVER, overrides: { volume: 0.5, mix: { ambient: 0.2 }, fade: 2 } },
    },
    { name: "a record over a value that is no record starts afresh", before: { coverUrl: COVER, overrides: "off" }, partial: { overrides: { fade: 2 } }, after: { coverUrl: COVER, overrides: { fade: 2 } } },
    { name: "a list replaces a record", before: { layers: { a: 1 } }, partial: { layers: ["rain", "fog"] }, after: { layers: ["rain", "fog"] } },
    { name: "a record replaces nothing it does not name", before: { coverUrl: COVER }, partial: { overrides: { fade: 2 } }, after: { coverUrl: COVER, overrides: { fade: 2 } } },
    { name: "a null record is replaced by a record", before: { overrides: null }, partial: { overrides: { fade: 2 } }, after: { overrides: { fade: 2 } } },
    { name: "an empty patch changes nothing", before: { coverUrl: COVER, atmosphereId: "snow" }, partial: {}, after: { coverUrl: COVER, atmosphereId: "snow" } },
  ];

  it.each(cases)("$name", ({ before, partial, after }) => {
    // A deep copy taken before the call, because comparing `before` with itself afterwards could
    // not reveal a nested change. `structuredClone` accepts the null state too.
    const snapshot = structuredClone(before);
    expect(patchBroadcastState(before, partial)).toEqual(after);
    // The old state and the nested records it holds are left as they were.
    expect(before).toEqual(snapshot);
  });

  it("keeps a key named __proto__ as a plain field, touching no prototype", () => {
    // `JSON.parse` creates an own field named `__proto__`; the same key in an object literal would
    // set the prototype instead, and `Object.entries` would never see it.
    const partial = JSON.parse('{"__proto__": {"polluted": true}, "atmosphereId": "rain"}') as Record<string, unknown>;
    const first = patchBroadcastState(null, partial);
    // The second patch takes the merging path, which the first skips because its state is null.
    const second = patchBroadcastState(first, JSON.parse('{"__proto__": {"more": 1}}') as Record<string, unknown>);
    expect(Object.getPrototypeOf(second)).toBe(Object.prototype);
    expect(Object.hasOwn(second, "__proto__")).toBe(true);
    expect(Object.getOwnPropertyDescriptor(second, "__proto__")?.value).toEqual({ polluted: true, more: 1 });
    // A fresh object would show the field if `Object.prototype` itself had been written to.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it.each([
    ["null", null],
    ["a list", [{ atmosphereId: "rain" }]],
    ["string", "rain"],
    ["undefined", undefined],
  ])("refuses %s as a patch", (kind, partial) => {
    expect(() => assertPatch(partial)).toThrow(`runtime.patch expects a record of fields, not ${kind}`);
    // The cast gets past the compiler, as an untyped caller would, and shows that the merge
    // function refuses the value by itself.
    expect(() => patchBroadcastState({ atmosphereId: "fog" }, partial as unknown as Record<string, unknown>)).toThrow(TypeError);
  });

  // Only a non-empty string counts as an id, so the number 7 paints "none" just as a missing field
  // does.
  it.each([
    [{ atmosphereId: "rain" }, "rain"],
    [{ atmosphereId: "" }, "none"],
    [{ atmosphereId: null }, "none"],
    [{ coverUrl: COVER }, "none"],
    [{ atmosphereId: 7 }, "none"],
  ])("paints %j as %s", (state, atmosphere) => {
    expect(broadcastAtmosphere(state)).toBe(atmosphere);
  });
});
