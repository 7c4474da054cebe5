/*
 * Checks the built-in catalogue as plain data: ids and their order, links between the tables, text
 * shapes, stream lists and the symbol files on disk. The tables are read straight from the import
 * and nothing is set up first, so the groups don't depend on one another. Many expected values are
 * written out by hand, so a deliberate change to the catalogue has to be made here too. The last
 * group guards what other code leans on: the pages get the same objects by identity, writes to the
 * tables throw, and a JSON round trip loses nothing.
 */
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { describe, expect, it } from "vitest";
import * as catalogue from "./index";
import * as pagesCatalogue from "../../renderer/shared/catalogue";
import { COVERS } from "./places";

const { ATMOSPHERES, BUILT_IN_TABLES, PLACES, REALMS, STATIONS } = catalogue;
/**
 * Resolved from this module's own URL, so the symbol files are found whatever directory the test
 * run starts in.
 */
const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));
/**
 * Exactly six hex digits: a short form such as "#888" doesn't match.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

function ids(list: readonly { id: string }[]): string[] {
  return list.map((entry) => entry.id);
}

describe("built-in catalogue: counts and order", () => {
  it("has 18 realms, 7 presence then 11 becoming, none locked", () => {
    expect(REALMS).toHaveLength(18);
    // Comparing the whole list fixes the grouping as well as the counts: swapping a presence realm
    // with a becoming one keeps 7 and 11 but fails here.
    expect(REALMS.map((r) => r.family)).toEqual([...Array(7).fill("presence"), ...Array(11).fill("becoming")]);
    expect(REALMS.every((r) => r.isLocked === false)).toBe(true);
    expect(ids(REALMS)).toEqual([
      "melancholy", "stillness", "reflection", "reverie", "liminal", "escape", "self",
      "vision", "creation", "freedom", "home", "wonder", "purpose", "abundance", "gratitude",
      "momentum", "possibility", "becoming",
    ]);
  });

  it("has 12 neutral atmospheres in order with no sound", () => {
    expect(ATMOSPHERES.map((a) => [a.id, a.name])).toEqual([
      ["none", "Clear"], ["rain", "Rain"], ["heavy_rain", "Heavy Rain"], ["snow", "Snow"], ["fog", "Fog"],
      ["wind", "Wind"], ["sunrise", "Sunrise"], ["golden_hour", "Golden Hour"], ["twilight", "Twilight"],
      ["midnight", "Midnight"], ["overcast", "Overcast"], ["storm", "Storm"],
    ]);
    for (const a of ATMOSPHERES) {
      // The full record is compared, so an additional field with a value, such as an audioUrl,
      // fails too.
      expect(a).toEqual({
        id: a.id,
        name: a.name,
        audioVolume: 0,
        shaderParams: { tintColor: "#ffffff", tintOpacity: 0, brightness: 1, saturation: 1, noiseLevel: 0 },
        imageFilter: {},
      });
    }
  });

  it("has 21 stations in the given order, with the given display names", () => {
    const order = ids(STATIONS);
    expect(order).toHaveLength(21);
    // This id is read from the list itself, so the comparison below holds for whatever stands at
    // index 11. The entry is recognised by its tags instead, and the name check skips the same
    // index.
    const dreamPop = order[11];
    expect(order).toEqual([
      "lofi", "chill", "focus", "ambient", "darkambient", "soundscapes", "space", "vaporwave", "electronic",
      "techno", "retro", dreamPop, "indie", "piano", "classical", "acoustic", "jazz", "soul", "quietstorm",
      "world", "all",
    ]);
    expect(STATIONS[11].tags).toEqual(["dream-pop", "alternative", "vintage"]);
    expect(STATIONS.filter((_, i) => i !== 11).map((s) => s.name)).toEqual([
      "Lo-Fi", "Chill", "Focus", "Ambient", "Dark Ambient", "Soundscapes", "Space", "Vaporwave", "Electronic",
      "Techno / House", "Retro Summer", "Indie / Alt", "Piano", "Classical", "Acoustic", "Jazz", "Soul / R&B",
      "Quiet Storm", "World", "All Genres",
    ]);
  });

  it("has 54 places, three per realm in realm order", () => {
    expect(PLACES).toHaveLength(54);
    // Place k belongs to realm floor(k / 3) and has number k % 3 + 1. Index 13, for example, gives
    // realm 4 (liminal) and number 2, so its id must be "liminal-2".
    expect(ids(PLACES)).toEqual(REALMS.flatMap((r) => [1, 2, 3].map((n) => `${r.id}-${n}`)));
    expect(PLACES.map((p) => p.realmId)).toEqual(REALMS.flatMap((r) => [r.id, r.id, r.id]));
  });
});

describe("built-in catalogue: integrity", () => {
  it.each([
    ["realms", REALMS],
    ["places", PLACES],
    ["stations", STATIONS],
    ["atmospheres", ATMOSPHERES],
  ] as const)("%s have unique ids and no backend uuid", (_kind, list) => {
    expect(new Set(ids(list)).size).toBe(list.length);
    // The "in" test looks for the key itself, so even a uuid set to undefined fails. Records
    // mapped by the content sync do carry one.
    expect(list.every((entry) => !("uuid" in entry))).toBe(true);
  });

  it("resolves every place's realm and station, and the default place exists", () => {
    const realmIds = new Set(ids(REALMS));
    const stationIds = new Set(ids(STATIONS));
    for (const place of PLACES) {
      // The second argument of expect is the message shown on failure; it names the place, which a
      // bare true/false mismatch inside a loop would not.
      expect(realmIds.has(place.realmId), place.id).toBe(true);
      expect(place.stationIds).toHaveLength(1);
      expect(stationIds.has(place.stationIds[0]), place.id).toBe(true);
      expect(place.artworkIds).toEqual([]);
      expect("hide_description" in place).toBe(false);
    }
    expect(ids(PLACES)).toContain("liminal-1");
  });

  it("gives places 1 and 3 of each realm one station and place 2 the one of the table", () => {
    // Pairs of [station of places 1 and 3, station of place 2]. For home this means jazz for
    // home-1, piano for home-2 and jazz again for home-3.
    const expected: Record<string, [string, string]> = {
      melancholy: ["darkambient", "ambient"], stillness: ["piano", "ambient"], reflection: ["jazz", "piano"],
      reverie: ["ambient", "chill"], liminal: ["darkambient", "space"], escape: ["soundscapes", "ambient"],
      self: ["piano", "focus"], vision: ["ambient", "focus"], creation: ["lofi", "ambient"],
      freedom: ["chill", "space"], home: ["jazz", "piano"], wonder: ["space", "ambient"],
      purpose: ["piano", "classical"], abundance: ["chill", "jazz"], gratitude: ["acoustic", "piano"],
      momentum: ["electronic", "chill"], possibility: ["ambient", "lofi"], becoming: ["piano", "space"],
    };
    // String keys keep their insertion order, so this compares the order too, and it ensures that
    // the lookup by realm id below finds an entry for each realm.
    expect(Object.keys(expected)).toEqual(ids(REALMS));
    for (const realm of REALMS) {
      const [outer, middle] = expected[realm.id];
      const stations = PLACES.filter((p) => p.realmId === realm.id).map((p) => p.stationIds[0]);
      expect(stations, realm.id).toEqual([outer, middle, outer]);
    }
  });

  it("hands the fifteen covers out in turn", () => {
    expect(COVERS).toHaveLength(15);
    expect(new Set(COVERS).size).toBe(15);
    // The covers repeat after fifteen places: place 15 (escape-1) gets COVERS[0] again. With 54
    // places the first nine covers are used four times and the other six three times.
    PLACES.forEach((place, k) => expect(place.coverUrl).toBe(COVERS[k % 15]));
    // The URL constructor throws on a malformed address, so this line also proves that the cover
    // parses.
    for (const cover of COVERS) expect(new URL(cover).protocol).toBe("https:");
  });

  it("keeps realm fields in their shapes", () => {
    for (const realm of REALMS) {
      expect(realm.color, realm.id).toMatch(HEX_COLOUR);
      expect(realm.desc.length).toBeGreaterThan(0);
      // Both ends are allowed. A missing or NaN position fails as well, because its comparisons
      // are false.
      for (const v of [realm.posX, realm.posY]) expect(v >= 0 && v <= 100).toBe(true);
    }
  });

  it("keeps place titles and descriptions within their lengths", () => {
    for (const place of PLACES) {
      expect(place.title.length, place.title).toBeGreaterThanOrEqual(14);
      expect(place.title.length, place.title).toBeLessThanOrEqual(48);
      expect(place.title[0], place.title).toMatch(/[A-Z]/);
      expect(place.description.length, place.description).toBeGreaterThanOrEqual(23);
      expect(place.description.length, place.description).toBeLessThanOrEqual(54);
      // One sentence with a capital first and a single closing mark as the last character. A full
      // stop inside the text, as in "3 a.m.", would fail.
      expect(place.description, place.description).toMatch(/^[A-Z][^.!?]*[.!?]$/);
    }
  });
});

describe("built-in catalogue: search queries", () => {
  it("is the realm id, one space and the title with every apostrophe removed", () => {
    const withApostrophe = PLACES.filter((p) => p.title.includes("'"));
    // Without at least one such title the loop below would pass without having tested the removal.
    expect(withApostrophe.length).toBeGreaterThan(0);
    for (const place of PLACES) {
      // Only the straight apostrophe is taken out here, while builtInSearchQuery also drops the
      // curly U+2019, as the cases further down show.
      expect(place.searchQuery).toBe(`${place.realmId} ${place.title.split("'").join("")}`);
    }
    const garden = PLACES.find((p) => p.title === "Grandmother's Garden in October");
    expect(garden?.searchQuery).toBe("melancholy Grandmothers Garden in October");
  });

  // These titles go straight to the function and needn't exist in the catalogue. They cover
  // several straight apostrophes, the curly one, and punctuation that has to stay.
  it.each([
    ["self", "A Room of One's Own", "self A Room of Ones Own"],
    ["home", "Rock 'n' Roll", "home Rock n Roll"],
    ["vision", "It\u2019s Near", "vision Its Near"],
    ["wonder", "No Apostrophe, Here: 3 A.M.!", "wonder No Apostrophe, Here: 3 A.M.!"],
  ])("builtInSearchQuery(%j, %j) keeps every other character", (realmId, title, query) => {
    expect(catalogue.builtInSearchQuery(realmId, title)).toBe(query);
  });
});

describe("built-in catalogue: stations and their streams", () => {
  // The main stream equals the first fallback, so that address appears twice per station; the
  // distinct count below goes through a Set and isn't affected.
  const allUrls = STATIONS.flatMap((s) => [s.streamUrl, ...s.fallbacks.map((f) => f.url)]);

  it("plays each station's first fallback and shares ten streams from four services", () => {
    for (const station of STATIONS) {
      expect(station.fallbacks.length, station.id).toBeGreaterThanOrEqual(1);
      expect(station.fallbacks.length, station.id).toBeLessThanOrEqual(4);
      expect(station.fallbacks[0].url).toBe(station.streamUrl);
      expect(new Set(station.fallbacks.map((f) => f.url)).size).toBe(station.fallbacks.length);
    }
    expect(new Set(STATIONS.map((s) => s.streamUrl)).size).toBeLessThanOrEqual(10);
    expect(new Set(allUrls).size).toBe(10);
    expect(new Set(STATIONS.flatMap((s) => s.fallbacks.map((f) => f.origin))).size).toBe(4);
  });

  it("names every stream consistently: one address, one title and one service", () => {
    const byUrl = new Map<string, string>();
    for (const f of STATIONS.flatMap((s) => s.fallbacks)) {
      const key = `${f.name}|${f.origin}`;
      // On the first sighting of an address the key is compared with itself and passes; from then
      // on a different name or origin for the same address fails.
      expect(byUrl.get(f.url) ?? key, f.url).toBe(key);
      byUrl.set(f.url, key);
    }
  });

  it("points only at outside http(s) stream addresses", () => {
    for (const url of allUrls) {
      const parsed = new URL(url);
      expect(["http:", "https:"]).toContain(parsed.protocol);
      expect(parsed.hostname).not.toMatch(/example|localhost|127\.0\.0\.1|placeholder/);
    }
  });

  it("gives every station three lower-case tags, 6 to 11 search terms, a line and an icon", () => {
    for (const station of STATIONS) {
      expect(station.tags, station.id).toHaveLength(3);
      for (const tag of station.tags) expect(tag).toBe(tag.toLowerCase());
      // The field is optional, so a missing list counts as 0 and fails the lower bound instead of
      // throwing.
      expect(station.searchTerms?.length ?? 0, station.id).toBeGreaterThanOrEqual(6);
      expect(station.searchTerms?.length ?? 0, station.id).toBeLessThanOrEqual(11);
      expect(station.description.length).toBeGreaterThan(0);
      expect(station.icon.length).toBeGreaterThan(0);
      // No ASCII letter or digit may occur, so a file path like the ones realms use as icons would
      // fail.
      expect(station.icon).not.toMatch(/[a-z0-9]/i);
    }
  });
});

describe("built-in catalogue: realm symbol files", () => {
  it("names the symbol files as shipped, odd spellings included", () => {
    const icon = (id: string) => REALMS.find((r) => r.id === id)?.icon;
    expect(icon("melancholy")).toBe("/Presence/MELANCHOLY.svg");
    expect(icon("vision")).toBe("/Becoming/Vision.svg");
    // Wonder is a becoming realm whose file lies in the Presence folder in capitals. Together with
    // possibility it is left out of the naming rule in the loop below.
    expect(icon("wonder")).toBe("/Presence/WONDER.svg");
    expect(icon("possibility")).toBe("/Becoming/Posibility.svg");
    for (const realm of REALMS.filter((r) => r.id !== "wonder" && r.id !== "possibility")) {
      const expected = realm.family === "presence" ? `/Presence/${realm.id.toUpperCase()}.svg` : `/Becoming/${realm.name}.svg`;
      expect(realm.icon).toBe(expected);
    }
  });

  it.each(REALMS.map((r) => [r.id, r.icon]))("%s: %s exists under public/ as an SVG image", (_id, icon) => {
    // path.join keeps the icon's leading slash inside publicDir; path.resolve would treat it as
    // the root of the file system.
    const file = path.join(publicDir, icon);
    expect(existsSync(file), file).toBe(true);
    const text = readFileSync(file, "utf8");
    // The pattern is strict: the text starts with the svg tag, with no XML declaration before it,
    // xmlns comes before viewBox, and the box starts at 0 0 with whole-number sizes.
    expect(text).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*viewBox="0 0 \d+ \d+"/);
    expect(text.trimEnd().endsWith("</svg>")).toBe(true);
  });
});

describe("built-in catalogue: one shared, unchanging module", () => {
  it("is the very module the pages import", () => {
    // toBe compares identity, so a module that re-exported copies would fail here although its
    // contents were equal.
    expect(pagesCatalogue.REALMS).toBe(REALMS);
    expect(pagesCatalogue.PLACES).toBe(PLACES);
    expect(pagesCatalogue.STATIONS).toBe(STATIONS);
    expect(pagesCatalogue.ATMOSPHERES).toBe(ATMOSPHERES);
    expect(pagesCatalogue.BUILT_IN_TABLES).toBe(BUILT_IN_TABLES);
    expect(BUILT_IN_TABLES).toEqual({ realms: REALMS, places: PLACES, stations: STATIONS, atmospheres: ATMOSPHERES });
  });

  it("refuses writes to the tables and their records", () => {
    // The casts only get past the readonly types at compile time; the TypeError comes from the
    // frozen array at run time.
    expect(() => (REALMS as unknown as unknown[]).push({})).toThrow(TypeError);
    expect(() => {
      (REALMS[0] as { isLocked: boolean }).isLocked = true;
    }).toThrow(TypeError);
    expect(() => (PLACES[0].stationIds as string[]).push("jazz")).toThrow(TypeError);
    expect(() => {
      // shaderParams sits one level below the record, so this write throws only if the freeze
      // reaches nested objects.
      (ATMOSPHERES[0].shaderParams as { tintOpacity: number }).tintOpacity = 1;
    }).toThrow(TypeError);
    expect(REALMS[0].isLocked).toBe(false);
  });

  it("survives the JSON trip across the bridge unchanged", () => {
    // JSON drops functions and turns NaN into null, so this holds only while the tables contain
    // plain data.
    expect(JSON.parse(JSON.stringify(BUILT_IN_TABLES))).toEqual(BUILT_IN_TABLES);
  });
});
