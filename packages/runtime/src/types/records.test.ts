/*
 * Checks the helpers that turn thrown values into plain records, recognise world states and map
 * runtime statuses to session statuses. The cases call them directly on small literal values, and
 * none depends on another having run first.
 */
import { describe, expect, it } from "vitest";
import { isWorldState, sessionStatusFor, toErrorRecord, type RuntimeStatus } from "./index";

describe("toErrorRecord", () => {
  it("keeps name, message and stack of an Error and survives JSON", () => {
    const failure = new TypeError("player missing");
    const record = toErrorRecord(failure);
    expect(record).toEqual({ name: "TypeError", message: "player missing", stack: failure.stack });
    expect(JSON.parse(JSON.stringify(record))).toEqual(record);
  });

  it.each([
    ["a text", "boom", { name: "Error", message: "boom" }],
    ["a number", 42, { name: "Error", message: "42" }],
    ["undefined", undefined, { name: "Error", message: "undefined" }],
    ["a record with a message", { message: "m", name: "X" }, { name: "X", message: "m" }],
    ["a record without a message", { code: 7 }, { name: "Error", message: '{"code":7}' }],
  ])("turns %s into a plain record without a stack", (_label, failure, expected) => {
    // Unlike toEqual, toStrictEqual rejects a `stack` key holding undefined, so the key itself
    // must be absent.
    expect(toErrorRecord(failure)).toStrictEqual(expected);
  });

  it("copes with values that cannot be written out", () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // JSON.stringify throws on the cycle, so the message falls back to String().
    expect(toErrorRecord(circular)).toEqual({ name: "Error", message: "[object Object]" });
    // String() would throw on an object without a prototype, but JSON.stringify succeeds first and
    // yields "{}".
    expect(toErrorRecord(Object.create(null))).toEqual({ name: "Error", message: "{}" });
  });
});

describe("isWorldState", () => {
  const minimal = { schemaVersion: 1, placeId: "p", realmId: "r", coverUrl: "" };
  // An empty coverUrl passes whereas null fails, and a numeric string does not count as a
  // schemaVersion.
  it.each([
    [minimal, true],
    [{ ...minimal, schemaVersion: "1" }, false],
    [{ ...minimal, coverUrl: null }, false],
    [{ placeId: "p", realmId: "r", coverUrl: "" }, false],
    [null, false],
    ["state", false],
  ])("%j -> %s", (value, expected) => {
    expect(isWorldState(value)).toBe(expected);
  });
});

describe("sessionStatusFor", () => {
  // Six runtime statuses fold into four: stopping and fatal both show as stopped.
  it.each<[RuntimeStatus, string]>([
    ["stopped", "stopped"],
    ["starting", "starting"],
    ["running", "running"],
    ["paused", "paused"],
    ["stopping", "stopped"],
    ["fatal", "stopped"],
  ])("a runtime %s shows a session %s", (status, expected) => {
    expect(sessionStatusFor(status)).toBe(expected);
  });
});
