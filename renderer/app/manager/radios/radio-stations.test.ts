/*
 * Checks the stations screen's rules by plain calls, with no rendering and no network. A small
 * fixed list drives the search, tag and detail cases, while the form cases bring their own drafts.
 * The closing case runs the search over the built-in stations, which ties the rules to the shared
 * data.
 */
import { describe, expect, it } from "vitest";
import { FALLBACK_RADIO_STATIONS } from "../../../shared/cms-data";
import { nextFilterTag, radioStationForm, stationCountLabel, stationDetail, stationTags, toggleChosenTag, visibleStations } from "./radio-stations";

/**
 * Night Owl matches "jazz" by genre alone and Jazz Corner by name alone, so each half of the
 * search is tested by itself. Two stations share "calm", which shows whether tags are listed once.
 */
const STATIONS = [
  { name: "Night Owl", genre: "Jazz", mood_tags: ["warm", "calm"] },
  { name: "Drone Bay", genre: "Ambient", mood_tags: ["dark", "calm"] },
  { name: "Jazz Corner", genre: null, mood_tags: [] },
  { name: "Plain Air", genre: null, mood_tags: ["hope"] },
];

describe("radio stations screen rules (manager radios)", () => {
  it.each<[string, string, string | null, string[]]>([
    ["no filter shows every station in the loaded order", "", null, ["Night Owl", "Drone Bay", "Jazz Corner", "Plain Air"]],
    ["a search finds a genre whose station's name lacks the word", "jazz", null, ["Night Owl", "Jazz Corner"]],
    ["search ignores case in names", "DRONE", null, ["Drone Bay"]],
    ["a missing genre matches nothing", "null", null, []],
    ["a tag keeps the stations that carry it", "", "calm", ["Night Owl", "Drone Bay"]],
    ["both tests must pass", "jazz", "calm", ["Night Owl"]],
    ["a tag nobody carries shows nothing", "", "energy", []],
  ])("%s", (_name, search, tag, names) => {
    // Comparing whole arrays checks the order too. For "jazz" with "calm" the text keeps Night Owl
    // and Jazz Corner, and the tag then drops the second, which has none. The "null" row would
    // fail if a missing genre were turned into that word.
    expect(visibleStations(STATIONS, search, tag).map((station) => station.name)).toEqual(names);
  });

  it("offers the loaded stations' tags in first-seen order, not the whole mood list", () => {
    // "calm" occurs in the first two stations but is listed once, at its first place.
    expect(stationTags(STATIONS)).toEqual(["warm", "calm", "dark", "hope"]);
    expect(stationTags([{ name: "x", genre: null, mood_tags: [] }])).toEqual([]);
  });

  it.each<[string | null, string, string | null]>([
    [null, "calm", "calm"],
    ["calm", "dark", "dark"],
    ["calm", "calm", null],
  ])("filter chip: chosen %s, clicked %s gives %s", (current, clicked, next) => {
    expect(nextFilterTag(current, clicked)).toBe(next);
  });

  it("keeps the dialog's tags in the order they were chosen and unchooses on a second click", () => {
    // reduce also passes an index and the array, which toggleChosenTag ignores. The three tags
    // differ, so each call appends.
    const chosen = ["focus", "calm", "hope"].reduce<string[]>(toggleChosenTag, []);
    expect(chosen).toEqual(["focus", "calm", "hope"]);
    // Removing the middle tag shows that the others keep their order.
    expect(toggleChosenTag(chosen, "calm")).toEqual(["focus", "hope"]);
  });

  it.each([
    [0, "0 stations in the catalog"],
    [1, "1 station in the catalog"],
    [9, "9 stations in the catalog"],
  ])("counts %i as %s", (count, label) => {
    // Zero takes the plural; only a count of exactly 1 is singular.
    expect(stationCountLabel(count)).toBe(label);
  });

  it.each([
    [STATIONS[0], "Jazz · warm, calm"],
    [STATIONS[2], "Radio"],
    [STATIONS[3], "Radio · hope"],
    [{ name: "Bare", genre: "Folk", mood_tags: [] }, "Folk"],
  ])("describes %o as %s", (station, detail) => {
    // A null genre becomes "Radio", and the dot appears only when tags follow it.
    expect(stationDetail(station)).toBe(detail);
  });

  it.each([
    ["blank name", { name: "   ", streamUrl: "https://radio.example.test/a", genre: "", tags: [] }, { error: "Name and URL are required" }],
    ["blank address", { name: "Kept", streamUrl: "  ", genre: "", tags: [] }, { error: "Name and URL are required" }],
    [
      "name with surrounding blanks, no genre",
      { name: "  Spaced  ", streamUrl: "https://radio.example.test/a", genre: "", tags: ["dark", "calm"] },
      { form: { name: "  Spaced  ", stream_url: "https://radio.example.test/a", mood_tags: ["dark", "calm"] } },
    ],
    [
      "with a genre",
      { name: "Kept", streamUrl: "http://radio.example.test/b", genre: "Jazz", tags: [] },
      { form: { name: "Kept", stream_url: "http://radio.example.test/b", genre: "Jazz", mood_tags: [] } },
    ],
  ])("the dialog's form for a %s", (_name, draft, expected) => {
    // Blankness is judged on the trimmed text, yet "  Spaced  " is expected back with its blanks.
    // An empty genre is left out of the form rather than sent as an empty string.
    expect(radioStationForm(draft)).toEqual(expected);
  });

  it("finds the built-in stations by genre", () => {
    // Rests on the shared list: another built-in station with "jazz" in its name or genre would
    // change the expected ids.
    expect(visibleStations(FALLBACK_RADIO_STATIONS, "jazz", null).map((station) => station.id)).toEqual(["soma-jazz"]);
  });
});
