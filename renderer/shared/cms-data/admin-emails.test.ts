// The administrators' list as the pages receive it: served in the page configuration, read by the
// data layer's display-only administrator test.
import { describe, expect, it, vi } from "vitest";
import { EMPTY_PAGE_CONFIG, parsePageConfig } from "../page-config";
import { createCmsData } from "./cms-data";

describe("adminEmails in the page configuration", () => {
  it.each<[string, unknown, string[], number]>([
    ["absent", undefined, [], 0],
    ["a list, lower-cased and trimmed, blanks dropped", [" Ada@Example.org ", "", "bob@example.org"], ["ada@example.org", "bob@example.org"], 0],
    ["a text instead of a list", "ada@example.org", [], 1],
    ["a list with a number", ["ada@example.org", 7], [], 1],
  ])("%s", (_, adminEmails, expected, warnings) => {
    const warn = vi.fn();
    const config = parsePageConfig({ supabaseAnonKey: "key", adminEmails }, warn);
    expect(config).toEqual({ ...EMPTY_PAGE_CONFIG, supabaseAnonKey: "key", adminEmails: expected });
    expect(warn).toHaveBeenCalledTimes(warnings);
    // Both refused values hold an "ada@" address, so this shows that the warning does not repeat
    // the setting's content.
    for (const [message] of warn.mock.calls) expect(message).not.toContain("ada@");
  });

  it("defaults to no administrator at all", () => {
    expect(EMPTY_PAGE_CONFIG.adminEmails).toEqual([]);
    // The administrator test reads only the list, so a backend that loads as null is enough here.
    const layer = createCmsData({ backend: { load: async () => null, current: () => null }, adminEmails: () => EMPTY_PAGE_CONFIG.adminEmails });
    expect(layer.isAdminEmail("admin@example.org")).toBe(false);
  });
});
