/*
 * Pins down three pieces of the audio engine: the weighted shuffle, the list of recently played
 * tracks kept for each space, and the lookup of the space behind a place. The shuffle takes its
 * random source as an argument, so scripted draws make its order exact. The engine cases run on a
 * backend that resolves to null, so they need no server.
 */
import { describe, expect, it } from "vitest";
import { createAudioEngine, spaceIdForPlace, weightedShuffle, type EngineSpace } from "./audio-engine";

/** A random source that answers the given numbers in turn. */
const draws = (...values: number[]) => {
  let at = 0;
  // Wraps round at the end, so a single value answers every draw.
  return () => values[at++ % values.length];
};

describe("page-sources weighted shuffle", () => {
  const weights: Record<string, number> = { a: 1, b: 2, c: 3, d: 4 };
  const byWeight = (id: string) => weights[id];

  // In the second case the draws land at 9.9 of 10, 5.94 of 6 and 2.97 of 3, each within the last
  // track still open, so nothing moves.
  it.each([
    // Total 10, r = 0 draws a into the last place: [d, b, c, a]; total 9, r = 8.91 walks past d and
    // b to c, which stays; total 6, r = 0 draws d into the second place.
    { name: "the first weighted draw ends up last", random: [0, 0.99, 0], expected: ["b", "d", "c", "a"] },
    { name: "the heaviest track drawn every time stays in place", random: [0.99, 0.99, 0.99], expected: ["a", "b", "c", "d"] },
  ])("$name", ({ random, expected }) => {
    const items = ["a", "b", "c", "d"];
    const shuffled = weightedShuffle(items, byWeight, draws(...random));
    expect(shuffled).toEqual(expected);
    // The shuffle must leave the caller's list as it was.
    expect(items).toEqual(["a", "b", "c", "d"]);
  });

  it("draws by weight: a track of weight 0 is never drawn last while others have weight", () => {
    const zeroFirst = (id: string) => (id === "zero" ? 0 : 1);
    // The last place is filled by the first draw. The total is 2, so even 0.001 gives 0.002, which
    // is already past the weight of `zero`.
    for (const r of [0.001, 0.25, 0.5, 0.75, 0.999]) {
      expect(weightedShuffle(["zero", "x", "y"], zeroFirst, draws(r)).at(-1)).not.toBe("zero");
    }
  });

  it("keeps every track exactly once", () => {
    const items = Array.from({ length: 20 }, (_, k) => `t${k}`);
    // No random source is given here, so the order is unpredictable and both lists are sorted
    // before they are compared.
    const shuffled = weightedShuffle(items, () => 1);
    expect([...shuffled].sort()).toEqual([...items].sort());
  });
});

describe("page-sources recently played", () => {
  const engine = () => createAudioEngine({ backend: async () => null });

  // The list holds five tracks in the order of their first play. In the second case the repeated 1
  // keeps its place at the front, so 6 pushes it out although 2 and 3 were played longer ago.
  it.each([
    { name: "a sixth distinct track drops the first one recorded", plays: ["1", "2", "3", "4", "5", "6"], expected: ["2", "3", "4", "5", "6"] },
    { name: "playing a recorded track again does not move it", plays: ["1", "2", "3", "1", "4", "5", "6"], expected: ["2", "3", "4", "5", "6"] },
    { name: "a repeat does not count twice", plays: ["1", "1", "1", "2"], expected: ["1", "2"] },
  ])("$name", ({ plays, expected }) => {
    const audio = engine();
    for (const id of plays) audio.markPlayed("space", id);
    expect(audio.recentlyPlayed("space")).toEqual(expected);
    expect(audio.recentlyPlayed("other")).toEqual([]);
  });

  it("answers empty lists and no radio when the page has no backend", async () => {
    const audio = engine();
    expect(await Promise.all([audio.fetchMindscapes(), audio.fetchSpaces("x"), audio.fetchAtmospheres(), audio.fetchTracksForSpace("s")])).toEqual([[], [], [], []]);
    expect(await audio.fetchRadioForSpace("s")).toBeNull();
  });
});

describe("page-sources space behind a place", () => {
  const space = (id: string, slug: string, title: string): EngineSpace => ({ id, slug, title, description: "", coverUrl: "", mindscapeId: "", mindscapeSlug: "", audioMode: null, radioStationId: null });
  const spaces = [space("u1", "harbour", "Harbour"), space("u2", "", "Night Train"), space("u3", "attic", "Attic")];

  // In the third case the place fits `u1` by slug and `u3` by title; `u1` wins because it stands
  // earlier in the list.
  it.each([
    { name: "by slug", place: { id: "attic", title: "Renamed" }, expected: "u3" },
    { name: "by title", place: { id: "night-train", title: "Night Train" }, expected: "u2" },
    { name: "the first match in list order", place: { id: "harbour", title: "Attic" }, expected: "u1" },
    { name: "none matching", place: { id: "elsewhere", title: "Elsewhere" }, expected: null },
    { name: "no place", place: null, expected: null },
  ])("$name", ({ place, expected }) => {
    expect(spaceIdForPlace(spaces, place)).toBe(expected);
  });
});
