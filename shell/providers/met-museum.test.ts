/*
 * Exercises the museum client and the artwork provider over HTTP against a local service, then the
 * two functions that filter and map its records. One service is started for the file and reset
 * after each test; tests configure its answers and read back the requests it recorded. The setup
 * helper builds a fresh client and provider each time, so no category cache passes from one test
 * to the next. Random draws and the clock can be passed in, which makes picks and expiry
 * predictable.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PLACES, type Place } from "../data";
import type { Logger } from "../log";
import { startMuseumService, metObjectRecord, type MuseumService } from "../../test/support/museum-service";
import { CACHE_TTL_MS, MetCollectionClient, MetMuseumProvider, isUsableObject, mapToArtwork, type MetObject } from "./met-museum";

const PAINTING_QUERY = "hasImages=true&isPublicDomain=true&medium=Paintings";

let museum: MuseumService;
beforeAll(async () => {
  museum = await startMuseumService();
});
afterAll(async () => {
  await museum.stop();
});

function place(overrides: Partial<Place> & { id: string }): Place {
  return {
    title: "A Place",
    description: "",
    realmId: "liminal",
    coverUrl: "",
    searchQuery: "",
    stationIds: [],
    artworkIds: [],
    ...overrides,
  };
}

/**
 * All three levels write to one list, arguments joined by spaces, so a message and its error end
 * up in one searchable line.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const write = (...parts: unknown[]) => lines.push(parts.map(String).join(" "));
  return { lines, log: write, warn: write, error: write };
}

interface Setup {
  /**
   * Left out means "test-place"; null means that no place is active. Hence the undefined check in
   * setup, where ?? would turn null into the default.
   */
  activePlaceId?: string | null;
  places?: readonly Place[];
  random?: () => number;
  timeoutMs?: number;
  now?: () => number;
}

/**
 * With the defaults "test-place" is in no list of places, so a pick goes straight to the category
 * search, and random always gives 0, which selects the first entry.
 */
function setup(options: Setup = {}) {
  const logger = recordingLogger();
  const client = new MetCollectionClient({ baseUrl: museum.url, timeoutMs: options.timeoutMs, now: options.now });
  const provider = new MetMuseumProvider({
    client,
    store: { getActivePlaceId: () => (options.activePlaceId === undefined ? "test-place" : options.activePlaceId) },
    places: options.places ?? [],
    random: options.random ?? (() => 0),
    logger,
  });
  return { client, provider, logger };
}

// Each test starts from a service with no answers configured and no recorded requests.
afterEach(() => museum.reset());

describe("museum requests", () => {
  // The second row shows what must be escaped: "/" becomes %2F, "&" becomes %26 so that it cannot
  // start a new parameter, and "é" becomes its two UTF-8 bytes %C3%A9, while ( ) ~ * ! . stay.
  it.each([
    ["the place's words", "liminal Nobody Waited At The Station", "q=liminal%20Nobody%20Waited%20At%20The%20Station"],
    ["only the unreserved marks stay", "dawn (first) light ~ é & *!/.", "q=dawn%20(first)%20light%20~%20%C3%A9%20%26%20*!%2F."],
  ])("a place search sends %s percent-encoded and no department", async (_name, searchQuery, expectedQ) => {
    const { provider } = setup({ places: [place({ id: "test-place", searchQuery })] });
    museum.setSearch(searchQuery, undefined, null);
    // No hits here and none for the fallback category, so the pick must fail; only the first
    // recorded search matters.
    await expect(provider.getRandomArtwork()).rejects.toThrow();
    expect(museum.searches()[0].rawQuery).toBe(`${PAINTING_QUERY}&${expectedQ}`);
  });

  it("the built-in place liminal-1 searches with its own words and no department", async () => {
    const liminal = PLACES.find((entry) => entry.id === "liminal-1");
    expect(liminal?.searchQuery.startsWith("liminal ")).toBe(true);
    const { provider } = setup({ activePlaceId: "liminal-1", places: PLACES });
    await expect(provider.getRandomArtwork()).rejects.toThrow();
    const first = museum.searches()[0];
    expect(first.path).toBe("/public/collection/v1/search");
    expect(first.rawQuery).toBe(`${PAINTING_QUERY}&q=${encodeURIComponent(liminal?.searchQuery ?? "")}`);
    expect(first.query.has("departmentId")).toBe(false);
  });

  // A category brings its own words and department; an unknown id falls back to the plain word
  // without a department and does not fail.
  it.each([
    ["asian", "departmentId=6&q=ink%20painting"],
    ["landscape", "departmentId=11&q=landscape%20painting"],
    ["abstract", "departmentId=21&q=abstract%20painting"],
    ["not-a-category", "q=painting"],
  ])("the category %s searches with %s", async (categoryId, expected) => {
    const { client } = setup();
    expect(await client.getObjectIdsForCategory(categoryId)).toEqual([]);
    expect(museum.searches().map((request) => request.rawQuery)).toEqual([`${PAINTING_QUERY}&${expected}`]);
  });

  // The limit of 200 ms appears in the message in seconds, 200 / 1000 = 0.2. No place is known
  // here, so the failing request is the category search, and its error reaches the caller.
  it.each([
    ["HTTP 500", "fail" as const, "MetMuseum: HTTP 500"],
    ["a malformed body", "malformed" as const, "MetMuseum: malformed answer"],
    ["no answer within the limit", "stall" as const, "MetMuseum: no answer within 0.2s"],
  ])("a category search with %s fails the pick with the request's error", async (_name, mode, message) => {
    museum.setMode("search", mode);
    const { provider } = setup({ timeoutMs: 200 });
    await expect(provider.getRandomArtwork()).rejects.toThrow(message);
  });

  it("a search answer whose objectIDs is not a list fails instead of counting as empty", async () => {
    const { client } = setup();
    const fetchStub: typeof fetch = async () => new Response(JSON.stringify({ total: 1, objectIDs: "1,2" }), { status: 200 });
    const stubbed = new MetCollectionClient({ baseUrl: museum.url, fetch: fetchStub });
    await expect(stubbed.getObjectIdsForCategory("landscape")).rejects.toThrow("malformed search answer");
    expect(await client.getObjectIdsForCategory("landscape")).toEqual([]);
  });
});

describe("category cache", () => {
  // Caching an empty answer would keep a category empty for the whole hour.
  it("an empty answer is not cached: the next call searches again", async () => {
    const { client } = setup();
    museum.setSearch("flowers painting", 11, null);
    await client.getObjectIdsForCategory("floral");
    await client.getObjectIdsForCategory("floral");
    expect(museum.searches()).toHaveLength(2);
  });

  it("a non-empty answer is reused for an hour, then searched again", async () => {
    let now = 1_700_000_000_000;
    const { client } = setup({ now: () => now });
    museum.setSearch("mythology painting", 11, [11, 12]);
    expect(await client.getObjectIdsForCategory("mythology")).toEqual([11, 12]);
    // At an age of CACHE_TTL_MS - 1 the list is reused; one millisecond later, at exactly
    // CACHE_TTL_MS, it has expired. The service's list is changed to [13] before that call, so the
    // result itself shows a new search.
    now += CACHE_TTL_MS - 1;
    expect(await client.getObjectIdsForCategory("mythology")).toEqual([11, 12]);
    expect(museum.searches()).toHaveLength(1);
    now += 1;
    museum.setSearch("mythology painting", 11, [13]);
    expect(await client.getObjectIdsForCategory("mythology")).toEqual([13]);
    expect(museum.searches()).toHaveLength(2);
  });
});

describe("getRandomArtwork", () => {
  it("answers the first usable object among the place's search hits", async () => {
    museum.setSearch("liminal corridor", undefined, [101, 102]);
    museum.addObject({ objectID: 101, medium: "Marble" });
    museum.addObject({ objectID: 102, title: "The Corridor", artistDisplayName: "A. Painter" });
    let calls = 0;
    const { provider } = setup({
      places: [place({ id: "test-place", searchQuery: "liminal corridor" })],
      // The first draw, 0, picks index 0 (101, refused for its marble); the later ones, 0.99 of
      // two entries, give index 1 (102).
      random: () => (calls++ === 0 ? 0 : 0.99),
    });
    const artwork = await provider.getRandomArtwork();
    expect(artwork).toMatchObject({ id: "met:102", title: "The Corridor", artist: "A. Painter", museum: "The Metropolitan Museum of Art" });
    expect(museum.objectRequests().map((request) => request.path)).toEqual([
      "/public/collection/v1/objects/101",
      "/public/collection/v1/objects/102",
    ]);
    expect(museum.searches()).toHaveLength(1);
  });

  // A place that is not in the built-in list offers no words to search with, so it behaves like no
  // place at all.
  it.each([
    ["a synced place that is not built in", "backend-only-place"],
    ["no active place", null],
  ])("%s goes straight to the category fallback", async (_name, activePlaceId) => {
    museum.setSearch("landscape painting", 11, [201]);
    museum.addObject({ objectID: 201 });
    const { provider } = setup({ activePlaceId, places: PLACES });
    expect((await provider.getRandomArtwork()).id).toBe("met:201");
    expect(museum.searches().map((request) => request.query.get("departmentId"))).toEqual(["11"]);
  });

  // The failed place search is swallowed after logging; what the caller sees is the error of the
  // category search that follows.
  it("a failed place search is logged and falls back to the categories", async () => {
    museum.setMode("search", "fail");
    const { provider, logger } = setup({ places: [place({ id: "test-place", searchQuery: "quiet harbour" })] });
    await expect(provider.getRandomArtwork()).rejects.toThrow("MetMuseum: HTTP 500");
    expect(logger.lines.find((line) => line.startsWith("MetMuseum search failed for query: quiet harbour"))).toContain("HTTP 500");
    expect(museum.searches().map((request) => request.query.get("q"))).toEqual(["quiet harbour", "landscape painting"]);
  });

  it("a place without hits but with artwork ids answers one of them by id", async () => {
    museum.addObject({ objectID: 436532, title: "Self-Portrait with a Straw Hat" });
    const { provider } = setup({
      places: [place({ id: "test-place", searchQuery: "nothing matches this", artworkIds: ["met:1", "met:436532"] })],
      // 0.5 of two ids gives index 1, so met:436532 is fetched and met:1 is never asked for.
      random: () => 0.5,
    });
    expect((await provider.getRandomArtwork()).title).toBe("Self-Portrait with a Straw Hat");
    expect(museum.objectRequests().map((request) => request.path)).toEqual(["/public/collection/v1/objects/436532"]);
  });

  it("gives up after 15 attempts per phase: at most 2 searches and 30 object requests", async () => {
    museum.setSearch("stone garden", undefined, [301]);
    // The same ids stand under each of these categories, so the outcome does not depend on which
    // of them the draw selects.
    museum.setSearch("landscape painting", 11, [302, 303]);
    museum.setSearch("abstract painting", 21, [302, 303]);
    museum.setSearch("figurative painting", 11, [302, 303]);
    museum.addObject({ objectID: 301, medium: "Stone" });
    museum.addObject({ objectID: 302, isPublicDomain: false });
    // An unreadable object answer costs one attempt and does not end the pick.
    museum.setMode(303, "malformed");
    let turn = 0;
    const { provider } = setup({
      places: [place({ id: "test-place", searchQuery: "stone garden" })],
      // Of one id, both draws give index 0, so 301 is asked for 15 times. Of two ids, 0 and 0.7
      // give index 0 and 1, so 302 and 303 alternate for the other 15.
      random: () => (turn++ % 2 === 0 ? 0 : 0.7),
    });
    await expect(provider.getRandomArtwork()).rejects.toThrow("MetMuseum: Could not find a usable artwork after 15 attempts");
    expect(museum.searches()).toHaveLength(2);
    expect(museum.objectRequests()).toHaveLength(30);
  });

  it("empty and malformed object numbers spend attempts but never reach a request", async () => {
    museum.setSearch("landscape painting", 11, [0, null, "../../secrets", -4, 2.5, "7"]);
    let turn = 0;
    // The draws step through sixths, so 15 attempts pass over each of the six entries at least
    // twice. The text "7" is refused as well: a numeric string does not count as an object number.
    const { provider } = setup({ random: () => (turn++ % 6) / 6 });
    await expect(provider.getRandomArtwork()).rejects.toThrow("after 15 attempts");
    expect(museum.objectRequests()).toHaveLength(0);
  });

  it("a category without object numbers fails with the fixed message", async () => {
    museum.setSearch("landscape painting", 11, null);
    const { provider } = setup();
    await expect(provider.getRandomArtwork()).rejects.toThrow("MetMuseum: No object IDs available for selected categories");
  });

  // An empty list does not leave the provider without categories: it searches department 11, the
  // same as an unconfigured provider with draw 0.
  it.each([
    [["asian"], "6"],
    [[], "11"],
  ])("setCategories(%j) makes the fallback search department %s", async (categories, department) => {
    const { provider } = setup();
    provider.setCategories(categories);
    await expect(provider.getRandomArtwork()).rejects.toThrow();
    expect(museum.searches()[0].query.get("departmentId")).toBe(department);
  });
});

describe("getArtworkById", () => {
  // The third column holds the requests expected: an id without digits is refused before any
  // request, a well-formed one only after the service has been asked.
  it.each([
    ["met:abc", "MetMuseum: Invalid artwork ID: met:abc", []],
    ["met:", "MetMuseum: Invalid artwork ID: met:", []],
    ["met:404404", "MetMuseum: Object 404404 not found or not usable", ["/public/collection/v1/objects/404404"]],
  ])("%s fails with %j", async (id, message, paths) => {
    const { provider } = setup();
    await expect(provider.getArtworkById(id)).rejects.toThrow(message);
    expect(museum.objectRequests().map((request) => request.path)).toEqual(paths);
  });

  // The prefix is optional, and reading stops at the first non-digit, so "met:436534-b" means
  // object 436534.
  it.each([
    ["met:436532", 436532],
    ["436533", 436533],
    ["met:436534-b", 436534],
  ])("%s fetches object %d", async (id, objectId) => {
    museum.addObject({ objectID: objectId });
    const { provider } = setup();
    expect((await provider.getArtworkById(id)).id).toBe(`met:${objectId}`);
    expect(museum.objectRequests().map((request) => request.path)).toEqual([`/public/collection/v1/objects/${objectId}`]);
  });

  // Asking by id does not bypass the usability filter.
  it("an unusable object fails even though it exists", async () => {
    museum.addObject({ objectID: 436535, title: "Bronze Coin of Hadrian", medium: "Bronze" });
    const { provider } = setup();
    await expect(provider.getArtworkById("met:436535")).rejects.toThrow("MetMuseum: Object 436535 not found or not usable");
  });
});

describe("isUsableObject", () => {
  const painting = metObjectRecord({ objectID: 1 });
  // Apart from the null row, the cases start from a complete record. The public-domain flag must
  // be the boolean true, materials match anywhere in the text and in any case ("MARBLE"), and a
  // record without a medium passes.
  it.each<[string, MetObject | null, boolean]>([
    ["an oil painting with a title", { ...painting, medium: "Oil on canvas", title: "Cypresses" }, true],
    ["only the small image", { ...painting, primaryImage: "" }, true],
    ["no object", null, false],
    ["not public domain", { ...painting, isPublicDomain: false }, false],
    ["public domain as text", { ...painting, isPublicDomain: "true" }, false],
    ["no image", { ...painting, primaryImage: "", primaryImageSmall: "" }, false],
    ["an empty title", { ...painting, title: "" }, false],
    ["medium Terracotta", { ...painting, medium: "Terracotta" }, false],
    ["medium with Marble inside", { ...painting, medium: "Paint on MARBLE slab" }, false],
    ["a title with the word Coin", { ...painting, title: "Gold Coin with a Portrait" }, false],
    ["a title with Statuette", { ...painting, title: "Statuette of a Dancer" }, false],
    ["no medium at all", { ...painting, medium: undefined }, true],
  ])("%s: %s", (_name, object, usable) => {
    expect(isUsableObject(object)).toBe(usable);
  });
});

describe("mapToArtwork", () => {
  const painting = metObjectRecord({ objectID: 436532 });
  // Mapping fills gaps and does not filter: an empty title becomes "Untitled" here, though
  // isUsableObject refuses it. Values of the wrong type are treated like absent ones; of the three
  // odd tags only { term: "Sky" } has a text term and survives.
  it.each<[string, MetObject, Record<string, unknown>]>([
    ["a full record", painting, {
      id: "met:436532",
      title: "Wheat Field with Cypresses",
      artist: "Vincent van Gogh",
      year: "1889",
      imageUrl: painting.primaryImage,
      department: "European Paintings",
      medium: "Oil on canvas",
      tags: ["Landscapes", "Cypresses"],
      sourceUrl: painting.objectURL,
    }],
    ["no artistDisplayName", { ...painting, artistDisplayName: "" }, { artist: "Unknown Artist" }],
    ["no title and no date", { ...painting, title: "", objectDate: undefined }, { title: "Untitled", year: "Date unknown" }],
    ["only the small image", { ...painting, primaryImage: "" }, { imageUrl: painting.primaryImageSmall }],
    ["tags null", { ...painting, tags: null }, { tags: [] }],
    ["fields of the wrong type", { ...painting, department: 42, tags: [{ term: 7 }, "x", { term: "Sky" }] }, { department: "", tags: ["Sky"] }],
  ])("%s", (_name, object, expected) => {
    expect(mapToArtwork(object)).toMatchObject({ museum: "The Metropolitan Museum of Art", ...expected });
  });
});
