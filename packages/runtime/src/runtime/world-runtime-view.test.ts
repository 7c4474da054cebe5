// The two pure rules behind every patch and view of a world runtime: the session merge and the
// view resolution.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deepMerge } from "./deep-merge";
import { resolveWorldView } from "./world-resolver";
import { worldInstance, worldState } from "./testing/world-fixture";
import type { SessionOverrides, ShaderParams } from "../types";

/**
 * Freezes the children before the value itself and returns the same object, not a copy. Modules
 * run in strict mode, so a later write to any frozen level throws instead of passing unnoticed.
 * The input must have no cycles, because the recursion keeps no record of what it has visited.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

describe("deepMerge", () => {
  it.each<[string, unknown, unknown, unknown]>([
    [
      "merges nested records field by field",
      { status: "running", overrides: { atmosphereId: "rain", audioMasterVolume: 1 } },
      { overrides: { audioMasterVolume: 0 } },
      { status: "running", overrides: { atmosphereId: "rain", audioMasterVolume: 0 } },
    ],
    [
      "lets null replace a value",
      { overrides: { weatherStreamUrl: "https://a/rain.mp3" } },
      { overrides: { weatherStreamUrl: null } },
      { overrides: { weatherStreamUrl: null } },
    ],
    ["lets null replace a whole record", { overrides: { atmosphereId: "rain" } }, { overrides: null }, { overrides: null }],
    ["replaces a list as a whole, never by index", { tags: [1, 2, 3] }, { tags: [9] }, { tags: [9] }],
    ["replaces a record by a list", { overrides: { a: 1 } }, { overrides: [1] }, { overrides: [1] }],
    ["replaces a list by a record", { overrides: [1, 2] }, { overrides: { a: 1 } }, { overrides: { a: 1 } }],
    ["takes a record for a field the target lacks", { a: 1 }, { overrides: { b: 2 } }, { a: 1, overrides: { b: 2 } }],
    ["takes a record over a number", { overrides: 5 }, { overrides: { b: 2 } }, { overrides: { b: 2 } }],
    ["replaces a text by a number", { a: "x" }, { a: 0 }, { a: 0 }],
    ["leaves the target's fields when the source is empty", { a: 1, b: { c: 2 } }, {}, { a: 1, b: { c: 2 } }],
    ["gives the source when the target is not a record", 7, { a: 1 }, { a: 1 }],
    ["gives the source when the source is null", { a: 1 }, null, null],
    ["gives the source when the source is a list", { a: 1 }, [1], [1]],
    ["gives undefined when the source is absent", { a: 1 }, undefined, undefined],
  ])("%s", (_label, target, source, expected) => {
    // Strict equality tells a field set to undefined from a missing one, a difference the merge
    // rule depends on and toEqual would ignore.
    expect(deepMerge(target, source)).toStrictEqual(expected);
  });

  it("lets an explicitly undefined field replace the target's value, keeping the field", () => {
    // Object.keys lists atmosphereId in the source although its value is undefined, so the merge
    // writes it over "rain". audioMasterVolume is not listed there and stays 1.
    const merged = deepMerge({ overrides: { atmosphereId: "rain", audioMasterVolume: 1 } }, { overrides: { atmosphereId: undefined } });
    expect(merged.overrides).toStrictEqual({ atmosphereId: undefined, audioMasterVolume: 1 });
    expect(Object.keys(merged.overrides)).toContain("atmosphereId");
  });

  it("changes neither input, and its result shares no merged record with the target", () => {
    // With both inputs frozen, a merge that wrote into either one would throw here, before the
    // comparisons below are reached.
    const target = deepFreeze({ overrides: { atmosphereId: "rain", nested: { x: 1 } }, list: [1] });
    const source = deepFreeze({ overrides: { nested: { y: 2 } } });
    const merged = deepMerge<Record<string, unknown>>(target, source);
    expect(merged).toStrictEqual({ overrides: { atmosphereId: "rain", nested: { x: 1, y: 2 } }, list: [1] });
    // Only merged records are new objects. The list has no counterpart in the source, so the
    // shallow spread carries the target's own list into the result.
    expect(merged.overrides).not.toBe(target.overrides);
    expect(target).toStrictEqual({ overrides: { atmosphereId: "rain", nested: { x: 1 } }, list: [1] });
  });

  it("keeps a __proto__ field from JSON as a plain field", () => {
    // JSON.parse makes "__proto__" an ordinary own field, whereas an object literal with that key
    // would set the prototype and leave Object.keys nothing to find. The text form is therefore
    // needed to reach the case.
    const merged = deepMerge({ a: 1 }, JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect((merged as { polluted?: unknown }).polluted).toBeUndefined();
    // The target's fields come first through the spread, then the source's, which gives this
    // order.
    expect(Object.keys(merged)).toEqual(["a", "__proto__"]);
  });
});

describe("resolveWorldView", () => {
  // Kept in a variable because the last test counts the resolver's log lines. The mock also keeps
  // them out of the test output.
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Evaluated once while the tests are being collected and shared by the rows below. withPreset
  // spreads it into a new object, so no row changes it for another.
  const compiled = worldState().shaderParams;
  const withPreset = (preset: Partial<ShaderParams>): ShaderParams => ({ ...compiled, ...preset });

  it.each<[string, ShaderParams]>([
    ["rain", withPreset({ rainIntensity: 0.8, lightPulse: 0, brightness: 0.8, saturation: 0.9 })],
    ["heavy_rain", withPreset({ rainIntensity: 1.0, lightPulse: 0, brightness: 0.8, saturation: 0.9 })],
    ["storm", withPreset({ rainIntensity: 1.0, lightPulse: 1.0, brightness: 0.6, saturation: 0.7 })],
    ["clear", withPreset({ rainIntensity: 0, lightPulse: 0, brightness: 1, saturation: 1 })],
    ["none", withPreset({ rainIntensity: 0, lightPulse: 0, brightness: 1, saturation: 1 })],
    // Not a preset: the compiled parameters stay exactly, fields that were never set stay absent.
    ["snow", compiled],
    ["constructor", compiled],
  ])("atmosphere %s gives its shader parameters", (atmosphereId, expected) => {
    // The elapsed seconds passed as the second argument are not read by the resolver, so 0 serves
    // for every row.
    const view = resolveWorldView(worldInstance({ atmosphereId }), 0);
    expect(view.atmosphereId).toBe(atmosphereId);
    expect(view.shaderParams).toStrictEqual(expected);
  });

  it.each<[string, SessionOverrides, { streamUrl: string | null; volume: number }]>([
    ["rain without a stream is silent", { atmosphereId: "rain" }, { streamUrl: null, volume: 0 }],
    ["rain with an explicit null stream is silent", { atmosphereId: "rain", weatherStreamUrl: null }, { streamUrl: null, volume: 0 }],
    [
      "rain with a stream plays at 0.6",
      { atmosphereId: "rain", weatherStreamUrl: "https://media.example/rain.mp3" },
      { streamUrl: "https://media.example/rain.mp3", volume: 0.6 },
    ],
    [
      "an atmosphere that is no preset still sets the weather layer",
      { atmosphereId: "snow", weatherStreamUrl: "https://media.example/snow.mp3" },
      { streamUrl: "https://media.example/snow.mp3", volume: 0.6 },
    ],
  ])("%s", (_label, overrides, weather) => {
    const view = resolveWorldView(worldInstance(overrides), 0);
    // Only the stream and volume differ from the compiled layer; loop must survive. For rain
    // without a stream the compiled volume of 1 becomes 0, and with a stream it becomes 0.6.
    expect(view.audio.weather).toStrictEqual({ ...worldState().audio.weather, ...weather });
  });

  it.each<[string, SessionOverrides | null]>([
    ["no overrides", {}],
    ["an empty atmosphere id", { atmosphereId: "", weatherStreamUrl: "https://media.example/rain.mp3" }],
    ["a weather stream without an atmosphere", { weatherStreamUrl: "https://media.example/rain.mp3" }],
    ["overrides replaced by null", null],
  ])("%s leaves the view equal to the compiled state", (_label, overrides) => {
    const instance = worldInstance();
    // The cast lets the null row past the type. The resolver reads null as an empty record, so no
    // override applies.
    instance.session.overrides = overrides as SessionOverrides;
    // The weather stream is read only inside the branch for a non-empty atmosphere id. In the
    // second and third rows the given address is therefore ignored and the layer keeps its null
    // stream and volume 1.
    expect(resolveWorldView(instance, 0)).toStrictEqual(worldState());
  });

  // The resolver tests for the type number, not for truthiness. A check by truthiness would drop
  // the 0 and leave the compiled master volume of 1.
  it("takes the master volume and weather code from the overrides, 0 included", () => {
    const view = resolveWorldView(worldInstance({ audioMasterVolume: 0, weatherCode: 61 }), 12.5);
    expect(view.audio.master).toBe(0);
    expect(view.weatherCode).toBe(61);
    // The master volume is kept as its own field and is not multiplied into the layers, so music
    // stays at 1 even with the master at 0.
    expect(view.audio.music.volume).toBe(1);
  });

  it("gives a fresh copy each time that shares nothing with the state, and logs its cover", () => {
    const instance = worldInstance({ atmosphereId: "storm" });
    const first = resolveWorldView(instance, 0);
    // These writes go into the first view only. If the view shared its audio or shaderParams with
    // the state, the second view and the state would show them.
    first.audio.music.streamUrl = "changed";
    first.shaderParams.brightness = 0;
    const second = resolveWorldView(instance, 0);
    expect(instance.state).toStrictEqual(worldState());
    expect(second.audio.music.streamUrl).toBe("https://media.example/music.mp3");
    // 0.6 is the storm preset's brightness, replacing the compiled 0.95 and not the 0 written into
    // the first view.
    expect(second.shaderParams.brightness).toBe(0.6);
    // One line is logged for each resolve call, hence two.
    expect(log).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith("[WorldResolver] WorldView generated - coverUrl: https://media.example/covers/harbour.jpg");
  });
});
