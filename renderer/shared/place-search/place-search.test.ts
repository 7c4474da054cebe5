/*
 * Checks the search rules as plain functions, without drawing the sheet. One small catalogue of
 * places and realms feeds the matching and grouping tables, and the visited, Escape and message
 * cases bring their own inputs. Results are reduced to ids before comparison, so both membership
 * and order are tested. The fixtures are shared by several tables, so a changed title or
 * description can alter the expected ids of more than one case.
 */
import { describe, expect, it } from "vitest";
import { escapeAction, groupMatches, isVisited, matchesQuery, noMatchesText, type SearchPlace, type SearchRealm } from "./place-search";

/**
 * Leaving out the description gives undefined, as for "h2", while "m2" passes null; both forms of
 * a missing description are covered.
 */
const place = (id: string, realmId: string, title: string, description?: string | null): SearchPlace => ({ id, realmId, title, description, coverUrl: "" });

/**
 * No place belongs to the realm "empty", so it must be absent from the groups even when the query
 * matches everything.
 */
const REALMS: SearchRealm[] = [
  { id: "home", name: "Home" },
  { id: "melancholy", name: "Melancholy" },
  { id: "empty", name: "Empty" },
];

// Catalogue order deliberately interleaves the realms and puts "home" places after a "melancholy" one.
const PLACES: SearchPlace[] = [
  place("m1", "melancholy", "The Window Seat", "Old letters and Rain on the glass."),
  place("h1", "home", "Childhood Room", "The sound that meant you were safe."),
  place("m2", "melancholy", "Empty Platform", null),
  place("h2", "home", "Kitchen at Dawn"),
  place("x1", "nowhere", "Rain Without a Realm", "rain"),
];

describe("place-search matching", () => {
  // The query "null" guards against a null description being turned into text: "m2" would then
  // match by mistake.
  it.each([
    ["empty query", "", ["m1", "h1", "m2", "h2", "x1"]],
    ["only spaces", "   ", ["m1", "h1", "m2", "h2", "x1"]],
    ["description, other case", "Rain", ["m1", "x1"]],
    ["title, other case", "PLATFORM", ["m2"]],
    ["trimmed before matching", "  kitchen  ", ["h2"]],
    ["inner spaces kept", "window seat", ["m1"]],
    ["inner spaces must match", "window  seat", []],
    ["missing description matches on title only", "null", []],
    ["missing description still matches its title", "empty", ["m2"]],
    ["nothing", "volcano", []],
  ])("%s: %j", (_label, query, expected) => {
    expect(PLACES.filter((candidate) => matchesQuery(candidate, query)).map((candidate) => candidate.id)).toEqual(expected);
  });

  // "x1" matches "rain" in the table above but is missing here, because grouping starts from the
  // known realms and "nowhere" isn't one.
  it.each([
    ["all, realms in their order, places in catalogue order", "", [["home", ["h1", "h2"]], ["melancholy", ["m1", "m2"]]]],
    ["realms without a match left out", "rain", [["melancholy", ["m1"]]]],
    ["a place of an unknown realm is never listed", "without a realm", []],
    ["nothing", "volcano", []],
  ])("groups %s", (_label, query, expected) => {
    expect(groupMatches(PLACES, REALMS, query).map((group) => [group.realm.id, group.places.map((candidate) => candidate.id)])).toEqual(expected);
  });

  it("keeps the realm's own record as the group heading", () => {
    // `toBe` compares identity, so a copied realm with equal fields would fail.
    expect(groupMatches(PLACES, REALMS, "kitchen")[0].realm).toBe(REALMS[0]);
  });

  it.each([
    ["one entry", { p: [{ sessionId: "s" }] }, true],
    ["several entries", { p: [{ sessionId: "a" }, { sessionId: "b" }] }, true],
    ["empty list", { p: [] }, false],
    ["missing list", { other: [{ sessionId: "s" }] }, false],
    ["undefined list", { p: undefined }, false],
  ])("visited with %s: %s", (_label, history, expected) => {
    expect(isVisited(history as Record<string, unknown[]>, "p")).toBe(expected);
  });

  it("takes no inherited key for a place's history", () => {
    expect(isVisited({}, "toString")).toBe(false);
  });

  // Two spaces give "clear" because the raw query is compared, not the trimmed one.
  it.each([
    ["text in the field", "rain", true, "clear"],
    ["spaces only in the field", "  ", true, "clear"],
    ["empty field", "", true, "close"],
    ["focus outside the field with text", "rain", false, "close"],
    ["focus outside the field, empty", "", false, "close"],
  ] as const)("Escape with %s", (_label, query, inField, expected) => {
    expect(escapeAction(query, inField)).toBe(expected);
  });

  it.each([
    ["volcano", 'No places found matching "volcano"'],
    ["  ", 'No places found matching "  "'],
    [' say "hi" ', 'No places found matching " say "hi" "'],
  ])("no-match text quotes %j untrimmed", (query, expected) => {
    expect(noMatchesText(query)).toBe(expected);
  });
});
