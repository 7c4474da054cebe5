/*
 * Checks that each image address listed here exists as a file under public: fixed header icons
 * plus one PNG named after each archetype's title, so a renamed title needs a renamed file.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ARCHETYPES } from "../renderer/shared/behavior/behavior-archetypes";

const publicDir = path.resolve(import.meta.dirname, "../public");

describe("interface images the pages name", () => {
  it.each([
    ["the header's home button", "/UI/Home.svg"],
    ["the header's places button", "/UI/Places.svg"],
    ["the header's sigils button", "/UI/Sigils.svg"],
    ...ARCHETYPES.map((archetype) => [`the ${archetype.title} figure`, `/UI/${archetype.title}.png`] as [string, string]),
  ])("%s (%s) is served", (_what, address) => {
    // path.join keeps publicDir although the address starts with a slash; path.resolve would drop
    // it.
    expect(existsSync(path.join(publicDir, address))).toBe(true);
  });
});
