/*
 * Runs similar failures through `failureMessage` in two tables, with and without a fallback, so a
 * change in what it prefers breaks a row.
 */
import { describe, expect, it } from "vitest";
import { failureMessage } from "./failure-message";

describe("failure message", () => {
  // A bare string carries no `message` property, so the fallback replaces even readable text such
  // as "plain text".
  it.each<[unknown, string]>([
    [{ code: "23505", message: 'duplicate key value violates unique constraint "mindscapes_slug_key"' }, 'duplicate key value violates unique constraint "mindscapes_slug_key"'],
    [new Error("Upload failed: 500 Internal Server Error"), "Upload failed: 500 Internal Server Error"],
    [{ message: "" }, "Failed to create sigil"],
    [new Error(), "Failed to create sigil"],
    ["plain text", "Failed to create sigil"],
    [null, "Failed to create sigil"],
  ])("shows the failure %j as %j", (failure, shown) => {
    expect(failureMessage(failure, "Failed to create sigil")).toBe(shown);
  });

  // Here `String(failure)` is the last resort: an empty message gives "[object Object]", and null,
  // stopped before `in` could throw on it, gives "null".
  it.each<[unknown, string]>([
    [{ code: "42501", message: "permission denied for table spaces" }, "permission denied for table spaces"],
    [{ message: "" }, "[object Object]"],
    ["plain text", "plain text"],
    [null, "null"],
  ])("shows the failure %j as %j when no fallback is given", (failure, shown) => {
    expect(failureMessage(failure)).toBe(shown);
  });
});
