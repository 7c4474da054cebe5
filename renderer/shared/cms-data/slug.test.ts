/*
 * Checks the content layer's pure rules without a backend: slugs from text, matching an address
 * against the administrators' list, turning the editor's form into place columns, and the built-in
 * station list. Most checks are tables whose rows pair an input with its expected result. The
 * place columns depend on the slug rule, since an empty slug in the form is derived from the
 * title. No state is carried from one case to the next.
 */
import { describe, expect, it } from "vitest";
import { FALLBACK_RADIO_STATIONS } from "./fallback-stations";
import { slugify } from "./slug";
import { createCmsData, placeColumns } from "./cms-data";
import type { BackendClientHandle } from "../backend-client";

describe("slugify", () => {
  // The steps run in order: lower-case, drop other characters, trim, hyphenate, cut. "Café Ümlaut
  // Ñ" first becomes "caf mlaut " and the trim then removes the blank left by the dropped letter.
  // Trimming takes whitespace only, so "-Edge Case-" keeps its outer hyphens. The last row is cut
  // at 80: 26 times "ab-" is 78 characters, plus "ab".
  it.each([
    ["Hello, World!", "hello-world"],
    ["Late -- Night", "late-night"],
    ["  Kyoto Rain  ", "kyoto-rain"],
    ["-Edge Case-", "-edge-case-"],
    ["tabs\tand\nnew   lines", "tabs-and-new-lines"],
    ["Café Ümlaut Ñ", "caf-mlaut"],
    ["日本の雨", ""],
    ["!!!???", ""],
    ["a - - b", "a-b"],
    ["Room 101", "room-101"],
    ["x".repeat(81), "x".repeat(80)],
    [`${"ab ".repeat(40)}zz`, `${"ab-".repeat(26)}ab`],
  ])("%j gives %j", (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });
});

describe("isAdminEmail", () => {
  // Satisfies the handle type with a client that never arrives; the address check has to work from
  // the list alone.
  const never: BackendClientHandle = { load: async () => null, current: () => null };
  const layer = (list: string[]) => createCmsData({ backend: never, adminEmails: () => list });

  // The explicit tuple type lets the address column hold null and undefined. In the empty-text row
  // the list itself contains an empty entry, and the answer must still be false.
  it.each<[string, string[], string | null | undefined, boolean]>([
    ["mixed case against a lower-case entry", ["ada@example.test"], "Ada@Example.TEST", true],
    ["surrounding blanks", ["ada@example.test"], "  ada@example.test ", true],
    ["an address not on the list", ["ada@example.test"], "bob@example.test", false],
    ["nothing", ["ada@example.test"], undefined, false],
    ["null", ["ada@example.test"], null, false],
    ["the empty text", ["", "ada@example.test"], "", false],
    ["any address with the default empty list", [], "ada@example.test", false],
  ])("%s", (_, list, email, expected) => {
    expect(layer(list).isAdminEmail(email)).toBe(expected);
  });
});

describe("place columns from the editor's form", () => {
  // Shared base for the rows below, which override single fields by spreading. Its empty texts
  // stand for "none".
  const form = {
    title: "Kyoto Rain",
    description: "",
    slug: "",
    mindscape_id: "",
    audio_mode: "none" as const,
    selected_audio_ids: [],
    radio_station_id: "",
  };
  const image = (n: number) => ({ media_url: `https://media.example/${n}.jpg`, media_type: "image" as const });

  // Rows name only the columns they are about. The cover type follows the scene count: one video
  // gives "video", three images give "scene", and the first scene supplies the image address.
  it.each([
    ["no scenes", form, [], { cover_type: "image", image_url: null }],
    ["one video", form, [{ media_url: "https://media.example/v.mp4", media_type: "video" as const }], { cover_type: "video", image_url: "https://media.example/v.mp4" }],
    ["three scenes", form, [image(1), image(2), image(3)], { cover_type: "scene", image_url: "https://media.example/1.jpg" }],
    ["a typed slug", { ...form, slug: "my-own" }, [], { slug: "my-own" }],
    ["a punctuation title", { ...form, title: "?!" }, [], { slug: "" }],
    ["a radio place", { ...form, audio_mode: "radio" as const, radio_station_id: "abc" }, [], { audio_mode: "radio", radio_station_id: "abc" }],
    ["flags given as null", { ...form, active: null, hide_description: null }, [], { active: true, hide_description: false }],
    ["flags given", { ...form, active: false, hide_description: true }, [], { active: false, hide_description: true }],
  ])("%s", (_, given, scenes, expected) => {
    const columns = placeColumns(given, scenes);
    // `expected` is spread last, so a row could override these shared columns. Empty description
    // and sigil id must come out as null.
    expect(columns).toMatchObject({ title: given.title, description: null, mindscape_id: null, ...expected });
    // "none" exists only in the form; the column type allows "curated", "radio" or null.
    if (given.audio_mode === "none") expect(columns.audio_mode).toBeNull();
  });
});

describe("FALLBACK_RADIO_STATIONS", () => {
  it("holds the nine built-in stations, active, without row ids or creation times", () => {
    expect(FALLBACK_RADIO_STATIONS.map((s) => s.id)).toEqual([
      "soma-drone", "soma-groove", "soma-synphaera", "soma-space", "soma-deep", "soma-jazz", "soma-dark", "hono-1", "nub-ambient",
    ]);
    for (const station of FALLBACK_RADIO_STATIONS) {
      expect(station).toMatchObject({ active: true, created_at: "" });
      // Requires https, a host and at least one character of path, with no blanks.
      expect(station.stream_url).toMatch(/^https:\/\/[^/]+\/\S+$/);
    }
    const byId = new Map(FALLBACK_RADIO_STATIONS.map((s) => [s.id, s]));
    expect(byId.get("nub-ambient")?.stream_url).toBe(byId.get("soma-groove")?.stream_url);
    const host = (id: string) => new URL(byId.get(id)!.stream_url).host;
    // Collecting the hosts in a set gives size 1 only if the seven addresses share one host.
    expect(new Set(["soma-drone", "soma-groove", "soma-synphaera", "soma-space", "soma-deep", "soma-jazz", "soma-dark"].map(host)).size).toBe(1);
    expect(host("hono-1")).not.toBe(host("soma-drone"));
    expect(byId.get("soma-dark")).toMatchObject({ name: "Soma Dark Zone", genre: "Dark Ambient", mood_tags: ["dark", "nostalgia"], description: "Dark ambient and drone" });
  });
});
