/*
 * Feeds hand-written rows to DefaultAssetResolver and checks which address each layer gets. Two
 * helpers carry most cases: one fills in a place with no images, tracks or station, and the other
 * runs the resolver on it and returns only the resolved assets. The groups cover the order of
 * cover candidates, the music and ambient streams, the copying of the context, and rows of the
 * wrong shape.
 */
import { describe, expect, it } from "vitest";
import { DefaultAssetResolver } from "./asset-resolver";
import type { DefaultAssetResolverOptions } from "./asset-resolver";
import type { CompilerContext, SpaceRow, SpaceSceneRow } from "./context";

const DEFAULT_COVER = "https://img.test/default.jpg";

/**
 * The given parts are spread last and replace the bare defaults whole, so a test that passes its
 * own space also loses the default slug.
 */
function context(parts: Partial<CompilerContext> = {}): CompilerContext {
  return {
    space: { id: "row-1", slug: "p" },
    sigil: null,
    scenes: [],
    audioTracks: [],
    radioStation: null,
    resolvedAssets: {},
    ...parts,
  };
}

/**
 * Leaving out the options gives the resolver a default cover; a test that wants none must pass
 * options of its own, even an empty object.
 */
async function resolve(parts: Partial<CompilerContext>, options: DefaultAssetResolverOptions = { defaultCoverUrl: DEFAULT_COVER }) {
  return (await new DefaultAssetResolver(options).resolve(context(parts))).resolvedAssets;
}

describe("DefaultAssetResolver cover", () => {
  const scene = (id: string, media_url: string | null, media_type = "image"): SpaceSceneRow => ({ id, media_url, media_type });
  // Candidates are tried in the order cover_url, first scene with media, image_url, default cover.
  // In the second case cover_url and the media of s1 are both "", so s2 wins although image_url is
  // set.
  it.each<[string, SpaceRow, SpaceSceneRow[], string | null]>([
    ["the place's own cover first", { id: "r", cover_url: "https://img.test/cover.jpg", image_url: "https://img.test/image.jpg" }, [scene("s1", "https://img.test/s1.jpg")], "https://img.test/cover.jpg"],
    ["past an empty cover and a scene without media, the next scene's media", { id: "r", cover_url: "", image_url: "https://img.test/image.jpg" }, [scene("s1", ""), scene("s2", "https://img.test/s2.jpg")], "https://img.test/s2.jpg"],
    ["a video scene as readily as an image", { id: "r", cover_url: null }, [scene("s1", null), scene("s2", "https://img.test/s2.mp4", "video")], "https://img.test/s2.mp4"],
    ["the place's image when no scene has media", { id: "r", cover_url: "", image_url: "https://img.test/image.jpg" }, [scene("s1", null)], "https://img.test/image.jpg"],
    ["the default cover when nothing else has one", { id: "r", cover_url: "", image_url: "" }, [], DEFAULT_COVER],
    ["the default cover for a row without those columns", { id: "r" }, [], DEFAULT_COVER],
  ])("takes %s", async (_name, space, scenes, expected) => {
    expect((await resolve({ space, scenes })).coverUrl).toBe(expected);
  });

  // The constructor stores a missing setting as null, so the candidates run out and the result
  // must be null, not "" or undefined.
  it.each<DefaultAssetResolverOptions>([{}, { defaultCoverUrl: "" }, { defaultCoverUrl: null }])("gives no cover without a default cover setting (%j)", async (options) => {
    expect((await resolve({ space: { id: "r", cover_url: "" } }, options)).coverUrl).toBeNull();
  });
});

describe("DefaultAssetResolver streams", () => {
  it("plays the station in the ambient layer and the first listed active track as music", async () => {
    const assets = await resolve({
      radioStation: { id: "st", name: "Night", stream_url: "https://radio.test/night.mp3", active: false },
      audioTracks: [
        { id: "t1", stream_url: "https://audio.test/1.mp3", active: true },
        { id: "t2", stream_url: "https://audio.test/2.mp3", active: true },
      ],
    });
    // The station's false active flag does not silence it, because the resolver looks only at its
    // address; tracks, in contrast, are filtered by that flag.
    expect(assets).toStrictEqual({
      coverUrl: DEFAULT_COVER,
      musicStreamUrl: "https://audio.test/1.mp3",
      ambientStreamUrl: "https://radio.test/night.mp3",
      weatherStreamUrl: null,
    });
  });

  // An active value of null counts like an absent one, so t3 plays in the third case; false is
  // what rules a track out.
  it.each<[string, CompilerContext["audioTracks"], string | null]>([
    ["a lone inactive track leaves no music", [{ id: "t1", stream_url: "https://audio.test/1.mp3", active: false }], null],
    ["a track without an active column plays", [{ id: "t1", stream_url: "https://audio.test/1.mp3" }], "https://audio.test/1.mp3"],
    ["tracks without an address are passed over", [{ id: "t1", stream_url: "" }, { id: "t2", stream_url: null }, { id: "t3", stream_url: "https://audio.test/3.mp3", active: null }], "https://audio.test/3.mp3"],
    ["no tracks, no music", [], null],
  ])("%s", async (_name, audioTracks, expected) => {
    expect((await resolve({ audioTracks })).musicStreamUrl).toBe(expected);
  });

  it.each<[string, CompilerContext["radioStation"]]>([
    ["no station", null],
    ["a station without an address", { id: "st", stream_url: "" }],
  ])("gives no ambient stream for %s", async (_name, radioStation) => {
    expect((await resolve({ radioStation })).ambientStreamUrl).toBeNull();
  });
});

describe("DefaultAssetResolver.resolve", () => {
  it("gives a new context with every given field and leaves the given one unchanged", async () => {
    const given = context({
      sigil: { id: "realm", slug: "liminal", name: "Liminal" },
      scenes: [{ id: "s1", media_url: "https://img.test/s1.jpg" }],
      audioTracks: [{ id: "t1", stream_url: "https://audio.test/1.mp3" }],
      radioStation: { id: "st", stream_url: "https://radio.test/a.mp3" },
    });
    // The copy is deep, so a change inside a nested row would show as well.
    const before = structuredClone(given);
    const resolved = await new DefaultAssetResolver({ defaultCoverUrl: DEFAULT_COVER }).resolve(given);
    expect(resolved).not.toBe(given);
    expect(given).toStrictEqual(before);
    // The given space has no cover_url, so the scene's media becomes the cover ahead of the
    // default. The other fields must come through unchanged.
    expect(resolved).toStrictEqual({
      ...before,
      resolvedAssets: {
        coverUrl: "https://img.test/s1.jpg",
        musicStreamUrl: "https://audio.test/1.mp3",
        ambientStreamUrl: "https://radio.test/a.mp3",
        weatherStreamUrl: null,
      },
    });
  });
});

describe("DefaultAssetResolver with rows that are not records", () => {
  // The cast lets in values that the row types forbid. Reading a property of null would throw, and
  // [] passes a plain typeof check for "object", so both depend on the resolver's record check.
  const notRecords = [null, 7, "row", [], true] as never[];
  it.each<[string, Partial<CompilerContext>, Partial<CompilerContext["resolvedAssets"]>]>([
    ["scene rows are passed over for the next scene's media", { space: { id: "r", cover_url: "" }, scenes: [...notRecords, { id: "s", media_url: "https://img.test/s.jpg" }] }, { coverUrl: "https://img.test/s.jpg" }],
    ["track rows are passed over for the next playable track", { audioTracks: [...notRecords, { id: "t", stream_url: "https://audio.test/t.mp3" }] }, { musicStreamUrl: "https://audio.test/t.mp3" }],
    ["a station that is not a record plays nothing", { radioStation: [] as never }, { ambientStreamUrl: null }],
    ["a scene list that is not a list gives the next cover", { space: { id: "r", image_url: "https://img.test/i.jpg" }, scenes: "row" as never }, { coverUrl: "https://img.test/i.jpg" }],
  ])("%s", async (_name, parts, expected) => {
    // Compares just the asset that a case names; the others, such as a default cover, are left
    // unchecked.
    expect(await resolve(parts)).toMatchObject(expected);
  });
});
