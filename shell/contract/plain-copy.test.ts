/*
 * Checks what `withoutEmptyFields` drops, what it keeps and that it works on a copy. Undefined
 * record fields go at any depth, while null, false and list positions stay.
 */
import { describe, expect, it } from "vitest";
import { withoutEmptyFields } from "./plain-copy";

describe("a value as it crosses the bridge", () => {
  it.each([
    ["a flat record", { a: 1, b: undefined, c: null }, { a: 1, c: null }],
    ["nested records and lists", { list: [{ x: undefined, y: "y" }, 2], inner: { deep: { gone: undefined, kept: false } } }, { list: [{ y: "y" }, 2], inner: { deep: { kept: false } } }],
    ["a list keeps its positions", [1, undefined, { z: undefined }], [1, undefined, {}]],
    ["plain values", "text", "text"],
    ["nothing", undefined, undefined],
  ])("%s", (_name, value, expected) => {
    // `toStrictEqual` tells a missing field from one that holds undefined; `toEqual` would pass
    // even if nothing were left out.
    expect(withoutEmptyFields(value)).toStrictEqual(expected);
  });

  it("leaves the value it was given as it was", () => {
    const value = { a: undefined, b: { c: undefined } };
    withoutEmptyFields(value);
    expect(Object.keys(value)).toEqual(["a", "b"]);
    expect(Object.keys(value.b)).toEqual(["c"]);
  });

  it("copies a field named __proto__ as a field, not as the copy's prototype", () => {
    // `JSON.parse` makes "__proto__" an ordinary own field, whereas an object literal would set
    // the prototype and test nothing.
    const copy = withoutEmptyFields(JSON.parse('{"settings": {"__proto__": {"polluted": true}, "autoChange": true}}')) as { settings: Record<string, unknown> };
    expect(Object.getPrototypeOf(copy.settings)).toBe(Object.prototype);
    expect(copy.settings.polluted).toBeUndefined();
    expect(Object.keys(copy.settings)).toEqual(["__proto__", "autoChange"]);
  });
});
