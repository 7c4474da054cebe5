/*
 * Checks the catalogue's pure rules without rendering the screen or calling the data layer. The
 * search, listing and form cases compare plain values, with rows reduced to the fields each rule
 * reads. Most are tables, so a new edge case is one more row.
 */
import { describe, expect, it } from "vitest";
import { REQUIRED_MESSAGE, audioTrackForm, emptyCatalogView, trackCountLabel, trackDetail, visibleTracks, withAddedTrack } from "./audio-catalog";

/**
 * Row b has no artist and row c spells its artist in capitals; the null and any-case search rows
 * depend on these details.
 */
const TRACKS = [
  { id: "a", title: "Low Tide", artist: "Harbour Choir" },
  { id: "b", title: "Ember Glow", artist: null },
  { id: "c", title: "Night Rain", artist: "TIDE Works" },
];

describe("audio catalogue rules (manager audios)", () => {
  it.each<[string, string, string[]]>([
    ["an empty search lists every track in order", "", ["a", "b", "c"]],
    ["a search matches titles and artists in any case", "tide", ["a", "c"]],
    ["an absent artist counts as empty", "null", []],
    ["a search matches inside an artist only", "choir", ["a"]],
    ["a search that matches nothing lists nothing", "polka", []],
  ])("%s", (_name, search, ids) => {
    expect(visibleTracks(TRACKS, search).map((track) => track.id)).toEqual(ids);
  });

  it.each([
    [0, "0 tracks in the catalog"],
    [1, "1 track in the catalog"],
    [2, "2 tracks in the catalog"],
  ])("counts %i as %s", (count, label) => {
    expect(trackCountLabel(count)).toBe(label);
  });

  it.each([
    [{ artist: "Harbour Choir", provider: "custom" }, "Harbour Choir · custom"],
    [{ artist: null, provider: "custom" }, "Unknown · custom"],
    [{ artist: "", provider: null }, "Unknown · "],
  ])("describes %o as %s", (track, detail) => {
    expect(trackDetail(track)).toBe(detail);
  });

  it("puts an added track first, but leaves the list alone when it already holds that row", () => {
    expect(withAddedTrack(TRACKS, { id: "d", title: "New", artist: null }).map((track) => track.id)).toEqual(["d", "a", "b", "c"]);
    // The id alone decides: c is already third, so the list keeps its order and length instead of
    // moving c to the front.
    expect(withAddedTrack(TRACKS, { id: "c", title: "Night Rain", artist: "TIDE Works" }).map((track) => track.id)).toEqual(["a", "b", "c"]);
  });

  // Blanks are trimmed only to decide whether a field is filled. The last row shows that accepted
  // values keep their surrounding spaces.
  it.each([
    ["blank address", { audioUrl: "  ", title: "Song", artist: "" }, { error: REQUIRED_MESSAGE }],
    ["title of blanks", { audioUrl: "https://media.example.test/a.mp3", title: "   ", artist: "X" }, { error: REQUIRED_MESSAGE }],
    [
      "empty artist",
      { audioUrl: "https://media.example.test/a.mp3", title: "Song", artist: "" },
      { form: { title: "Song", artist: "Unknown", stream_url: "https://media.example.test/a.mp3", type: "song", provider: "custom" } },
    ],
    [
      "values as typed",
      { audioUrl: " https://media.example.test/b.mp3", title: " Song ", artist: "Choir" },
      { form: { title: " Song ", artist: "Choir", stream_url: " https://media.example.test/b.mp3", type: "song", provider: "custom" } },
    ],
  ])("the dialog's form for a %s", (_name, draft, expected) => {
    expect(audioTrackForm(draft)).toEqual(expected);
  });

  it("offers the first track only while no search is typed", () => {
    expect(emptyCatalogView("")).toEqual({ title: "No audio in catalog", subtitle: "Add audio tracks to use them in spaces.", offersAdd: true });
    expect(emptyCatalogView("x")).toEqual({ title: "No matches found", subtitle: "Try a different search.", offersAdd: false });
  });
});
